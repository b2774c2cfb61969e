/**
 * The session of a page: the host's public parameters, read once from the page's arguments and
 * persisted write-through under the preference keys, and the server environment, channel code,
 * review flag and edition they select. Those four are the process's, one copy for every session:
 * each request and each decision reads them afresh, as the latest intake left them.
 *
 * Reads see the newest value at once: a value given in a page's arguments or set through a
 * session is answered from memory until its write has finished, on either store (plain or
 * protected), so a request built right after a sign-in carries the new token even while the
 * keychain or the sealed store is still writing it.
 */
import { escapedForLog } from '../platform/console_printer';
import { decimalTextForm, isJsonObject, textForm, type JsonObject, type JsonValue } from '../platform/json';
import { plainStore, protectedStore, type KeyValueStore } from '../platform/preferences';
import { settings } from '../platform/settings';
import { APPIdentity } from './app_custom_manager';
import { QXLogManager, maskCredentials } from './log_manager';
import { AppEnvironment, QXNetWorkConfig } from './network/qx_network_config';
import { PROTECTED_KEYS } from './protected_keys';

const { production: PRODUCTION, develop: DEVELOP } = AppEnvironment;
const { vesk: VESK, quorel: QUOREL } = APPIdentity;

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

function storeFor(key: string): KeyValueStore {
  return PROTECTED_KEYS.has(key) ? protectedStore() : plainStore;
}

/** The text form of a map with every credential masked, at any depth. */
export function maskedParamsText(params: JsonObject): string {
  return textForm(maskCredentials(params));
}

/** A diagnostic line that names the device or the user: the build may leave them out (store builds). */
export function diagnosticLine(text: string): void {
  if (settings.QX_DIAGNOSTIC_LINES !== 'off') QXLogManager.log(text);
}

// ---- Write-through preferences -------------------------------------------------------------

interface PendingWrite {
  readonly key: string;
  readonly value: string;
}

/** Per key, the values announced whose writes have not settled, oldest first. */
const pending = new Map<string, PendingWrite[]>();
/** Per key, the write last started: writes of one key reach the store in the order given. */
const queues = new Map<string, Promise<unknown>>();

function announce(key: string, value: string): PendingWrite {
  const write: PendingWrite = { key, value };
  const list = pending.get(key);
  if (list) list.push(write);
  else pending.set(key, [write]);
  return write;
}

/** The write is no longer awaited (written, refused or given up): reads go to the store again. */
function settle(write: PendingWrite): void {
  const list = pending.get(write.key);
  if (!list) return;
  const at = list.indexOf(write);
  if (at >= 0) list.splice(at, 1);
  if (list.length === 0) pending.delete(write.key);
}

/** Writes an announced value after the earlier writes of its key; true when written. */
function persist(write: PendingWrite): Promise<boolean> {
  const before = queues.get(write.key) ?? Promise.resolve();
  const done = before.then(async () => {
    try {
      return await storeFor(write.key).set(write.key, write.value);
    } catch {
      return false;
    } finally {
      settle(write);
    }
  });
  queues.set(write.key, done);
  void done.then(() => {
    if (queues.get(write.key) === done) queues.delete(write.key);
  });
  return done;
}

/** The newest text of `key`: one still being written, else the stored one (null: none). May reject. */
export function readPreference(key: string): Promise<string | null> {
  const newest = pending.get(key)?.at(-1);
  if (newest) return Promise.resolve(newest.value);
  return storeFor(key).get(key);
}

/** Stores `value` under `key`, seen by every read at once; completes with true when written. */
export function writePreference(key: string, value: string): Promise<boolean> {
  return persist(announce(key, value));
}

// ---- The intake of the public parameters ----------------------------------------------------

const NO_DEVELOP_SERVERS = 'AppEnvironment = debug: this build has no development servers; production stays';

class NotATextError extends Error {}

/** Conversion of a present public parameter into the text to store. */
type Conversion = 'textForm' | 'text';

/** The values a session selects besides the stored ones. */
export interface SessionValues {
  environment: AppEnvironment;
  channelCode: string;
  isFinishReview: string;
  appIdentity: APPIdentity;
}

interface PublicParamRule {
  key: SpKey;
  conversion: Conversion;
  fallback: string;
  /** The session's value the stored text becomes once written. */
  selects?: 'channelCode' | 'isFinishReview';
}

const PUBLIC_PARAM_RULES: readonly PublicParamRule[] = [
  { key: SpKey.userId, conversion: 'textForm', fallback: '' },
  { key: SpKey.osVersion, conversion: 'textForm', fallback: '' },
  { key: SpKey.appVersion, conversion: 'textForm', fallback: '' },
  { key: SpKey.userAuth, conversion: 'textForm', fallback: '' },
  { key: SpKey.deviceUUID, conversion: 'textForm', fallback: '' },
  { key: SpKey.deviceName, conversion: 'text', fallback: '' },
  { key: SpKey.appName, conversion: 'text', fallback: '' },
  { key: SpKey.channelCodeKey, conversion: 'text', fallback: '', selects: 'channelCode' },
  { key: SpKey.lastLoginType, conversion: 'text', fallback: '' },
  { key: SpKey.isFinishReview, conversion: 'text', fallback: '0', selects: 'isFinishReview' },
];

