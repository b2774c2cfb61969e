/**
 * The module's table of pages. A name is a module page exactly when the table has it (exact
 * match: case-sensitive, with the leading "/"); every other name goes to the host as a native
 * page. Pages are loaded on first use, so a page downloads only what it needs.
 */
import { Suspense, useLayoutEffect, useState, type ComponentType, type ReactElement } from 'react';
import { ModuleRoute } from '../platform/host_contract';
import type { JsonObject } from '../platform/json';
import { debugPrint, quotedForLog } from '../platform/console_printer';
import {
  useBlockBack,
  usePageFailure,
  type PageProps,
  type PageRoute,
  type RouteSettings,
} from '../platform/navigation';

type RouteBuilder = (settings: RouteSettings, uniqueId: string) => PageRoute | null;

/**
 * Shown while a page's code loads. It holds back the system back action meanwhile, so that a page
 * which blocks back cannot be closed in the moment before its own code runs.
 */
function PageLoading() {
  useBlockBack(true);
  return <div className="qx-page-blank" />;
}

/**
 * A page's code: the page, and the images its first frames draw (a module waiting pre-warmed loads
 * them with the code, so that those frames neither fetch nor parse them).
 */
type PageModule = { default: ComponentType<PageProps>; firstFrameImages?: readonly string[] };

/** Each page's code, by route name, for loading ahead of its first use. */
const pageLoaders = new Map<string, () => Promise<unknown>>();
/** The routes whose page's code has arrived. */
const loadedPages = new Set<string>();
/** The first-frame images of the pages whose code has loaded, by route name. */
const firstFrameImages = new Map<string, readonly string[]>();

type LoadState = 'loading' | 'ready' | 'failed';

/**
 * A page whose code loads on first use. A failed download is not kept: the page shows the
 * container's failure in its frame, and its retry, or the next time the page is built (the route
 * opened again), fetches the code anew.
 */
function lazyPage(route: string, load: () => Promise<PageModule>): ComponentType<PageProps> {
  let loaded: ComponentType<PageProps> | undefined;
  let loading: Promise<unknown> | undefined;
  const once = () =>
    (loading ??= load().then(
      (m) => {
        loadedPages.add(route);
        if (m.firstFrameImages) firstFrameImages.set(route, m.firstFrameImages);
        loaded = m.default;
      },
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  pageLoaders.set(route, once);
  return function LazyPage(props: PageProps) {
    const failure = usePageFailure();
    const [state, setState] = useState<LoadState>(loaded ? 'ready' : 'loading');
    // In the commit, not after the frame: code that has arrived meanwhile draws the page at once.
    useLayoutEffect(() => {
      if (state !== 'loading') return;
      let mounted = true;
      once().then(
        () => mounted && setState('ready'),
        (e: unknown) => {
          debugPrint(`the code of ${quotedForLog(route, 80)} did not load: ${quotedForLog(String(e))}`);
          if (mounted) setState('failed');
        },
      );
      return () => {
        mounted = false;
      };
    }, [state]);
    if (state === 'failed') return <>{failure(() => setState('loading'))}</>;
    const Page = loaded;
    if (state === 'loading' || !Page) return <PageLoading />;
    // Whatever the page itself loads lazily still shows as loading, inside its frame.
    return (
      <Suspense fallback={<PageLoading />}>
        <Page {...props} />
      </Suspense>
    );
  };
}

/**
 * Starts loading a page's code before the page is built (a host's first-route hint, an openPage
 * that the container has not taken yet). Names that are not module pages are ignored.
 */
export function preloadPage(name: string): Promise<void> {
  const load = pageLoaders.get(name);
  if (!load) return Promise.resolve();
  return load().then(
    () => undefined,
    () => {
      // The page itself loads again, and reports a failure, when it is built.
    },
  );
}

/** A page's code still on its way (it starts loading if it has not); undefined when it is there or no page. */
export function pageCodeArriving(name: string): Promise<void> | undefined {
  if (!pageLoaders.has(name) || loadedPages.has(name)) return undefined;
  return preloadPage(name);
}

/** Runs `fn` when the browser is idle (where it can tell), else after a short pause. */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 50);
}

/**
 * The images loaded ahead, held for the module's life: an image still referenced stays in the
 * memory cache, parsed (an SVG image is a document of its own, costly to make at 4x CPU).
 */
const heldImages = new Map<string, HTMLImageElement>();

