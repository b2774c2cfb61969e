/**
 * Every server request of the sign-in screens. Each operation builds its parameter map (keys in
 * the order the server reads them; the encoded body keeps that order), hands it to the page's
 * request client and completes with the envelope. While the page is open nothing here throws:
 * every failure, a client whose code cannot be fetched included, is an envelope with code "0";
 * once the page has closed a request rejects with the abort reason.
 */
import {
  QXBaseEntity,
  QXBaseListEntity,
  jsonIntegerPayload,
  jsonObjectPayload,
} from '../../../manager/network/qx_entity_code';
import { NetWorkUrlType } from '../../../manager/network/qx_network_config';
import type {
  QXNetworkManagerKovra,
  RequestDataOptions,
  RequestListOptions,
} from '../../../manager/network/qx_network_manager_kovra';
import { whenLoaded } from '../../../manager/network/download_failure';
import type { Session } from '../../../manager/session';
import type { JsonObject, JsonValue, LosslessNumber } from '../../../platform/json';
import { LoginPath } from './login_paths';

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
 * Where the requests of one page go: its request client and its session (a page scope is one).
 * The client ends with the page: after the page closed its requests reject with the abort reason.
 */
export interface LoginRequestSource {
  client(): Promise<QXNetworkManagerKovra>;
  lastingClient(): Promise<QXNetworkManagerKovra>;
  readonly session: Session;
}

/** The location keys always go first and always empty. */
function locationKeys(): Params {
  return { city: '', longitude: '', province: '', latitude: '' };
}

export class LoginViewModel {
  constructor(private readonly page: LoginRequestSource) {}

  /** Asks the server to send an SMS code to `phone`. */
  async requestSMSUrl(phone: string): Promise<QXBaseEntity<JsonValue>> {
    await pause1ms();
    const params: Params = { mobile: phone, type: '0' };
    return this.requestData(LoginPath.sendSMS, params, { urlType: NetWorkUrlType.appServe });
  }

  /** Signs in with phone number and SMS code; the payload is the sign-in map. */
  async requestPhoneLogin(phone: string, code: string): Promise<QXBaseEntity<JsonObject>> {
    const params: Params = {
      ...locationKeys(),
      loginAccount: phone,
      loginSMS: code,
      loginMethod: LoginMethod.code,
      mobileType: '0',
      nationCode: '86',
      channel: this.page.session.channelCode,
    };
    return this.requestData(LoginPath.userLoginNew, params, asMap);
  }

  /** Signs in with account and password; the payload is the sign-in map. */
  async requestPasswordLogin(account: string, password: string): Promise<QXBaseEntity<JsonObject>> {
    const params: Params = {
      ...locationKeys(),
      accountNumber: account,
      password,
      loginMethod: LoginMethod.pwd,
      mobileType: '0',
      nationCode: '86',
      channel: this.page.session.channelCode,
    };
    return this.requestData(LoginPath.userLoginNew, params, asMap);
  }

  /** Signs in with a WeChat authorisation code; "loginMethod" precedes the credential here. */
  async requestWechatLogin(code: string): Promise<QXBaseEntity<JsonObject>> {
    const params: Params = {
      ...locationKeys(),
      loginMethod: LoginMethod.wechat,
      wechatCode: code,
      mobileType: '0',
      nationCode: '86',
      channel: this.page.session.channelCode,
    };
    return this.requestData(LoginPath.userLoginNew, params, asMap);
  }

  /**
   * Binds WeChat to the signed-in account. The bind is a write the server may have made by the
   * time the page closes, so it is not ended with the page: the host hears of its outcome.
   */
  async requestBindWechat(code: string): Promise<QXBaseEntity<JsonObject>> {
    const params: Params = { wechatCode: code };
    return this.requestData(LoginPath.bindWechat, params, asMap, this.page.lastingClient());
  }

  /** The student's shops; `stuId` is the user id as decimal text. */
  async requestShopList(stuId: string): Promise<QXBaseListEntity<JsonObject>> {
    const params: Params = { stuId };
    return this.requestListData(LoginPath.myMerchantList, params, { parse: jsonObjectPayload });
  }

  /** How many shops a phone number or an account has; exactly one of the two is filled, the other sent empty. */
  async checkShopCount(phone: string, account: string): Promise<QXBaseEntity<ShopCount>> {
    await pause1ms();
    const params: Params = { mobile: phone, accountNumber: account };
    return this.requestData(LoginPath.countMerchantByStuId, params, { parse: jsonIntegerPayload });
  }

  private async requestData<T>(
    path: string,
    params: Params,
    options: RequestDataOptions<T>,
    client: Promise<QXNetworkManagerKovra> = this.page.client(),
  ): Promise<QXBaseEntity<T>> {
    return whenLoaded(client, (c) => c.requestData(path, params, options), QXBaseEntity.failure<T>);
  }

  private async requestListData<T>(
    path: string,
    params: Params,
    options: RequestListOptions<T>,
  ): Promise<QXBaseListEntity<T>> {
    return whenLoaded(this.page.client(), (c) => c.requestListData(path, params, options), QXBaseListEntity.failure<T>);
  }
}
