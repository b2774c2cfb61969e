/**
 * The module's table of pages. A name is a module page exactly when the table has it (exact
 * match: case-sensitive, with the leading "/"); every other name goes to the host as a native
 * page. Pages are loaded on first use, so a page downloads only what it needs.
 *
 * The table is data: one entry a route, in the order of `ModuleRoute`. The build reads which
 * chunk is which route's page from this module's lazy imports, in that order.
 */
import { Suspense, useLayoutEffect, useState, type ComponentType, type ReactElement } from 'react';
import { ModuleRoute } from '../platform/host_contract';
import { debugPrint, quotedForLog } from '../platform/console_printer';
import { reportModuleError } from './module_errors';
import type { PageAhead } from './page_scope';
import { useBlockBack, usePageFailure, type PageRoute, type RouteSettings } from '../platform/navigation';

/**
 * A page's code: the page, the images its first frames draw (a module waiting pre-warmed loads
 * them with the code, so that those frames neither fetch nor parse them) and, for a page that
 * asks for its data as it opens, the requests it starts before it is drawn (`openAhead`:
 * completes once they have left).
 */
export type PageModule = {
  default: ComponentType;
  firstFrameImages?: readonly string[];
  openAhead?: (page: PageAhead) => Promise<unknown>;
};

/** One module page: its route name, its title and its code, loaded on first use. */
export interface RouteEntry {
  readonly name: ModuleRoute;
  readonly title: string;
  readonly load: () => Promise<PageModule>;
  /** A page built without the route's arguments (the developer page). */
  readonly withoutArguments?: true;
  /**
   * A page that stores its arguments and asks for its data the moment it opens: its session
   * opens as the host's openPage arrives, and its code's `openAhead` runs as soon as it is there.
   */
  readonly opensAhead?: true;
}

/** A table entry. */
function page(
  name: ModuleRoute,
  title: string,
  load: RouteEntry['load'],
  options?: Pick<RouteEntry, 'withoutArguments' | 'opensAhead'>,
): RouteEntry {
  return { name, title, load, ...options };
}

/** The module's pages, in the order of `ModuleRoute`: adding a page is adding its line. */
export const routeTable: readonly RouteEntry[] = [
  page(ModuleRoute.test, '单元测试页面', () => import('../pages/test/test_page'), { withoutArguments: true }),
  page(ModuleRoute.studyProgress, 'TestB院校详情', () => import('../pages/study_progress/Page/study_progress_page'), {
    opensAhead: true,
  }),
  page(ModuleRoute.firstLogin, '登录-首次', () => import('../pages/login/page/first_login_page')),
  page(ModuleRoute.passwordLogin, '登录-密码', () => import('../pages/login/page/password_login_page')),
  page(ModuleRoute.phoneLogin, '登录-手机', () => import('../pages/login/page/phone_login_page')),
  page(ModuleRoute.wechatLogin, '登录-微信', () => import('../pages/login/page/wechat_login_page')),
  page(ModuleRoute.checkVcode, '登录-输入验证码', () => import('../pages/login/page/check_vcode_page')),
  page(ModuleRoute.bindWechat, '登录-输入验证码', () => import('../pages/login/page/bind_wechat_page')),
];

/**
 * A page's code, downloaded once. A failed download is not kept: the next call (the page's
 * retry, the route opened again, a preload) fetches the code anew.
 */
export interface PageCode {
  /** The page's module once its code has arrived. */
  readonly module: PageModule | undefined;
  load(): Promise<PageModule>;
}

function pageCodeOf(fetch: () => Promise<PageModule>): PageCode {
  let loading: Promise<PageModule> | undefined;
  const code = {
    module: undefined as PageModule | undefined,
    load: () =>
      (loading ??= fetch().then(
        (m) => (code.module = m),
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      )),
  };
  return code;
}

/** Each page's code, by route name. */
const pageCodes = new Map<string, PageCode>(routeTable.map((route) => [route.name, pageCodeOf(route.load)]));

/** The code of the module page `name`; undefined for a name that is no module page. */
export function pageCode(name: string): PageCode | undefined {
  return pageCodes.get(name);
}

/**
 * Shown while a page's code loads. It holds back the system back action meanwhile, so that a page
 * which blocks back cannot be closed in the moment before its own code runs.
 */
function PageLoading() {
  useBlockBack(true);
  return <div className="qx-page-blank" />;
}

type LoadState = 'loading' | 'ready' | 'failed';

/**
 * A page whose code loads on first use. A failed download shows the container's failure in the
 * page's frame, and its retry, or the next time the page is built (the route opened again),
 * fetches the code anew.
 */
function lazyPage(route: string, code: PageCode): ComponentType {
  return function LazyPage() {
    const failure = usePageFailure();
    const [state, setState] = useState<LoadState>(code.module ? 'ready' : 'loading');
    // In the commit, not after the frame: code that has arrived meanwhile draws the page at once.
    useLayoutEffect(() => {
      if (state !== 'loading') return;
      let mounted = true;
      code.load().then(
        () => mounted && setState('ready'),
        (e: unknown) => {
          debugPrint(`the code of ${quotedForLog(route)} did not load: ${quotedForLog(String(e))}`);
          reportModuleError('pageLoad', route, e);
          if (mounted) setState('failed');
        },
      );
      return () => {
        mounted = false;
      };
    }, [state]);
    if (state === 'failed') return <>{failure(() => setState('loading'))}</>;
    const Page = code.module?.default;
    if (state === 'loading' || !Page) return <PageLoading />;
    // Whatever the page itself loads lazily still shows as loading, inside its frame.
    return (
      <Suspense fallback={<PageLoading />}>
        <Page />
      </Suspense>
    );
  };
}

/** Each page's component, made once for the module's life (a new one would draw the page anew). */
const lazyPages = new Map(routeTable.map((route) => [route.name, lazyPage(route.name, pageCodes.get(route.name)!)]));

type RouteBuilder = (settings: RouteSettings, uniqueId: string) => PageRoute | null;

/** A page without arguments: its route carries none, so its scope's `pageParams` is empty. */
function _constpage(builder: () => ReactElement): RouteBuilder {
  return (settings) => ({ settings: { name: settings.name }, title: '单元测试页面', build: builder });
}

/**
 * A page that takes the route's argument map: the route carries it, and the container hands it to
 * the page's scope (`usePage().pageParams`), the page's one way to its arguments.
 */
export function _constpage2(title: string, builder: () => ReactElement): RouteBuilder {
  return (settings) => ({ settings, title, build: builder });
}

export class RouteManager {
  readonly routes = new Map<string, RouteBuilder>();

  constructor() {
    for (const route of routeTable) {
      const Page = lazyPages.get(route.name)!;
      this.routes.set(
        route.name,
        route.withoutArguments ? _constpage(() => <Page />) : _constpage2(route.title, () => <Page />),
      );
    }
  }

  routeFactory = (settings: RouteSettings, uniqueId: string): PageRoute | null => {
    const builder = this.routes.get(settings.name);
    return builder ? builder(settings, uniqueId) : null;
  };
}
