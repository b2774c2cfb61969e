/**
 * The request client. One client object per request: `new QXNetworkManagerKovra()`, `init()`,
 * then `requestData` or `requestListData`. It never throws: every failure completes as an
 * envelope with code "0".
 *
 * Payload types: pass `model` (a template instance whose `fromJson` reads and validates the
 * data) for model payloads, or `accept` (a type guard, e.g. `isJsonObject`, `isJsonInteger`) for
 * plain payloads that must have a given shape; with neither, the decoded data passes as it is.
 */
import ky, { TimeoutError, type KyInstance, type Options } from 'ky';
import { isJsonObject, parseJson, stringifyJson, textForm, type JsonObject, type JsonValue } from '../../platform/json';
import { settings } from '../../platform/settings';
import { QXLogManager } from '../log_manager';
import { QXSpManager, SpKey } from '../sp_manager';
import { Aesencrypt } from './aesencrypt';
import { QXAESEncrypt } from './qx_aes_encrypt';
import { QXBaseEntity, QXBaseListEntity, type Accept, type ModelTemplate } from './qx_entity_code';
import { QXMd5 } from './qx_md5_encrypt';
import { NetWorkUrlType, QXNetWorkConfig } from './qx_network_config';
import { QXNetWorkInterceptorsWrapper, errorText } from './qx_network_interceptors_wrapper';
import { QXURLCode } from './qx_url_code';

export const RECEIVE_TIMEOUT_MS = 30_000;

export const NetworkMessage = {
  noReply: '网络请求错误001',
  failed: '网络请求错误002',
  notInitialised: '网络请求错误003',
  decryptFailed: '解密报错',
} as const;

/** Keys whose values the request log writes as "***", at any depth. */
export const MASKED_KEYS: ReadonlySet<string> = new Set(['password', 'loginSMS', 'wechatCode', 'userAuth']);

/** A copy of `value` with every credential replaced by "***" (maps inside lists included). */
export function maskCredentials(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(maskCredentials);
  if (!isJsonObject(value)) return value;
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(value)) out[k] = MASKED_KEYS.has(k) ? '***' : maskCredentials(v);
  return out;
}

/** Common parameters added to every request's JSON: JSON key -> preference key. */
const COMMON_PARAMS: ReadonlyArray<readonly [string, SpKey]> = [
  ['osVersion', SpKey.osVersion],
  ['appVersion', SpKey.appVersion],
  ['channelCode', SpKey.channelCodeKey],
];

export interface RequestDataOptions<T> {
  model?: ModelTemplate<T>;
  accept?: Accept<T>;
  urlType?: NetWorkUrlType;
}

export interface RequestListOptions<T> {
  model?: ModelTemplate<T>;
  accept?: Accept<T>;
}

class NoReply extends Error {}

function hasValue(map: JsonObject, key: string): boolean {
  return Object.hasOwn(map, key) && map[key] !== null && map[key] !== undefined;
}

export class QXNetworkManagerKovra {
  private _http: KyInstance | undefined;
  private _interceptor: QXNetWorkInterceptorsWrapper | undefined;

  init(): void {
    if (this._http) return;
    this._interceptor = new QXNetWorkInterceptorsWrapper();
    this._http = ky.create({ hooks: this._interceptor.hooks() });
  }

  /** Adds the common parameters the map lacks, in place; a failing preference read skips the rest. */
  async _addCommonParams(params: JsonObject): Promise<JsonObject> {
    try {
      for (const [jsonKey, prefKey] of COMMON_PARAMS) {
        if (Object.hasOwn(params, jsonKey)) continue;
        params[jsonKey] = await QXSpManager.getString(prefKey);
      }
    } catch {
      // Encoding goes on with the map as far as it was extended.
    }
    return params;
  }

  /** The form body: encrypted, signed, percent-encoded parameters and five plain fields. */
  async _encryptParams(params: JsonObject): Promise<string> {
    await this._addCommonParams(params);
    try {
      const json = stringifyJson(params);
      const base64 = QXAESEncrypt.encryptAES128Data(json);
      const token = QXMd5.md5Data(base64);
      const data = QXURLCode.urlcode(base64);
      const osVersion = await QXSpManager.getString(SpKey.osVersion);
      const userAuth = await QXSpManager.getString(SpKey.userAuth);
      const deviceUUID = await QXSpManager.getString(SpKey.deviceUUID);
      return `data=${data}&version=${osVersion}&token=${token}&userAuth=${userAuth}&deviceUUID=${deviceUUID}&channelCode=${QXNetWorkConfig.channelCode}`;
    } catch {
      await this._addCommonParams(params);
      return stringifyJson(params);
    }
  }

