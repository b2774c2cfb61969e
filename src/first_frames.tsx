/**
 * The sign-in pages' first frames as markup, rendered by the build (build/first_frames.ts) through
 * the root application object, once for every combination of what each frame depends on. The
 * loader puts the markup of the page the host opens into the document before the code is up; the
 * start-up (main.tsx) takes it over. A frame's inline styles cannot stay in the markup (the policy
 * is `style-src 'self'`): each element's style travels as data, which the loader sets through the
 * element's style object.
 */
import { renderToString } from 'preact-render-to-string';
import { MyApp } from './app';
import { preloadPage } from './start_up';
import type { FirstFrameValues } from './platform/first_frame';
import { ModuleRoute } from './platform/host_contract';
import { routeTable } from './manager/route_manager';

/** The pages the host opens first whose first frame is drawn from markup (their content needs no request). */
export const FIRST_FRAME_PAGES: readonly string[] = [
  ModuleRoute.phoneLogin,
  ModuleRoute.passwordLogin,
  ModuleRoute.wechatLogin,
  ModuleRoute.firstLogin,
];

/** Each value a first frame may depend on, with every form it can take (the loader's reading gives no other). */
export const FIRST_FRAME_DIMENSIONS: { [K in keyof FirstFrameValues]: readonly FirstFrameValues[K][] } = {
  appIdentity: ['vesk', 'quorel'],
  isFinishReview: ['0', '1'],
  xieyiSelected: [false, true],
  lastLoginType: ['', 'phone', 'password', 'wechat'],
  loginShowTuijian: [false, true],
};

/** Every combination of the values. */
export function firstFrameVariants(): FirstFrameValues[] {
  let out: Partial<FirstFrameValues>[] = [{}];
  for (const [name, forms] of Object.entries(FIRST_FRAME_DIMENSIONS)) {
    out = out.flatMap((values) => forms.map((form: unknown) => ({ ...values, [name]: form })));
  }
  return out as FirstFrameValues[];
}

/** The title of `route`'s page, which names the document while its first frame is shown. */
export function firstFrameTitle(route: string): string {
  return routeTable.find((entry) => entry.name === route)?.title ?? '';
}

/** The attribute that carries an element's style in the markup, for the loader to set. */
export const STYLE_DATA = 'data-qx-style';

/**
 * The markup of the root element's content for `route` drawn with `values`: what the first render
 * of the root application object produces with that page opened by the host.
 */
export async function renderFirstFrame(route: string, values: FirstFrameValues): Promise<string> {
  await preloadPage(route);
  const html = renderToString(<MyApp firstPage={{ request: { name: route, args: {} }, values }} />);
  return (
    html
      .replace(/ style="([^"]*)"/g, ` ${STYLE_DATA}="$1"`)
      // The first page the runtime makes is its first page in the process.
      .replace(/ data-page-id="page-\d+"/, ' data-page-id="page-1"')
  );
}
