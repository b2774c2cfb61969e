/**
 * A sign-in page's own state: its loading (the public parameters, "xieyiSelected",
 * "lastLoginType"), its re-entry flag, its loading overlay, and the arguments it carries on.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { QXNetWorkConfig } from '../../../manager/network/qx_network_config';
import { QXSpManager, SpKey } from '../../../manager/sp_manager';
import type { JsonObject } from '../../../platform/json';
import { usePage, type PageContextValue } from '../../../platform/navigation';
import { showLoading, type LoadingHandle } from '../../../platform/overlay';

/** True while the host app is in store review: every WeChat entry is hidden. */
export function reviewHidesWechat(): boolean {
  return QXNetWorkConfig.isFinishReview === '0';
}

/** The arguments for the next sign-in page: a copy of `pageParams` with "xieyiSelected" after the check box. */
export function carriedArguments(pageParams: JsonObject, xieyiSelected: boolean, extra: JsonObject = {}): JsonObject {
  return { ...pageParams, xieyiSelected: xieyiSelected ? '1' : '0', ...extra };
}

/**
 * The re-entry flag of a page (`_isRequesting`): read and set at the top of a handler, cleared on
 * every exit path. It lives outside the render state, so a second tap in the same frame sees it.
 */
export interface ReentryFlag {
  readonly isSet: boolean;
  /** Sets the flag; false (and nothing changes) when it was set already. */
  enter(): boolean;
  clear(): void;
}

export function useReentryFlag(): ReentryFlag {
  const ref = useRef(false);
  const [flag] = useState<ReentryFlag>(() => ({
    get isSet() {
      return ref.current;
    },
    enter() {
      if (ref.current) return false;
      ref.current = true;
      return true;
    },
    clear() {
      ref.current = false;
    },
  }));
  return flag;
}

/** The loading overlay as one page owns it. */
export interface PageLoading {
  show(text: string): void;
  /** Dismisses the page's own loading text while the page is alive; a closed page's late reply changes nothing. */
  dismiss(): void;
}

const pageLoadings = new WeakMap<PageContextValue, PageLoading>();

/**
 * The page's loading overlay, one per page whichever element shows or dismisses it. When the page
 * closes its own loading text goes with it; whatever another page shows is never touched.
 */
export function usePageLoading(): PageLoading {
  const page = usePage();
  let loading = pageLoadings.get(page);
  if (!loading) {
    let handle: LoadingHandle | undefined;
    const dismissOwn = () => {
      handle?.dismiss();
      handle = undefined;
    };
    loading = {
      show: (text) => void (handle = showLoading(text)),
      dismiss: () => {
        if (page.isAlive()) dismissOwn();
      },
    };
    page.onClose(dismissOwn);
    pageLoadings.set(page, loading);
  }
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
 * The page loading (its `_loadData`): stores the public parameters, then reads the page's starting
 * state. Until it has finished `_isLoading` is true and the page shows only its white background.
 */
export function useLoadData(pageParams: JsonObject, options: LoadDataOptions): LoadDataState {
  const page = usePage();
  const [_isLoading, setIsLoading] = useState(true);
  const [_xieyiSelected, setXieyiSelected] = useState(false);
  const [_lastLoginType, setLastLoginType] = useState('');
  const optionsRef = useRef(options);
  // From the state's initialisation: in the commit that first draws the page (white), not after
  // the frame that shows it; the pages that load "after a delay of zero" start their timer here.
  useLayoutEffect(() => {
    const { afterDelayZero, readsXieyiSelected, readsLastLoginType, onArguments } = optionsRef.current;
    const _loadData = async () => {
      await QXSpManager.setPublicParams(pageParams);
      if (!page.isAlive()) return;
      if (readsXieyiSelected && Object.hasOwn(pageParams, 'xieyiSelected')) {
        setXieyiSelected(pageParams.xieyiSelected === '1');
      }
      onArguments?.(pageParams);
      if (readsLastLoginType) {
        const last = await QXSpManager.getString(SpKey.lastLoginType);
        if (!page.isAlive()) return;
        setLastLoginType(last);
      }
      setIsLoading(false);
    };
    if (!afterDelayZero) {
      void _loadData();
      return;
    }
    const timer = setTimeout(() => void _loadData(), 0);
    return () => clearTimeout(timer);
  }, [page, pageParams]);
  const [toggleXieyiSelected] = useState(() => () => setXieyiSelected((selected) => !selected));
  return { _isLoading, _xieyiSelected, setXieyiSelected, toggleXieyiSelected, _lastLoginType };
}
