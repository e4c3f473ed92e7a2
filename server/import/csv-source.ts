import { type InfoRecord, parse } from 'csv-parse';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';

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
export async function openCsv(file: string): Promise<CsvSource> {
  const delimiter = await separatorOf(file);
  // Small chunks: the records of a chunk wait to be read, and the fewer wait, the fewer live
  // long enough to fill the old generation of the heap with garbage.
  const stream = createReadStream(file, { highWaterMark: 16 * 1024 });
  const parser = stream.pipe(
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
  const iterator = parser[Symbol.asyncIterator]() as AsyncIterator<CsvRecord>;
  const first = await iterator.next();
  const header = first.done ? [] : first.value.fields.map((name) => name.toLowerCase());
  async function* records(): AsyncGenerator<CsvRecord> {
    for (;;) {
      let next: IteratorResult<CsvRecord>;
      try {
        next = await iterator.next();
      } catch (error) {
        // The parser's own faults (an unclosed quote) say the line but not the file.
        const { code } = error as { code?: string };
        if (code?.startsWith('CSV_'))
          (error as Error).message = `${file}: ${(error as Error).message}`;
        throw error;
      }
      if (next.done) return;
      yield next.value;
    }
  }
  return { header, records: records(), bytesRead: () => stream.bytesRead };
}
