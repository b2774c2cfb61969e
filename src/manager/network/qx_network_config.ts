import { settings } from '../../platform/settings';

export enum AppEnvironment {
  develop = 'develop',
  production = 'production',
}

export enum NetWorkUrlType {
  /** The education service's business API; paths begin "kovrasv/app/". */
  kovrasv = 'kovrasv',
  /** The account and sign-in API; paths begin "appServer/". */
  appServe = 'appServe',
}

/**
 * The server addresses. The environment, the channel code and the review flag are the process's,
 * held by the sessions' one copy (`Session.environment`, `Session.channelCode`,
 * `Session.isFinishReview`) and read afresh by every request.
 */
export class QXNetWorkConfig {
  /** A store build may leave the development addresses out; "debug" then keeps production. */
  static get hasDevelopServers(): boolean {
    return settings.QX_DEV_KOVRASV_BASE_URL !== '' && settings.QX_DEV_APPSERVE_BASE_URL !== '';
  }

  private static isDevelop(environment: AppEnvironment): boolean {
    return environment === AppEnvironment.develop && QXNetWorkConfig.hasDevelopServers;
  }

  /** Base address of a server family in an environment. */
  static baseURL(urlType: NetWorkUrlType, environment: AppEnvironment): string {
    if (!QXNetWorkConfig.isDevelop(environment)) return settings.QX_PRODUCTION_BASE_URL;
    return urlType === NetWorkUrlType.appServe ? settings.QX_DEV_APPSERVE_BASE_URL : settings.QX_DEV_KOVRASV_BASE_URL;
  }

  /** scheme://host of the production server, whatever the environment (agreement links). */
  static get productionOrigin(): string {
    return new URL(settings.QX_PRODUCTION_BASE_URL).origin;
  }
}

/** The texts of the request client's own failures (the envelope's "msg" when no reply came). */
export const NetworkMessage = {
  noReply: '网络请求错误001',
  failed: '网络请求错误002',
  notInitialised: '网络请求错误003',
  decryptFailed: '解密报错',
} as const;
