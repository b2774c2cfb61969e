/**
 * Soak cycles and readings, for the soak browser test and `npm run bench`'s soak section: one web
 * view kept for many cycles of what a host does (open a page, use it, leave it), read after
 * garbage collection.
 *
 * A reading: the JS heap, the document's nodes, event listeners and documents (CDP
 * Performance.getMetrics, after HeapProfiler.collectGarbage), the live `Set` objects (the bridge
 * keeps one per key that has a listener, so a reply listener left behind shows here), the module
 * pages in the document and the pending timers (setTimeout / setInterval, wrapped before the
 * module runs).
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { publicParams, type HostDouble, type JsonMap } from './host.ts';

export interface Reading {
  cycle: number;
  heapBytes: number;
  nodes: number;
  listeners: number;
  documents: number;
  sets: number;
  pages: number;
  timers: number;
}

/** Wraps the timer functions before the module runs: `window.__qxPendingTimers()` counts those not yet run or cleared. */
export const TIMER_PROBE = String.raw`
(() => {
  const pending = new Set();
  const setT = window.setTimeout, clearT = window.clearTimeout, setI = window.setInterval, clearI = window.clearInterval;
  window.setTimeout = function (fn, ms, ...rest) {
    const id = setT.call(window, function (...args) {
      pending.delete(id);
      if (typeof fn === 'function') return fn.apply(this, args);
    }, ms, ...rest);
    pending.add(id);
    return id;
  };
  window.clearTimeout = function (id) { pending.delete(id); return clearT.call(window, id); };
  window.setInterval = function (...args) { const id = setI.apply(window, args); pending.add(id); return id; };
  window.clearInterval = function (id) { pending.delete(id); return clearI.call(window, id); };
  window.__qxPendingTimers = () => pending.size;
})();
`;

/** For HostDouble.open: the timer probe goes in before the module's scripts. */
export async function prepareSoak(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: TIMER_PROBE });
}

const sessions = new WeakMap<Page, CDPSession>();
async function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    sessions.set(page, session);
  }
  return session;
}

const pendingTimers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __qxPendingTimers(): number }).__qxPendingTimers());

/**
 * Waits (up to `quietMs`) for the page to have no pending timer (toasts, countdowns and page
 * animations run out), collects garbage and reads.
 */
export async function read(page: Page, cycle: number, quietMs = 5000): Promise<Reading> {
  const session = await cdp(page);
  const end = Date.now() + quietMs;
  while ((await pendingTimers(page)) > 0 && Date.now() < end) await page.waitForTimeout(50);
  // The inspector keeps every console message's arguments (the request trace) in a store of its own.
  await session.send('Runtime.discardConsoleEntries');
  // Two passes: the first may only free what a finaliser or weak reference kept for the second.
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = await session.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const proto = await session.send('Runtime.evaluate', { expression: 'Set.prototype', objectGroup: 'soak' });
  const found = await session.send('Runtime.queryObjects', {
    prototypeObjectId: proto.result.objectId!,
    objectGroup: 'soak',
  });
  const count = await session.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await session.send('Runtime.releaseObjectGroup', { objectGroup: 'soak' });
  return {
    cycle,
    heapBytes: metric('JSHeapUsedSize'),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    documents: metric('Documents'),
    sets: count.result.value as number,
    pages: await page.locator('.qx-page').count(),
    timers: await pendingTimers(page),
  };
}

/** Growth per cycle over the readings from `fromCycle` on: the least-squares slope. */
export function growthPerCycle(readings: Reading[], key: keyof Omit<Reading, 'cycle'>, fromCycle: number): number {
  const rs = readings.filter((r) => r.cycle >= fromCycle);
  if (rs.length < 2) return NaN;
  const mx = rs.reduce((s, r) => s + r.cycle, 0) / rs.length;
  const my = rs.reduce((s, r) => s + r[key], 0) / rs.length;
  let num = 0;
  let den = 0;
  for (const r of rs) {
    num += (r.cycle - mx) * (r[key] - my);
    den += (r.cycle - mx) ** 2;
  }
  return num / den;
}

// Cycles ------------------------------------------------------------------------------------------

