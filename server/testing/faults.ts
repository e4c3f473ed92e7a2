import { type RunningServer, type ServerOptions, startServer } from '../http/app';
import { sendAnswer } from '../http/http';
import type { Handler } from '../http/routes';

/**
 * Fault injection for tests: a test that runs the server in its own process makes a service
 * answer with an error status, a set body, or never. A layer the test puts around the server's
 * request handler (`startServer`'s `wrapHandler`), so the server itself has none; nothing a
 * client sends can switch it on.
 */
export interface Fault {
  /** HTTP status to answer with (default 200 when only a body is given). */
  status?: number;
  /** The request is never answered (until the server closes). */
  hang?: boolean;
  /** Body of the answer (default empty). */
  body?: string;
}

/** The name of the register service among the data service names. */
export const REGISTER_SERVICE = 'REGISTER';

export class Faults {
  readonly #faults = new Map<string, Fault>();

  /** Makes every request for `service` (a `service=` name, or 'REGISTER') fail as described. */
  set(service: string, fault: Fault): void {
    if (fault.status !== undefined && !(fault.status >= 100 && fault.status <= 599)) {
      throw new RangeError(`fault status must be an HTTP status, got ${fault.status}`);
    }
    this.#faults.set(service, { ...fault });
  }

  /** Removes every fault. */
  clear(): void {
    this.#faults.clear();
  }

  get(service: string): Fault | undefined {
    return this.#faults.get(service);
  }
}

/** The service a request names: a data service's `service=`, or the register service. */
function serviceOf(target: string): string | undefined {
  const url = new URL(target, 'http://server');
  if (url.pathname === '/rxp/dataservice') return url.searchParams.get('service') ?? undefined;
  if (url.pathname === '/rxp/registerservice') return REGISTER_SERVICE;
  return undefined;
}

/**
 * The handler with the faults in front of it: a GET or HEAD of a faulted service is answered
 * as the fault says, or left hanging until the server closes its connections; every other
 * request goes to the handler.
 */
export function withFaults(faults: Faults): (handler: Handler) => Handler {
  return (handler) => async (request, response) => {
    const head = request.method === 'HEAD';
    const service = request.method === 'GET' || head ? serviceOf(request.url ?? '/') : undefined;
    const fault = service === undefined ? undefined : faults.get(service);
    if (fault === undefined) return handler(request, response);
    // Nothing is sent: the connection closes with the server.
    if (fault.hang) return;
    sendAnswer(
      response,
      fault.status ?? 200,
      'text/plain; charset=utf-8',
      Buffer.from(fault.body ?? '', 'utf8'),
      head,
    );
  };
}

/** A running server with faults that its tests set. */
export interface FaultyServer extends RunningServer {
  faults: Faults;
}

/** Starts the server with fault injection in front of its request handler. */
export async function startServerWithFaults(options: ServerOptions): Promise<FaultyServer> {
  const faults = new Faults();
  const server = await startServer({ ...options, wrapHandler: withFaults(faults) });
  return Object.assign(server, { faults });
}
