import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { decodeBody } from '../charset';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';
import { base64ToBytes } from './bytes';

function lowerCaseHeaders(entries: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of entries) out[k.toLowerCase()] = v;
  return out;
}

function reply(status: number, headers: Record<string, string>, bytes: Uint8Array): HttpResponse {
  return { status, headers, bodyBytes: bytes, bodyText: decodeBody(bytes, headers['content-type']) };
}

/** The browser's fetch: the whole reply read as bytes, then decoded by its charset. */
export const fetchHttp: HttpClient = {
  async request(req: HttpRequest) {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: req.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return reply(res.status, lowerCaseHeaders(res.headers.entries()), bytes);
  },
};

/** The native HTTP stack on a device: no CORS in the way, the platform's certificate checks. */
const nativeHttp: HttpClient = {
  async request(req: HttpRequest) {
    const res = await CapacitorHttp.request({
      url: req.url,
      method: req.method,
      headers: req.headers ?? {},
      data: req.body,
      responseType: 'arraybuffer',
    });
    const headers = lowerCaseHeaders(Object.entries(res.headers ?? {}));
    const data: unknown = res.data;
    const bytes =
      typeof data === 'string'
        ? base64ToBytes(data)
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new TextEncoder().encode(data == null ? '' : JSON.stringify(data));
    return reply(res.status, headers, bytes);
  },
};

/**
 * Chosen once when the module loads. On a device requests go through the native stack, which is
 * not subject to the WebView's CORS rules; in a browser they go through fetch.
 */
export const platformHttp: HttpClient = Capacitor.isNativePlatform() ? nativeHttp : fetchHttp;
