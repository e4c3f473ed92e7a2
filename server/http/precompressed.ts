// Compressed copies of the built app's text files, written once at build time beside each file
// (`NAME.br`, `NAME.gz`), so that the server sends them without compressing anything per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The encodings written beside a file, in the order the server prefers them. */
export const ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['encoding'];

/** Files of these kinds are text worth compressing; pictures are compressed already. */
export const COMPRESSIBLE_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.xml',
  '.ics',
  '.svg',
]);

/** Smaller files go as they are: their compressed form would not save a packet. */
export const COMPRESS_FROM_BYTES = 1025;

/** The compressed forms of one file's bytes. */
export function compressedForms(content: Buffer): Record<Encoding, Buffer> {
  return {
    br: brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzip: gzipSync(content, { level: 9 }),
  };
}

/**
 * Writes the compressed forms of one file beside it, when it is text and large enough; a form
 * that would not be smaller than the file is not written. Gives the files written.
 */
export function writeCompressedForms(file: string): string[] {
  if (!COMPRESSIBLE_EXTENSIONS.has(path.extname(file).toLowerCase())) return [];
  const content = readFileSync(file);
  if (content.length < COMPRESS_FROM_BYTES) return [];
  const forms = compressedForms(content);
  const written: string[] = [];
  for (const { encoding, suffix } of ENCODINGS) {
    if (forms[encoding].length >= content.length) continue;
    writeFileSync(`${file}${suffix}`, forms[encoding]);
    written.push(`${file}${suffix}`);
  }
  return written;
}

/**
 * Writes the compressed forms of every text file of a build folder (the bundler's own notes in
 * `.vite` left out). Run after the last file of the build is written.
 */
export function writeCompressedBuild(outDir: string): string[] {
  const written: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '.vite') visit(full);
      } else if (entry.isFile() && !ENCODINGS.some(({ suffix }) => entry.name.endsWith(suffix))) {
        written.push(...writeCompressedForms(full));
      }
    }
  };
  visit(outDir);
  return written;
}

/**
 * The compressed form of `file` written beside it for `encoding`, or null when there is none or
 * it is older than the file (the file was replaced after the build).
 */
export function compressedFormOf(
  file: string,
  encoding: Encoding,
  fileMtimeMs: number,
): string | null {
  const suffix = ENCODINGS.find((form) => form.encoding === encoding)?.suffix ?? '';
  const candidate = `${file}${suffix}`;
  try {
    const stats = statSync(candidate);
    return stats.isFile() && stats.mtimeMs >= fileMtimeMs ? candidate : null;
  } catch {
    return null;
  }
}

/**
 * The encodings an `Accept-Encoding` header accepts: each named one without `q=0`, and every
 * one for `*` unless it is named with `q=0`.
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  const refused = new Set<string>();
  let any = false;
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (!(weight > 0)) {
      refused.add(name);
      continue;
    }
    if (name === '*') any = true;
    else if (name === 'br' || name === 'gzip') accepted.add(name);
  }
  if (any) {
    for (const { encoding } of ENCODINGS) if (!refused.has(encoding)) accepted.add(encoding);
  }
  return accepted;
}
