/*
 * Checks the compressed copies from the build step to the reply a client gets. One temporary
 * folder stands in for a build: the setup fills it, runs the writer over it, and the later blocks
 * read the same folder, so the setup has to finish first. The first blocks look at which forms
 * were written and which encodings a header accepts. The last one serves the folder over a real
 * local HTTP server and compares status, headers and raw bytes with what is on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, writeCompressedBuild } from './precompressed';
import { StaticFiles } from './static';
import { requestRaw } from '../testing/test-server';

/**
 * About 12,000 bytes of one repeated word: far above the 1025-byte threshold and so repetitive
 * that both forms come out much smaller.
 */
const SCRIPT = `console.log(${JSON.stringify('afval '.repeat(2000))});`;

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-compressed-'));
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, '.vite'));
  mkdirSync(path.join(dir, 'img'));
  // 600 times three characters is 1800 bytes, enough to pass the threshold.
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><title>Trevalo</title>${'<p>'.repeat(600)}`,
  );
  writeFileSync(path.join(dir, 'assets', 'big-AbCdEf12.js'), SCRIPT);
  writeFileSync(path.join(dir, 'assets', 'small-AbCdEf12.js'), 'console.log(1);');
  // 4000 equal bytes would shrink very well, so only the extension keeps this file from being
  // compressed.
  writeFileSync(path.join(dir, 'img', 'picture.png'), Buffer.alloc(4000, 7));
  // A `.json` file of over 4000 bytes meets the kind and size rules; only skipping the `.vite`
  // folder leaves it out.
  writeFileSync(path.join(dir, '.vite', 'manifest.json'), JSON.stringify({ x: 'y'.repeat(4000) }));
  // Random bytes: their compressed forms would be larger than they are.
  let seed = 12345;
  const noise = Buffer.alloc(3000);
  for (let i = 0; i < noise.length; i += 1) {
    // A fixed seed gives the same bytes in each run. `Math.imul` keeps the product within 32 bits,
    // `>>> 0` makes it unsigned, and the top byte is taken as the next value.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    noise[i] = seed >>> 24;
  }
  writeFileSync(path.join(dir, 'assets', 'noise-AbCdEf12.txt'), noise);
  // Has to follow the writes above: it compresses only what is in the folder when it runs.
  writeCompressedBuild(dir);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the compressed forms written at build time', () => {
  it.each([
    ['a large script', 'assets/big-AbCdEf12.js', true],
    ['a large page', 'index.html', true],
    ['a script under 1 KB', 'assets/small-AbCdEf12.js', false],
    ['a picture', 'img/picture.png', false],
    ["the bundler's notes", '.vite/manifest.json', false],
  ])('%s: written is %s, and each unpacks to the file', (_name, file, written) => {
    const original = readFileSync(path.join(dir, file));
    let brotli: Buffer | undefined;
    let gzip: Buffer | undefined;
    // A missing `.br` throws before `.gz` is read, so both stay undefined for a file that was left
    // alone.
    try {
      brotli = readFileSync(path.join(dir, `${file}.br`));
      gzip = readFileSync(path.join(dir, `${file}.gz`));
    } catch {
      // not written
    }
    expect(brotli !== undefined && gzip !== undefined).toBe(written);
    if (brotli && gzip) {
      expect(brotliDecompressSync(brotli).equals(original)).toBe(true);
      expect(gunzipSync(gzip).equals(original)).toBe(true);
      expect(brotli.length).toBeLessThan(gzip.length);
    }
  });

  it('leaves out a form that would not be smaller than the file', () => {
    const file = path.join(dir, 'assets', 'noise-AbCdEf12.txt');
    // Keeps the suffixes that can be read. At 3000 bytes of `.txt` the file passes the kind and
    // size rules, so an empty list shows the size comparison at work.
    const written = ['.br', '.gz'].filter((suffix) => {
      try {
        readFileSync(`${file}${suffix}`);
        return true;
      } catch {
        return false;
      }
    });
    expect(written).toEqual([]);
  });
});

describe('the encodings a client accepts', () => {
  // A weight that is no number, as in `q=bad`, becomes NaN, which is not above 0, so the encoding
  // counts as refused. A refusal also wins over `*`, wherever it stands in the header.
  it.each([
    ['br, gzip', ['br', 'gzip']],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['BR', ['br']],
    ['gzip;q=0, br', ['br']],
    ['br;q=0.0, gzip;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['identity', []],
    ['', []],
    ['gzip;q=bad', []],
  ])('%j: %j', (header, encodings) => {
    // The set keeps the order of the header (`gzip` before `br` in the second case), so it is
    // sorted before comparing.
    expect([...acceptedEncodings(header)].sort()).toEqual(encodings);
  });
});

describe('the built app served with its compressed forms', () => {
  let server: Server;
  let port = 0;

  beforeAll(async () => {
    const files = new StaticFiles({ distDir: dir, contentSecurityPolicy: "default-src 'self'" });
    server = createServer((incoming, response) => {
      files.handle(incoming, response, new URL(incoming.url ?? '/', 'http://x').pathname);
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // Connections kept alive would otherwise hold up `close`, whose callback waits for them to
    // end.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const fetchWith = (target: string, headers: Record<string, string>, method = 'GET') =>
    requestRaw(port, target, method, headers);

  it.each([
    ['gzip, deflate, br, zstd', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['', undefined, (body: Buffer) => body],
  ])('sends a script to a client accepting %j as %s', async (accept, encoding, unpack) => {
    const target = '/assets/big-AbCdEf12.js';
    // For the empty case the header is left out altogether, not sent empty.
    const reply = await fetchWith(target, accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the plain reply too: a cache has to know that the answer depends on this header,
    // whichever form it stored.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(unpack(reply.body).toString()).toBe(SCRIPT);
    if (encoding) {
      const suffix = encoding === 'br' ? '.br' : '.gz';
      // The very bytes the build wrote, nothing compressed per request.
      expect(reply.body.equals(readFileSync(path.join(dir, `${target}${suffix}`)))).toBe(true);
    }
  });

  it('tags each encoding apart, answers its own tag with 304, and HEAD with its length', async () => {
    const target = '/assets/big-AbCdEf12.js';
    const brotli = await fetchWith(target, { 'Accept-Encoding': 'br' });
    const gzip = await fetchWith(target, { 'Accept-Encoding': 'gzip' });
    const plain = await fetchWith(target, {});
    const tags = [brotli, gzip, plain].map((reply) => String(reply.headers.etag));
    expect(new Set(tags).size).toBe(3);
    const again = await fetchWith(target, {
      'Accept-Encoding': 'br',
      'If-None-Match': tags[0],
    });
    expect(again.status).toBe(304);
    // The gzip tag does not match the brotli form, so the body is sent again.
    const otherTag = await fetchWith(target, { 'Accept-Encoding': 'br', 'If-None-Match': tags[1] });
    expect(otherTag.status).toBe(200);
    const head = await fetchWith(target, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(Number(head.headers['content-length'])).toBe(brotli.body.length);
    expect(head.body.length).toBe(0);
  });

  it('never sends a compressed form older than its file, but the file itself', async () => {
    const file = path.join(dir, 'assets', 'changed-AbCdEf12.js');
    writeFileSync(file, SCRIPT);
    writeCompressedBuild(dir);
    // Replaced after the build: its written forms are of the old content.
    const replaced = `${SCRIPT}\nconsole.log('new');`;
    writeFileSync(file, replaced);
    // A form as old as its file still counts as current, so a rewrite within the same clock tick
    // could go unnoticed. Five seconds ahead makes the file clearly newer.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    const brotli = await fetchWith('/assets/changed-AbCdEf12.js', { 'Accept-Encoding': 'br' });
    expect(brotli.headers['content-encoding']).toBeUndefined();
    expect(brotli.body.toString()).toBe(replaced);
    // The `.gz` on disk still holds the old script, so a gzip reply that unpacks to the new text
    // cannot have come from it.
    const gzip = await fetchWith('/assets/changed-AbCdEf12.js', { 'Accept-Encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).toString()).toBe(replaced);
  });
});
