import { describe, expect } from 'vitest';
import { backend, host, test as it } from './support/fixture.ts';
import { publicParams, until } from './support/host.ts';
import { LoginPath, ZHANG } from './support/seeded.ts';

const shown = (route: string) => host.page.locator(`.qx-page[data-route="${route}"]:not([aria-hidden])`);
const loadingText = () => host.page.locator('.qx-toast', { hasText: '加载中...' });
const routesOpened = () => host.messages.filter((m) => m.type === 'openPage').map((m) => m.body.name);

/** Long enough for a dismissed overlay to have faded out (its animation takes about 300 ms). */
const pastOverlayFade = () => host.page.waitForTimeout(800);

/** The WeChat page signs in with a slow reply, so its loading text stays while the test looks. */
async function wechatSignInWaiting(): Promise<void> {
  await backend.fault({ path: LoginPath.userLoginNew, kind: 'delay', delayMs: 8000 });
  host.answer('wechatLogin', { code: ZHANG.wechatCode });
  await shown('/WechatLoginPage').getByRole('button', { name: '微信登录' }).first().tap();
  await until(async () => (await backend.requests(LoginPath.userLoginNew)).length === 1, 5000, 'the sign-in request');
  await loadingText().waitFor();
}

describe("a closed sign-in page's late reply", () => {
  it('of the one-step check leaves the next page alone', async () => {
    await host.openPage('/TestPage', {});
    await host.page.getByText('单元测试').first().waitFor();
    await host.openPage('/FirstLoginPage', publicParams());
    await shown('/FirstLoginPage').getByRole('button', { name: '手机号登录', exact: true }).tap();
    const check = await host.waitForCall('UAFImplicitLogin');
    await loadingText().waitFor();
    await host.back();
    await shown('/FirstLoginPage').waitFor({ state: 'detached' });
    // The closed page took its own loading text with it.
    await loadingText().waitFor({ state: 'hidden' });

    await host.openPage('/WechatLoginPage', publicParams({ xieyiSelected: '1' }));
    await wechatSignInWaiting();
    const opened = routesOpened();
    await host.reply(check, { success: '1' });
    await pastOverlayFade();
    await expect(loadingText().isVisible()).resolves.toBe(true);
    expect(routesOpened()).toEqual(opened);
    await expect(shown('/WechatLoginPage').isVisible()).resolves.toBe(true);
  });

  it('of the shop-count check leaves the next page alone', async () => {
    await backend.fault({ path: LoginPath.countMerchantByStuId, kind: 'delay', delayMs: 3000 });
    await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
    const phone = shown('/PhoneLoginPage');
    await phone.getByRole('textbox', { name: '手机号' }).tap();
    await host.page.keyboard.type(ZHANG.phone);
    await phone.getByRole('button', { name: '获取验证码' }).tap();
    await loadingText().waitFor();
    // The keyboard is down in this window, so the other sign-in row is there to leave by.
    await phone.getByRole('button', { name: '微信登录' }).tap();
    await wechatSignInWaiting();
    // The phone page's count request (a count of 1 was to come) ended with its page: it is
    // aborted, and the backend's reply, due while the WeChat sign-in waits, never arrives.
    await until(
      async () => (await backend.requests(LoginPath.countMerchantByStuId)).map((r) => r.clientGone).join() === 'true',
      8000,
      'the count request aborted',
    );
    await pastOverlayFade();
    await expect(loadingText().isVisible()).resolves.toBe(true);
    await expect(shown('/CheckVcodePage').count()).resolves.toBe(0);
  });
});

describe('the toast and loading overlay', () => {
  it('keeps the page below usable under a loading text that a tap does not close', async () => {
    await host.openPage('/BindWechatPage', publicParams());
    const bind = shown('/BindWechatPage');
    host.answer('wechatLogin', 'none');
    await bind.getByRole('button', { name: '绑定微信账号' }).tap();
    await loadingText().waitFor();
    await loadingText().tap();
    await pastOverlayFade();
    await expect(loadingText().isVisible()).resolves.toBe(true);
    await bind.getByText('稍后绑定').tap();
    await host.waitForCall('setNaviCRootVCTabbarVC');

    // A toast takes the loading text's place.
    await host.reply(host.calls('wechatLogin')[0]!, {});
    await host.page.locator('.qx-toast', { hasText: '微信登录失败，请重试' }).waitFor();
    await loadingText().waitFor({ state: 'hidden' });
  });
});
