// The answers of a service request that failed, each with its log line.
import type { ServerResponse } from 'node:http';
import { escapeControls } from '../core/controls';
import { BadRequest } from '../core/query';
import { StoreBusy, StoreUnavailable } from '../store/store';
import { type Log, sendText } from './http';

/** What a 503 asks the client to wait before it tries a write again, in seconds. */
const RETRY_AFTER_SECONDS = 30;

/** What a 503 asks the client to wait while the database cannot be reached, in seconds. */
const UNREACHABLE_RETRY_AFTER_SECONDS = 10;

/** Answers a service request that failed, and logs it with its status. */
export function sendServiceFailure(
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

export function sendInternalError(response: ServerResponse): void {
  if (!response.headersSent) sendText(response, 500, 'Internal error');
  else response.destroy();
}
