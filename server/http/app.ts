import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { CALENDAR_FEED_PATH, CalendarFeed } from '../services/calendar-feed';
import { openStore } from '../store/open';
import { StoreBusy, StoreUnavailable, type Store } from '../store/store';
import { OutageLog } from './outage';
import { exposureWarning } from '../store/secret-file';
import { type Fault, Faults, REGISTER_SERVICE } from './faults';
import { sendAnswer, sendText } from './http';
import { BadRequest, parseQuery } from '../core/query';
import { escapeControls } from '../core/controls';
import { RegisterService } from '../services/register';
import { renewDemo } from '../import/seed';
import { DataService, SERVICE_NAMES } from '../services/services';
import { StaticFiles } from './static';
import { clientAddress, DEFAULT_IPV6_PREFIX } from './client-address';
import { type RateLimit, TokenBuckets } from './rate-limit';
import {
  startPushService,
  type PushServiceOptions,
  type RunningPushService,
} from '../push/service';
import { clientErrorStatus, DEFAULT_LIMITS, nodeServerOptions, type ServerLimits } from './limits';

export { Faults } from './faults';

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The SQLite file; created and seeded with the demo municipality when missing. */
  dbFile?: string;
  /** An opened store to serve from instead of `dbFile`; the server closes it when it stops. */
  store?: Store;
  /** How long a write waits for another writer (an import) before it answers 503. */
  writeWaitMs?: number;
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
  /** Register requests one client address may make. Default `DEFAULT_REGISTER_RATE`. */
  registerRate?: RateLimit;
  /**
   * Proxies in front of the server whose X-Forwarded-For tells the client's address (default 0:
   * the header is ignored and the connection's address counts).
   */
  trustedProxies?: number;
  /** The IPv6 block (prefix length) a client is counted by for the register limit. Default 56. */
  ipv6Prefix?: number;
  /** Send push notifications: a round every minute, and the public key at `PUSH_KEY_PATH`. */
  push?: Omit<PushServiceOptions, 'now'>;
}

/** Where the app reads the public key to subscribe to pushes with (204: no pushes sent here). */
export const PUSH_KEY_PATH = '/rxp/pushkey';

/** A device registers a few times a day at most; many share an address behind one router. */
export const DEFAULT_REGISTER_RATE: RateLimit = { perMinute: 30, burst: 60 };

export interface RunningServer {
  /** The address to open, ending in "/". */
  url: string;
  port: number;
  store: Store;
  faults: Faults;
  close(): Promise<void>;
}

/** The default tile server of the app's map. */
export const DEFAULT_TILE_ORIGIN = 'https://tile.openstreetmap.org';

/** How often a running server looks whether the demo's dates have fallen behind. */
const DEMO_RENEWAL_CHECK_MS = 60 * 60 * 1000;

/** What a 503 asks the client to wait before it tries a write again, in seconds. */
const RETRY_AFTER_SECONDS = 30;
/** What a 503 asks the client to wait while the database cannot be reached, in seconds. */
const UNREACHABLE_RETRY_AFTER_SECONDS = 10;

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

/** The IPv6 block a client is counted by: from a /16 (a whole provider) to one address. */
function checkIpv6Prefix(prefix: number): number {
  if (!Number.isInteger(prefix) || prefix < 16 || prefix > 128) {
    throw new Error(`the IPv6 block of a client is a prefix length from 16 to 128, not ${prefix}`);
  }
  return prefix;
}

/** A short, one-way form of a credential for log lines. */
export function shortHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 8);
}

type Log = (line: string) => void;

/** The services of the server, on one store. */
interface Services {
  dataService: DataService;
  registerService: RegisterService;
  calendarFeed: CalendarFeed;
  faults: Faults;
  /** Register requests per client address. */
  registerBuckets: TokenBuckets;
  trustedProxies: number;
  ipv6Prefix: number;
  push: RunningPushService | undefined;
  /** Tells when the database stops and starts being reachable. */
  outage: OutageLog;
}

