/**
 * What the app needs of an HTTP client: one request, the whole reply read, no retry. The time limit
 * is TimedHttp's, around the platform's client.
 */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Text body, sent as UTF-8. */
  body?: string;
  /** Abandons the request (the time limit uses it). */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Reply headers with lower-case names. */
  headers: Record<string, string>;
  /** Body decoded with the charset of the reply's content type, ISO-8859-1 when it names none. */
  bodyText: string;
  bodyBytes: Uint8Array;
}

export interface HttpClient {
  /** Rejects only on transport failure; every status is a reply. */
  request(req: HttpRequest): Promise<HttpResponse>;
}
