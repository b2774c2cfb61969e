/*
 * Pins down how a decoded reply becomes an envelope: which key supplies the code and the message,
 * what counts as no data, and what a refused payload does. The replies are written as JSON text
 * and run through `parseJson`, then through the single-value or the list envelope, with or without
 * a parser. The two envelopes differ on refusal: the single one throws, the list one answers with
 * no rows. `Counter` stands for a typical model, strict enough to refuse a wrong type.
 */
import { describe, expect, it } from 'vitest';
import { isJsonInteger, isJsonObject, parseJson, textForm, type JsonObject, type JsonValue } from '../../platform/json';
import {
  DEFAULT_MESSAGE,
  QXBaseEntity,
  QXBaseListEntity,
  QXBaseModel,
  QXEntityFactory,
  acceptOnly,
  jsonIntegerPayload,
  jsonObjectPayload,
  type Parser,
} from './qx_entity_code';

/** A small model: {"n": integer}; anything else is unreadable. */
class Counter extends QXBaseModel {
  constructor(readonly n = 0) {
    super();
  }

  static fromJson(value: JsonValue): Counter {
    if (!isJsonObject(value)) throw new TypeError('not a map');
    // A missing or null "n" counts as 0, so `{}` is a readable Counter while `{"n":"7"}` is not.
    const n = value.n ?? 0;
    if (!isJsonInteger(n)) throw new TypeError('"n" is not an integer');
    // A decoded integer is an object that keeps its written form, so it goes through its text to
    // become a plain number.
    return new Counter(Number(textForm(n)));
  }

  override toJson(): JsonObject {
    return { n: this.n };
  }
}

/**
 * `parseJson` rather than `JSON.parse`, because the written form of a number matters: `{"rs":1.0}`
 * must give the code "1.0", which is no success code, and not "1".
 */
const reply = (text: string) => parseJson(text);

describe('QXBaseEntity.fromJson', () => {
  // The first key that is present decides, even when its value is null. For
  // `{"rs":null,"code":"1"}` the code is therefore "0": "rs" exists without a value, and "code" is
  // not looked at.
  it.each([
    [
      '"rs" number, "rsdesp" text, object data',
      '{"rs":1,"rsdesp":"成功","data":{"a":1}}',
      '1',
      '成功',
      '{"a":1}',
      true,
    ],
    ['"code" text "200", "msg" without value', '{"code":"200","msg":null}', '200', DEFAULT_MESSAGE, undefined, true],
    ['"rs" without value wins over "code"', '{"rs":null,"code":"1"}', '0', DEFAULT_MESSAGE, undefined, false],
    ['none of the keys', '{}', '0', DEFAULT_MESSAGE, undefined, false],
    ['"rsdesp" wins over "msg"', '{"code":20000,"rsdesp":"a","msg":"b"}', '20000', 'a', undefined, true],
    ['"msg" when "rsdesp" is missing', '{"rs":"0","msg":"refused"}', '0', 'refused', undefined, false],
    ['a number keeps its written form', '{"rs":1.0}', '1.0', DEFAULT_MESSAGE, undefined, false],
    ['data the text "null"', '{"rs":1,"data":"null"}', '1', DEFAULT_MESSAGE, undefined, true],
    ['data JSON null', '{"rs":1,"data":null}', '1', DEFAULT_MESSAGE, undefined, true],
    ['a text payload passes untyped', '{"rs":200,"data":"abc"}', '200', DEFAULT_MESSAGE, 'abc', true],
  ])('%s', (_name, text, code, msg, data, success) => {
    const e = QXBaseEntity.fromJson(reply(text));
    // Data is compared by its JSON text, since decoded numbers are objects; undefined is kept
    // apart so that absent data cannot be mistaken for a text.
    expect([e.code, e.msg, e.data === undefined ? undefined : textForm(e.data), e.isSuccess()]).toEqual([
      code,
      msg,
      data,
      success,
    ]);
  });

  it.each([
    ['a message that is a number', '{"code":20000,"rsdesp":5}'],
    ['a message that is a map', '{"rs":1,"msg":{}}'],
    ['a reply that is a list', '[]'],
    ['a reply that is a text', '"ok"'],
  ])('fails to read %s', (_name, text) => {
    expect(() => QXBaseEntity.fromJson(reply(text))).toThrow();
  });

  it('reads the data through the parser', () => {
    const e = QXBaseEntity.fromJson(reply('{"rs":1,"data":{"n":7}}'), Counter.fromJson);
    expect(e.data).toBeInstanceOf(Counter);
    expect(e.data?.n).toBe(7);
  });

  it.each([
    ['an array', '{"rs":1,"data":[{"n":1}]}'],
    ['a record with a wrong type', '{"rs":1,"data":{"n":"7"}}'],
    ['a text', '{"rs":1,"data":"x"}'],
  ])('with a parser, data that is %s fails the reading', (_name, text) => {
    expect(() => QXBaseEntity.fromJson(reply(text), Counter.fromJson)).toThrow();
  });

  // These parsers test the kind and convert nothing, so the text "3" is refused as an integer
  // although its digits would read as one.
  it.each([
    ['a text for a map', jsonObjectPayload, '"encrypted-text"'],
    ['a number for a map', jsonObjectPayload, '3'],
    ['a list for a map', jsonObjectPayload, '[{}]'],
    ['a fraction for an integer', jsonIntegerPayload, '3.5'],
    ['a text of digits for an integer', jsonIntegerPayload, '"3"'],
  ] as [string, Parser<JsonValue>, string][])('a plain payload parser refuses %s', (_name, parse, data) => {
    expect(() => QXBaseEntity.fromJson(reply(`{"rs":1,"data":${data}}`), parse)).toThrow(TypeError);
  });

  it('a plain payload parser passes a value of its kind as it is', () => {
    // The expected value is decoded as well: the parser returns the decoded number itself, not the
    // plain number 3.
    expect(QXBaseEntity.fromJson(reply('{"rs":1,"data":3}'), jsonIntegerPayload).data).toEqual(parseJson('3'));
    expect(QXBaseEntity.fromJson(reply('{"rs":1,"data":{"a":[1]}}'), jsonObjectPayload).data).toEqual({ a: [1] });
  });

  it("a parser's refusal of a map is never answered with the map itself", () => {
    // A reader that is a plain object rather than a class instance once let the raw map through
    // when it refused it; a refusal now always fails the reading.
    const refusing: Parser<Counter> = () => {
      throw new TypeError('refused');
    };
    expect(() => QXBaseEntity.fromJson(reply('{"rs":1,"data":{"n":1}}'), refusing)).toThrow('refused');
    // The same refusal does not throw here, because the list envelope catches it in its row step
    // and drops the rows.
    expect(QXBaseListEntity.fromJson(reply('{"rs":1,"data":[{"n":1}]}'), refusing).list).toEqual([]);
  });
});

