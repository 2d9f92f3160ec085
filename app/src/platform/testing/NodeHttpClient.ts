import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { decodeBody } from '../charset';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';

export interface NodeHttpClientOptions {
  /**
   * Connect every request to this loopback port instead of the address's host and port, which
   * still go into the Host header (like curl --connect-to): tests serve any service host from one
   * server started on port 0 while the addresses keep the values of the settings.
   */
  connectToPort?: number;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** Names under "localhost" are loopback (as browsers treat them); everything else asks the system. */
function loopbackLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  (dnsLookup as (host: string, opts: LookupOptions, cb: LookupCallback) => void)(hostname, options, callback);
}

/** Text bodies go out as UTF-8 and say so, as a browser or the app's native client labels them. */
function outgoingHeaders(req: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = { ...req.headers };
  if (req.body === undefined) return headers;
  const typeKey = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
  if (typeKey === undefined) headers['content-type'] = 'text/plain; charset=utf-8';
  else if (!/;\s*charset=/i.test(headers[typeKey])) headers[typeKey] = `${headers[typeKey]}; charset=utf-8`;
  return headers;
}

function readAll(res: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    res.on('error', reject);
  });
}

/**
 * The HttpClient port on node:http for tests and tools in Node: one connection per request, the
 * whole reply read, the body decoded by the reply's charset (ISO-8859-1 when it names none). No
 * time-out, no retry. (Node's fetch cannot resolve *.localhost names without a lookup hook.)
 */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpClientOptions = {}) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers = outgoingHeaders(req);
    const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
    if (body) headers['content-length'] = String(body.length);
    const port = this.options.connectToPort;
    return new Promise((resolve, reject) => {
      const outgoing = send(
        url,
        {
          method: req.method,
          headers: port === undefined ? headers : { host: url.host, ...headers },
          agent: false,
          lookup: loopbackLookup,
          ...(port === undefined ? {} : { hostname: '127.0.0.1', port }),
        },
        (res) => {
          readAll(res).then((bytes) => {
            const replyHeaders: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) replyHeaders[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
            }
            resolve({
              status: res.statusCode ?? 0,
              headers: replyHeaders,
              bodyBytes: bytes,
              bodyText: decodeBody(bytes, replyHeaders['content-type']),
            });
          }, reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
}
