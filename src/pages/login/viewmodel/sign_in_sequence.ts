/**
 * The sign-in sequence: what follows the reply of a sign-in request (phone and SMS code, account
 * and password, WeChat) until the host has taken the user. It stores "userId" and "userAuth",
 * fetches the shop list with them, hands the first shop and the whole sign-in payload to the host
 * and, once the host accepts the user, saves the sign-in type and runs the page's final step.
 *
 * It knows no page: the credential store, the requests, the host, what the page shows and the
 * page's life (an AbortSignal) are handed in, so each step and its order can be checked alone.
 */
import { HostMethod } from '../../../platform/host_contract';
import type { QXBaseEntity, QXBaseListEntity } from '../../../manager/network/qx_entity_code';
import { SpKey } from '../../../manager/session';
import { integerOf, isJsonInteger, isJsonObject, type JsonObject } from '../../../platform/json';

/** The sign-in method as the host stores it ("SaveLastLoginType") and as "lastLoginType" reads. */
export type LoginType = 'phone' | 'password' | 'wechat';

/** The texts the sequence shows. */
export const SignInText = {
  notRegistered: '您的账号尚未注册哦',
  loginFailed: '登录失败，请重试',
  loginSuccess: '登录成功',
} as const;

/** Where the credentials go: a read after a write sees the new value at once. */
export interface CredentialStore {
  get(key: SpKey): Promise<string>;
  /** Completes with whether the value was written. */
  set(key: SpKey, value: string): Promise<boolean>;
}

/** The request the sequence makes; it rejects with the abort reason once the page has closed. */
export interface ShopListRequests {
  requestShopList(stuId: string): Promise<QXBaseListEntity<JsonObject>>;
}

/** The host's methods. */
export interface SignInHost {
  /**
   * Calls a host method and completes with its reply; once the page has closed it rejects with
   * the abort reason and reads no reply.
   */
  call(method: string, param: JsonObject): Promise<JsonObject>;
  /** Calls a host method without waiting for an answer. */
  tell(method: string, param?: JsonObject): void;
}

/** What the page shows. */
export interface SignInScreen {
  toast(text: string): void;
  dismissLoading(): void;
}

export interface SignInCollaborators {
  store: CredentialStore;
  requests: ShopListRequests;
  host: SignInHost;
  screen: SignInScreen;
  /** The page's life: aborts when the page closes. */
  signal: AbortSignal;
  /** Completes after `ms`, or rejects with the abort reason once `signal` aborts. */
  wait(ms: number): Promise<void>;
}

/** What the page adds to the sequence. */
export interface SignInSteps {
  loginType: LoginType;
  /** A wait after "SaveCurrentSelectShop" (the WeChat page waits 300 ms). */
  waitAfterShopMs?: number;
  /** The page's last step once the host accepted the user. */
  finalStep(user: JsonObject): void;
  /**
   * Fields holding a secret (the password, the SMS code), emptied once the host has accepted the
   * user: the page may stay in the web view under the next one, and nothing of them is left in it.
   */
  secretFields?: readonly { clear(): void }[];
}

/** How a sign-in ended: the host took the user, or the sign-in was refused (a toast said why). */
export type SignInOutcome = 'signedIn' | 'refused';

const isPositive = (reply: JsonObject) => reply.success === '1';

/**
 * One sign-in from its reply on. Each refusal after the store (an incomplete payload, an empty
 * shop list, the host refusing the user) and a page closed before the host accepted the user put
 * back what was stored before, so a token the host has not accepted signs nothing.
 *
 * A page closed (or reset) while "moduleLoginSuccess" waits for the host's answer ends the
 * sign-in there, as a refusal does: the credentials are put back, the answer is no longer
 * listened for and nothing more goes to the host; the run rejects with the abort reason.
 */
export async function completeSignIn(
  c: SignInCollaborators,
  envelope: QXBaseEntity<JsonObject>,
  steps: SignInSteps,
): Promise<SignInOutcome> {
  const { store, screen, signal } = c;
  signal.throwIfAborted();
  const refuse = (text: string): SignInOutcome => {
    screen.toast(text);
    return 'refused';
  };
  screen.dismissLoading();
  const user = envelope.data;
  if (!envelope.isSuccess() || user === undefined || user === null) return refuse(envelope.msg);
  if (!isJsonObject(user)) return refuse(SignInText.loginFailed);

  const stored = storedCredentials(store);
  try {
    return await afterStore(c, user, steps, stored);
  } finally {
    stored.end();
  }
}

