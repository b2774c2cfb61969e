/**
 * A sign-in page's own state: its loading (the public parameters, "xieyiSelected",
 * "lastLoginType"), its re-entry flag, its loading overlay, its edition and its requests, and the
 * arguments it carries on.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { APPCustomManager, APPIdentity, type EditionStyle } from '../../../manager/app_custom_manager';
import { QXBaseEntity, QXBaseListEntity } from '../../../manager/network/qx_entity_code';
import { whenLoaded } from '../../../manager/network/download_failure';
import { usePage, type PageScope } from '../../../manager/page_scope';
import { SpKey } from '../../../manager/session';
import { abortable, timeout } from '../../../platform/abort';
import type { JsonObject } from '../../../platform/json';
import { showLoading, type LoadingHandle } from '../../../platform/overlay';
import type { LoginRequestSource, LoginViewModel } from '../viewmodel/login_viewmodel';

/** True while the host app is in store review: every WeChat entry is hidden. */
export function reviewHidesWechat(page: Pick<PageScope, 'session' | 'firstFrame'>): boolean {
  return (page.firstFrame?.isFinishReview ?? page.session.isFinishReview) === '0';
}

/** The arguments for the next sign-in page: a copy of `pageParams` with "xieyiSelected" after the check box. */
export function carriedArguments(pageParams: JsonObject, xieyiSelected: boolean, extra: JsonObject = {}): JsonObject {
  return { ...pageParams, xieyiSelected: xieyiSelected ? '1' : '0', ...extra };
}

/** The styling of the page's edition (its session's; until it has stored them, its first frame's). */
export function useEdition(): EditionStyle {
  const page = usePage();
  const drawn = page.firstFrame?.appIdentity;
  return APPCustomManager.forIdentity(drawn === undefined ? page.session.appIdentity : APPIdentity[drawn]);
}

/** A sign-in page's requests: the operations of `LoginViewModel`. */
export type LoginRequests = { [K in keyof LoginViewModel]: LoginViewModel[K] };

/**
 * The requests of a page whose view model's code is fetched on the first request, with the request
 * client's: a page draws its first frame without either. A failed fetch completes as the envelope
 * of a client that cannot be loaded (the next request tries again); after the page closed it
 * rejects with the abort reason, as the view model's requests do.
 */
export function lazyLoginRequests(page: LoginRequestSource & { readonly signal: AbortSignal }): LoginRequests {
  let loading: Promise<LoginViewModel> | undefined;
  // A request goes out once the page has stored its arguments: a page drawn from markup takes taps
  // before that.
  const viewModel = (): Promise<LoginViewModel> =>
    (loading ??= Promise.resolve(page.session.stored)
      .then(() => import('../viewmodel/login_viewmodel'))
      .then(
        (m) => new m.LoginViewModel(page),
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      ));
  const envelope = <T>(request: (vm: LoginViewModel) => Promise<QXBaseEntity<T>>): Promise<QXBaseEntity<T>> =>
    whenLoaded(viewModel(), request, QXBaseEntity.failure<T>, page.signal);
  return {
    requestSMSUrl: (phone) => envelope((vm) => vm.requestSMSUrl(phone)),
    requestPhoneLogin: (phone, code) => envelope((vm) => vm.requestPhoneLogin(phone, code)),
    requestPasswordLogin: (account, password) => envelope((vm) => vm.requestPasswordLogin(account, password)),
    requestWechatLogin: (code) => envelope((vm) => vm.requestWechatLogin(code)),
    requestBindWechat: (code) => envelope((vm) => vm.requestBindWechat(code)),
    checkShopCount: (phone, account) => envelope((vm) => vm.checkShopCount(phone, account)),
    requestShopList: (stuId) =>
      whenLoaded(viewModel(), (vm) => vm.requestShopList(stuId), QXBaseListEntity.failure<JsonObject>, page.signal),
  };
}

/** The page's sign-in requests, through the page's request client. */
export function useLoginViewModel(): LoginRequests {
  const page = usePage();
  const [viewModel] = useState(() => lazyLoginRequests(page));
  return viewModel;
}

/**
 * The re-entry flag of a page (`_isRequesting`). A handler sets and clears it in one call,
 * `hold`, around everything it sequences (check, sign-in, completion). It lives outside the
 * render state, so a second tap in the same frame sees it.
 */
