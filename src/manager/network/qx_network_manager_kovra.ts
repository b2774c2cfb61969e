/**
 * The request client. A page has one, made by its page scope (`usePage().client()`) and bound to
 * the page's session (common parameters, token, device, channel code and server environment) and
 * to the page's signal. While the page is open it never throws: every failure completes as an
 * envelope with code "0". Once the page has closed, its requests reject with the signal's reason
 * (the fetch is aborted: the server sees the connection close), so nothing of them reaches a page.
 *
 * Payload types: pass `parse`, a parser that reads the data as a T or throws (a model's static
 * `fromJson`, or `jsonObjectPayload` / `jsonIntegerPayload` for plain payloads of a given shape);
 * a refused payload completes as the error envelope (a list: empty). Without `parse` the decoded
 * data passes as it is, and the payload type is `JsonValue`.
 */
import ky, { TimeoutError, type KyInstance, type Options } from 'ky';
import { abortable } from '../../platform/abort';
import { linkedAbort, type LinkedAbort } from '../../platform/linked_abort';
import { escapedForLog } from '../../platform/console_printer';
import {
  isJsonNumber,
  isJsonObject,
  parseJson,
  stringifyJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../../platform/json';
import { settings } from '../../platform/settings';
import { QXLogManager, maskCredentials } from '../log_manager';
import { SpKey } from '../session';
import { Aesencrypt } from './aesencrypt';
import { QXAESEncrypt } from './qx_aes_encrypt';
import { QXBaseEntity, QXBaseListEntity, type Parser } from './qx_entity_code';
import { QXMd5 } from './qx_md5_encrypt';
import { NetWorkUrlType, NetworkMessage, QXNetWorkConfig, type AppEnvironment } from './qx_network_config';
import { QXNetWorkInterceptorsWrapper, failureText } from './qx_network_interceptors_wrapper';
import { QXURLCode } from './qx_url_code';

/** A reply fails when no byte of it (head or body) has come for this long. */
export const RECEIVE_TIMEOUT_MS = 30_000;
/** A reply body longer than this is refused before it is decoded, logged or handed on. */
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;

/** Common parameters added to every request's JSON: JSON key -> preference key. */
const COMMON_PARAMS: ReadonlyArray<readonly [string, SpKey]> = [
  ['osVersion', SpKey.osVersion],
  ['appVersion', SpKey.appVersion],
  ['channelCode', SpKey.channelCodeKey],
];

/** How the payload is read: by `parse`; without one it is the decoded value, so T must admit any JSON value. */
export type PayloadOption<T> = { parse: Parser<T> } | (JsonValue extends T ? { parse?: undefined } : never);

/** `signal`: ends this request alone (a newer one took its place); it then rejects with the signal's reason. */
export type RequestDataOptions<T> = PayloadOption<T> & { urlType?: NetWorkUrlType; signal?: AbortSignal };

export type RequestListOptions<T> = PayloadOption<T> & { signal?: AbortSignal };

/** What a client reads from its page's session. */
export interface RequestSession {
  /** The newest text under a preference key ("" when none, or when the store cannot be read). */
  get(key: SpKey): Promise<string>;
  /** The same, but rejects when the store cannot be read. */
  read(key: SpKey): Promise<string>;
  readonly environment: AppEnvironment;
  readonly channelCode: string;
}

class NoReply extends Error {}

/** A reply that answered with a redirect: never followed, since it would post the body elsewhere. */
export class RedirectError extends Error {
  override name = 'RedirectError';
  constructor(request: Request) {
    super(`Request was redirected: ${request.method} ${request.url}`);
  }
}

export class ReplyTooLargeError extends Error {
  override name = 'ReplyTooLargeError';
  constructor(method: string, url: string) {
    super(`Reply larger than ${MAX_REPLY_BYTES / 1024 / 1024} MB: ${method} ${url}`);
  }
}

/** Form value encoding of the plain body fields: ordinary values ("17.2", "tamsol_app_ios") stay as they are. */
function formValue(value: string): string {
  return encodeURIComponent(value);
}

/** A trace line, built only when the trace is on: masking and escaping a whole reply costs as much as reading it. */
function trace(line: () => string): void {
  if (settings.QX_REQUEST_TRACE !== 'off') QXLogManager.log(line());
}

function hasValue(map: JsonObject, key: string): boolean {
  return Object.hasOwn(map, key) && map[key] !== null && map[key] !== undefined;
}

export class QXNetworkManagerKovra {
  declare private http: KyInstance | undefined;
  declare private interceptor: QXNetWorkInterceptorsWrapper | undefined;
  declare private readonly session: RequestSession;
  declare private readonly signal: AbortSignal | undefined;

  /**
   * `session`: where the parameters, the token and the addresses come from; `signal`: the page's,
   * which ends the client's requests (without one they end only by their own `signal` option).
   */
  constructor(session: RequestSession, signal?: AbortSignal) {
    this.session = session;
    this.signal = signal;
  }

  init(): void {
    if (this.http) return;
    this.interceptor = new QXNetWorkInterceptorsWrapper();
    const hooks = this.interceptor.hooks();
    hooks.afterResponse = [
      ...(hooks.afterResponse ?? []),
      (request, _options, response) => {
        // With redirect "manual" a browser hands over an opaque reply, Node the 3xx itself.
        if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400))
          throw new RedirectError(request);
      },
    ];
    this.http = ky.create({ hooks, retry: 0, redirect: 'manual' });
  }

  /** Adds the common parameters the map lacks, in place; a failing preference read skips the rest. */
  async _addCommonParams(params: JsonObject): Promise<JsonObject> {
    try {
      for (const [jsonKey, prefKey] of COMMON_PARAMS) {
        if (Object.hasOwn(params, jsonKey)) continue;
        params[jsonKey] = await this.session.read(prefKey);
      }
    } catch {
      // Encoding goes on with the map as far as it was extended.
    }
    return params;
  }

  /**
   * The form body: encrypted, signed, percent-encoded parameters and five plain fields. Rejects
   * when the JSON writer, the cipher, the digest or the percent-encoding fails, and the request
   * then fails before anything is sent: no body goes out with an empty "data", a token that is
   * not the digest, or the parameters in clear.
   */
  async _encryptParams(params: JsonObject): Promise<string> {
    await this._addCommonParams(params);
    const json = stringifyJson(params);
    const base64 = QXAESEncrypt.encryptAES128Data(json);
    const token = QXMd5.md5Data(base64);
    const data = QXURLCode.urlcode(base64);
    const osVersion = await this.session.get(SpKey.osVersion);
    const userAuth = await this.session.get(SpKey.userAuth);
    const deviceUUID = await this.session.get(SpKey.deviceUUID);
    return [
      `data=${data}`,
      `version=${formValue(osVersion)}`,
      `token=${formValue(token)}`,
      `userAuth=${formValue(userAuth)}`,
      `deviceUUID=${formValue(deviceUUID)}`,
      `channelCode=${formValue(this.session.channelCode)}`,
    ].join('&');
  }

  _appServerHeaderOptions(body: string): Options {
    return {
      method: 'post',
      headers: {
        accept: '*/*',
        appChannelCode: this.session.channelCode,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body,
      // ky's time-out covers the wait for the head; the body's silence is timed while it is read.
      timeout: RECEIVE_TIMEOUT_MS,
      retry: 0,
      redirect: 'manual',
    };
  }

  async requestData<T = JsonValue>(
    path: string,
    params: JsonObject,
    options?: RequestDataOptions<T>,
  ): Promise<QXBaseEntity<T>> {
    try {
      const ends = this.endsOf(options?.signal);
      const reply = await this.whileOpen(
        this.send(path, params, options?.urlType ?? NetWorkUrlType.kovrasv, ends),
        ends,
      );
      return QXBaseEntity.fromJson(reply, options?.parse);
    } catch (e) {
      this.throwIfEnded(options?.signal);
      if (e instanceof NoReply) return QXBaseEntity.failure(e.message);
      return QXBaseEntity.failure(`${NetworkMessage.failed}${failureText(e)}`);
    }
  }

  async requestListData<T = JsonValue>(
    path: string,
    params: JsonObject,
    options?: RequestListOptions<T>,
  ): Promise<QXBaseListEntity<T>> {
    try {
      const ends = this.endsOf(options?.signal);
      const reply = await this.whileOpen(this.send(path, params, NetWorkUrlType.kovrasv, ends), ends);
      return QXBaseListEntity.fromJson(reply, options?.parse);
    } catch {
      this.throwIfEnded(options?.signal);
      return QXBaseListEntity.failure();
    }
  }

  /** The signals that end a request: the page's and the request's own. */
  private endsOf(own: AbortSignal | undefined): AbortSignal[] {
    return [this.signal, own].filter((s): s is AbortSignal => s !== undefined);
  }

  /** A request that ended with its page (or its own signal) rejects with that reason, not an envelope. */
  private throwIfEnded(own: AbortSignal | undefined): void {
    for (const signal of this.endsOf(own)) if (signal.aborted) throw signal.reason;
  }

  /** `work` while no signal of `ends` has aborted; rejects with its reason the moment one does. */
  private whileOpen<T>(work: Promise<T>, ends: AbortSignal[]): Promise<T> {
    return ends.reduce((running, signal) => abortable(running, signal), work);
  }

  /** Steps shared by both requests: encode, post, decrypt, log; the decoded reply. */
  private async send(
    path: string,
    params: JsonObject,
    urlType: NetWorkUrlType,
    ends: AbortSignal[],
  ): Promise<JsonValue> {
    const body = await this._encryptParams(params);
    const http = this.http;
    if (!http) throw new NoReply(NetworkMessage.notInitialised);
    const url = QXNetWorkConfig.baseURL(urlType, this.session.environment) + path;
    trace(() => '=======> 开始请求 <========');
    trace(() => `请求url：${escapedForLog(url)}`);
    trace(() => `请求params: ${escapedForLog(textForm(maskCredentials(params)))}`);
    const reply = await this.post(http, url, body, ends);
    if (reply === null) throw new NoReply(NetworkMessage.noReply);
    const decrypted = await this.decryptReply(reply);
    trace(() => `请求url：${escapedForLog(url)}`);
    trace(() => `请求结果：${escapedForLog(decrypted ? maskedReplyText(reply) : replyShape(reply))}`);
    return reply;
  }

  /** Posts and decodes the reply; null when there is none (an empty body or JSON null). */
  private async post(http: KyInstance, url: string, body: string, ends: AbortSignal[]): Promise<JsonValue> {
    // Aborted when the page closes (or the request's own signal aborts), or by the reading of a reply that is refused.
    const abort = linkedAbort(ends);
    try {
      const response = await http(url, { ...this._appServerHeaderOptions(body), signal: abort.signal });
      const text = await readText(response, url, abort);
      if (text.trim() === '') return null;
      return parseJson(text);
    } catch (e) {
      // Error statuses were reported by the interceptor's hook already; it logs each error once.
      // A closed page's request is not a failure: it ended with its page.
      if (!ends.some((signal) => signal.aborted)) this.interceptor?.onError(e, url);
      throw e;
    } finally {
      // The reply has been read whole or given up: the page's signal no longer needs to reach it.
      abort.release();
    }
  }

  /** Has the host decrypt "data" and "resultMessage" in place; on any failure logs and stops (false). */
  private async decryptReply(reply: JsonValue): Promise<boolean> {
    try {
      if (!isJsonObject(reply)) throw new TypeError('the reply is not a map');
      if (hasValue(reply, 'data')) reply.data = await this.decryptValue(reply.data!);
      if (hasValue(reply, 'resultMessage')) {
        reply.data = await this.decryptValue(reply.resultMessage!);
        reply.resultMessage = '';
      }
      return true;
    } catch {
      QXLogManager.log(NetworkMessage.decryptFailed);
      return false;
    }
  }

  private async decryptValue(content: JsonValue): Promise<JsonValue> {
    if (typeof content !== 'string') throw new TypeError('the encrypted value is not a text');
    const plain = (await Aesencrypt.aesDecrypt(content, settings.QX_AES_KEY)) ?? '';
    return parseJson(plain);
  }
}