function convert(value: JsonValue | undefined, rule: PublicParamRule): string {
  if (value === null || value === undefined) return rule.fallback;
  if (rule.conversion === 'textForm') return decimalTextForm(value);
  if (typeof value !== 'string') throw new NotATextError(rule.key);
  return value;
}

/**
 * The process's values: what the latest intake selected, else the defaults. There is one copy:
 * every session reads and writes these, so a page below reads what a later page's intake set with
 * its next request and its next decision, and a page opened without some argument goes on with
 * what the process had.
 */
const processValues: SessionValues = {
  environment: PRODUCTION,
  channelCode: 'tamsol_app_ios',
  isFinishReview: '0',
  appIdentity: VESK,
};

export class Session implements SessionValues {
  /** The server environment of the process (the latest "AppEnvironment" taken in). */
  get environment(): AppEnvironment {
    return processValues.environment;
  }
  set environment(value: AppEnvironment) {
    processValues.environment = value;
  }
  /** The channel code of the process (the latest "channelCodeKey" stored). */
  get channelCode(): string {
    return processValues.channelCode;
  }
  set channelCode(value: string) {
    processValues.channelCode = value;
  }
  /** The review flag of the process (the latest "isFinishReview" stored). */
  get isFinishReview(): string {
    return processValues.isFinishReview;
  }
  set isFinishReview(value: string) {
    processValues.isFinishReview = value;
  }
  /** The edition of the process (from the latest intake's stored "appName"). */
  get appIdentity(): APPIdentity {
    return processValues.appIdentity;
  }
  set appIdentity(value: APPIdentity) {
    processValues.appIdentity = value;
  }
  /** Completes when the intake has ended (never rejects). */
  declare readonly stored: Promise<void>;

  private constructor(args: unknown) {
    this.stored = this.takeIn(args);
  }

  /**
   * Starts the intake of a page's arguments: each public parameter present is stored, in the
   * table's order, each write awaited before the next; a failure stops it there and logs
   * "公共参数缓存失败". The values are seen by reads at once.
   */
  static open(args: unknown): Session {
    return new Session(args);
  }

  /** The newest text under `key`, or "" when there is none (or the store cannot be read). */
  async get(key: SpKey): Promise<string> {
    try {
      return (await readPreference(key)) ?? '';
    } catch {
      return '';
    }
  }

  /** The newest text under `key`, or "" when there is none; rejects when the store cannot be read. */
  async read(key: SpKey): Promise<string> {
    return (await readPreference(key)) ?? '';
  }

  /** Write-through: seen by get() at once, persisted; completes with whether it was written. */
  set(key: SpKey, value: string): Promise<boolean> {
    return writePreference(key, value);
  }

  private select<K extends keyof SessionValues>(name: K, value: SessionValues[K]): void {
    processValues[name] = value;
  }

  private async takeIn(params: unknown): Promise<void> {
    const announced: PendingWrite[] = [];
    try {
      const map: JsonObject = isJsonObject(params) ? params : {};
      diagnosticLine(`arguments = ${escapedForLog(maskedParamsText(map))}`);
      if (Object.hasOwn(map, 'AppEnvironment')) {
        const env = map.AppEnvironment;
        const text = env === null || env === undefined ? '' : textForm(env);
        const debug = text === 'debug';
        if (debug && !QXNetWorkConfig.hasDevelopServers) QXLogManager.log(NO_DEVELOP_SERVERS);
        this.select('environment', debug && QXNetWorkConfig.hasDevelopServers ? DEVELOP : PRODUCTION);
      }
      // Every value up to the first that cannot be converted is seen at once; they are stored in order.
      let unconvertible: Error | undefined;
      const steps: { rule: PublicParamRule; write: PendingWrite }[] = [];
      for (const rule of PUBLIC_PARAM_RULES) {
        if (!Object.hasOwn(map, rule.key)) continue;
        try {
          const write = announce(rule.key, convert(map[rule.key], rule));
          announced.push(write);
          steps.push({ rule, write });
        } catch (e) {
          unconvertible = e instanceof Error ? e : new NotATextError(rule.key);
          break;
        }
      }
      for (const { rule, write } of steps) {
        if (!(await persist(write))) throw new Error(`store refused ${rule.key}`);
        if (rule.selects) this.select(rule.selects, write.value);
      }
      if (unconvertible !== undefined) throw unconvertible;
      const appName = (await readPreference(SpKey.appName)) ?? '';
      this.select('appIdentity', appName === 'Zorvik' ? VESK : QUOREL);
      const userId = (await readPreference(SpKey.userId)) ?? '';
      diagnosticLine(`userId == ${escapedForLog(userId)}`);
    } catch {
      // The intake stopped: the values it had not stored yet are not seen any longer.
      for (const write of announced) settle(write);
      QXLogManager.log('公共参数缓存失败');
    }
  }
}
