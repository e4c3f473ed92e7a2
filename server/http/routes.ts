// Which request goes where: the app's files or one of the services, and each service's answer.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseQuery } from '../core/query';
import type { RunningPushService } from '../push/service';
import { CALENDAR_FEED_PATH, type CalendarFeed } from '../services/calendar-feed';
import {
  CHECK_ANSWERS,
  CHECK_FORM,
  RENEW_FORM,
  TEST_ANSWERS,
  TEST_FORM,
  TEST_PUSHES_A_DAY,
  type RegisterService,
} from '../services/register';
import type { DataService } from '../services/services';
import { StoreUnavailable } from '../store/store';
import { sendServiceFailure } from './failures';
import { type Log, sendAnswer, sendFeed, sendText } from './http';
import type { OutageLog } from './outage';
import type { RegisterLimit } from './register-limit';
import type { StaticFiles } from './static';

/** Where the app reads the public key to subscribe to pushes with (204: no pushes sent here). */
export const PUSH_KEY_PATH = '/rxp/pushkey';

/** The longest request target accepted (path and query). */
const MAX_URL_LENGTH = 8192;

/** A short, one-way form of a credential for log lines. */
export function shortHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 8);
}

/** The services of the server, on one store. */
export interface Services {
  dataService: DataService;
  registerService: RegisterService;
  calendarFeed: CalendarFeed;
  /** Register requests per client address. */
  registerLimit: RegisterLimit;
  push: RunningPushService | undefined;
  /** Tells when the database stops and starts being reachable. */
  outage: OutageLog;
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

const SERVICE_PATHS = new Set([
  '/rxp/dataservice',
  '/rxp/registerservice',
  CALENDAR_FEED_PATH,
  PUSH_KEY_PATH,
]);

/** Sends a request to the app's files or to one of the services. */
export function requestHandler(services: Services, files: StaticFiles, log: Log): Handler {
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
    if (
      pathname === '/rxp/registerservice' &&
      services.registerLimit.overRate(request, response, log)
    )
      return;
    try {
      await answerService(services, pathname, rawQuery, request, response, head, log);
    } catch (error) {
      if (error instanceof StoreUnavailable) services.outage.failed(error);
      sendServiceFailure(error, pathname, response, log);
    }
  };
}

/** A request header that may come more than once, as one text (a list joins with commas). */
function oneHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

async function answerService(
  services: Services,
  pathname: string,
  rawQuery: string,
  request: IncomingMessage,
  response: ServerResponse,
  head: boolean,
  log: Log,
): Promise<void> {
  const query = parseQuery(rawQuery);
  if (pathname === '/rxp/dataservice') {
    const service = query.get('service');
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
    const answer = await services.calendarFeed.answer(query, {
      ifNoneMatch: oneHeader(request.headers['if-none-match']),
      ifModifiedSince: oneHeader(request.headers['if-modified-since']),
    });
    services.outage.succeeded();
    sendFeed(response, answer, head);
    log(`calendar feed ${answer.status}`);
  } else {
    const form = query.get('register')?.toUpperCase();
    if (form === CHECK_FORM || form === RENEW_FORM) {
      const { code, known } =
        form === CHECK_FORM
          ? await services.registerService.check(query)
          : await services.registerService.renew(query);
      services.outage.succeeded();
      sendText(response, 200, known ? CHECK_ANSWERS.known : CHECK_ANSWERS.unknown);
      log(`register ${form.toLowerCase()} ${shortHash(code)} ${known ? 'known' : 'unknown'}`);
      return;
    }
    if (form === TEST_FORM) {
      const result = await services.registerService.testPush(query);
      services.outage.succeeded();
      if (result.outcome === 'limited') {
        const wait = Math.ceil(result.retryAfterMs / 1000);
        response.setHeader('Retry-After', String(wait));
        sendText(
          response,
          429,
          `Too many requests: at most ${TEST_PUSHES_A_DAY} test pushes a day`,
        );
      } else {
        sendText(response, 200, TEST_ANSWERS[result.outcome]);
      }
      log(`register test ${shortHash(result.code)} ${result.outcome}`);
      return;
    }
    const result = await services.registerService.register(query);
    services.outage.succeeded();
    sendText(response, 200, 'OK');
    log(`register ${shortHash(result.code)} ${result.action}`);
  }
}
