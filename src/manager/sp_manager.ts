import { Session, readPreference, writePreference } from './session';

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
   * The intake of a map of public parameters: what a page's session runs when it is opened
   * (`Session.open(params).stored`; pages take their session from `usePage()`). Each key present
   * is stored in order; the environment, channel code, review flag and edition it selects are the
   * process's, read by every open page's next request and decision. Never fails: a failure stops
   * the sequence and logs "公共参数缓存失败".
   */
  static setPublicParams(params: unknown): Promise<void> {
    return Session.open(params).stored;
  }
}