  _appServerHeaderOptions(body: string): Options {
    return {
      method: 'post',
      headers: {
        accept: '*/*',
        appChannelCode: QXNetWorkConfig.channelCode,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body,
      timeout: RECEIVE_TIMEOUT_MS,
      retry: 0,
    };
  }

  async requestData<T = JsonValue>(
    path: string,
    params: JsonObject,
    options: RequestDataOptions<T> = {},
  ): Promise<QXBaseEntity<T>> {
    try {
      const reply = await this._request(path, params, options.urlType ?? NetWorkUrlType.kovrasv);
      return QXBaseEntity.fromJson(reply, options.model, options.accept);
    } catch (e) {
      if (e instanceof NoReply) return QXBaseEntity.failure(e.message);
      return QXBaseEntity.failure(`${NetworkMessage.failed}${errorText(e)}`);
    }
  }

  async requestListData<T = JsonValue>(
    path: string,
    params: JsonObject,
    options: RequestListOptions<T> = {},
  ): Promise<QXBaseListEntity<T>> {
    try {
      const reply = await this._request(path, params, NetWorkUrlType.kovrasv);
      return QXBaseListEntity.fromJson(reply, options.model, options.accept);
    } catch {
      return QXBaseListEntity.failure();
    }
  }

  /** Steps shared by both requests: encode, post, decrypt, log; the decoded reply. */
  private async _request(path: string, params: JsonObject, urlType: NetWorkUrlType): Promise<JsonValue> {
    const body = await this._encryptParams(params);
    const http = this._http;
    if (!http) throw new NoReply(NetworkMessage.notInitialised);
    const base = urlType === NetWorkUrlType.appServe ? QXNetWorkConfig.appServeBaseURL : QXNetWorkConfig.kovraBaseURL;
    const url = base + path;
    QXLogManager.log('=======> 开始请求 <========');
    QXLogManager.log(`请求url：${url}`);
    QXLogManager.log(`请求params: ${textForm(maskCredentials(params))}`);
    const reply = await this._post(http, url, body);
    if (reply === null) throw new NoReply(NetworkMessage.noReply);
    await this._decrypt(reply);
    QXLogManager.log(`请求url：${url}`);
    QXLogManager.log(`请求结果：${textForm(maskCredentials(reply))}`);
    return reply;
  }

  /** Posts and decodes the reply; null when there is none (an empty body or JSON null). */
  private async _post(http: KyInstance, url: string, body: string): Promise<JsonValue> {
    const abort = new AbortController();
    try {
      const response = await http(url, { ...this._appServerHeaderOptions(body), signal: abort.signal });
      // ky's time-out covers the wait for the reply's head; the body gets the same allowance.
      const text = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          abort.abort();
          reject(new TimeoutError({ method: 'POST', url } as Request));
        }, RECEIVE_TIMEOUT_MS);
        response.text().then(
          (t) => (clearTimeout(timer), resolve(t)),
          (e: unknown) => (clearTimeout(timer), reject(e)),
        );
      });
      if (text.trim() === '') return null;
      return parseJson(text);
    } catch (e) {
      // Error statuses were reported by the interceptor's hook already; it logs each error once.
      this._interceptor?.onError(e, url);
      throw e;
    }
  }

  /** Has the host decrypt "data" and "resultMessage" in place; on any failure logs and stops. */
  private async _decrypt(reply: JsonValue): Promise<void> {
    try {
      if (!isJsonObject(reply)) throw new TypeError('the reply is not a map');
      if (hasValue(reply, 'data')) reply.data = await this._decryptValue(reply.data!);
      if (hasValue(reply, 'resultMessage')) {
        reply.data = await this._decryptValue(reply.resultMessage!);
        reply.resultMessage = '';
      }
    } catch {
      QXLogManager.log(NetworkMessage.decryptFailed);
    }
  }

  private async _decryptValue(content: JsonValue): Promise<JsonValue> {
    if (typeof content !== 'string') throw new TypeError('the encrypted value is not a text');
    const plain = (await Aesencrypt.aesDecrypt(content, settings.QX_AES_KEY)) ?? '';
    return parseJson(plain);
  }
}
