/**
 * The screen matrix: every page at small phones, phones, landscape and a tablet, at normal and
 * double text, with safe-area insets and an emulated keyboard, and the checks a user's eye makes
 * on each (see `layoutProblems`). The browser test asserts them; `npm run screens` photographs the
 * same matrix into a contact sheet.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { HostDouble, publicParams, type JsonMap, type MethodAnswer } from './host.ts';

export interface ScreenSize {
  name: string;
  width: number;
  height: number;
}

export const SIZES: readonly ScreenSize[] = [
  { name: '320×568', width: 320, height: 568 },
  { name: '390×844', width: 390, height: 844 },
  { name: '568×320', width: 568, height: 320 },
  { name: '844×390', width: 844, height: 390 },
  { name: '768×1024', width: 768, height: 1024 },
];

export const isLandscape = (size: ScreenSize) => size.width > size.height;

/** What an on-screen keyboard takes: 300 px in portrait, 200 px in landscape. */
export const keyboardHeight = (size: ScreenSize) => (isLandscape(size) ? 200 : 300);

/** Insets of a phone with a notch: the status bar and home indicator in portrait, the notch at a side in landscape. */
export function safeAreaInsets(size: ScreenSize): { top: number; bottom: number; left: number; right: number } {
  if (size.width >= 700) return { top: 24, bottom: 20, left: 0, right: 0 };
  return isLandscape(size) ? { top: 0, bottom: 21, left: 47, right: 47 } : { top: 47, bottom: 34, left: 0, right: 0 };
}

export type Edition = 'vesk' | 'quorel';
export const EDITION_APP_NAME: Record<Edition, string> = { vesk: 'Zorvik', quorel: 'Quorel' };

/** The first edition at both text sizes; the second (other colours and images only) at double text. */
export const VARIANTS: readonly { edition: Edition; textScale: number }[] = [
  { edition: 'vesk', textScale: 1 },
  { edition: 'vesk', textScale: 2 },
  { edition: 'quorel', textScale: 2 },
];

const STUDY_ARGS = {
  userId: '10002',
  userAuth: 'auth-10002-7b1d4e',
  merchantId: 'M2001',
  ordSerialNo: 'ORD2001',
  goodsName: '初三数学冲刺班',
  attendanceDesc:
    '1. 直播课：进入直播间累计观看时长达到课程时长的80%，记为出勤。\n2. 录播课：观看进度达到80%，记为出勤。\n3. 出勤数据次日更新，如有疑问请联系班主任。',
};

export interface MatrixPage {
  name: string;
  route: string;
  args?: JsonMap;
  answers?: Record<string, MethodAnswer>;
  /** Opens another page first (the code page needs the phone page's stored parameters below it). */
  below?: { route: string; readyText: string };
  readyText: string;
  /** Steps once the page is ready (a dialog opened). */
  act?(page: Page): Promise<void>;
  /** Fields to focus with the keyboard up, by accessible name. */
  fields?: readonly string[];
}

async function studyLoaded(page: Page): Promise<void> {
  await page.locator('.qx-sp-item').first().waitFor();
  await page.locator('.qx-toast--loading').waitFor({ state: 'detached' });
}

