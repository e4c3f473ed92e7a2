import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { CALENDAR_FEED_PATH, CalendarFeed } from '../services/calendar-feed';
import { type Db, openDatabase } from '../store/db';
import { type Fault, Faults, REGISTER_SERVICE } from './faults';
import { sendAnswer, sendText } from './http';
import { BadRequest, parseQuery } from '../core/query';
import { escapeControls } from '../core/controls';
import { RegisterService } from '../services/register';
import { refreshDemo } from '../import/seed';
import { DataService, SERVICE_NAMES } from '../services/services';
import { StaticFiles } from './static';
import { clientErrorStatus, DEFAULT_LIMITS, nodeServerOptions, type ServerLimits } from './limits';

export type Database = Db;
export { Faults } from './faults';

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The SQLite file; created and seeded with the demo municipality when missing. */
  dbFile: string;
  /** The built app. Default "dist". */
  distDir?: string;
  /** The server's clock: the demo's dates and the answers' notion of today. */
  now?: () => Date;
  /** No log lines. */
  quiet?: boolean;
  /** Origins the app may load images from besides its own (the map tiles). */
  tileOrigin?: string;
  /** Timeouts and sizes the server allows clients; `DEFAULT_LIMITS` for what is not given. */
  limits?: Partial<ServerLimits>;
}

export interface RunningServer {
  /** The address to open, ending in "/". */
  url: string;
  port: number;
  db: Database;
  faults: Faults;
  close(): Promise<void>;
}

/** The default tile server of the app's map. */
export const DEFAULT_TILE_ORIGIN = 'https://tile.openstreetmap.org';

/** How often a running server looks whether the demo's dates have fallen behind. */
const DEMO_RENEWAL_CHECK_MS = 60 * 60 * 1000;

/** The longest request target accepted (path and query). */
const MAX_URL_LENGTH = 8192;

const PARSER_ERROR_STYLES = [
  // display: block; white-space: pre; border: 2px solid #c77; padding: 0 1em 0 1em; ...
  "'sha256-ICa0DhwZQJsOd/Rn0N8H6FdQ71GfNL+op2zhAQ+Y4mM='",
  // font-family:monospace;font-size:12px
  "'sha256-ZD0chCyBaNHl+4UwQHJIHGoYhKwMeyCXGgJTKW5/67E='",
];

/**
 * The policy the app runs under: only its own scripts, styles and connections; pictures from
 * itself, data: addresses and the tile server.
 */
export function contentSecurityPolicy(tileOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // Chromium styles the error element of XML it cannot parse with these two attributes; the
    // app parses every XML answer, garbage too. Nothing else may carry a style attribute.
    `style-src-attr 'unsafe-hashes' ${PARSER_ERROR_STYLES.join(' ')}`,
    `img-src 'self' data: ${tileOrigin}`,
    "connect-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Checks a space-separated list of origins (scheme, host, optional port) for the policy. */
export function checkTileOrigin(value: string): string {
  const origins = value.trim().split(/\s+/);
  for (const origin of origins) {
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(origin)) {
      throw new Error(
        `TREVALO_TILE_ORIGIN: "${origin}" is not an origin such as https://tile.openstreetmap.org`,
      );
    }
  }
  return origins.join(' ');
}

/** A short, one-way form of a credential for log lines. */
export function shortHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 8);
}

