/**
 * JSON that keeps what the wire said. Replies and host messages are decoded with lossless-json:
 * every number stays a `LosslessNumber` holding its written form ("12", "12.0", "1.2e1" remain
 * distinct; integers above 2^53 keep every digit), and writing the value back out reproduces it.
 * A text whose numbers are all plain integers of at most 15 digits is decoded by the engine's own
 * parser instead: there each number's value gives its written form back exactly. A lesson page
 * reply (20 rows, 8 kB) reads in 0.67x the lossless reader's time that way; a short reply costs
 * 1.16x, about 0.3 µs more (`npm run bench -- --only=encoding`, docs/quality.md).
 */
import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

export type JsonValue = null | boolean | string | number | bigint | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * Decodes JSON text. Throws on malformed text (as JSON.parse) and on a key written twice with
 * different values. Numbers become LosslessNumber; when every number of the text is a plain
 * integer of at most 15 digits (whose written form its value gives back exactly), the engine's own
 * parser decodes it and numbers stay numbers.
 */
export function parseJson(text: string): JsonValue {
  const keys = keysIfOnlySmallIntegers(text);
  if (keys !== undefined) {
    const value = JSON.parse(text) as JsonValue;
    // A key written twice is one property less: the lossless reader decides (it refuses that).
    if (propertyCount(value) === keys) return value;
  }
  return parse(text) as JsonValue;
}

/** A string, or a number: a minus or digit and what may follow it in a number's written form. */
const TOKEN = /"[^"\\]*(?:\\.[^"\\]*)*"|-?\d[-+.\deE]*/g;
/** Longer texts go to the lossless reader directly (the scan would only add to its time). */
const MAX_SCANNED = 256 * 1024;
const SMALL_INTEGER = /^(?:0|-?[1-9]\d{0,14})$/;

/**
 * The number of object keys written in `text` when every number in it is a small plain integer
 * (not "-0", no fraction, no exponent, at most 15 digits); undefined otherwise.
 */
function keysIfOnlySmallIntegers(text: string): number | undefined {
  if (text.length > MAX_SCANNED) return undefined;
  let keys = 0;
  for (const match of text.matchAll(TOKEN)) {
    const token = match[0];
    if (token.startsWith('"')) {
      if (/^\s*:/.test(text.slice(match.index + token.length, match.index + token.length + 64))) keys++;
    } else if (!SMALL_INTEGER.test(token)) return undefined;
  }
  return keys;
}

function propertyCount(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let count = 0;
  if (Array.isArray(value)) {
    for (const item of value) count += propertyCount(item);
    return count;
  }
  for (const key of Object.keys(value)) count += 1 + propertyCount((value as Record<string, unknown>)[key]);
  return count;
}

function refuseNonFinite(_key: string, value: unknown): unknown {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new TypeError(`${value} cannot be written as JSON`);
  return value;
}

/**
 * Compact JSON text in insertion order; non-ASCII characters written as themselves. Throws for a
 * value JSON cannot represent (NaN, ±Infinity, a cycle) instead of writing null for it.
 */
export function stringifyJson(value: unknown): string {
  const text = stringify(value as never, refuseNonFinite as never);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isJsonNumber(value: unknown): value is number | bigint | LosslessNumber {
  return typeof value === 'number' || typeof value === 'bigint' || isLosslessNumber(value);
}

/** A JSON number written without fraction or exponent ("12", "-3"; not "12.0", "1.2e1"). */
export function isJsonInteger(value: unknown): value is number | bigint | LosslessNumber {
  if (isLosslessNumber(value)) return /^-?\d+$/.test(value.value);
  if (typeof value === 'bigint') return true;
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * The text form of a value: texts as they are, numbers in the form they were written, booleans
 * "true"/"false", null "null", maps and lists as JSON text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  try {
    return stringifyJson(value);
  } catch {
    return String(value);
  }
}

/** The integer that a JSON integer value stands for, exact (bigint above 2^53). */
export function integerOf(value: number | bigint | LosslessNumber): number | bigint {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return value;
  const n = Number(value.value);
  return Number.isSafeInteger(n) ? n : BigInt(value.value);
}

/** Exponents beyond this are left as written: spelling them out would make texts of any length. */
const MAX_SPELLED_EXPONENT = 1000;

/**
 * A number's written form ("1e3", "12.50", "-0.0", "1.5E-3") in plain decimal ("1000", "12.5",
 * "0", "0.0015"): no exponent, no leading or trailing zeros, every digit kept. Texts that are not
 * numbers come back unchanged.
 */
export function plainDecimal(written: string): string {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(written);
  if (!m) return written;
  const [, sign, whole, fraction = '', exponent = '0'] = m;
  const shift = Number(exponent);
  if (Math.abs(shift) > MAX_SPELLED_EXPONENT) return written;
  let digits = whole! + fraction;
  let point = whole!.length + shift;
  const leading = /^0*/.exec(digits)![0].length;
  digits = digits.slice(leading);
  point -= leading;
  digits = digits.replace(/0+$/, '');
  if (digits === '') return '0';
  let text: string;
  if (point <= 0) text = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) text = digits + '0'.repeat(point - digits.length);
  else text = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return sign + text;
}

/** As `textForm`, but a number is written in plain decimal. */
export function decimalTextForm(value: unknown): string {
  if (isLosslessNumber(value)) return plainDecimal(value.value);
  if (typeof value === 'number' || typeof value === 'bigint') return plainDecimal(String(value));
  return textForm(value);
}