export const ZHANG_PHONE = '13800000001';
export const SMS_CODE = '1234';
export const LISI_STUDY = {
  userId: '10002',
  userAuth: 'auth-10002-7b1d4e',
  merchantId: 'M2001',
  ordSerialNo: 'ORD2001',
  goodsName: '初三数学冲刺班',
};

const top = (host: HostDouble, route: string) =>
  host.page.locator(`.qx-page[data-route="${route}"]:not([aria-hidden])`);
const gone = (host: HostDouble, route: string) =>
  host.page.waitForFunction((r) => !document.querySelector(`.qx-page[data-route="${r}"]`), route);
/** Two frames after the host's reset: a module that knows it has closed its pages by then; one that does not goes on. */
const afterReset = async (host: HostDouble) => {
  await host.send({ type: 'reset' });
  await host.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
};

/** What the host answers in every soak: the sign-in accepted, no one-step sign-in of its own. */
export function answerAsHost(host: HostDouble): void {
  host.answer('moduleLoginSuccess', { success: '1' });
  host.answer('UAFImplicitLogin', { success: '0' });
}

/** The usable mark of each sign-in page: its first text field. */
const FIELD: Record<string, string> = { '/PhoneLoginPage': '手机号', '/PasswordLoginPage': '用户名' };

/**
 * One sign-in page opened by the host, usable, then left: the system back (which the page
 * blocks) and, with `reset`, the host's end of the flow.
 */
export async function openUseLeave(host: HostDouble, route: string, reset: boolean): Promise<void> {
  await host.openPage(route, publicParams());
  await top(host, route).getByRole('textbox', { name: FIELD[route] }).waitFor();
  await host.back();
  if (reset) await afterReset(host);
}

/** The study page opened on top of the host's first page, its lessons shown, refreshed once, closed by back. */
export async function studyOpenClose(host: HostDouble, beforeClose?: () => Promise<void>): Promise<void> {
  const route = '/StudyProgressPage';
  await host.openPage(route, publicParams(LISI_STUDY));
  const page = top(host, route);
  await page.locator('.qx-sp-item').first().waitFor();
  await host.sendEvent('StudyProgressRefresh');
  await host.page.locator('.qx-toast--loading').waitFor({ state: 'detached' });
  await beforeClose?.();
  await host.back();
  await gone(host, route);
}

/** Phone page to signed in: number, agreement, code; resolves when the flow's last host call has gone out. */
async function phoneSignIn(host: HostDouble): Promise<void> {
  const phone = top(host, '/PhoneLoginPage');
  const before = host.calls('setNaviCRootVCTabbarVC').length;
  const field = phone.getByRole('textbox', { name: '手机号' });
  await field.fill(ZHANG_PHONE);
  const agreement = phone.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.tap();
  await phone.getByRole('button', { name: '获取验证码' }).tap();
  const code = top(host, '/CheckVcodePage');
  await code.locator('.qx-vcode__boxes').tap();
  await host.page.keyboard.type(SMS_CODE);
  await host.waitForCall('setNaviCRootVCTabbarVC', before + 1);
}

/** A full phone sign-in on a page the host opens for it; with `reset` the host then ends the flow. */
export async function signInFresh(host: HostDouble, reset: boolean): Promise<void> {
  await host.openPage('/PhoneLoginPage', publicParams());
  await top(host, '/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).waitFor();
  await phoneSignIn(host);
  if (reset) await afterReset(host);
}

/** A full phone sign-in on the phone page that stays open; the host's back then closes the code page. */
export async function signInSamePage(host: HostDouble): Promise<void> {
  await phoneSignIn(host);
  await host.back();
  await gone(host, '/CheckVcodePage');
}

/** Phone page -> password page -> phone page, each replacing the other from its "other sign-in" row. */
export async function swapPhonePassword(host: HostDouble): Promise<void> {
  await top(host, '/PhoneLoginPage').getByRole('button', { name: '账号密码登录' }).tap();
  await top(host, '/PasswordLoginPage').getByRole('textbox', { name: '用户名' }).waitFor();
  await gone(host, '/PhoneLoginPage');
  await top(host, '/PasswordLoginPage').getByRole('button', { name: '手机号登录' }).tap();
  await top(host, '/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).waitFor();
  await gone(host, '/PasswordLoginPage');
}

export type { JsonMap };
