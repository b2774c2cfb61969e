/**
 * The request client's promise as a property: whatever comes back (any JSON, any bytes, any
 * status, any host answer), `requestData` and `requestListData` complete with an envelope and
 * never throw. Used by the unit tests (a few hundred runs) and by the benchmark's long mode.
 * It replaces `fetch`, the decryption platform and the log printer while it runs.
 */
import { cbc } from '@noble/ciphers/aes.js';
import fc from 'fast-check';
import { isJsonInteger, isJsonObject, textForm, type JsonObject, type JsonValue } from '../src/platform/json';
import { settings } from '../src/platform/settings';
import { QXLogManager } from '../src/manager/log_manager';
import { QXSpManager } from '../src/manager/sp_manager';
import { type SpKey } from '../src/manager/session';
import { AesencryptPlatform } from '../src/manager/network/aesencrypt';
import { QXAESEncrypt } from '../src/manager/network/qx_aes_encrypt';
import { QXBaseEntity, QXBaseListEntity, QXBaseModel, jsonObjectPayload } from '../src/manager/network/qx_entity_code';
import { AppEnvironment } from '../src/manager/network/qx_network_config';
import { QXNetworkManagerKovra } from '../src/manager/network/qx_network_manager_kovra';

/**
 * Picks what the scripted decryption does: real AES, a null answer, or a rejected call.
 */
type HostAnswer = 'decrypt' | 'nothing' | 'fail';

/**
 * When `transportError` is true the other reply fields go unused, because the fake `fetch` rejects
 * before it builds a response.
 */
export interface ReplyCase {
  body: string | Uint8Array;
  status: number;
  transportError: boolean;
  host: HostAnswer;
}

/**
 * A strict model for the `parse` option: `fromJson` throws on a non-object or a non-integer `n`,
 * so generated payloads also exercise a parser that fails. An absent or null `n` reads as 0.
 */
class Sample extends QXBaseModel {
  constructor(readonly n = 0) {
    super();
  }
  static fromJson(value: JsonValue): Sample {
    if (!isJsonObject(value)) throw new TypeError('not a map');
    const n = value.n ?? 0;
    if (!isJsonInteger(n)) throw new TypeError('"n" is not an integer');
    // A decoded integer may be a number object that keeps its written form, so it is converted
    // through its text; beyond 2^53 the result is rounded.
    return new Sample(Number(textForm(n)));
  }
  override toJson(): JsonObject {
    return { n: this.n };
  }
}

class ScriptedHost extends AesencryptPlatform {
  constructor(private readonly answer: HostAnswer) {
    super();
  }
  /**
   * Malformed base64 or bad padding throws in here too, and `async` turns that into a rejection,
   * so 'decrypt' also covers failed decryptions.
   */
  override async aesDecrypt(content: string, aeskey: string): Promise<string | null> {
    if (this.answer === 'nothing') return null;
    if (this.answer === 'fail') throw new Error('channel failed');
    const utf8 = new TextEncoder();
    // `atob` yields one character per byte; encoding that string as UTF-8 instead would turn each
    // byte above 127 into two.
    const bytes = Uint8Array.from(atob(content), (c) => c.charCodeAt(0));
    return new TextDecoder().decode(cbc(utf8.encode(aeskey), utf8.encode(settings.QX_AES_IV)).decrypt(bytes));
  }
}

/**
 * Random strings would hardly ever decrypt, so real ciphertext is generated to get past that step.
 */
const encrypted = fc.jsonValue().map((v) => QXAESEncrypt.encryptAES128Data(JSON.stringify(v)));
const anyValue = fc.oneof(fc.jsonValue(), encrypted, fc.string());
/**
 * With no required keys, any subset may be missing. The constants keep chosen values frequent: a
 * present `rs` is the number 1 in at least a quarter of cases.
 */
const envelope = fc
  .record(
    {
      rs: fc.oneof(fc.constant(1), fc.constant('1'), fc.constant(null), fc.jsonValue()),
      code: fc.oneof(fc.constant(200), fc.constant('20000'), fc.jsonValue()),
      rsdesp: fc.oneof(fc.string(), fc.jsonValue()),
      msg: fc.oneof(fc.string(), fc.jsonValue()),
      data: fc.oneof(
        encrypted,
        fc.constant('null'),
        fc.array(fc.oneof(fc.jsonValue(), fc.record({ n: fc.integer() }))),
        anyValue,
      ),
      resultMessage: anyValue,
    },
    { requiredKeys: [] },
  )
  .map((e) => JSON.stringify(e));

