/** The sign-in pages' checks as hooks: the one-step sign-in check and the shop-count check. */
import { HostMethod, HostRoute, ModuleRoute } from '../../../platform/host_contract';
import { usePage } from '../../../manager/page_scope';
import { integerOf } from '../../../platform/json';
import { useNavigator } from '../../../platform/navigation';
import { showToast } from '../../../platform/overlay';
import { callHost, replyText } from './login_host';
import {
  carriedArguments,
  usePageLoading,
  type LoginRequests,
  type PageLoading,
  type ReentryFlag,
} from './login_page_state';
import { LoginText } from './login_texts';

/**
 * Asks the host whether its own one-step sign-in applies ("UAFImplicitLogin"): "success" = "1"
 * opens the host's "/QXUAFLoginPage" above this page; any other answer replaces this page by the
 * phone page with the carried arguments. No re-entry flag: every tap asks again. A reply after
 * the page closed changes nothing.
 */
export function useOneStepLogin(): (xieyiSelected: boolean) => void {
  const navigator = useNavigator();
  const page = usePage();
  const { pageParams } = page;
  const loading = usePageLoading();
  return (xieyiSelected) =>
    page.run(async () => {
      loading.show(LoginText.loading);
      const reply = await callHost(HostMethod.UAFImplicitLogin, {}, page.signal);
      loading.dismiss();
      if (replyText(reply, 'success') === '1') void navigator.push(HostRoute.uafLogin);
      else void navigator.replace(ModuleRoute.phoneLogin, carriedArguments(pageParams, xieyiSelected));
    });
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
  /**
   * The page's next step for a count of 1 or more, with the input that was checked; the loading
   * overlay is still shown, and the flag stays set until the step has ended (the password sign-in
   * with its completion).
   */
  next(input: ShopCountInput): void | Promise<void>;
}

/**
 * The shop-count check (the pages' `_checkShopCount`): re-entry flag, input rules, agreement, then
 * "countMerchantByStuId", then the page's next step; the flag is held from the tap to the end of
 * all of it. A failed or empty reply toasts the envelope's message, a count below 1
 * "您的手机号尚未注册/未有订单~"; otherwise the page's next step runs. Once the page has closed
 * the request ends and nothing follows.
 */
export function useShopCountCheck(viewModel: LoginRequests, loading: PageLoading): (check: ShopCountCheck) => void {
  const page = usePage();
  return (check) =>
    page.run(() =>
      check.flag.hold(async () => {
        const rejection = check.validate();
        if (rejection !== null) return showToast(rejection);
        if (!check.xieyiSelected) return showToast(LoginText.agreeFirst);
        const input = check.input();
        loading.show(LoginText.loading);
        const envelope = await viewModel.checkShopCount(input.phone, input.account);
        const count = envelope.isSuccess() && envelope.data !== undefined ? integerOf(envelope.data) : null;
        if (count === null) {
          loading.dismiss();
          return showToast(envelope.msg);
        }
        if (count < 1) {
          loading.dismiss();
          return showToast(LoginText.noShops);
        }
        await check.next(input);
      }),
    );
}
