// @vitest-environment node
import { mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeScreenPages } from './screen-pages-build';
import { rawGet, startTestServer, type TestServer } from '../testing/test-server';

/**
 * The script's src has to be the file of 'index.html' in MANIFEST. screenPage searches for exactly
 * that text, and without a match it would add the links but leave the script in place.
 */
const PAGE =
  '<!doctype html><html><head><title>Trevalo</title>' +
  '<script type="module" crossorigin src="/assets/index-AbCdEf12.js"></script>' +
  '<link rel="modulepreload" crossorigin href="/assets/shared-ShArEd12.js">' +
  '</head><body></body></html>';
const MANIFEST = {
  'index.html': {
    file: 'assets/index-AbCdEf12.js',
    isEntry: true,
    imports: ['_shared-ShArEd12.js'],
  },
  '_shared-ShArEd12.js': { file: 'assets/shared-ShArEd12.js' },
  '_kalender-KaLeNdEr.js': {
    file: 'assets/kalender-KaLeNdEr.js',
    imports: ['_shared-ShArEd12.js'],
    css: ['assets/kalender-KaLeNdEr.css'],
  },
  'src/entries/kalender.ts': {
    file: 'assets/start-kalender-StArT123.js',
    isEntry: true,
    imports: ['_shared-ShArEd12.js', '_kalender-KaLeNdEr.js'],
  },
};

/**
 * One server and one build folder serve the whole file, so a test that deploys something else has
 * to put the first build back.
 */
let test: TestServer;
/**
 * A reply without an ETag gives the text 'undefined' here, not an empty value.
 */
const get = async (target: string, headers: Record<string, string> = {}) => {
  const reply = await rawGet(test.server, target, 'GET', headers);
  return { status: reply.status, etag: String(reply.headers.etag), text: reply.text };
};

const TEST_SCREENS = [
  {
    page: 'screens/kalender.html',
    start: 'src/entries/kalender.ts',
    names: ['kalender', 'kalender_ls', 'kalender_ls_200'],
  },
];

/** Writes a build of the page and the manifest, with the screens' pages made from them. */
function deploy(manifest: object): void {
  // The manifest has to be on disk first, because writeScreenPages reads it from the build folder,
  // together with `index.html`.
  writeFileSync(path.join(test.distDir, '.vite', 'manifest.json'), JSON.stringify(manifest));
  writeScreenPages(test.distDir, TEST_SCREENS);
}

beforeAll(async () => {
  test = await startTestServer();
  // The page and the `.vite` folder must exist before the first deploy, which creates neither.
  writeFileSync(path.join(test.distDir, 'index.html'), PAGE);
  mkdirSync(path.join(test.distDir, '.vite'));
  deploy(MANIFEST);
});
afterAll(async () => {
  // `test` is still unset if the server failed to start.
  await test?.close();
});

describe('the page of a screen address', () => {
  it('starts the screen and names its files in the head, for every variant of the screen', async () => {
    for (const target of [
      '/?screen=kalender',
      '/?screen=kalender_ls_200',
      '/index.html?screen=kalender',
    ]) {
      const reply = await get(target);
      expect(reply.status).toBe(200);
      expect(reply.text).toBe(
        '<!doctype html><html><head><title>Trevalo</title>' +
          '<script type="module" crossorigin src="/assets/start-kalender-StArT123.js"></script>' +
          '<link rel="stylesheet" crossorigin href="/assets/kalender-KaLeNdEr.css">' +
          '<link rel="modulepreload" crossorigin href="/assets/shared-ShArEd12.js">' +
          '<link rel="modulepreload" crossorigin href="/assets/kalender-KaLeNdEr.js">' +
          '</head><body></body></html>',
      );
    }
  });

  // The last address holds a known name, but as the second of two values; the plain page is
  // expected all the same.
  it.each([
    '/',
    '/index.html',
    '/?screen=onbekend',
    '/?screen=%3Cscript%3E',
    '/?screen=x&screen=kalender',
  ])('is the page as built for %s, which names no screen of the build', async (target) => {
    const reply = await get(target);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(PAGE);
  });

  it('has a version of its own per screen, and a matching one is answered with 304', async () => {
    const plain = await get('/');
    const screen = await get('/?screen=kalender');
    expect(screen.etag).not.toBe(plain.etag);
    // The version came from another name of the screen. Both names open the same page file, so it
    // must match here, while the plain page below must not accept it.
    expect((await get('/?screen=kalender_ls', { 'If-None-Match': screen.etag })).status).toBe(304);
    expect((await get('/', { 'If-None-Match': screen.etag })).status).toBe(200);
  });

  it('gets a new version when a deploy changes its chunks but not the one page', async () => {
    const before = await get('/?screen=kalender');
    const page = path.join(test.distDir, 'screens/kalender.html');
    // Taken before the deploy, which rewrites the page and so changes its times.
    const { atime, mtime } = statSync(page);
    // Both chunk names have eight characters, so the new page is exactly as long as the old one.
    deploy(JSON.parse(JSON.stringify(MANIFEST).replace(/StArT123/g, 'NeWsTaRt')));
    // Copied with the times of the files kept (as an archive or `cp -p` does), and a chunk
    // name of the same length: the page's size and time tell the versions apart no longer.
    utimesSync(page, atime, mtime);
    // Sends the old version along: if it still counted as current, the answer would be 304 and the
    // browser would go on using the old start.
    const after = await get('/?screen=kalender', { 'If-None-Match': before.etag });
    expect(after.status).toBe(200);
    expect(after.text).toContain('/assets/start-kalender-NeWsTaRt.js');
    expect(after.etag).not.toBe(before.etag);
    // Puts the first build back for the shared server.
    deploy(MANIFEST);
  });
});
