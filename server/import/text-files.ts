import { readFile } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';

/**
 * The encodings a register file may come in: UTF-8 (the default, with or without a byte order
 * mark), or the Windows-1252 that spreadsheets on Windows save. Latin-1 is read as
 * Windows-1252, as browsers read it: the two differ only in characters no register uses.
 */
export const ENCODINGS = ['utf-8', 'windows-1252', 'latin1'] as const;

export type Encoding = (typeof ENCODINGS)[number];

/** The encoding named by an operator ("UTF8", "cp1252", ...), or undefined when unknown. */
export function encodingNamed(name: string): Encoding | undefined {
  const plain = name.trim().toLowerCase().replace(/_/g, '-');
  if (plain === 'utf-8' || plain === 'utf8') return 'utf-8';
  if (plain === 'windows-1252' || plain === 'cp1252') return 'windows-1252';
  if (plain === 'latin1' || plain === 'latin-1' || plain === 'iso-8859-1') return 'latin1';
  return undefined;
}

/** Plain words for the codes of a file that cannot be opened. */
const FILE_CODES: Record<string, string> = {
  ENOENT: 'there is no such file',
  EACCES: 'it may not be read',
  EPERM: 'it may not be read',
  EISDIR: 'it is a folder, not a file',
};

/** Why the system would not open a file, in plain words with its code. */
export function whyUnreadable(code: string): string {
  return `${FILE_CODES[code] ?? 'the system refuses it'} (${code})`;
}

/** A file that is not text in the encoding it is read in, with the first line that is not. */
export class EncodingProblem extends Error {}

/** What an operator can do about a file that is not UTF-8. */
export const ENCODING_HINT =
  'a file saved as Windows-1252 or Latin-1 (a spreadsheet on Windows) is read with --encoding windows-1252';

/** The hint for formats that are UTF-8 by their definition (JSON, GeoJSON, iCalendar). */
export const UTF8_ONLY_HINT = 'this kind of file is UTF-8 by its definition: save it as UTF-8';

function notUtf8(file: string, line: number, hint = ENCODING_HINT): EncodingProblem {
  return new EncodingProblem(`${file}: line ${line} is not UTF-8 text; ${hint}`);
}

const NEWLINE = 0x0a;
const LONGEST_HELD = 1024 * 1024;

/** The first line of `bytes` that does not decode, counted from `firstLine`. */
function badLine(bytes: Uint8Array, firstLine: number): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let line = firstLine;
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(NEWLINE, start);
    if (end === -1) end = bytes.length;
    try {
      decoder.decode(bytes.subarray(start, end));
    } catch {
      return line;
    }
    line += 1;
    start = end + 1;
  }
  return line;
}

/** Text of a whole file in `encoding`; a UTF-8 file that is not is refused with its line. */
export async function readText(
  file: string,
  encoding: Encoding = 'utf-8',
  hint = ENCODING_HINT,
): Promise<string> {
  const bytes = await readFile(file);
  if (encoding !== 'utf-8') return new TextDecoder('windows-1252').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw notUtf8(file, badLine(bytes, 1), hint);
  }
}

/**
 * Decodes a file's bytes into text as they stream by, whole lines at a time (a line break is
 * never inside a character of either encoding). Bytes that are not UTF-8 end the stream with
 * the line they stand on.
 */
export function decodingStream(file: string, encoding: Encoding = 'utf-8'): Transform {
  const decoder = new TextDecoder(encoding === 'utf-8' ? 'utf-8' : 'windows-1252', {
    fatal: encoding === 'utf-8',
  });
  let pending = new Uint8Array(0);
  let linesBefore = 1;
  const decode = (bytes: Uint8Array, callback: TransformCallback, stream: Transform) => {
    try {
      const text = decoder.decode(bytes, { stream: true });
      let count = 0;
      for (let at = bytes.indexOf(NEWLINE); at !== -1; at = bytes.indexOf(NEWLINE, at + 1)) {
        count += 1;
      }
      linesBefore += count;
      if (text !== '') stream.push(text);
      callback();
    } catch {
      callback(notUtf8(file, badLine(bytes, linesBefore)));
    }
  };
  return new Transform({
    readableObjectMode: true,
    transform(chunk: Buffer, _encoding, callback) {
      const bytes = new Uint8Array(pending.length + chunk.length);
      bytes.set(pending);
      bytes.set(chunk, pending.length);
      let end = bytes.lastIndexOf(NEWLINE) + 1;
      // A line longer than any register's is decoded as it comes (the decoder keeps a split
      // character), so that it is not held whole.
      if (end === 0 && bytes.length > LONGEST_HELD) end = bytes.length;
      pending = bytes.slice(end);
      decode(bytes.subarray(0, end), callback, this);
    },
    flush(callback) {
      decode(
        pending,
        (error) => {
          if (error) return callback(error);
          try {
            const rest = decoder.decode();
            if (rest !== '') this.push(rest);
            callback();
          } catch {
            callback(notUtf8(file, linesBefore));
          }
        },
        this,
      );
    },
  });
}
