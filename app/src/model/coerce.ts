// Tolerant readers for the server's loosely typed documents.

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** True for a non-null, non-array object. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a value: a string as it is, a number in its shortest decimal form,
 * true/false/null as words. Lists and objects read like "[a, 1]" and "{k: v}".
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const parts = Object.entries(value as JsonObject).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

/** Truncates toward zero, never giving -0. */
export function truncInt(n: number): number {
  return Math.trunc(n) + 0;
}

const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

function parseIntText(text: string): number | undefined {
  const m = INT_TEXT.exec(text.trim());
  if (!m) return undefined;
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3], 10);
  const n = m[1] === '-' ? -magnitude : magnitude;
  // Beyond this range a double no longer holds the exact integer.
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

/**
 * A number without its fraction, or a decimal or hexadecimal integer text; undefined for
 * anything else (absent, null, not finite, not an integer text, beyond the exact range).
 */
export function intOrUndefined(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? truncInt(value) : undefined;
  return parseIntText(textForm(value));
}

export function _asInt(value: unknown, fallback?: number): number {
  if (value === null || value === undefined) return 0;
  return intOrUndefined(value) ?? fallback ?? 0;
}

const DOUBLE_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

export function _asDouble(value: unknown): number {
  if (value === null || value === undefined) return 0.0;
  if (typeof value === 'number') return value;
  const text = textForm(value).trim();
  if (!DOUBLE_TEXT.test(text)) return 0.0;
  const n = Number(text);
  // "1e999" is decimal but not a usable coordinate or rating.
  return Number.isFinite(n) ? n : 0.0;
}

export function _asNonEmptyString(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const s = textForm(value).trim();
  return s === '' ? undefined : s;
}

export function _normalizeStatus(value: unknown): string {
  const s = value === null || value === undefined ? '' : textForm(value).trim().toLowerCase();
  if (s === 'refused') return 'rejected';
  if (s === '') return 'draft';
  return s;
}

// --- image addresses -------------------------------------------------------------------------

export { normalizeImageUrl } from './imageUrl';

/** A short name of a JSON value's kind, for error messages. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function keyList(keys: string | readonly string[]): readonly string[] {
  return typeof keys === 'string' ? [keys] : keys;
}

/** The first key present with a non-null value, and that value. */
export function firstPresent(
  j: JsonObject,
  keys: string | readonly string[],
): { key: string; value: unknown } | undefined {
  for (const key of keyList(keys)) {
    if (!Object.prototype.hasOwnProperty.call(j, key)) continue;
    const value = j[key];
    if (value !== null && value !== undefined) return { key, value };
  }
  return undefined;
}

/** The value of the first key present with a non-null value; undefined when there is none. */
export function presentValue(j: JsonObject, keys: string | readonly string[]): unknown {
  return firstPresent(j, keys)?.value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

/** A string value, or undefined when every key is missing; a TypeError for another kind. */
export function readOptionalString(
  j: JsonObject,
  keys: string | readonly string[],
): string | undefined {
  const hit = firstPresent(j, keys);
  if (hit === undefined) return undefined;
  if (typeof hit.value !== 'string') throw wrongKind(hit.key, 'a string', hit.value);
  return hit.value;
}

export function readString(
  j: JsonObject,
  keys: string | readonly string[],
  fallback: string,
): string {
  return readOptionalString(j, keys) ?? fallback;
}

export function readBool(
  j: JsonObject,
  keys: string | readonly string[],
  fallback: boolean,
): boolean {
  const hit = firstPresent(j, keys);
  if (hit === undefined) return fallback;
  if (typeof hit.value !== 'boolean') throw wrongKind(hit.key, 'a boolean', hit.value);
  return hit.value;
}

/** A number value as is, or undefined when every key is missing; a TypeError for another kind. */
export function readOptionalNumber(
  j: JsonObject,
  keys: string | readonly string[],
): number | undefined {
  const hit = firstPresent(j, keys);
  if (hit === undefined) return undefined;
  if (typeof hit.value !== 'number') throw wrongKind(hit.key, 'a number', hit.value);
  return hit.value;
}

/** A number truncated to an integer; a TypeError when missing or of another kind. */
export function readRequiredInt(j: JsonObject, key: string): number {
  const n = readOptionalNumber(j, key);
  if (n === undefined) throw new TypeError(`"${key}" is required and must be a number`);
  return truncInt(n);
}

export function readOptionalList(
  j: JsonObject,
  keys: string | readonly string[],
): unknown[] | undefined {
  const hit = firstPresent(j, keys);
  if (hit === undefined) return undefined;
  if (!Array.isArray(hit.value)) throw wrongKind(hit.key, 'a list', hit.value);
  return hit.value;
}

/** A list of the elements' text forms; empty when every key is missing. */
export function readTextList(j: JsonObject, keys: string | readonly string[]): string[] {
  return (readOptionalList(j, keys) ?? []).map(textForm);
}
