import type { HttpClient, HttpRequest, HttpResponse } from './http';
import { TimeLimitError } from './timeLimit';

/** A request that had no reply within the time limit; flows treat it as a transport failure. */
export class RequestTimeout extends TimeLimitError {
  constructor(readonly limitMs: number) {
    // The address stays out of the text: some queries carry credentials.
    super(`No reply within ${limitMs} ms`);
    this.name = 'RequestTimeout';
  }
}

/**
 * An HTTP client with a time limit on every request: when it runs out the request is abandoned
 * (aborted where the client can) and the call rejects with RequestTimeout.
 */
export class TimedHttp implements HttpClient {
  constructor(
    private readonly client: HttpClient,
    /** Milliseconds; browser tests may shorten it. */
    public limitMs: number,
  ) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    const limitMs = this.limitMs;
    const abort = new AbortController();
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        abort.abort();
        reject(new RequestTimeout(limitMs));
      }, limitMs);
      this.client.request({ ...req, signal: abort.signal }).then(
        (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