/** The sequence from the credentials' store on. */
async function afterStore(
  c: SignInCollaborators,
  user: JsonObject,
  steps: SignInSteps,
  stored: StoredCredentials,
): Promise<SignInOutcome> {
  const { requests, host, screen, signal } = c;
  const { loginType, waitAfterShopMs = 0, finalStep, secretFields = [] } = steps;
  let userId: number | bigint = 0;
  if (isJsonInteger(user.id)) {
    userId = integerOf(user.id);
    stored.write(SpKey.userId, String(userId));
  }
  let token = '';
  if (typeof user.userAuth === 'string') {
    token = user.userAuth;
    stored.write(SpKey.userAuth, token);
  }
  const refuseAfterStore = async (text: string): Promise<SignInOutcome> => {
    screen.toast(text);
    await stored.restore();
    return 'refused';
  };
  if (!(userId > 0) || token === '') return refuseAfterStore(SignInText.loginFailed);

  try {
    const shops = await requests.requestShopList(String(userId));
    if (shops.isSuccess()) {
      if (shops.list.length === 0) return await refuseAfterStore(SignInText.notRegistered);
      const first = shops.list[0];
      if (isJsonObject(first)) {
        host.tell(HostMethod.SaveCurrentSelectShop, first);
        if (waitAfterShopMs > 0) await c.wait(waitAfterShopMs);
      }
    }
  } catch (error) {
    // Closed before the host heard of the user: nobody is signed in.
    await stored.restore();
    throw error;
  }

  let reply: JsonObject;
  try {
    reply = await host.call(HostMethod.moduleLoginSuccess, user);
  } catch (error) {
    // Closed before the host answered: the host did not accept anyone this page would hear of.
    await stored.restore();
    throw error;
  }
  if (!isPositive(reply)) return refuseAfterStore(SignInText.loginFailed);
  host.tell(HostMethod.SaveLastLoginType, { loginType });
  for (const field of secretFields) field.clear();
  signal.throwIfAborted();
  screen.toast(SignInText.loginSuccess);
  finalStep(user);
  return 'signedIn';
}

/** One sign-in's credentials, in the order the sign-ins stored them. */
interface StoredRecord {
  readonly values: Map<SpKey, string>;
  refused: boolean;
  ended: boolean;
}

/**
 * What the sign-ins in flight on one credential store share: per key, what was stored before the
 * first of them, and their records in the order they stored. Forgotten once all have ended.
 */
interface Ledger {
  readonly before: Map<SpKey, Promise<string>>;
  records: StoredRecord[];
}
const ledgers = new WeakMap<CredentialStore, Ledger>();

type StoredCredentials = ReturnType<typeof storedCredentials>;

/**
 * The credentials one sign-in stores: the writes go out in call order and at once (a read after a
 * write sees the new value). A refusal (or a close) leaves each key it wrote with the value of the
 * latest sign-in in flight or accepted that is not refused, else with what was stored before them:
 * with two sign-ins in flight (two WeChat codes), refusing one never wipes the other's user.
 */
function storedCredentials(store: CredentialStore) {
  let ledger = ledgers.get(store);
  if (!ledger) ledgers.set(store, (ledger = { before: new Map(), records: [] }));
  const shared = ledger;
  const record: StoredRecord = { values: new Map(), refused: false, ended: false };
  shared.records.push(record);
  const writes: Promise<boolean>[] = [];
  /** What `key` should hold now that this sign-in is refused. */
  const standing = (key: SpKey): Promise<string> | string | undefined => {
    for (let i = shared.records.length - 1; i >= 0; i--) {
      const other = shared.records[i]!;
      const value = other.values.get(key);
      if (!other.refused && value !== undefined) return value;
    }
    return shared.before.get(key);
  };
  return {
    write(key: SpKey, value: string): void {
      if (!shared.before.has(key)) shared.before.set(key, store.get(key));
      record.values.set(key, value);
      writes.push(store.set(key, value));
    },
    /**
     * Puts back, once the sign-in's own writes are done, what each key it wrote should hold
     * without it; every such key is seen by reads as soon as the first is, not one after another.
     */
    async restore(): Promise<void> {
      record.refused = true;
      await Promise.all(writes);
      const back = await Promise.all(
        [...record.values.keys()].map(async (key) => {
          const [now, wanted] = await Promise.all([store.get(key), standing(key)]);
          return wanted !== undefined && now !== wanted ? ([key, wanted] as const) : undefined;
        }),
      );
      const writesBack: Promise<boolean>[] = [];
      for (const entry of back) if (entry) writesBack.push(store.set(entry[0], entry[1]));
      await Promise.all(writesBack);
    },
    /** The sign-in has ended. */
    end(): void {
      record.ended = true;
      if (shared.records.every((r) => r.ended)) {
        shared.records = [];
        shared.before.clear();
      }
    },
  };
}