export interface ReentryFlag {
  readonly isSet: boolean;
  /**
   * Runs `task` with the flag set and clears it when `task` ends, however it ends; while the flag
   * is set nothing runs, unless `evenIfSet` (a WeChat code that arrives during another sign-in
   * starts its own). The flag is set before this returns, so a tap in the same frame sees it.
   */
  hold(task: () => Promise<void>, evenIfSet?: boolean): Promise<void>;
  /** Clears the flag outside `hold` (a step that says so). */
  clear(): void;
}

/** A re-entry flag, clear. */
export function reentryFlag(): ReentryFlag {
  let set = false;
  return {
    get isSet() {
      return set;
    },
    async hold(task, evenIfSet = false) {
      if (set && !evenIfSet) return;
      set = true;
      try {
        await task();
      } finally {
        set = false;
      }
    },
    clear() {
      set = false;
    },
  };
}

/** The page's re-entry flag, one for its life. */
export function useReentryFlag(): ReentryFlag {
  return useState(reentryFlag)[0];
}

/** The loading overlay as one page owns it. */
export interface PageLoading {
  show(text: string): void;
  /** Dismisses the loading text this page showed, if it is still the one on screen. */
  dismiss(): void;
}

/**
 * The page's loading overlay: what it shows goes with it when the page closes; whatever another
 * page shows is never touched. The page hands it to the checks that show or dismiss it.
 */
export function usePageLoading(): PageLoading {
  const { signal } = usePage();
  const [loading] = useState<PageLoading>(() => {
    let handle: LoadingHandle | undefined;
    const dismiss = () => {
      handle?.dismiss();
      handle = undefined;
    };
    return {
      show: (text) => {
        dismiss();
        handle = showLoading(text, signal);
      },
      dismiss,
    };
  });
  return loading;
}

export interface LoadDataOptions {
  /** Run after a delay of zero (first, password, WeChat pages) instead of at once (phone page). */
  afterDelayZero: boolean;
  /** Take "xieyiSelected" from the arguments (all but the first page). */
  readsXieyiSelected: boolean;
  /** Take the stored "lastLoginType" (phone, password, WeChat pages). */
  readsLastLoginType: boolean;
  /** Reads further page arguments once the public parameters are stored (the WeChat page's "loginShowTuijian"). */
  onArguments?(pageParams: JsonObject): void;
}

export interface LoadDataState {
  _isLoading: boolean;
  _xieyiSelected: boolean;
  setXieyiSelected(selected: boolean): void;
  /** Flips `_xieyiSelected` (the check box and "已阅读并同意"). */
  toggleXieyiSelected(): void;
  _lastLoginType: string;
}

/**
 * The page loading (its `_loadData`): waits until the page's session has stored the public
 * parameters, then reads the page's starting state. Until it has finished `_isLoading` is true and
 * the page shows only its white background; a page whose first frame was drawn from markup shows
 * that frame's values instead, and its own once they are read.
 */
export function useLoadData(options: LoadDataOptions): LoadDataState {
  const page = usePage();
  const { pageParams } = page;
  const drawn = page.firstFrame;
  const [_isLoading, setIsLoading] = useState(drawn === undefined);
  const [_xieyiSelected, setXieyiSelected] = useState(options.readsXieyiSelected && drawn?.xieyiSelected === true);
  const [_lastLoginType, setLastLoginType] = useState((options.readsLastLoginType && drawn?.lastLoginType) || '');
  // Drawn again once the page's own values are in: the edition and the review flag too.
  const [, setOwnValues] = useState(false);
  const optionsRef = useRef(options);
  // From the state's initialisation: in the commit that first draws the page (white), not after
  // the frame that shows it; the pages that load "after a delay of zero" start their timer here.
  useLayoutEffect(() => {
    const { afterDelayZero, readsXieyiSelected, readsLastLoginType, onArguments } = optionsRef.current;
    const { session, signal } = page;
    const _loadData = async () => {
      await abortable(session.stored, signal);
      if (readsXieyiSelected && Object.hasOwn(pageParams, 'xieyiSelected')) {
        setXieyiSelected(pageParams.xieyiSelected === '1');
      }
      onArguments?.(pageParams);
      if (readsLastLoginType) setLastLoginType(await abortable(session.get(SpKey.lastLoginType), signal));
      page.firstFrame = undefined;
      setOwnValues(true);
      setIsLoading(false);
    };
    if (afterDelayZero) timeout(() => page.run(_loadData), 0, signal);
    else page.run(_loadData);
  }, [page, pageParams]);
  const [toggleXieyiSelected] = useState(() => () => setXieyiSelected((selected) => !selected));
  return { _isLoading, _xieyiSelected, setXieyiSelected, toggleXieyiSelected, _lastLoginType };
}