describe('isSuccess', () => {
  // The code is matched as an exact text against the three success codes, with no trimming and no
  // numeric reading; that is why "01" and " 200" fail.
  it.each([
    ['1', true],
    ['200', true],
    ['20000', true],
    ['0', false],
    ['01', false],
    [' 200', false],
    ['', false],
    ['1.0', false],
  ])('code %j -> %s', (code, success) => {
    expect(new QXBaseEntity(code, '', undefined).isSuccess()).toBe(success);
    expect(new QXBaseListEntity(code, []).isSuccess()).toBe(success);
  });
});

describe('QXBaseListEntity.fromJson', () => {
  // A null or "null" element gives no row and reading goes on, whereas data that is not an array
  // is refused inside the row step and ends as an empty list with the code intact.
  it.each([
    ['rows in order', '{"rs":1,"data":[{"a":1},{"a":2}]}', '1', '[{"a":1},{"a":2}]'],
    ['data the text "null"', '{"rs":1,"data":"null"}', '1', '[]'],
    ['data an object instead of an array', '{"rs":1,"data":{"a":1}}', '1', '[]'],
    ['a null element is skipped', '{"rs":1,"data":[{"a":1},null,"null",{"a":2}]}', '1', '[{"a":1},{"a":2}]'],
    ['no data', '{"code":"200"}', '200', '[]'],
    ['a refusal keeps its code', '{"rs":"0","rsdesp":"x","data":[]}', '0', '[]'],
  ])('%s', (_name, text, code, rows) => {
    const e = QXBaseListEntity.fromJson(reply(text));
    expect([e.code, textForm(e.list)]).toEqual([code, rows]);
  });

  it('one unreadable row empties the whole list', () => {
    // The first row is already collected when "2" is refused; the catch then resets the list, so
    // that row is lost too and the third is not read.
    const e = QXBaseListEntity.fromJson(reply('{"rs":1,"data":[{"n":1},{"n":"2"},{"n":3}]}'), Counter.fromJson);
    expect(e.list).toEqual([]);
    expect(
      QXBaseListEntity.fromJson(reply('{"rs":1,"data":[{"n":1},{"n":3}]}'), Counter.fromJson).list.map((c) => c.n),
    ).toEqual([1, 3]);
  });

  it('a row that the parser refuses empties the list', () => {
    expect(QXBaseListEntity.fromJson(reply('{"rs":1,"data":[{"a":1},"b"]}'), jsonObjectPayload).list).toEqual([]);
  });

  // The list envelope carries no message, yet it still validates it outside the row step, so a bad
  // message throws instead of emptying the list.
  it.each([
    ['a message that is not a text', '{"rs":1,"rsdesp":1,"data":[]}'],
    ['a reply that is not a map', '[{"a":1}]'],
  ])('fails to read %s', (_name, text) => {
    expect(() => QXBaseListEntity.fromJson(reply(text))).toThrow();
  });
});

describe('QXEntityFactory.generateOBJ', () => {
  // The text "null" is treated like a real null. The flag shows that the parser is skipped, since
  // a strict one such as `Counter.fromJson` would throw on these values.
  it.each([undefined, null, 'null'])('%j gives nothing, and the parser is not asked', (value) => {
    let asked = false;
    const parse = (json: JsonValue) => {
      asked = true;
      return Counter.fromJson(json);
    };
    expect(QXEntityFactory.generateOBJ(value as JsonValue | undefined, parse)).toBeUndefined();
    expect(asked).toBe(false);
  });

  it('without a parser the value passes as it is', () => {
    const value = reply('{"a":[1,"x"]}');
    // Identity, not equality: without a parser nothing is copied.
    expect(QXEntityFactory.generateOBJ(value)).toBe(value);
  });

  it('acceptOnly names what it wanted in its refusal', () => {
    const text = acceptOnly((v): v is string => typeof v === 'string', 'a text');
    expect(text('x')).toBe('x');
    expect(() => QXEntityFactory.generateOBJ(reply('5'), text)).toThrow('the data is not a text');
  });
});

describe('QXBaseModel.toString', () => {
  it('is the compact JSON text of toJson()', () => {
    expect(String(new Counter(12))).toBe('{"n":12}');
  });
});
