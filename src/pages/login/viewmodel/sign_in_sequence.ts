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
import { SpKey } from '../../../manager/sp_manager';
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
  const { store, requests, host, screen, signal } = c;
  const { loginType, waitAfterShopMs = 0, finalStep, secretFields = [] } = steps;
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

/**
 * The credentials one sign-in stores, with what each key held before: the writes go out in call
 * order and at once (a read after a write sees the new value), the earlier values are read first.
 */
function storedCredentials(store: CredentialStore) {
  const earlier = new Map<SpKey, Promise<string>>();
  const writes: Promise<boolean>[] = [];
  return {
    write(key: SpKey, value: string): void {
      earlier.set(key, store.get(key));
      writes.push(store.set(key, value));
    },
    /**
     * Writes back the earlier values, once the sign-in's own writes are done; every key's earlier
     * value is seen by reads as soon as the first of them is, not one key's write after another.
     */
    async restore(): Promise<void> {
      await Promise.all(writes);
      const values = await Promise.all([...earlier].map(async ([key, before]) => [key, await before] as const));
      await Promise.all(values.map(([key, value]) => store.set(key, value)));
    },
  };
}
