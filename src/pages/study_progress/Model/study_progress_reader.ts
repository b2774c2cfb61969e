/**
 * The reading rule shared by the study-progress records. A missing or null member takes the
 * field's default; any other member must already have the field's JSON type, otherwise the whole
 * record is unreadable and reading throws `StudyProgressReadError`.
 *
 * Integer fields are stored as `QXInteger`: a `number` while the value is a safe integer, a
 * `bigint` above 2^53. Both are written back by lossless-json with exactly the digits received.
 */
import {
  integerOf,
  isJsonInteger,
  isJsonObject,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../../../platform/json';

export type QXInteger = number | bigint;

export class StudyProgressReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StudyProgressReadError';
  }
}

function present(json: JsonObject, key: string): JsonValue | undefined {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

function refuse(key: string, expected: string, value: JsonValue): never {
  const kind = Array.isArray(value) ? 'array' : typeof value;
  throw new StudyProgressReadError(`"${key}" must be ${expected}, got ${kind}`);
}

/** An integer member: a JSON number written without fraction or exponent. */
export function readInteger(json: JsonObject, key: string): QXInteger {
  const value = present(json, key);
  if (value === undefined) return 0;
  if (!isJsonInteger(value)) refuse(key, 'an integer', value);
  return integerOf(value);
}

export function readText(json: JsonObject, key: string): string {
  const value = present(json, key);
  if (value === undefined) return '';
  if (typeof value !== 'string') refuse(key, 'a string', value);
  return value;
}

export function readBoolean(json: JsonObject, key: string): boolean {
  const value = present(json, key);
  if (value === undefined) return false;
  if (typeof value !== 'boolean') refuse(key, 'a boolean', value);
  return value;
}

export function readArray(json: JsonObject, key: string): JsonValue[] {
  const value = present(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) refuse(key, 'an array', value);
  return value;
}

/** A record is only ever read from a JSON object (not an array, a number or a text). */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new StudyProgressReadError(`${what} must be read from a JSON object`);
  return value;
}

/**
 * A text the host passes in the page's arguments, read only when present: null reads as "", a
 * value that is not a text (a serial number sent as a JSON number) in its written form.
 */
export function argumentText(params: JsonObject, key: string): string | undefined {
  if (!Object.hasOwn(params, key)) return undefined;
  const value = params[key];
  return value === null || value === undefined ? '' : textForm(value);
}
