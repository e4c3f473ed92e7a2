/*
 * Fetches a URL and reports to one listener: progress once the headers are in, then the outcome
 * with the whole text. HTTP error statuses arrive as ordinary responses.
 */
import { type HttpEvent, type HttpClient } from './http';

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
          // A body that breaks off counts as a network failure, even if the status was 200.
          listener({ kind: 'done', response: { status: 0, text: '' } });
          return;
        }
        const retryAfter = response.headers.get('Retry-After') ?? undefined;
        listener({ kind: 'done', response: { status: response.status, text, retryAfter } });
      })
      .catch(() => listener({ kind: 'done', response: { status: 0, text: '' } }));
  }
}