/** Loads and decodes the images not held yet; completes when each has loaded or failed. */
function holdImages(sources: readonly string[]): Promise<void> {
  const loads = sources
    .filter((src) => !heldImages.has(src))
    .map((src) => {
      const image = new Image();
      image.src = src;
      heldImages.set(src, image);
      return typeof image.decode === 'function' ? image.decode().catch(() => undefined) : Promise.resolve();
    });
  return Promise.all(loads).then(() => undefined);
}

/** A page's code and the images its first frames draw, for a module that waits pre-warmed. */
export function prewarmPage(name: string): Promise<void> {
  return preloadPage(name).then(() => holdImages(firstFrameImages.get(name) ?? []));
}

/**
 * Loads the code of every page but `except`, one page at a time and only while the browser is
 * idle: for a module that waits pre-warmed for the host's first openPage, so that whichever page
 * it names is ready to draw. A page already loading or loaded is not fetched again; the images
 * its first frames draw load with it. Completes when every page's code and images have loaded (or
 * failed to).
 */
export function preloadPagesWhenIdle(except: string): Promise<void> {
  const names = [...pageLoaders.keys()].filter((name) => name !== except);
  return new Promise((done) => {
    const next = () => {
      const name = names.shift();
      if (name === undefined) done();
      else void prewarmPage(name).then(() => whenIdle(next));
    };
    whenIdle(next);
  });
}

const TestPage = lazyPage(ModuleRoute.test, () => import('../pages/test/test_page'));
const StudyProgressPage = lazyPage(
  ModuleRoute.studyProgress,
  () => import('../pages/study_progress/Page/study_progress_page'),
);
const FirstLoginPage = lazyPage(ModuleRoute.firstLogin, () => import('../pages/login/page/first_login_page'));
const PasswordLoginPage = lazyPage(ModuleRoute.passwordLogin, () => import('../pages/login/page/password_login_page'));
const PhoneLoginPage = lazyPage(ModuleRoute.phoneLogin, () => import('../pages/login/page/phone_login_page'));
const WechatLoginPage = lazyPage(ModuleRoute.wechatLogin, () => import('../pages/login/page/wechat_login_page'));
const CheckVcodePage = lazyPage(ModuleRoute.checkVcode, () => import('../pages/login/page/check_vcode_page'));
const BindWechatPage = lazyPage(ModuleRoute.bindWechat, () => import('../pages/login/page/bind_wechat_page'));

/** A page without arguments. */
function _constpage(builder: () => ReactElement): RouteBuilder {
  return (settings) => ({ settings, title: '单元测试页面', build: builder });
}

/** A page that takes the route's argument map. */
export function _constpage2(title: string, builder: (args: JsonObject) => ReactElement): RouteBuilder {
  return (settings) => ({ settings, title, build: () => builder(settings.arguments ?? {}) });
}

export class RouteManager {
  readonly routes = new Map<string, RouteBuilder>();

  constructor() {
    this.routes.set(
      ModuleRoute.test,
      _constpage(() => <TestPage pageParams={{}} />),
    );
    this.routes.set(
      ModuleRoute.studyProgress,
      _constpage2('TestB院校详情', (args) => <StudyProgressPage pageParams={args} />),
    );
    this.routes.set(
      ModuleRoute.firstLogin,
      _constpage2('登录-首次', (args) => <FirstLoginPage pageParams={args} />),
    );
    this.routes.set(
      ModuleRoute.passwordLogin,
      _constpage2('登录-密码', (args) => <PasswordLoginPage pageParams={args} />),
    );
    this.routes.set(
      ModuleRoute.phoneLogin,
      _constpage2('登录-手机', (args) => <PhoneLoginPage pageParams={args} />),
    );
    this.routes.set(
      ModuleRoute.wechatLogin,
      _constpage2('登录-微信', (args) => <WechatLoginPage pageParams={args} />),
    );
    this.routes.set(
      ModuleRoute.checkVcode,
      _constpage2('登录-输入验证码', (args) => <CheckVcodePage pageParams={args} />),
    );
    this.routes.set(
      ModuleRoute.bindWechat,
      _constpage2('登录-输入验证码', (args) => <BindWechatPage pageParams={args} />),
    );
  }

  routeFactory = (settings: RouteSettings, uniqueId: string): PageRoute | null => {
    const builder = this.routes.get(settings.name);
    return builder ? builder(settings, uniqueId) : null;
  };
}
