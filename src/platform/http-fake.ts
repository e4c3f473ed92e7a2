import { type HttpResponse, type HttpEvent, type HttpClient } from './http';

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