/** Starts the data service, the register service and the app's files on one origin. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? (() => new Date());
  // One line per request, without the address or any registration code in it; what a request
  // brought along is escaped, so it can never start a line of its own.
  const log = options.quiet
    ? () => {}
    : (line: string) => console.log(`${new Date().toISOString()} ${escapeControls(line)}`);
  const db = openDatabase(options.dbFile, { now });
  const faults = new Faults();
  const dataService = new DataService(db);
  const registerService = new RegisterService(db, now);
  const calendarFeed = new CalendarFeed(db, now);
  const files = new StaticFiles({
    distDir: options.distDir ?? 'dist',
    contentSecurityPolicy: contentSecurityPolicy(
      checkTileOrigin(options.tileOrigin ?? DEFAULT_TILE_ORIGIN),
    ),
  });
  const hanging = new Set<ServerResponse>();
  // A server that runs for weeks keeps its demo current too (renewed at most every 14 days).
  const demoRenewal = setInterval(() => {
    try {
      refreshDemo(db, now());
    } catch (error) {
      console.error(`The demo could not be renewed: ${(error as Error).message}`);
    }
  }, DEMO_RENEWAL_CHECK_MS);
  demoRenewal.unref();

  /** Answers as a fault says, or leaves the request hanging; false when there is no fault. */
  function applyFault(fault: Fault | undefined, response: ServerResponse, head: boolean): boolean {
    if (fault === undefined) return false;
    if (fault.hang) {
      hanging.add(response);
      response.on('close', () => hanging.delete(response));
      return true;
    }
    sendAnswer(
      response,
      fault.status ?? 200,
      'text/plain; charset=utf-8',
      Buffer.from(fault.body ?? '', 'utf8'),
      head,
    );
    return true;
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const target = request.url ?? '/';
    if (target.length > MAX_URL_LENGTH) {
      sendText(response, 414, 'Request address too long');
      return;
    }
    const queryStart = target.indexOf('?');
    const pathname = queryStart === -1 ? target : target.slice(0, queryStart);
    const rawQuery = queryStart === -1 ? '' : target.slice(queryStart + 1);
    const isService =
      pathname === '/rxp/dataservice' ||
      pathname === '/rxp/registerservice' ||
      pathname === CALENDAR_FEED_PATH;
    if (!isService) {
      files.handle(request, response, pathname);
      return;
    }
    const head = request.method === 'HEAD';
    if (request.method !== 'GET' && !head) {
      response.setHeader('Allow', 'GET, HEAD');
      sendText(response, 405, 'Method not allowed');
      return;
    }
    try {
      const query = parseQuery(rawQuery);
      if (pathname === '/rxp/dataservice') {
        const service = query.get('service');
        if (service !== undefined && applyFault(faults.get(service), response, head)) return;
        const answer = dataService.answer(query);
        sendAnswer(response, 200, answer.contentType, answer.body, head);
        log(`${service} 200`);
      } else if (pathname === CALENDAR_FEED_PATH) {
        const answer = calendarFeed.answer(query);
        sendAnswer(response, 200, answer.contentType, answer.body, head);
        log('calendar feed 200');
      } else {
        if (applyFault(faults.get(REGISTER_SERVICE), response, head)) return;
        const result = registerService.register(query);
        sendText(response, 200, 'OK');
        log(`register ${shortHash(result.code)} ${result.action}`);
      }
    } catch (error) {
      if (error instanceof BadRequest) {
        sendText(response, error.status, `Bad request: ${escapeControls(error.message)}`);
        log(`${pathname} ${error.status} ${error.message}`);
        return;
      }
      console.error(error);
      if (!response.headersSent) sendText(response, 500, 'Internal error');
      else response.destroy();
    }
  }

  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const server = createServer(nodeServerOptions(limits), (request, response) => {
    try {
      handle(request, response);
    } catch (error) {
      // A fault in serving one request never takes the server down.
      console.error(error);
      if (!response.headersSent) sendText(response, 500, 'Internal error');
      else response.destroy();
    }
  });
  // A client may end its side of the connection once its request is out; it still reads the
  // answer. Node's default then drops every answer not yet written (a file being read, an answer
  // waiting for the database): keep the socket until the last answer is sent instead.
  (server as typeof server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  server.setTimeout(limits.idleTimeoutMs);
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status = clientErrorStatus(error.code);
    socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8080, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(demoRenewal);
    db.close();
    throw error;
  }

  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${address.port}/`,
    port: address.port,
    db,
    faults,
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(demoRenewal);
        for (const response of hanging) response.destroy();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

export { SERVICE_NAMES };