export const MATRIX_PAGES: readonly MatrixPage[] = [
  { name: 'first_login', route: '/FirstLoginPage', readyText: '账号密码登录' },
  {
    name: 'phone_login',
    route: '/PhoneLoginPage',
    args: { lastLoginType: 'phone' },
    readyText: '获取验证码',
    fields: ['手机号'],
  },
  {
    name: 'password_login',
    route: '/PasswordLoginPage',
    args: { lastLoginType: 'password' },
    readyText: '其他登录方式',
    fields: ['用户名', '密码'],
  },
  { name: 'wechat_login', route: '/WechatLoginPage', args: { loginShowTuijian: '1' }, readyText: '其他登录方式' },
  {
    name: 'check_vcode',
    route: '/CheckVcodePage',
    args: { phone: '13800000002' },
    below: { route: '/PhoneLoginPage', readyText: '获取验证码' },
    readyText: '秒后重发',
    fields: ['输入验证码'],
  },
  { name: 'bind_wechat', route: '/BindWechatPage', readyText: '绑定微信号' },
  { name: 'study_progress', route: '/StudyProgressPage', args: STUDY_ARGS, readyText: '最近学习', act: studyLoaded },
  {
    name: 'study_progress_orders',
    route: '/StudyProgressPage',
    args: STUDY_ARGS,
    readyText: '最近学习',
    act: async (page) => {
      await studyLoaded(page);
      await page.getByRole('button', { name: STUDY_ARGS.goodsName }).tap();
      await page.getByRole('dialog', { name: '更换商品' }).waitFor();
      await page.locator('.qx-toast--loading').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'study_progress_tip',
    route: '/StudyProgressPage',
    args: STUDY_ARGS,
    readyText: '最近学习',
    act: async (page) => {
      await studyLoaded(page);
      await page.getByRole('button', { name: '出勤说明' }).tap();
      await page.getByRole('dialog', { name: '出勤说明' }).waitFor();
    },
  },
];

/** Transitions and animations end at once, so that a layout can be read right after a change. */
const NO_MOTION = '*, *::before, *::after { transition-duration: 0s !important; animation-duration: 0s !important; }';

/** A host double on `page` at `size` with its insets, ready for the checks. */
export async function openMatrixPage(
  matrixPage: MatrixPage,
  variant: { edition: Edition; textScale: number },
  size: ScreenSize,
  moduleUrl?: string,
): Promise<HostDouble> {
  const host = await HostDouble.open({
    url: moduleUrl,
    viewport: { width: size.width, height: size.height },
    hostInfo: { platform: 'ios', channels: ['aesencrypt'], textScale: variant.textScale },
  });
  // A constructed style sheet: the module's policy refuses inline <style> elements.
  await host.page.evaluate((css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, NO_MOTION);
  for (const [method, answer] of Object.entries(matrixPage.answers ?? {})) host.answer(method, answer);
  const params = (extra: JsonMap = {}) =>
    publicParams({ appName: EDITION_APP_NAME[variant.edition], isFinishReview: '1', ...extra });
  if (matrixPage.below) {
    await host.openPage(matrixPage.below.route, params());
    await host.page.getByText(matrixPage.below.readyText).first().waitFor();
  }
  await host.openPage(matrixPage.route, params(matrixPage.args));
  await topPage(host.page).getByText(matrixPage.readyText).first().waitFor();
  await matrixPage.act?.(host.page);
  // Toasts shown on opening (the code page's "验证码已发送") have gone before anything is judged.
  await host.page.locator('.qx-toast-mask').waitFor({ state: 'detached', timeout: 5_000 });
  await setScreen(host.page, size);
  return host;
}

export const topPage = (page: Page) => page.locator('.qx-page:not([aria-hidden])');

const sessions = new WeakMap<Page, CDPSession>();
async function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** Resizes the viewport (minus a keyboard's height, if any), sets the insets and waits for two frames. */
export async function setScreen(page: Page, size: ScreenSize, keyboard = 0): Promise<void> {
  const session = await cdp(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets: safeAreaInsets(size) });
  await page.setViewportSize({ width: size.width, height: size.height - keyboard });
  await frames(page);
}

export async function frames(page: Page, n = 2): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(count);
      }),
    n,
  );
}

