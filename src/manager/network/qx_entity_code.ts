/**
 * Response envelopes. A reply is a JSON map with a result code ("rs", else "code"), a message
 * ("rsdesp", else "msg") and a payload under "data".
 *
 * A payload's type is given by its parser, a function that reads a T out of the decoded data
 * (`StudyProgressModel.fromJson`, `jsonObjectPayload`). A parser throws when the data does not
 * have T's shape; the envelope does not catch it (a single-value reply then fails to read and the
 * request client answers with its error envelope), except in a list's row step, where one refused
 * row empties the list. A refusal is never replaced by the raw value. Without a parser, the
 * decoded data passes as it is: T is then `JsonValue`, the default.
 */
import { isJsonInteger, isJsonObject, textForm, type JsonObject, type JsonValue } from '../../platform/json';

export const SUCCESS_CODES: ReadonlySet<string> = new Set(['1', '200', '20000']);
export const DEFAULT_MESSAGE = '网络请求失败，请稍后重试';

/** Reads a T out of a reply's decoded data; throws when the data does not have T's shape. */
export type Parser<T> = (json: JsonValue) => T;

/** A parser that passes the values `accept` admits unchanged and refuses the others (`what` names them). */
export function acceptOnly<T extends JsonValue>(accept: (value: JsonValue) => value is T, what: string): Parser<T> {
  return (json) => {
    if (!accept(json)) throw new TypeError(`the data is not ${what}`);
    return json;
  };
}

/** A map payload (a decoded number is an object too, but not a map). */
export const jsonObjectPayload: Parser<JsonObject> = acceptOnly(isJsonObject, 'a map');
/** An integer payload: a JSON number written without fraction or exponent. */
export const jsonIntegerPayload = acceptOnly(isJsonInteger, 'an integer');

/**
 * The base of the models that a reply's data can be read into. Each model reads itself with a
 * static parser (`fromJson`) and writes itself with `toJson`.
 */
export abstract class QXBaseModel {
  /** The model as a map from text to value. */
  abstract toJson(): JsonObject;

  toString(): string {
    return textForm(this.toJson());
  }
}

export class QXEntityFactory {
  /**
   * The payload read by `parse`, or undefined for no value (absent, null or the text "null").
   * Throws when the parser refuses the value. Without a parser the value passes as it is.
   */
  static generateOBJ<T = JsonValue>(value: JsonValue | undefined, parse?: Parser<T>): T | undefined {
    if (value === undefined || value === null || value === 'null') return undefined;
    return parse ? parse(value) : (value as T);
  }
}

function replyMap(json: unknown): JsonObject {
  // A decoded number is an object too (it keeps its written form): not a map. Failure texts
  // reach the screen, so they name the kind of fault and never quote the reply.
  if (!isJsonObject(json)) throw new TypeError('the reply is not a map');
  return json as JsonObject;
}

function has(json: JsonObject, key: string): boolean {
  return Object.hasOwn(json, key);
}

function resultCode(json: JsonObject): string {
  for (const key of ['rs', 'code']) {
    if (!has(json, key)) continue;
    const v = json[key];
    return v === null || v === undefined ? '0' : textForm(v);
  }
  return '0';
}

function message(json: JsonObject): string {
  for (const key of ['rsdesp', 'msg']) {
    if (!has(json, key)) continue;
    const v = json[key];
    if (v === null || v === undefined) return DEFAULT_MESSAGE;
    if (typeof v !== 'string') throw new TypeError(`the message "${key}" is not a text`);
    return v;
  }
  return DEFAULT_MESSAGE;
}

/** The envelope of a reply whose data is one value. */
export class QXBaseEntity<T> {
  constructor(
    readonly code: string,
    readonly msg: string,
    readonly data: T | undefined,
  ) {}

  /** Reads the decoded reply; throws when the reply is not a map, the message is not a text or `parse` refuses the data. */
  static fromJson<T = JsonValue>(json: unknown, parse?: Parser<T>): QXBaseEntity<T> {
    const map = replyMap(json);
    const code = resultCode(map);
    const msg = message(map);
    return new QXBaseEntity(code, msg, QXEntityFactory.generateOBJ(map.data, parse));
  }

  /** The client's own failure: code "0", no data. */
  static failure<T>(msg: string): QXBaseEntity<T> {
    return new QXBaseEntity<T>('0', msg, undefined);
  }

  isSuccess(): boolean {
    return SUCCESS_CODES.has(this.code);
  }
}

/** The envelope of a reply whose data is a list of rows. */
export class QXBaseListEntity<T> {
  constructor(
    readonly code: string,
    readonly list: T[],
  ) {}

  /**
   * Reads the decoded reply. Rows that `parse` refuses give an empty list (all rows dropped, not only the
   * bad one); a reply that is not a map or whose message is not a text throws.
   */
  static fromJson<T = JsonValue>(json: unknown, parse?: Parser<T>): QXBaseListEntity<T> {
    const map = replyMap(json);
    let list: T[] = [];
    try {
      const data = map.data;
      if (data !== undefined && data !== null) {
        if (!Array.isArray(data)) throw new TypeError('the data is not a list');
        for (const element of data) {
          const row = QXEntityFactory.generateOBJ(element, parse);
          if (row !== undefined) list.push(row);
        }
      }
    } catch {
      list = [];
    }
    const code = resultCode(map);
    message(map);
    return new QXBaseListEntity(code, list);
  }

  static failure<T>(): QXBaseListEntity<T> {
    return new QXBaseListEntity<T>('0', []);
  }

  isSuccess(): boolean {
    return SUCCESS_CODES.has(this.code);
  }
}
