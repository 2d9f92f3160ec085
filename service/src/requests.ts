import type { FastifyRequest } from 'fastify';

/** Checking of the requests that the app sends: query keys in their order, JSON bodies, envelopes. */

/** A refusal with a status and a message; the error handler answers it as {"message": ...}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);

/**
 * The query of `req` as an object, when its keys are exactly `keys` in that order, each once.
 * Values are percent-decoded; "+" stays a plus sign, as the app writes a space as %20.
 */
export function orderedQuery<K extends string>(req: FastifyRequest, keys: readonly K[]): Record<K, string> {
  const at = req.url.indexOf('?');
  const raw = at < 0 ? '' : req.url.slice(at + 1);
  const pairs = raw === '' ? [] : raw.split('&');
  const names: string[] = [];
  const values: string[] = [];
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    try {
      names.push(decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq)));
      values.push(eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1)));
    } catch {
      throw badRequest(`Query is not percent-encoded correctly: ${pair.slice(0, 60)}`);
    }
  }
  const expected = keys.join(', ');
  for (const key of keys) {
    if (!names.includes(key)) throw badRequest(`Missing query key ${key} (expected, in order: ${expected})`);
  }
  if (names.length !== keys.length || names.some((n, i) => n !== keys[i])) {
    throw badRequest(`Query keys must be, in order: ${expected}; got: ${names.join(', ')}`);
  }
  const out = {} as Record<K, string>;
  keys.forEach((k, i) => (out[k] = values[i]));
  return out;
}

/** The request body read as JSON text (whatever its content type says). */
export function jsonBody(req: FastifyRequest): unknown {
  const body = req.body;
  if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest('Body is missing; expected JSON text');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw badRequest('Body is not UTF-8 text');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badRequest('Body is not JSON');
  }
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The one record of a body that must be an object whose only key `key` holds a list of one object. */
export function enveloped(body: unknown, key: string, what: string): JsonRecord {
  const shape = `${what} body must be an object with the one key "${key}" holding a list of one record`;
  if (!isRecord(body)) throw badRequest(shape);
  const keys = Object.keys(body);
  if (keys.length !== 1 || keys[0] !== key) {
    throw badRequest(`${shape}; got the key(s) ${keys.map((k) => `"${k}"`).join(', ') || 'none'}`);
  }
  return single(body[key], shape);
}

/** The one record of a list of exactly one object. */
export function single(list: unknown, shape: string): JsonRecord {
  if (!Array.isArray(list) || list.length !== 1 || !isRecord(list[0])) throw badRequest(shape);
  return list[0];
}

/**
 * The longest text a member of a request body may hold. The app's longest is a branch name with
 * " Face Attendance" behind it; nothing the protocol carries comes near this.
 */
export const MAX_TEXT_LENGTH = 200;

function withinLimit(v: string, key: string, what: string): string {
  if (v.length > MAX_TEXT_LENGTH)
    throw badRequest(`${what}: ${key} is longer than ${MAX_TEXT_LENGTH} characters`);
  return v;
}

/** A member that must be present and text, of at most MAX_TEXT_LENGTH characters. */
export function text(record: JsonRecord, key: string, what: string): string {
  const v = record[key];
  if (typeof v !== 'string') {
    throw badRequest(
      v === undefined || v === null ? `${what}: ${key} is missing` : `${what}: ${key} must be text`,
    );
  }
  return withinLimit(v, key, what);
}

/** A member that may be absent or null, and otherwise must be text of at most MAX_TEXT_LENGTH characters. */
export function optionalText(record: JsonRecord, key: string, what: string): string {
  const v = record[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badRequest(`${what}: ${key} must be text`);
  return withinLimit(v, key, what);
}

/**
 * Refuses members that `allowed` does not name, members that are neither text nor null, and texts
 * longer than MAX_TEXT_LENGTH.
 */
export function onlyTextMembers(record: JsonRecord, allowed: readonly string[], what: string): void {
  for (const [key, v] of Object.entries(record)) {
    if (!allowed.includes(key)) throw badRequest(`${what}: unknown key ${key}`);
    if (v !== null && typeof v !== 'string') throw badRequest(`${what}: ${key} must be text`);
    if (typeof v === 'string') withinLimit(v, key, what);
  }
}