/** Starts the data service, the register service and the app's files on one origin. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? (() => new Date());
  const log = requestLog(options.quiet ?? false);
  const store = await openServerStore(options, now);
  let push: RunningPushService | undefined;
  try {
    push = options.push ? await startPushService(store, { ...options.push, now }) : undefined;
  } catch (error) {
    await store.close();
    throw error;
  }
  const services: Services = {
    dataService: new DataService(store),
    registerService: new RegisterService(store, now),
    calendarFeed: new CalendarFeed(store, now),
    faults: new Faults(),
    registerBuckets: new TokenBuckets(options.registerRate ?? DEFAULT_REGISTER_RATE),
    trustedProxies: options.trustedProxies ?? 0,
    ipv6Prefix: checkIpv6Prefix(options.ipv6Prefix ?? DEFAULT_IPV6_PREFIX),
    push,
    outage: new OutageLog(),
  };
  const files = new StaticFiles({
    distDir: options.distDir ?? 'dist',
    contentSecurityPolicy: contentSecurityPolicy(
      checkTileOrigin(options.tileOrigin ?? DEFAULT_TILE_ORIGIN),
    ),
  });
  const hanging = new Set<ServerResponse>();
  const demoRenewal = keepDemoCurrent(store, now);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const server = createHttpServer(limits, requestHandler(services, files, hanging, log));
  try {
    await listen(server, options.port ?? 8080, options.host ?? '127.0.0.1');
  } catch (error) {
    clearInterval(demoRenewal);
    await push?.stop();
    await store.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${address.port}/`,
    port: address.port,
    store,
    faults: services.faults,
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(demoRenewal);
        for (const response of hanging) response.destroy();
        const pushStopped = push?.stop() ?? Promise.resolve();
        server.close(() => {
          pushStopped.finally(() => store.close().then(resolve, resolve));
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/**
 * One line per request, without the address or any registration code in it; what a request
 * brought along is escaped, so it can never start a line of its own.
 */
function requestLog(quiet: boolean): Log {
  return quiet
    ? () => {}
    : (line) => console.log(`${new Date().toISOString()} ${escapeControls(line)}`);
}

/** The store of the options, with the demo seeded into an empty one and kept current. */
async function openServerStore(options: ServerOptions, now: () => Date): Promise<Store> {
  let store = options.store;
  if (store === undefined) {
    if (options.dbFile === undefined) throw new Error('startServer needs a dbFile or a store');
    store = await openStore({ file: options.dbFile, writeWaitMs: options.writeWaitMs });
    const exposed = exposureWarning(options.dbFile);
    if (exposed !== null && !options.quiet) console.error(exposed);
  }
  try {
    await renewDemo(store, now(), { seedEmpty: true });
    return store;
  } catch (error) {
    await store.close();
    throw error;
  }
}

