import { describe, expect, it } from 'vitest';
import { isJsonInteger, isJsonObject, parseJson, textForm, type JsonObject, type JsonValue } from '../../platform/json';
import { DEFAULT_MESSAGE, QXBaseEntity, QXBaseListEntity, QXBaseModel, QXEntityFactory } from './qx_entity_code';

/** A small model: {"n": integer}; anything else is unreadable. */
class Counter extends QXBaseModel {
  constructor(readonly n = 0) {
    super();
  }

  override fromJson(value: JsonValue): Counter {
    if (!isJsonObject(value)) throw new TypeError('not a map');
    const n = value.n ?? 0;
    if (!isJsonInteger(n)) throw new TypeError('"n" is not an integer');
    return new Counter(Number(textForm(n)));
  }

  override toJson(): JsonObject {
    return { n: this.n };
  }
}

const reply = (text: string) => parseJson(text);

describe('QXBaseEntity.fromJson', () => {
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

  it('reads the data through the template and leaves the template alone', () => {
    const template = new Counter();
    const e = QXBaseEntity.fromJson(reply('{"rs":1,"data":{"n":7}}'), template);
    expect(e.data).toBeInstanceOf(Counter);
    expect(e.data?.n).toBe(7);
    expect(template.n).toBe(0);
  });

  it.each([
    ['an array', '{"rs":1,"data":[{"n":1}]}'],
    ['a record with a wrong type', '{"rs":1,"data":{"n":"7"}}'],
    ['a text', '{"rs":1,"data":"x"}'],
  ])('with a template, data that is %s fails the reading', (_name, text) => {
    expect(() => QXBaseEntity.fromJson(reply(text), new Counter())).toThrow();
  });

  it('with a type guard, a payload of another type fails the reading; the right type passes', () => {
    expect(() => QXBaseEntity.fromJson(reply('{"rs":1,"data":"encrypted-text"}'), undefined, isJsonObject)).toThrow();
    expect(QXBaseEntity.fromJson(reply('{"rs":1,"data":3}'), undefined, isJsonInteger).data).toEqual(parseJson('3'));
  });
});

describe('isSuccess', () => {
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
    const e = QXBaseListEntity.fromJson(reply('{"rs":1,"data":[{"n":1},{"n":"2"},{"n":3}]}'), new Counter());
    expect(e.list).toEqual([]);
    expect(
      QXBaseListEntity.fromJson(reply('{"rs":1,"data":[{"n":1},{"n":3}]}'), new Counter()).list.map((c) => c.n),
    ).toEqual([1, 3]);
  });

  it('a row that is not of the guarded type empties the list', () => {
    expect(QXBaseListEntity.fromJson(reply('{"rs":1,"data":[{"a":1},"b"]}'), undefined, isJsonObject).list).toEqual([]);
  });

  it.each([
    ['a message that is not a text', '{"rs":1,"rsdesp":1,"data":[]}'],
    ['a reply that is not a map', '[{"a":1}]'],
  ])('fails to read %s', (_name, text) => {
    expect(() => QXBaseListEntity.fromJson(reply(text))).toThrow();
  });
});

describe('QXEntityFactory.generateOBJ', () => {
  it.each([undefined, null, 'null'])('%j gives nothing', (value) => {
    expect(QXEntityFactory.generateOBJ(value as JsonValue | undefined, new Counter())).toBeUndefined();
  });

  it('a template whose fromJson makes a model of another class fails', () => {
    class Other extends QXBaseModel {
      override fromJson(): QXBaseModel {
        return new Counter(1);
      }
      override toJson(): JsonObject {
        return {};
      }
    }
    expect(() => QXEntityFactory.generateOBJ(reply('{}'), new Other())).toThrow(TypeError);
  });
});

describe('QXBaseModel.toString', () => {
  it('is the compact JSON text of toJson()', () => {
    expect(String(new Counter(12))).toBe('{"n":12}');
  });
});