/**
 * Everything on the shown page (or the open dialog) a user would find wrong, as readable lines:
 * - a control (input, button, link, check box) that cannot be scrolled fully into view by the user
 *   or whose centre another element covers;
 * - two controls that overlap; an image (the logo) under a control;
 * - a control whose label (or placeholder) does not fit inside it;
 * - two pieces of text that overlap.
 * Runs in the page, in one evaluation.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const TOL = 1;
    const dialogs = Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"]')).filter((d) =>
      d.checkVisibility(),
    );
    const pages = Array.from(document.querySelectorAll<HTMLElement>('.qx-page:not([aria-hidden])'));
    const scope = dialogs.at(-1) ?? pages.at(-1);
    if (!scope) return ['no page shown'];

    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const box = (r: DOMRect | Box): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    const intersect = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const w = (b: Box) => b.right - b.left;
    const h = (b: Box) => b.bottom - b.top;
    const empty = (b: Box) => w(b) <= TOL || h(b) <= TOL;
    const viewport: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    /** The boxes that clip `el`'s content: its ancestors, and itself when `self` (for its text). */
    const clips = (el: Element, self = false): Element[] => {
      const out: Element[] = [];
      for (let p = self ? el : el.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') out.push(p);
      }
      return out;
    };
    /** The part of `r` that is not cut away by clipping ancestors or the viewport. */
    const visiblePart = (el: Element, r: Box, self = false): Box => {
      let b = intersect(r, viewport);
      for (const c of clips(el, self)) b = intersect(b, box(c.getBoundingClientRect()));
      return b;
    };
    const name = (el: Element): string => {
      const label = el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || el.textContent || '';
      return `${el.tagName.toLowerCase()}"${label.trim().slice(0, 16)}"`;
    };
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !empty(box(el.getBoundingClientRect()));

    const controls = Array.from(
      scope.querySelectorAll<HTMLElement>(
        'input, textarea, button, a[href], [role="button"], [role="checkbox"], [role="link"]',
      ),
    ).filter(shown);

    // Text pieces: one box per line of every text node.
    const ellipsised = (el: Element | null) => {
      for (let p = el; p && p !== scope; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none') return true;
      }
      return false;
    };
    const textBoxes = (root: Element): { node: Text; box: Box }[] => {
      const out: { node: Text; box: Box }[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        if (!n.data.trim() || !n.parentElement || !n.parentElement.checkVisibility({ opacityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of Array.from(range.getClientRects())) if (!empty(box(r))) out.push({ node: n, box: box(r) });
      }
      return out;
    };

    // 1. Overlaps, read as the page first shows.
    const controlBoxes = controls.map((el) => ({ el, box: visiblePart(el, box(el.getBoundingClientRect())) }));
    for (let i = 0; i < controlBoxes.length; i++) {
      for (let j = i + 1; j < controlBoxes.length; j++) {
        const a = controlBoxes[i];
        const b = controlBoxes[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const o = intersect(a.box, b.box);
        if (!empty(o)) problems.push(`controls overlap: ${name(a.el)} / ${name(b.el)} by ${w(o)}×${h(o)}`);
      }
    }
    const images = Array.from(scope.querySelectorAll('img')).filter(
      (img) => shown(img) && !controls.some((c) => c.contains(img)),
    );
    for (const img of images) {
      const ib = visiblePart(img, box(img.getBoundingClientRect()));
      if (empty(ib)) continue;
      for (const c of controlBoxes) {
        const o = intersect(ib, c.box);
        if (!empty(o)) problems.push(`image ${img.getAttribute('src')} lies under ${name(c.el)} by ${w(o)}×${h(o)}`);
      }
    }
    const texts = textBoxes(scope)
      .map((t) => ({ ...t, box: visiblePart(t.node.parentElement!, t.box, true) }))
      .filter((t) => !empty(t.box));
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        if (texts[i].node === texts[j].node) continue;
        const o = intersect(texts[i].box, texts[j].box);
        if (w(o) > 2 && h(o) > 2)
          problems.push(
            `texts overlap: "${texts[i].node.data.trim().slice(0, 12)}" / "${texts[j].node.data.trim().slice(0, 12)}" by ${w(o)}×${h(o)}`,
          );
      }
    }

    // 2. Labels inside their controls.
    for (const el of controls) {
      const cb = box(el.getBoundingClientRect());
      for (const t of textBoxes(el)) {
        if (ellipsised(t.node.parentElement)) continue;
        const b = t.box;
        if (b.left < cb.left - TOL || b.right > cb.right + TOL || b.top < cb.top - TOL || b.bottom > cb.bottom + TOL)
          problems.push(`label "${t.node.data.trim().slice(0, 12)}" leaves ${name(el)}`);
      }
      if (el instanceof HTMLInputElement && el.placeholder && !el.value) {
        const s = getComputedStyle(el, '::placeholder');
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const need = ctx.measureText(el.placeholder).width;
        const has =
          el.clientWidth - parseFloat(getComputedStyle(el).paddingLeft) - parseFloat(getComputedStyle(el).paddingRight);
        if (need > has + TOL) problems.push(`placeholder of ${name(el)} cut: needs ${Math.ceil(need)}, has ${has}`);
      }
    }

    // 3. Every control can be brought fully into view by scrolling, and takes a tap at its centre.
    for (const el of controls) {
      const scrolled = clips(el).map((c) => [c, c.scrollTop, c.scrollLeft] as const);
      el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
      for (const [c, top, left] of scrolled) {
        const s = getComputedStyle(c);
        const userY = s.overflowY === 'auto' || s.overflowY === 'scroll';
        const userX = s.overflowX === 'auto' || s.overflowX === 'scroll';
        if ((c.scrollTop !== top && !userY) || (c.scrollLeft !== left && !userX))
          problems.push(`${name(el)} is reachable only by a script (its box scrolls, a finger cannot)`);
      }
      const r = box(el.getBoundingClientRect());
      const v = visiblePart(el, r);
      if (w(v) < w(r) - TOL || h(v) < h(r) - TOL) {
        problems.push(
          `${name(el)} cannot be scrolled fully into view (${Math.round(w(v))}×${Math.round(h(v))} of ${Math.round(w(r))}×${Math.round(h(r))})`,
        );
        continue;
      }
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      if (!hit || !(hit === el || el.contains(hit)))
        problems.push(`${name(el)} is covered at its centre by ${hit ? name(hit) : 'nothing'}`);
    }
    for (const c of Array.from(scope.querySelectorAll('*'))) if (c.scrollTop) c.scrollTop = 0;
    return problems;
  });
}

