import {
  createReadStream,
  existsSync,
  readFileSync,
  realpathSync,
  type Stats,
  statSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendText } from './http';
import { acceptedEncodings, compressedFormOf, type Encoding, ENCODINGS } from './precompressed';
import { ScreenPages } from './screen-pages';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.ics': 'text/calendar; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Text types worth compressing; pictures are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg)/;
const MAX_COMPRESSED = 1000;
/** The tag of a compressed body: the file's version and its encoding. */
const ETAG_SUFFIX: Record<Encoding, string> = { br: 'br', gzip: 'gz' };

/** Files under /assets/ carry a content hash in their name (the bundler's output). */
const HASHED_ASSET = /^\/assets\/[^/]+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export interface StaticOptions {
  distDir: string;
  contentSecurityPolicy: string;
}

/**
 * Serves the built app from one folder. A request path never leaves that folder: it is decoded
 * once, refused when it holds a NUL or a backslash, normalised, and the real path of the file
 * found (symbolic links resolved) must still lie inside the folder.
 */
export class StaticFiles {
  readonly #root: string;
  readonly #csp: string;
  readonly #pages: ScreenPages;

  constructor(options: StaticOptions) {
    this.#root = path.resolve(options.distDir);
    this.#csp = options.contentSecurityPolicy;
    this.#pages = new ScreenPages(this.#root);
  }

  /** True when the folder holds a built app. */
  hasBuild(): boolean {
    return existsSync(path.join(this.#root, 'index.html'));
  }

  handle(request: IncomingMessage, response: ServerResponse, pathname: string): void {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      sendText(response, 405, 'Method not allowed');
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      sendText(response, 400, 'Bad request: badly encoded path');
      return;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) {
      sendText(response, 400, 'Bad request: invalid path');
      return;
    }
    const relative = decoded === '/' ? '/index.html' : decoded;
    if (relative.split('/').includes('..')) {
      sendText(response, 400, 'Bad request: invalid path');
      return;
    }
    if (decoded === '/' && !this.hasBuild()) {
      sendText(
        response,
        503,
        'The app has not been built yet. Run `npm run build` (or `npm start`, which builds it) and reload this page.',
      );
      return;
    }
    const page = this.#screenPage(request, decoded, relative);
    const file = this.#resolve(page ?? relative);
    if (file === null) {
      sendText(response, 404, 'Not found');
      return;
    }
    this.#send(request, response, file, relative, page !== null);
  }

  /**
   * The built page of the screen the address names (`/?screen=NAME`, or `/` for the start
   * screen) as a request path, or null: any other file, and the app's one page asked for by
   * its own name, are sent as they are (the offline worker's copy of it must be those bytes).
   */
  #screenPage(request: IncomingMessage, decoded: string, relative: string): string | null {
    if (relative !== '/index.html') return null;
    const target = request.url ?? '/';
    const queryStart = target.indexOf('?');
    const screen =
      queryStart === -1 ? null : new URLSearchParams(target.slice(queryStart + 1)).get('screen');
    if (screen === null && decoded !== '/') return null;
    const file = this.#pages.pageFor(screen ?? 'index');
    return file === null ? null : `/${file}`;
  }

  /** The file inside the root for a request path, or null when there is none. */
  #resolve(relative: string): string | null {
    const candidate = path.resolve(this.#root, `.${path.posix.normalize(relative)}`);
    if (!this.#inside(candidate)) return null;
    try {
      const real = realpathSync(candidate);
      if (!this.#inside(real) || !statSync(real).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }

  #inside(file: string): boolean {
    let root = this.#root;
    try {
      root = realpathSync(this.#root);
    } catch {
      // no build folder: nothing lies inside it
    }
    return file.startsWith(root + path.sep) || file === root;
  }

  /** Compressed bodies of text files, read or made once per file version and encoding. */
  readonly #compressed = new Map<string, Buffer>();

  /**
   * The body of `file` in `encoding`: its compressed form written at build time (`written`),
   * or for gzip, made here when the build wrote none.
   */
  #encoded(
    file: string,
    version: string,
    encoding: Encoding,
    written: string | null,
    content?: Buffer,
  ): Buffer {
    const key = `${file}\n${version}\n${encoding}`;
    let body = this.#compressed.get(key);
    if (!body) {
      body = written
        ? readFileSync(written)
        : gzipSync(content ?? readFileSync(file), { level: 9 });
      // The build is a bounded set of files; a rebuild brings new versions, so old ones go.
      if (this.#compressed.size >= MAX_COMPRESSED) this.#compressed.clear();
      this.#compressed.set(key, body);
    }
    return body;
  }

  /**
   * The encoding to send `file` in, and its compressed form written at build time if any: Brotli
   * where the build wrote it, else gzip (written or made here), else none.
   */
  #encodingFor(
    request: IncomingMessage,
    file: string,
    type: string,
    stats: Stats,
  ): { encoding: Encoding; written: string | null } | null {
    if (!COMPRESSIBLE.test(type) || stats.size <= 1024) return null;
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    for (const { encoding } of ENCODINGS) {
      if (!accepted.has(encoding)) continue;
      const written = compressedFormOf(file, encoding, stats.mtimeMs);
      if (written !== null || encoding === 'gzip') return { encoding, written };
    }
    return null;
  }

  #send(
    request: IncomingMessage,
    response: ServerResponse,
    file: string,
    relative: string,
    screenPage: boolean,
  ): void {
    const stats = statSync(file);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const size = stats.size;
    // A screen's page names the build's chunks: its tag is made from its bytes, so a build
    // that changes any chunk the page names never answers 304 for the page before it.
    const content = screenPage ? readFileSync(file) : undefined;
    const version = content
      ? `p-${createHash('sha256').update(content).digest('base64url').slice(0, 22)}`
      : `${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}`;
    const encoded = this.#encodingFor(request, file, type, stats);
    const etag = encoded ? `"${version}-${ETAG_SUFFIX[encoded.encoding]}"` : `"${version}"`;
    response.setHeader('Vary', 'Accept-Encoding');
    response.setHeader('Content-Type', type);
    response.setHeader('ETag', etag);
    response.setHeader('Last-Modified', stats.mtime.toUTCString());
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    response.setHeader(
      'Cache-Control',
      HASHED_ASSET.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    // On every file, not only pages: a service worker script gets its policy from its own answer.
    response.setHeader('Content-Security-Policy', this.#csp);
    if (request.headers['if-none-match'] === etag) {
      response.statusCode = 304;
      response.end();
      return;
    }
    response.statusCode = 200;
    if (encoded) {
      const body = this.#encoded(file, version, encoded.encoding, encoded.written, content);
      response.setHeader('Content-Encoding', encoded.encoding);
      response.setHeader('Content-Length', body.length);
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    response.setHeader('Content-Length', content?.length ?? size);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    if (content) {
      response.end(content);
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }
}
