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

/** Process-wide server values; set only by QXSpManager.setPublicParams. */
export class QXNetWorkConfig {
  static currentChannel: AppEnvironment = AppEnvironment.production;
  static channelCode = 'tamsol_app_ios';
  /** "0" while the host app is in store review. */
  static isFinishReview = '0';

  /** A store build may leave the development addresses out; "debug" then keeps production. */
  static get hasDevelopServers(): boolean {
    return settings.QX_DEV_KOVRASV_BASE_URL !== '' && settings.QX_DEV_APPSERVE_BASE_URL !== '';
  }

  private static get develop(): boolean {
    return QXNetWorkConfig.currentChannel === AppEnvironment.develop && QXNetWorkConfig.hasDevelopServers;
  }

  static get kovraBaseURL(): string {
    return QXNetWorkConfig.develop ? settings.QX_DEV_KOVRASV_BASE_URL : settings.QX_PRODUCTION_BASE_URL;
  }

  /** Base address of the appServe family for the current environment. */
  static get appServeBaseURL(): string {
    return QXNetWorkConfig.develop ? settings.QX_DEV_APPSERVE_BASE_URL : settings.QX_PRODUCTION_BASE_URL;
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
