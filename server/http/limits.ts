import type { ServerOptions as NodeServerOptions } from 'node:http';

/**
 * How long the server waits for a client, and how much it takes from one. Set here on purpose
 * rather than left to Node's defaults, which change between versions and are generous: a
 * client that trickles its headers would otherwise hold a connection for a minute.
 */
export interface ServerLimits {
  /** The whole header of a request must have arrived within this time (answer 408). */
  headersTimeoutMs: number;
  /** The whole request must have arrived within this time (answer 408). */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way is closed after this time. */
  idleTimeoutMs: number;
  /** The largest request header in bytes, request line included (answer 431). */
  maxHeaderBytes: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  // Longer than any answer may take to be made (a registration waits up to a minute for a
  // database another process is writing).
  idleTimeoutMs: 120_000,
  maxHeaderBytes: 16 * 1024,
};

/** The options of Node's HTTP server for these limits. */
export function nodeServerOptions(limits: ServerLimits): NodeServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxHeaderSize: limits.maxHeaderBytes,
    // Timeouts are only as exact as the check that looks for them.
    connectionsCheckingInterval: Math.max(
      50,
      Math.min(1_000, limits.headersTimeoutMs / 4, limits.requestTimeoutMs / 4),
    ),
  };
}

/** The status line of the answer to a request Node's parser refused, by the parser's code. */
export function clientErrorStatus(code: string | undefined): string {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return '431 Request Header Fields Too Large';
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return '408 Request Timeout';
    default:
      return '400 Bad Request';
  }
}