/**
 * The weights favour replies that get far into the client: 4 of 7 bodies are envelopes, 6 of 7
 * statuses are 200, and 1 case in 9 is a transport error.
 */
export const replyCase: fc.Arbitrary<ReplyCase> = fc.record({
  body: fc.oneof(
    { weight: 4, arbitrary: envelope },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }) },
    { weight: 1, arbitrary: fc.string() },
  ),
  status: fc.oneof(
    { weight: 6, arbitrary: fc.constant(200) },
    { weight: 1, arbitrary: fc.integer({ min: 201, max: 599 }) },
  ),
  transportError: fc.oneof({ weight: 1, arbitrary: fc.constant(true) }, { weight: 8, arbitrary: fc.constant(false) }),
  host: fc.constantFrom<HostAnswer>('decrypt', 'nothing', 'fail'),
});

/** Statuses that a Response cannot carry a body with. */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * Swaps process-wide statics, so two runs must not overlap; fast-check awaits each run before
 * starting the next.
 */
async function checkOne(c: ReplyCase): Promise<void> {
  const savedFetch = globalThis.fetch;
  const savedPrint = QXLogManager._printLog;
  const savedHost = AesencryptPlatform.instance;
  globalThis.fetch = (async (input: Request) => {
    // A refused connection fails before the body is sent: the client must complete all the same.
    if (c.transportError) throw new TypeError('Failed to fetch');
    await input.arrayBuffer();
    // The `Response` constructor throws when 204, 205 or 304 comes with a body, which would look
    // like a transport error. Each call gets a new response because a body can be read only once.
    return new Response(NULL_BODY_STATUSES.has(c.status) ? null : (c.body as BodyInit), { status: c.status });
  }) as typeof fetch;
  QXLogManager._printLog = () => {};
  AesencryptPlatform.instance = new ScriptedHost(c.host);
  try {
    // Each of the five requests gets its own initialised client, so no instance state passes from
    // one to the next.
    const client = () => {
      const k = new QXNetworkManagerKovra({
        get: (key: SpKey) => QXSpManager.getString(key),
        read: (key: SpKey) => QXSpManager.getString(key),
        environment: AppEnvironment.develop,
        channelCode: 'tamsol_app_ios',
      });
      k.init();
      return k;
    };
    const entities = [
      await client().requestData('kovrasv/app/getOrders', {}),
      await client().requestData('kovrasv/app/getOrders', {}, { parse: jsonObjectPayload }),
      await client().requestData('kovrasv/app/getOrders', {}, { parse: Sample.fromJson }),
    ];
    const lists = [
      await client().requestListData('kovrasv/app/getOrders', {}),
      await client().requestListData('kovrasv/app/getOrders', {}, { parse: Sample.fromJson }),
    ];
    // Statuses 201 to 299 are not failures here: an empty 204 reply is checked for its shape only.
    const failedTransport = c.transportError || c.status >= 300;
    for (const e of entities) {
      if (!(e instanceof QXBaseEntity) || typeof e.code !== 'string' || typeof e.msg !== 'string')
        throw new Error(`not an envelope: ${String(e)}`);
      if (failedTransport && !(e.code === '0' && e.msg.startsWith('网络请求错误002')))
        throw new Error(`a failed transport gave ${e.code} ${e.msg}`);
    }
    for (const l of lists) {
      if (!(l instanceof QXBaseListEntity) || typeof l.code !== 'string' || !Array.isArray(l.list))
        throw new Error('not a list envelope');
      // A 500 whose body holds valid rows must still give an empty list.
      if (failedTransport && (l.code !== '0' || l.list.length > 0)) throw new Error('a failed transport gave rows');
    }
    // Index 2 is the request parsed with `Sample.fromJson`; a raw map left in `data` fails here.
    if (!(entities[2]!.data === undefined || entities[2]!.data instanceof Sample))
      throw new Error('a model payload that is not a model');
  } finally {
    // Restoring in `finally` matters because a failed check throws, and fast-check then runs
    // smaller cases that must save the real functions again.
    globalThis.fetch = savedFetch;
    QXLogManager._printLog = savedPrint;
    AesencryptPlatform.instance = savedHost;
  }
}

/**
 * Only builds the property; the caller runs it and sets the number of runs.
 */
export function requestsNeverThrow(): fc.IAsyncPropertyWithHooks<[ReplyCase]> {
  return fc.asyncProperty(replyCase, checkOne);
}