/**
 * The body as text, read chunk by chunk: fails with a time-out when no byte comes for
 * `RECEIVE_TIMEOUT_MS`, and with `ReplyTooLargeError` past `MAX_REPLY_BYTES` (counted as it
 * arrives, so a huge reply is never held whole).
 */
async function readText(response: Response, url: string, abort: Pick<LinkedAbort, 'abort'>): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > MAX_REPLY_BYTES) {
    abort.abort();
    throw new ReplyTooLargeError('POST', url);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let bytes = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut: (error: Error) => void = () => {};
  const silence = new Promise<never>((_, reject) => (timedOut = reject));
  silence.catch(() => {});
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => timedOut(new TimeoutError({ method: 'POST', url } as Request)), RECEIVE_TIMEOUT_MS);
  };
  rearm();
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), silence]);
      if (done) break;
      rearm();
      bytes += value.byteLength;
      if (bytes > MAX_REPLY_BYTES) throw new ReplyTooLargeError('POST', url);
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
    return parts.join('');
  } catch (e) {
    abort.abort();
    void reader.cancel().catch(() => {});
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A decrypted reply as the trace shows it: credentials masked at any depth (inside texts that are
 * JSON too), and any text that is still a ciphertext of the bundle's key masked whole, whatever
 * its name ("Data", "result.data"): the bundle's key would open it.
 */
function maskedReplyText(reply: JsonValue): string {
  return textForm(maskCredentials(reply, (text) => QXAESEncrypt.isOwnCiphertext(text)));
}

/**
 * A reply whose decryption did not complete, by its shape only: its type, and for a map its keys
 * with the type and length of each value. No value is shown, since any of them may be a
 * ciphertext that the bundle's key opens.
 */
function replyShape(reply: JsonValue): string {
  if (!isJsonObject(reply)) return `(${shapeOf(reply)})`;
  const entries = Object.entries(reply).map(([key, value]) => `${JSON.stringify(key)}: ${shapeOf(value)}`);
  return `(a map {${entries.join(', ')}})`;
}

function shapeOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return `a text of ${value.length} characters`;
  if (typeof value === 'boolean') return 'a boolean';
  if (isJsonNumber(value)) return 'a number';
  if (Array.isArray(value)) return `a list of ${value.length} values`;
  return `a map of ${Object.keys(value).length} keys`;
}
