// The server: its store, services and files on one origin, started and stopped as one.
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { CalendarFeed } from '../services/calendar-feed';
import { openStore } from '../store/open';
import type { Store } from '../store/store';
import { OutageLog } from './outage';
import { exposureWarning } from '../store/secret-file';
import {
  FORGET_UNCONFIRMED_MONTHS,
  forgetUnconfirmedRegistrations,
  RegisterService,
} from '../services/register';
import { confirmWishes } from '../push/confirmations';
import { openPushQueue } from '../store/open-push-queue';
import { renewDemo } from '../import/seed';
import { DataService } from '../services/services';
import { StaticFiles } from './static';
import type { RateLimit } from './rate-limit';
import {
  startPushService,
  type PushServiceOptions,
  type RunningPushService,
} from '../push/service';
import { clientErrorStatus, DEFAULT_LIMITS, nodeServerOptions, type ServerLimits } from './limits';
import { sendInternalError } from './failures';
import { DEFAULT_REGISTER_RATE, RegisterLimit } from './register-limit';
import { type Handler, requestHandler, type Services } from './routes';
import type { Log } from './http';
import { type LogSink, RequestLog } from './request-log';
import { checkTileOrigin, contentSecurityPolicy, DEFAULT_TILE_ORIGIN } from './security-policy';

export { DEFAULT_REGISTER_RATE } from './register-limit';
export { PUSH_KEY_PATH, shortHash } from './routes';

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
  /** Where the request log is written, in chunks of whole lines. Default: standard output. */
  logSink?: LogSink;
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
  /** A layer around the request handler, for test support (fault injection). */
  wrapHandler?: (handler: Handler) => Handler;
}

export interface RunningServer {
  /** The address to open, ending in "/". */
  url: string;
  port: number;
  store: Store;
  close(): Promise<void>;
}

/**
 * How often a running server looks whether the demo's dates have fallen behind and whether
 * registrations have gone unconfirmed too long.
 */
const UPKEEP_INTERVAL_MS = 60 * 60 * 1000;

/** Starts the data service, the register service and the app's files on one origin. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? (() => new Date());
  const requestLog = options.quiet ? undefined : new RequestLog({ sink: options.logSink });
  const log: Log = requestLog?.log ?? (() => {});
  let store: Store;
  try {
    store = await openServerStore(options, now);
  } catch (error) {
    requestLog?.close();
    throw error;
  }
  let push: RunningPushService | undefined;
  try {
    push = options.push ? await startPushService(store, { ...options.push, now }) : undefined;
  } catch (error) {
    requestLog?.close();
    await store.close();
    throw error;
  }
  // Every instance queues the confirmations and test pushes; whichever instance runs the sender
  // sends them.
  const pushQueue = openPushQueue(store);
  const services: Services = {
    dataService: new DataService(store, now),
    registerService: new RegisterService(store, now, confirmWishes(pushQueue), {
      queue: pushQueue,
      sendSoon: () => push?.sendSoon(),
    }),
    calendarFeed: new CalendarFeed(store, now),
    registerLimit: new RegisterLimit(
      options.registerRate ?? DEFAULT_REGISTER_RATE,
      options.trustedProxies ?? 0,
      options.ipv6Prefix,
    ),
    push,
    outage: new OutageLog(),
  };
  const files = new StaticFiles({
    distDir: options.distDir ?? 'dist',
    contentSecurityPolicy: contentSecurityPolicy(
      checkTileOrigin(options.tileOrigin ?? DEFAULT_TILE_ORIGIN),
    ),
  });
  const upkeep = keepUp(store, now, options.quiet ?? false);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const handler = requestHandler(services, files, log);
  const server = createHttpServer(limits, options.wrapHandler?.(handler) ?? handler);
  try {
    await listen(server, options.port ?? 8080, options.host ?? '127.0.0.1');
  } catch (error) {
    await upkeep.stop();
    requestLog?.close();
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
    close() {
      closing ??= new Promise<void>((resolve) => {
        const upkeepStopped = upkeep.stop();
        const pushStopped = Promise.all([upkeepStopped, push?.stop()]);
        server.close(() => {
          // Every answer is out: what the log holds is written.
          requestLog?.close();
          pushStopped.finally(() => store.close().then(resolve, resolve));
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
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

/**
 * A server that runs for weeks keeps its demo current too (renewed at most every 14 days), and
 * forgets the registrations that no device has confirmed for `FORGET_UNCONFIRMED_MONTHS`
 * months: at start and then every hour.
 */
function keepUp(store: Store, now: () => Date, quiet: boolean): { stop(): Promise<void> } {
  let forgetting: Promise<void> | null = null;
  const forget = () => {
    forgetting ??= forgetUnconfirmedRegistrations(store, now())
      .then((count) => {
        if (count > 0 && !quiet) {
          console.log(
            `Forgot ${count} registrations that no device confirmed for ${FORGET_UNCONFIRMED_MONTHS} months.`,
          );
        }
      })
      .catch((error: Error) => {
        console.error(`Unconfirmed registrations could not be forgotten: ${error.message}`);
      })
      .finally(() => {
        forgetting = null;
      });
  };
  forget();
  const timer = setInterval(() => {
    renewDemo(store, now()).catch((error: Error) => {
      console.error(`The demo could not be renewed: ${error.message}`);
    });
    forget();
  }, UPKEEP_INTERVAL_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await forgetting;
    },
  };
}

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

function listen(server: ReturnType<typeof createServer>, port: number, host: string) {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
