/** The answer of a GET request. Status 0 means the request never reached the server. */
export interface HttpResponse {
  status: number;
  text: string;
  /** The answer's Retry-After header as sent, when it has one. */
  retryAfter?: string;
}

/** A state change of a request in flight: progress (headers came in) or its completion. */
export type HttpEvent = { kind: 'progress' } | { kind: 'done'; response: HttpResponse };

export interface HttpClient {
  /** Sends an asynchronous GET; the listener hears every state change, the last one `done`. */
  get(url: string, listener: (event: HttpEvent) => void): void;
}
