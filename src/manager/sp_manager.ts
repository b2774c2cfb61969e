import { APPCustomManager } from './app_custom_manager';
import { QXNetWorkConfig } from './network/qx_network_config';
import { Session, readPreference, writePreference } from './session';

export { SpKey, diagnosticLine, maskedParamsText } from './session';

export class QXSpManager {
  /** The newest text under `key`, or "" when there is none (or the store cannot be read). */
  static async getString(key: string): Promise<string> {
    try {
      return (await readPreference(key)) ?? '';
    } catch {
      return '';
    }
  }

  /** Stores `value` under `key`, seen by every read at once; completes with true when written. */
  static setString(key: string, value: string): Promise<boolean> {
    return writePreference(key, value);
  }

  /**
   * The intake of a page's arguments (`Session.open`) for pages without a page scope, which then
   * also read the environment, channel code, review flag and edition from the process-wide
   * copies below. Never fails: a failure stops the sequence and logs "公共参数缓存失败".
   * @deprecated Pages take their session from `usePage()` (manager/page_scope).
   */
  static setPublicParams(params: unknown): Promise<void> {
    return Session.open(params, (name, value) => {
      if (name === 'environment') QXNetWorkConfig.currentChannel = value as typeof QXNetWorkConfig.currentChannel;
      else if (name === 'channelCode') QXNetWorkConfig.channelCode = value as string;
      else if (name === 'isFinishReview') QXNetWorkConfig.isFinishReview = value as string;
      else APPCustomManager.appIdentity = value as typeof APPCustomManager.appIdentity;
    }).stored;
  }
}
