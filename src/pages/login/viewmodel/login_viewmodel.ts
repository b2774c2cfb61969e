/**
 * Every server request of the sign-in screens. Each operation builds its parameter map (keys in
 * the order the server reads them; the encoded body keeps that order), hands it to a fresh
 * request client and completes with the envelope. Nothing here throws: the client turns every
 * failure into an envelope with code "0".
 */
import {
  QXBaseEntity,
  QXBaseListEntity,
  jsonIntegerPayload,
  jsonObjectPayload,
} from '../../../manager/network/qx_entity_code';
import { NetWorkUrlType, QXNetWorkConfig } from '../../../manager/network/qx_network_config';
import type {
  QXNetworkManagerKovra,
  RequestDataOptions,
  RequestListOptions,
} from '../../../manager/network/qx_network_manager_kovra';
import { loadRequestClient, requestClientFailure } from '../../../manager/network/request_client';
import type { JsonObject, JsonValue, LosslessNumber } from '../../../platform/json';

/** Request paths of the sign-in screens. */
export const LoginPath = {
  sendSMS: 'appServer/login/sendSMS',
  userLoginNew: 'appServer/login/userLoginNew',
  bindWechat: 'appServer/user/bindWechat',
  myMerchantList: 'kovrasv/app/myMerchantList/v2',
  countMerchantByStuId: 'kovrasv/app/countMerchantByStuId',
} as const;

/** The value of "loginMethod" that tells the three sign-ins apart on their shared path. */
export const LoginMethod = { code: 'code', pwd: 'pwd', wechat: 'wechat' } as const;

type Params = Record<string, string>;

/** The shop count: a JSON integer. */
export type ShopCount = number | bigint | LosslessNumber;

// The payload's kind is checked on reading: a sign-in reply whose data is not a map (or a count
// that is not an integer) reaches the caller as a failed envelope, never as a value of another type.
const asMap = { urlType: NetWorkUrlType.appServe, parse: jsonObjectPayload };

/** The count request and the SMS request go out one millisecond later (the caller's frame ends first). */
function pause1ms(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * A fresh request client; its code loads with the first request (the pages prefetch it). When
 * that code cannot be fetched, the failure is the request's own (an envelope with code "0").
 */
async function client(): Promise<QXNetworkManagerKovra | string> {
  try {
    const Client = await loadRequestClient();
    const c = new Client();
    c.init();
    return c;
  } catch (e) {
    return requestClientFailure(e);
  }
}

async function requestData<T>(path: string, params: Params, options: RequestDataOptions<T>): Promise<QXBaseEntity<T>> {
  const c = await client();
  return typeof c === 'string' ? QXBaseEntity.failure(c) : c.requestData(path, params, options);
}

async function requestListData<T>(
  path: string,
  params: Params,
  options: RequestListOptions<T>,
): Promise<QXBaseListEntity<T>> {
  const c = await client();
  return typeof c === 'string' ? QXBaseListEntity.failure() : c.requestListData(path, params, options);
}

/** The location keys always go first and always empty. */
function locationKeys(): Params {
  return { city: '', longitude: '', province: '', latitude: '' };
}

export class LoginViewModel {
  /** Asks the server to send an SMS code to `phone`. */
  static async requestSMSUrl(phone: string): Promise<QXBaseEntity<JsonValue>> {
    await pause1ms();
    const params: Params = { mobile: phone, type: '0' };
    return requestData(LoginPath.sendSMS, params, { urlType: NetWorkUrlType.appServe });
  }

  /** Signs in with phone number and SMS code; the payload is the sign-in map. */
  static async requestPhoneLogin(phone: string, code: string): Promise<QXBaseEntity<JsonObject>> {
    const params: Params = {
      ...locationKeys(),
      loginAccount: phone,
      loginSMS: code,
      loginMethod: LoginMethod.code,
      mobileType: '0',
      nationCode: '86',
      channel: QXNetWorkConfig.channelCode,
    };
    return requestData(LoginPath.userLoginNew, params, asMap);
  }

  /** Signs in with account and password; the payload is the sign-in map. */
  static async requestPasswordLogin(account: string, password: string): Promise<QXBaseEntity<JsonObject>> {
    const params: Params = {
      ...locationKeys(),
      accountNumber: account,
      password,
      loginMethod: LoginMethod.pwd,
      mobileType: '0',
      nationCode: '86',
      channel: QXNetWorkConfig.channelCode,
    };
    return requestData(LoginPath.userLoginNew, params, asMap);
  }

  /** Signs in with a WeChat authorisation code; "loginMethod" precedes the credential here. */
  static async requestWechatLogin(code: string): Promise<QXBaseEntity<JsonObject>> {
    const params: Params = {
      ...locationKeys(),
      loginMethod: LoginMethod.wechat,
      wechatCode: code,
      mobileType: '0',
      nationCode: '86',
      channel: QXNetWorkConfig.channelCode,
    };
    return requestData(LoginPath.userLoginNew, params, asMap);
  }

  /** Binds WeChat to the signed-in account. */
  static async requestBindWechat(code: string): Promise<QXBaseEntity<JsonObject>> {
    const params: Params = { wechatCode: code };
    return requestData(LoginPath.bindWechat, params, asMap);
  }

  /** The student's shops; `stuId` is the user id as decimal text. */
  static async requestShopList(stuId: string): Promise<QXBaseListEntity<JsonObject>> {
    const params: Params = { stuId };
    return requestListData(LoginPath.myMerchantList, params, { parse: jsonObjectPayload });
  }

  /** How many shops a phone number or an account has; exactly one of the two is filled, the other sent empty. */
  static async checkShopCount(phone: string, account: string): Promise<QXBaseEntity<ShopCount>> {
    await pause1ms();
    const params: Params = { mobile: phone, accountNumber: account };
    return requestData(LoginPath.countMerchantByStuId, params, { parse: jsonIntegerPayload });
  }
}
