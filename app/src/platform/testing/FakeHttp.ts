import type { HttpClient, HttpRequest, HttpResponse } from '../http';

export interface FakeReply {
  status?: number;
  /** Text (sent as UTF-8) or raw bytes. */
  body?: string | Uint8Array;
  /** Serialised as the body with an application/json content type. */
  json?: unknown;
  headers?: Record<string, string>;
}

export type FakeHandler = (
  req: HttpRequest,
  url: URL,
) => FakeReply | HttpResponse | Error | Promise<FakeReply | HttpResponse | Error>;

/**
 * "/path" matches the URL's path exactly; any other string matches URLs that start with it; a
 * RegExp is tested against the whole URL; a function decides.
 */
export type UrlMatch = string | RegExp | ((url: URL, req: HttpRequest) => boolean);

interface Route {
  method: HttpRequest['method'] | '*';
  match: UrlMatch;
  reply: FakeReply | FakeHandler | Error;
  remaining: number;
}

/** Builds a full HttpResponse from a short reply description. */
export function fakeResponse(reply: FakeReply): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
  let bytes: Uint8Array;
  if (reply.json !== undefined) {
    bytes = new TextEncoder().encode(JSON.stringify(reply.json));
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else if (reply.body instanceof Uint8Array) {
    bytes = reply.body;
  } else {
    bytes = new TextEncoder().encode(reply.body ?? '');
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  }
  return {
    status: reply.status ?? 200,
    headers,
    bodyText: new TextDecoder().decode(bytes),
    bodyBytes: bytes,
  };
}

/**
 * A scriptable HTTP client. Routes added later win over earlier ones; a request no route matches
 * rejects, so unexpected requests show up in tests. Every request is recorded in `requests`.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private routes: Route[] = [];

  /** Answers matching requests with the reply (an Error rejects as a transport failure). */
  on(method: Route['method'], match: UrlMatch, reply: FakeReply | FakeHandler | Error): this {
    this.routes.push({ method, match, reply, remaining: Infinity });
    return this;
  }

  /** Like on(), for the next matching request only. */
  once(method: Route['method'], match: UrlMatch, reply: FakeReply | FakeHandler | Error): this {
    this.routes.push({ method, match, reply, remaining: 1 });
    return this;
  }

  /** Requests whose URL the match selects. */
  requestsTo(match: UrlMatch): HttpRequest[] {
    return this.requests.filter((r) => matches(match, new URL(r.url), r));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const url = new URL(req.url);
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      if (route.remaining <= 0) continue;
      if (route.method !== '*' && route.method !== req.method) continue;
      if (!matches(route.match, url, req)) continue;
      route.remaining--;
      let reply = route.reply;
      if (typeof reply === 'function') reply = await reply(req, url);
      if (reply instanceof Error) throw reply;
      return isResponse(reply) ? reply : fakeResponse(reply);
    }
    throw new Error(`FakeHttp: no route for ${req.method} ${req.url}`);
  }
}

function isResponse(r: FakeReply | HttpResponse): r is HttpResponse {
  return 'bodyBytes' in r && 'bodyText' in r;
}

function matches(match: UrlMatch, url: URL, req: HttpRequest): boolean {
  if (typeof match === 'function') return match(url, req);
  if (match instanceof RegExp) return match.test(url.href);
  if (match.startsWith('/')) return url.pathname === match;
  return url.href.startsWith(match);
}
