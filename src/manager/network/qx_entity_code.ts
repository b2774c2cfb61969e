/**
 * Response envelopes. A reply is a JSON map with a result code ("rs", else "code"), a message
 * ("rsdesp", else "msg") and a payload under "data".
 *
 * Payload types are checked at run time, since TypeScript's generics are gone by then:
 * - with a model template, the payload is what `model.fromJson` makes of the data (it validates),
 *   and it must be an instance of the template's class;
 * - without a template, an optional type guard `accept` says what counts as a T (for example
 *   `isJsonObject` for map payloads); without either, any decoded value passes.
 */
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../../platform/json';

export const SUCCESS_CODES: ReadonlySet<string> = new Set(['1', '200', '20000']);
export const DEFAULT_MESSAGE = '网络请求失败，请稍后重试';

/** The base of the models that a reply's data can be read into. */
export abstract class QXBaseModel {
  /** A new model read from `value`; the template itself is left unchanged. Throws when unreadable. */
  abstract fromJson(value: JsonValue): QXBaseModel;

  abstract toJson(): JsonObject;

  toString(): string {
    return textForm(this.toJson());
  }
}

/** What a model template offers: reading a T out of a JSON value. */
export interface ModelTemplate<T> {
  fromJson(value: JsonValue): T;
}

/** A run-time check that a value is a T. */
export type Accept<T> = (value: unknown) => value is T;

/** How a payload of type T is recognised: by a template, or by a type guard, or not at all. */
export interface PayloadType<T> {
  model?: ModelTemplate<T>;
  accept?: Accept<T>;
}

function isT<T>(value: unknown, type: PayloadType<T>): value is T {
  if (type.model) return value instanceof (type.model as object).constructor;
  return type.accept ? type.accept(value) : true;
}

export class QXEntityFactory {
  /** The payload as a T, or undefined for no value (absent, null or the text "null"). Throws when it is not a T. */
  static generateOBJ<T>(value: JsonValue | undefined, model?: ModelTemplate<T>, accept?: Accept<T>): T | undefined {
    if (value === undefined || value === null || value === 'null') return undefined;
    const type: PayloadType<T> = { model, accept };
    try {
      if (model) {
        const made = model.fromJson(value);
        if (!isT(made, type)) throw new TypeError('the model template made a value of another type');
        return made;
      }
      if (!isT(value, type)) throw new TypeError('the data is not of the requested type');
      return value;
    } catch (e) {
      if (isT(value, type)) return value;
      throw e;
    }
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

  /** Reads the decoded reply; throws when the reply is not a map, the message is not a text or the data is not a T. */
  static fromJson<T>(json: unknown, model?: ModelTemplate<T>, accept?: Accept<T>): QXBaseEntity<T> {
    const map = replyMap(json);
    const code = resultCode(map);
    const msg = message(map);
    return new QXBaseEntity(code, msg, QXEntityFactory.generateOBJ(map.data, model, accept));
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
   * Reads the decoded reply. Unreadable rows give an empty list (all rows dropped, not only the
   * bad one); a reply that is not a map or whose message is not a text throws.
   */
  static fromJson<T>(json: unknown, model?: ModelTemplate<T>, accept?: Accept<T>): QXBaseListEntity<T> {
    const map = replyMap(json);
    let list: T[] = [];
    try {
      const data = map.data;
      if (data !== undefined && data !== null) {
        if (!Array.isArray(data)) throw new TypeError('the data is not a list');
        for (const element of data) {
          const row = QXEntityFactory.generateOBJ(element, model, accept);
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