/** A server that runs for weeks keeps its demo current too (renewed at most every 14 days). */
function keepDemoCurrent(store: Store, now: () => Date): NodeJS.Timeout {
  const timer = setInterval(() => {
    renewDemo(store, now()).catch((error: Error) => {
      console.error(`The demo could not be renewed: ${error.message}`);
    });
  }, DEMO_RENEWAL_CHECK_MS);
  timer.unref();
  return timer;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

function createHttpServer(limits: ServerLimits, handle: Handler) {
  const server = createServer(nodeServerOptions(limits), (request, response) => {
    handle(request, response).catch((error: unknown) => {
      // A fault in serving one request never takes the server down.
      console.error(error);
      sendInternalError(response);
    });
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
  return server;
}

function sendInternalError(response: ServerResponse): void {
  if (!response.headersSent) sendText(response, 500, 'Internal error');
  else response.destroy();
}

function listen(server: ReturnType<typeof createServer>, port: number, host: string) {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Answers as a fault says, or leaves the request hanging; false when there is no fault. */
function applyFault(
  fault: Fault | undefined,
  response: ServerResponse,
  head: boolean,
  hanging: Set<ServerResponse>,
): boolean {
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

const SERVICE_PATHS = new Set([
  '/rxp/dataservice',
  '/rxp/registerservice',
  CALENDAR_FEED_PATH,
  PUSH_KEY_PATH,
]);

/** Sends a request to the app's files or to one of the services. */
function requestHandler(
  services: Services,
  files: StaticFiles,
  hanging: Set<ServerResponse>,
  log: Log,
): Handler {
  return async (request, response) => {
    const target = request.url ?? '/';
    if (target.length > MAX_URL_LENGTH) {
      sendText(response, 414, 'Request address too long');
      return;
    }
    const queryStart = target.indexOf('?');
    const pathname = queryStart === -1 ? target : target.slice(0, queryStart);
    const rawQuery = queryStart === -1 ? '' : target.slice(queryStart + 1);
    if (!SERVICE_PATHS.has(pathname)) {
      files.handle(request, response, pathname);
      return;
    }
    const head = request.method === 'HEAD';
    if (request.method !== 'GET' && !head) {
      response.setHeader('Allow', 'GET, HEAD');
      sendText(response, 405, 'Method not allowed');
      return;
    }
    if (pathname === '/rxp/registerservice' && overRate(services, request, response, log)) return;
    try {
      await answerService(services, pathname, rawQuery, response, head, hanging, log);
    } catch (error) {
      if (error instanceof StoreUnavailable) services.outage.failed(error);
      sendServiceFailure(error, pathname, response, log);
    }
  };
}

async function answerService(
  services: Services,
  pathname: string,
  rawQuery: string,
  response: ServerResponse,
  head: boolean,
  hanging: Set<ServerResponse>,
  log: Log,
): Promise<void> {
  const query = parseQuery(rawQuery);
  if (pathname === '/rxp/dataservice') {
    const service = query.get('service');
    const fault = service === undefined ? undefined : services.faults.get(service);
    if (applyFault(fault, response, head, hanging)) return;
    const answer = await services.dataService.answer(query);
    services.outage.succeeded();
    sendAnswer(response, 200, answer.contentType, answer.body, head);
    log(`${service} 200`);
  } else if (pathname === PUSH_KEY_PATH) {
    // No key: this server sends no pushes, and the app keeps its device code.
    if (!services.push) {
      sendAnswer(response, 204, 'text/plain; charset=utf-8', Buffer.alloc(0), head);
      log('push key 204');
      return;
    }
    sendAnswer(
      response,
      200,
      'text/plain; charset=utf-8',
      Buffer.from(services.push.publicKey),
      head,
    );
    log('push key 200');
  } else if (pathname === CALENDAR_FEED_PATH) {
    const answer = await services.calendarFeed.answer(query);
    services.outage.succeeded();
    sendAnswer(response, 200, answer.contentType, answer.body, head);
    log('calendar feed 200');
  } else {
    if (applyFault(services.faults.get(REGISTER_SERVICE), response, head, hanging)) return;
    const result = await services.registerService.register(query);
    services.outage.succeeded();
    sendText(response, 200, 'OK');
    log(`register ${shortHash(result.code)} ${result.action}`);
  }
}

/**
 * Answers 429 to a register request beyond its client's rate, so that no client can grow the
 * registrations without bound; true when it did.
 */
function overRate(
  services: Services,
  request: IncomingMessage,
  response: ServerResponse,
  log: Log,
): boolean {
  const wait = services.registerBuckets.take(
    clientAddress(request, services.trustedProxies, services.ipv6Prefix),
  );
  if (wait === 0) return false;
  response.setHeader('Retry-After', String(wait));
  sendText(response, 429, `Too many requests: try again in ${wait} seconds`);
  log(`register 429 retry after ${wait} s`);
  return true;
}

/** Answers a service request that failed, and logs it with its status. */
function sendServiceFailure(
  error: unknown,
  pathname: string,
  response: ServerResponse,
  log: Log,
): void {
  if (error instanceof BadRequest) {
    sendText(response, error.status, `Bad request: ${escapeControls(error.message)}`);
    log(`${pathname} ${error.status} ${error.message}`);
    return;
  }
  if (error instanceof StoreBusy) {
    // Another writer (an import) held the store for longer than the limit: nothing was
    // stored, and the client is told when to try again.
    sendUnavailable(response, RETRY_AFTER_SECONDS, 'Busy, try again later');
    log(`${pathname} 503 ${error.message}`);
    return;
  }
  if (error instanceof StoreUnavailable) {
    // Said once in the log by the outage log; here only the request's own line.
    sendUnavailable(response, UNREACHABLE_RETRY_AFTER_SECONDS, 'Unavailable, try again later');
    log(`${pathname} 503 database unreachable`);
    return;
  }
  console.error(error);
  sendInternalError(response);
  log(`${pathname} 500`);
}

function sendUnavailable(response: ServerResponse, retryAfter: number, text: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.setHeader('Retry-After', String(retryAfter));
  sendText(response, 503, text);
}

export { SERVICE_NAMES };
