/**
 * The sign-in pages' sequences as hooks: the one-step sign-in check, the shop-count check, and
 * the sign-in sequence bound to the page (its store, requests, host, overlay and life).
 */
import { useState } from 'react';
import { HostMethod, HostRoute, ModuleRoute } from '../../../common/host_contract';
import type { QXBaseEntity } from '../../../manager/network/qx_entity_code';
import { QXSpManager } from '../../../manager/sp_manager';
import { integerOf, type JsonObject } from '../../../platform/json';
import { useNavigator, usePage } from '../../../platform/navigation';
import { showToast } from '../../../platform/overlay';
import { LoginViewModel } from '../viewmodel/login_viewmodel';
import { SignInSequence, type SignInSteps } from '../viewmodel/sign_in_sequence';
import { callHost, replyText, tellHost } from './login_host';
import { carriedArguments, usePageLoading, type ReentryFlag } from './login_page_state';
import { LoginText } from './login_texts';

/**
 * Asks the host whether its own one-step sign-in applies ("UAFImplicitLogin"): "success" = "1"
 * opens the host's "/QXUAFLoginPage" above this page; any other answer replaces this page by the
 * phone page with the carried arguments. No re-entry flag: every tap asks again.
 */
export function useOneStepLogin(): (pageParams: JsonObject, xieyiSelected: boolean) => void {
  const navigator = useNavigator();
  const page = usePage();
  const loading = usePageLoading();
  return (pageParams, xieyiSelected) => {
    loading.show(LoginText.loading);
    void callHost(HostMethod.UAFImplicitLogin).then((reply) => {
      if (!page.isAlive()) return;
      loading.dismiss();
      if (replyText(reply, 'success') === '1') void navigator.push(HostRoute.uafLogin);
      else void navigator.replace(ModuleRoute.phoneLogin, carriedArguments(pageParams, xieyiSelected));
    });
  };
}

export interface ShopCountInput {
  phone: string;
  account: string;
}

export interface ShopCountCheck {
  /** The page's `_isRequesting`. */
  flag: ReentryFlag;
  /** The toast of the first input rule that fails, or null when the input is fine. */
  validate(): string | null;
  xieyiSelected: boolean;
  /** Read after validation; exactly one of them is filled. */
  input(): ShopCountInput;
  /** The page's next step for a count of 1 or more, with the input that was checked; the loading overlay is still shown. */
  next(input: ShopCountInput): void | Promise<void>;
  /** The next step keeps the flag set and clears it itself (the password sign-in). */
  nextKeepsFlag?: boolean;
}

/**
 * The shop-count check (the pages' `_checkShopCount`): re-entry flag, input rules, agreement, then
 * "countMerchantByStuId". A failed or empty reply toasts the envelope's message, a count below 1
 * "您的手机号尚未注册/未有订单~"; otherwise the page's next step runs. A reply after the page closed
 * changes nothing.
 */
export function useShopCountCheck(): (check: ShopCountCheck) => Promise<void> {
  const page = usePage();
  const loading = usePageLoading();
  return async (check) => {
    const { flag } = check;
    if (!flag.enter()) return;
    let keepFlag = false;
    try {
      const rejection = check.validate();
      if (rejection !== null) return showToast(rejection);
      if (!check.xieyiSelected) return showToast(LoginText.agreeFirst);
      const input = check.input();
      loading.show(LoginText.loading);
      const envelope = await LoginViewModel.checkShopCount(input.phone, input.account);
      if (!page.isAlive()) return;
      const count = envelope.isSuccess() && envelope.data !== undefined ? integerOf(envelope.data) : null;
      if (count === null) {
        loading.dismiss();
        return showToast(envelope.msg);
      }
      if (count < 1) {
        loading.dismiss();
        return showToast(LoginText.noShops);
      }
      keepFlag = check.nextKeepsFlag === true;
      await check.next(input);
    } finally {
      if (!keepFlag) flag.clear();
    }
  };
}

export interface SignIn extends SignInSteps {
  /** The reply of the sign-in request. */
  envelope: QXBaseEntity<JsonObject>;
  /** The page's `_isRequesting`, set before the sign-in request went out; cleared when the sequence ends. */
  flag: ReentryFlag;
}

/** `work`'s outcome while `signal` is open; its abort reason once it aborts. */
function whileOpen<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason as Error);
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** The page's life as an AbortSignal: it aborts when the page closes. */
function usePageSignal(): AbortSignal {
  const page = usePage();
  const [signal] = useState(() => {
    const controller = new AbortController();
    page.onClose(() => controller.abort(new DOMException('The page closed', 'AbortError')));
    return controller.signal;
  });
  return signal;
}

/**
 * The sign-in sequence (`SignInSequence`) of this page: the credentials go to the preference
 * store, the shop list to the page's request, the toasts and the loading overlay to the page's
 * screen. Once the page has closed the sequence ends quietly.
 */
export function useSignIn(): (signIn: SignIn) => Promise<void> {
  const loading = usePageLoading();
  const signal = usePageSignal();
  const [sequence] = useState(
    () =>
      new SignInSequence({
        store: { get: (key) => QXSpManager.getString(key), set: (key, value) => QXSpManager.setString(key, value) },
        requests: { requestShopList: (stuId) => whileOpen(LoginViewModel.requestShopList(stuId), signal) },
        host: { call: callHost, tell: tellHost },
        screen: { toast: showToast, dismissLoading: () => loading.dismiss() },
        signal,
        wait: (ms) => whileOpen(new Promise<void>((resolve) => setTimeout(resolve, ms)), signal),
      }),
  );
  return async ({ envelope, flag, ...steps }) => {
    try {
      await sequence.complete(envelope, steps);
      flag.clear();
    } catch (error) {
      if (!signal.aborted) throw error;
    }
  };
}
