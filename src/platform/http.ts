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

/** `fetch` behind the HTTP interface; a network failure completes with status 0 and empty text. */
export class FetchHttpClient implements HttpClient {
  get(url: string, listener: (event: HttpEvent) => void): void {
    fetch(url, { cache: 'no-store', credentials: 'omit' })
      .then(async (response) => {
        listener({ kind: 'progress' });
        let text: string;
        try {
          text = await response.text();
        } catch {
          listener({ kind: 'done', response: { status: 0, text: '' } });
          return;
        }
        const retryAfter = response.headers.get('Retry-After') ?? undefined;
        listener({ kind: 'done', response: { status: response.status, text, retryAfter } });
      })
      .catch(() => listener({ kind: 'done', response: { status: 0, text: '' } }));
  }
}

/** One request recorded by {@link FakeHttpClient}, answered when the test says so. */
export class FakeRequest {
  answered = false;
  readonly #listener: (event: HttpEvent) => void;

  constructor(
    readonly url: string,
    listener: (event: HttpEvent) => void,
  ) {
    this.#listener = listener;
  }

  /** The service name of a data service request (`service=` value), or '' for other paths. */
  get service(): string {
    return new URL(this.url, 'https://x.invalid').searchParams.get('service') ?? '';
  }

  get path(): string {
    return new URL(this.url, 'https://x.invalid').pathname;
  }

  progress(): void {
    this.#listener({ kind: 'progress' });
  }

  respond(status: number, text = '', retryAfter?: string): void {
    if (this.answered) throw new Error(`request answered twice: ${this.url}`);
    this.answered = true;
    const response: HttpResponse = { status, text };
    if (retryAfter !== undefined) response.retryAfter = retryAfter;
    this.#listener({ kind: 'done', response });
  }
}

/**
 * Scripted HTTP for tests: every request is recorded and held until the test answers it, or
 * answered at once by an `autoRespond` rule.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: FakeRequest[] = [];
  autoRespond: ((url: string) => HttpResponse | undefined) | undefined;

  get(url: string, listener: (event: HttpEvent) => void): void {
    const request = new FakeRequest(url, listener);
    this.requests.push(request);
    const auto = this.autoRespond?.(url);
    if (auto) queueMicrotask(() => request.respond(auto.status, auto.text));
  }

  /** The requests not answered yet. */
  get pending(): FakeRequest[] {
    return this.requests.filter((request) => !request.answered);
  }

  /** The latest request, failing when there is none. */
  last(): FakeRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request was sent');
    return request;
  }
}
