/**
 * Typed readers for the values of a JSON object or a database row. A key that is missing and a
 * null value both read as null; any other value must have the expected type, otherwise the reader
 * throws a TypeError naming the key, so that a record is built whole or not at all.
 */

export type JsonObject = Record<string, unknown>;

export function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value;
}

/** The value as an object (not an array, not null), or a TypeError. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    throw new TypeError(`${what}: expected an object, got ${describeJsonType(value)}`);
  }
  return value as JsonObject;
}

function present(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** Text under `key`, or null when missing or null. */
export function readText(obj: JsonObject, key: string): string | null {
  const value = present(obj, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key}: expected text, got ${describeJsonType(value)}`);
  return value;
}

/** Whole number under `key`, or null when missing or null. */
export function readWholeNumber(obj: JsonObject, key: string): number | null {
  const value = present(obj, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${key}: expected a whole number, got ${describeJsonType(value)} ${String(value)}`);
  }
  return value;
}

/** Reads every key as text into a new object; throws before returning anything on the first bad value. */
export function readTextFields<K extends string>(
  obj: JsonObject,
  keys: readonly K[],
): Record<K, string | null> {
  const out = {} as Record<K, string | null>;
  for (const key of keys) out[key] = readText(obj, key);
  return out;
}
