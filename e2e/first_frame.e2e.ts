/**
 * The first frame drawn from markup: the loader puts the page the host opens into the document
 * before the module's code has run (the entry's script is held back here, under a CPU slow-down),
 * and the runtime takes it over. What a person does in between is kept: the typed text, the caret
 * and the focus, and each tap is answered once.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { backend, host, openHost, test as it } from './support/fixture.ts';
import { publicParams, until, type JsonMap } from './support/host.ts';
import { LI, LoginPath } from './support/seeded.ts';

it.override({ setup: { open: false } });

const PHONE = '/PhoneLoginPage';
const shown = (route: string) => host.page.locator(`.qx-page[data-route="${route}"]:not([aria-hidden])`);
const phoneField = () => shown(PHONE).getByRole('textbox', { name: '手机号' });
const rootState = () => host.page.locator('#root').getAttribute('data-qx-first-frame');

/** Holds the entry's script back until `release` is called; the page meanwhile at 4x CPU. */
function holdingTheEntry() {
  let release: () => void = () => {};
  const released = new Promise<void>((done) => (release = done));
  const prepare = async (
    context: { newCDPSession(page: Page): Promise<{ send(m: string, p: object): Promise<unknown> }> },
    page: Page,
  ) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
  };
  return { release, prepare };
}

type Start = 'ready' | 'document start';

async function openDrawn(at: Start, args: JsonMap) {
  const { release, prepare } = holdingTheEntry();
  await openHost({
    ...(at === 'document start'
      ? { hostInfo: { channels: ['aesencrypt'], openPage: { name: PHONE, args } } }
      : { openOnReady: { name: PHONE, args } }),
    waitUntil: 'commit',
    prepare,
  });
  await phoneField().waitFor();
  expect(await rootState()).toBe('drawn');
  return release;
}

async function taken(): Promise<void> {
  await until(async () => (await rootState()) === null, 10_000, 'the runtime taking the markup over');
}

describe('the first frame drawn before the code is up', () => {
  it.each<Start>(['ready', 'document start'])(
    'keeps the text typed into it, its caret and its focus (the host opens the page at %s)',
    async (at) => {
      const release = await openDrawn(at, publicParams());
      await phoneField().tap();
      await host.page.keyboard.type('1380000');
      await host.page.keyboard.press('ArrowLeft');
      const field = await phoneField().elementHandle();
      release();
      await taken();
      await host.page.keyboard.type('9');
      expect(await phoneField().inputValue()).toBe('13800090');
      // The same element, still focused, its caret after the digit typed.
      expect(await field!.evaluate((el) => el === document.activeElement && el.isConnected)).toBe(true);
      expect(await field!.evaluate((el) => (el as HTMLInputElement).selectionStart)).toBe(7);
    },
  );

  it('answers a tap on its controls once the code is up, once each', async () => {
    const release = await openDrawn('ready', publicParams());
    await phoneField().tap();
    await host.page.keyboard.type(LI.phone);
    await shown(PHONE).getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
    await shown(PHONE).getByRole('button', { name: '获取验证码' }).tap();
    expect(await backend.requests(LoginPath.countMerchantByStuId)).toEqual([]);
    release();
    await taken();
    await shown('/CheckVcodePage').getByText('请输入验证码').waitFor();
    await host.page.waitForLoadState('networkidle');
    expect(await backend.params(LoginPath.countMerchantByStuId)).toEqual([
      expect.objectContaining({ mobile: LI.phone, accountNumber: '' }),
    ]);
  });

  it('is the page the runtime draws: no element made anew, the agreement ticked as given, the document named', async () => {
    const release = await openDrawn('ready', publicParams({ xieyiSelected: '1' }));
    // Named as the runtime names it, so that a screen reader announces the page before the code is up.
    expect(await host.page.title()).toBe('登录-手机');
    const before = await host.page.evaluate(() => {
      const w = window as unknown as { qxBefore: Element[] };
      w.qxBefore = [...document.querySelectorAll('#root *')];
      return w.qxBefore.length;
    });
    release();
    await taken();
    const same = await host.page.evaluate(() => {
      const w = window as unknown as { qxBefore: Element[] };
      const now = [...document.querySelectorAll('#root *')];
      return now.length === w.qxBefore.length && now.every((el, i) => el === w.qxBefore[i]);
    });
    expect(before).toBeGreaterThan(10);
    expect(same).toBe(true);
    expect(await host.page.title()).toBe('登录-手机');
    expect(await shown(PHONE).getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    // Its styles came as the policy allows (style-src 'self': no style attribute in markup).
    expect(host.console.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
    expect(
      await shown(PHONE)
        .getByRole('button', { name: '获取验证码' })
        .evaluate((el) => getComputedStyle(el).backgroundImage),
    ).toContain('linear-gradient');
  });
});
