import type { ServerResponse } from 'node:http';

/** Writes one line of the request log. */
export type Log = (line: string) => void;

/**
 * The answers of the services are data, never a page: opened in a browser they may load and run
 * nothing. They leave the same referrer as the app's pages.
 */
export const SERVICE_CONTENT_SECURITY_POLICY = "default-src 'none'";
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/** Answers with a short plain text, such as the reason a request was refused. */
export function sendText(response: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, 'utf8');
  response.statusCode = status;
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  response.setHeader('Content-Length', body.length);
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Content-Security-Policy', SERVICE_CONTENT_SECURITY_POLICY);
  response.setHeader('Referrer-Policy', REFERRER_POLICY);
  response.end(body);
}

/** An answer of the data service or register service: never cached, it is per address. */
export function sendAnswer(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: Buffer,
  head: boolean,
): void {
  // One writeHead with every header: the hot path of the data service.
  response.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': SERVICE_CONTENT_SECURITY_POLICY,
    'Referrer-Policy': REFERRER_POLICY,
  });
  response.end(head ? undefined : body);
}

/**
 * Answers a calendar feed request: the feed with its validators, or 304 with them and no body.
 * A calendar app may keep the feed and ask again with them (no-cache: always ask first), so
 * that polling an unchanged feed costs a small answer.
 */
export function sendFeed(
  response: ServerResponse,
  answer:
    | { status: 200; contentType: string; body: Buffer; etag: string; lastModified: Date }
    | { status: 304; etag: string; lastModified: Date | null },
  head: boolean,
): void {
  const headers: Record<string, string | number> = {
    ETag: answer.etag,
    'Cache-Control': 'private, no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': SERVICE_CONTENT_SECURITY_POLICY,
    'Referrer-Policy': REFERRER_POLICY,
  };
  if (answer.lastModified !== null) headers['Last-Modified'] = answer.lastModified.toUTCString();
  if (answer.status === 304) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  headers['Content-Type'] = answer.contentType;
  headers['Content-Length'] = answer.body.length;
  response.writeHead(200, headers);
  response.end(head ? undefined : answer.body);
}
