import { parse } from 'csv-parse';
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
  const stream = createReadStream(file, { highWaterMark: 256 * 1024 });
  const parser = stream.pipe(
    parse({
      delimiter,
      bom: true,
      trim: true,
      skip_empty_lines: true,
      relax_column_count: true,
      info: true,
    }),
  );
  // A file that cannot be read fails the parser, so the reader sees one error.
  stream.on('error', (error) => parser.destroy(error));
  const iterator = parser[Symbol.asyncIterator]() as AsyncIterator<{
    record: string[];
    info: { lines: number };
  }>;
  const first = await iterator.next();
  const header = first.done ? [] : first.value.record.map((name) => name.toLowerCase());
  async function* records(): AsyncGenerator<CsvRecord> {
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield { line: next.value.info.lines, fields: next.value.record };
    }
  }
  return { header, records: records(), bytesRead: () => stream.bytesRead };
}