/** With the keyboard up: the focused field (or what shows its content) lies fully in the visible viewport. */
export function focusedFieldProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return ['no field has the focus'];
    const shown = el.closest('[data-reveal]') ?? el;
    const r = shown.getBoundingClientRect();
    const vv = window.visualViewport;
    const bottom = vv ? vv.offsetTop + vv.height : innerHeight;
    const top = vv ? vv.offsetTop : 0;
    let clipTop = top;
    let clipBottom = bottom;
    for (let p = shown.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowY === 'visible') continue;
      const b = p.getBoundingClientRect();
      clipTop = Math.max(clipTop, b.top);
      clipBottom = Math.min(clipBottom, b.bottom);
    }
    const label = el.getAttribute('aria-label') ?? el.placeholder;
    if (r.top < clipTop - 1 || r.bottom > clipBottom + 1)
      return [
        `focused field "${label}" not fully visible: ${Math.round(r.top)}..${Math.round(r.bottom)} in ${Math.round(clipTop)}..${Math.round(clipBottom)}`,
      ];
    return [];
  });
}

/** The text of `element` as it is laid out, one string per line (characters grouped by their top). */
export function laidOutLines(element: Locator): Promise<string[]> {
  return element.evaluate((el) => {
    const byTop = new Map<number, string>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      for (let i = 0; i < n.data.length; i++) {
        const range = document.createRange();
        range.setStart(n, i);
        range.setEnd(n, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        byTop.set(top, (byTop.get(top) ?? '') + n.data[i]);
      }
    }
    return [...byTop.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
  });
}
