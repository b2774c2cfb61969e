import { decimalTextForm, isJsonObject, textForm, type JsonObject, type JsonValue } from '../platform/json';
import { escapedForLog } from '../platform/console_printer';
import { plainStore, protectedStore, type KeyValueStore } from '../platform/preferences';
import { settings } from '../platform/settings';
import { APPCustomManager, APPIdentity } from './app_custom_manager';
import { QXLogManager, maskCredentials } from './log_manager';
import { AppEnvironment, QXNetWorkConfig } from './network/qx_network_config';

/** Preference keys used anywhere in the module. */
export const SpKey = {
  userId: 'userId',
  userAuth: 'userAuth',
  osVersion: 'osVersion',
  appVersion: 'appVersion',
  deviceUUID: 'deviceUUID',
  deviceName: 'deviceName',
  appName: 'appName',
  channelCodeKey: 'channelCodeKey',
  lastLoginType: 'lastLoginType',
  isFinishReview: 'isFinishReview',
} as const;
export type SpKey = (typeof SpKey)[keyof typeof SpKey];

/** Keys kept in protected credential storage instead of the plain preference file. */
const PROTECTED_KEYS: ReadonlySet<string> = new Set([SpKey.userAuth]);

function storeFor(key: string): KeyValueStore {
  return PROTECTED_KEYS.has(key) ? protectedStore() : plainStore;
}

const NO_DEVELOP_SERVERS = 'AppEnvironment = debug: this build has no development servers; production stays';

class NotATextError extends Error {}

/** Conversion of a present public parameter into the text to store. */
type Conversion = 'textForm' | 'text';

interface PublicParamRule {
  key: string;
  conversion: Conversion;
  fallback: string;
  after?: (value: string) => void;
}

const PUBLIC_PARAM_RULES: readonly PublicParamRule[] = [
  { key: SpKey.userId, conversion: 'textForm', fallback: '' },
  { key: SpKey.osVersion, conversion: 'textForm', fallback: '' },
  { key: SpKey.appVersion, conversion: 'textForm', fallback: '' },
  { key: SpKey.userAuth, conversion: 'textForm', fallback: '' },
  { key: SpKey.deviceUUID, conversion: 'textForm', fallback: '' },
  { key: SpKey.deviceName, conversion: 'text', fallback: '' },
  { key: SpKey.appName, conversion: 'text', fallback: '' },
  { key: SpKey.channelCodeKey, conversion: 'text', fallback: '', after: (v) => (QXNetWorkConfig.channelCode = v) },
  { key: SpKey.lastLoginType, conversion: 'text', fallback: '' },
  { key: SpKey.isFinishReview, conversion: 'text', fallback: '0', after: (v) => (QXNetWorkConfig.isFinishReview = v) },
];

function convert(value: JsonValue | undefined, rule: PublicParamRule): string {
  if (value === null || value === undefined) return rule.fallback;
  if (rule.conversion === 'textForm') return decimalTextForm(value);
  if (typeof value !== 'string') throw new NotATextError(rule.key);
  return value;
}

/** The text form of a map with every credential masked, at any depth. */
export function maskedParamsText(params: JsonObject): string {
  return textForm(maskCredentials(params));
}

/** A diagnostic line that names the device or the user: the build may leave them out (store builds). */
export function diagnosticLine(text: string): void {
  if (settings.QX_DIAGNOSTIC_LINES !== 'off') QXLogManager.log(text);
}

export class QXSpManager {
  /** The text stored under `key`, or "" when there is none (or the store cannot be read). */
  static async getString(key: string): Promise<string> {
    try {
      return (await storeFor(key).get(key)) ?? '';
    } catch {
      return '';
    }
  }

  /** Stores `value` under `key`; completes with true when written. */
  static async setString(key: string, value: string): Promise<boolean> {
    try {
      return await storeFor(key).set(key, value);
    } catch {
      return false;
    }
  }

  /**
   * Persists the host's public parameters and sets the process-wide environment, channel code,
   * review flag and edition. Never fails: a failure stops the sequence and logs "公共参数缓存失败".
   */
  static async setPublicParams(params: unknown): Promise<void> {
    try {
      const map: JsonObject = isJsonObject(params) ? params : {};
      diagnosticLine(`arguments = ${escapedForLog(maskedParamsText(map))}`);
      if (Object.hasOwn(map, 'AppEnvironment')) {
        const env = map.AppEnvironment;
        const text = env === null || env === undefined ? '' : textForm(env);
        const debug = text === 'debug';
        if (debug && !QXNetWorkConfig.hasDevelopServers) QXLogManager.log(NO_DEVELOP_SERVERS);
        QXNetWorkConfig.currentChannel =
          debug && QXNetWorkConfig.hasDevelopServers ? AppEnvironment.develop : AppEnvironment.production;
      }
      for (const rule of PUBLIC_PARAM_RULES) {
        if (!Object.hasOwn(map, rule.key)) continue;
        const value = convert(map[rule.key], rule);
        const written = await storeFor(rule.key).set(rule.key, value);
        if (!written) throw new Error(`store refused ${rule.key}`);
        rule.after?.(value);
      }
      const appName = (await storeFor(SpKey.appName).get(SpKey.appName)) ?? '';
      APPCustomManager.appIdentity = appName === 'Zorvik' ? APPIdentity.vesk : APPIdentity.quorel;
      const userId = (await storeFor(SpKey.userId).get(SpKey.userId)) ?? '';
      diagnosticLine(`userId == ${escapedForLog(userId)}`);
    } catch {
      QXLogManager.log('公共参数缓存失败');
    }
  }
}
