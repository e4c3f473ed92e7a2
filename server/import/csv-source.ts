import { type InfoRecord, parse } from 'csv-parse';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { decodingStream, type Encoding } from './text-files';

/** One record of a CSV file: its fields and the line it starts on (the header is line 1). */
export interface CsvRecord {
  line: number;
  fields: string[];
}

/** A CSV file being read: its header and its records, one at a time. */
export interface CsvSource {
  /** The header's column names, trimmed, in lower case. */
  header: string[];
  records: AsyncIterable<CsvRecord>;
  /** Bytes of the file read so far, for a progress display. */
  bytesRead(): number;
  /** Stops reading the file (records not read yet are not needed). */
  close(): void;
}

/**
 * The separator of a CSV file, from its first line: ";" (as Dutch spreadsheets write) when the
 * line holds more of those than of ",".
 */
async function separatorOf(file: string): Promise<';' | ','> {
  const handle = await open(file);
  try {
    const buffer = Buffer.alloc(64 * 1024);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const firstLine = buffer.subarray(0, bytesRead).toString('utf8').split(/\r?\n/, 1)[0];
    const count = (character: string) => firstLine.split(character).length - 1;
    return count(';') > count(',') ? ';' : ',';
  } finally {
    await handle.close();
  }
}

/**
 * Opens a CSV file with a header row, separated by ";" or ",", quoted as spreadsheets quote.
 * The file is streamed: only the record being read is held. Fields are trimmed; empty lines
 * are skipped.
 */
export async function openCsv(file: string, encoding: Encoding = 'utf-8'): Promise<CsvSource> {
  const delimiter = await separatorOf(file);
  // Small chunks: the records of a chunk wait to be read, and the fewer wait, the fewer live
  // long enough to fill the old generation of the heap with garbage.
  const stream = createReadStream(file, { highWaterMark: 16 * 1024 });
  const decoder = decodingStream(file, encoding);
  const parser = stream.pipe(decoder).pipe(
    parse({
      delimiter,
      bom: true,
      trim: true,
      skip_empty_lines: true,
      relax_column_count: true,
      on_record: (record: string[], context: InfoRecord): string[] =>
        // The record goes on as { line, fields }; the types of the parser know only arrays.
        ({ line: context.lines, fields: record }) as unknown as string[],
    }),
  );
  // A file that cannot be read fails the parser, so the reader sees one error.
  stream.on('error', (error) => parser.destroy(error));
  decoder.on('error', (error) => parser.destroy(error));
  const iterator = parser[Symbol.asyncIterator]() as AsyncIterator<CsvRecord>;
  const next = async (): Promise<IteratorResult<CsvRecord>> => {
    try {
      return await iterator.next();
    } catch (error) {
      // The parser's own faults (an unclosed quote) say the line but not the file.
      const { code } = error as { code?: string };
      if (code?.startsWith('CSV_'))
        (error as Error).message = `${file}: ${(error as Error).message}`;
      throw error;
    }
  };
  const first = await next();
  const header = first.done ? [] : first.value.fields.map((name) => name.toLowerCase());
  async function* records(): AsyncGenerator<CsvRecord> {
    for (;;) {
      const record = await next();
      if (record.done) return;
      yield record.value;
    }
  }
  return {
    header,
    records: records(),
    bytesRead: () => stream.bytesRead,
    close: () => {
      stream.destroy();
      parser.destroy();
    },
  };
}

/** The header of a CSV file (names trimmed, in lower case), read without the rest. */
export async function csvHeader(file: string, encoding: Encoding = 'utf-8'): Promise<string[]> {
  const csv = await openCsv(file, encoding);
  csv.close();
  return csv.header;
}
