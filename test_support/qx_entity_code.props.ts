/**
 * Generated-input property of the two envelopes' reading (run by the tests and, long, by the
 * bench): for any decoded reply, reading either fails or yields exactly what the rules say, and it
 * fails exactly when the rules refuse the reply.
 */
import fc from 'fast-check';
import { isJsonObject, parseJson, type JsonValue } from '../src/platform/json';
import { DEFAULT_MESSAGE, QXBaseEntity, QXBaseListEntity } from '../src/manager/network/qx_entity_code';

const has = (m: Record<string, JsonValue>, k: string) => Object.hasOwn(m, k);
const absent = (v: JsonValue | undefined) => v === undefined || v === null;

/**
 * What the rules say the code is, worked out from the generated value before it was written and
 * read (a text as it is; anything else as JSON writes it), not with the reader's own text form.
 */
function expectedCode(m: Record<string, unknown>): string {
  const key = has(m as Record<string, JsonValue>, 'rs')
    ? 'rs'
    : has(m as Record<string, JsonValue>, 'code')
      ? 'code'
      : undefined;
  if (key === undefined || m[key] === null || m[key] === undefined) return '0';
  const v = m[key];
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The message, or undefined when the rules refuse it (present but not a text). */
function expectedMessage(m: Record<string, JsonValue>): string | undefined {
  const key = has(m, 'rsdesp') ? 'rsdesp' : has(m, 'msg') ? 'msg' : undefined;
  if (key === undefined || absent(m[key])) return DEFAULT_MESSAGE;
  return typeof m[key] === 'string' ? (m[key] as string) : undefined;
}

function expectedRows(m: Record<string, JsonValue>): JsonValue[] {
  const data = m.data;
  if (absent(data) || !Array.isArray(data)) return [];
  return data.filter((e) => !absent(e) && e !== 'null');
}

const valueArb = fc.oneof(fc.jsonValue(), fc.constant(null), fc.constant('null'), fc.string(), fc.integer());
const replyArb = fc.oneof(
  fc.record(
    {
      rs: valueArb,
      code: valueArb,
      rsdesp: valueArb,
      msg: valueArb,
      data: fc.oneof(valueArb, fc.array(valueArb)),
      other: valueArb,
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);

export function envelopesProperty(numRuns: number): void {
  fc.assert(
    fc.property(replyArb, (raw) => {
      const reply = parseJson(JSON.stringify(raw) ?? 'null');
      const map = isJsonObject(reply) ? reply : undefined;
      const msg = map ? expectedMessage(map) : undefined;
      const refused = map === undefined || msg === undefined;

      let one: QXBaseEntity<JsonValue> | undefined;
      try {
        one = QXBaseEntity.fromJson<JsonValue>(reply);
      } catch {
        one = undefined;
      }
      let list: QXBaseListEntity<JsonValue> | undefined;
      try {
        list = QXBaseListEntity.fromJson<JsonValue>(reply);
      } catch {
        list = undefined;
      }
      if (refused) return one === undefined && list === undefined;
      if (!one || !list) return false;
      const code = expectedCode(raw as Record<string, unknown>);
      const data = absent(map.data) || map.data === 'null' ? undefined : map.data;
      return (
        one.code === code &&
        one.msg === msg &&
        JSON.stringify(one.data) === JSON.stringify(data) &&
        list.code === code &&
        JSON.stringify(list.list) === JSON.stringify(expectedRows(map))
      );
    }),
    { numRuns },
  );
}
