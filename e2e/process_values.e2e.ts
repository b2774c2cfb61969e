/**
 * The channel code and the review flag are the process's: a page below reads what a later page's
 * arguments set, with its next request and its next decision.
 */
import { describe, expect } from 'vitest';
import { backend, host, test as it } from './support/fixture.ts';
import { publicParams, type JsonMap } from './support/host.ts';
import { LI, LoginPath, SMS_CODE, ZHANG } from './support/seeded.ts';

/**
 * The page of a route only while it is not covered: a page with another on top stays in the
 * document but is marked aria-hidden.
 */
const shown = (route: string) => host.page.locator(`.qx-page[data-route="${route}"]:not([aria-hidden])`);
const password = () => shown('/PasswordLoginPage');

/** The password page, then the first sign-in page on top with `later` arguments, then back. */
async function passwordPageBelowAnother(first: JsonMap, later: JsonMap): Promise<void> {
  await host.openPage('/PasswordLoginPage', publicParams({ xieyiSelected: '1', ...first }));
  await password().getByText('其他登录方式').waitFor();
  await host.openPage('/FirstLoginPage', publicParams(later));
  // The later page must be drawn before going back, so that its arguments have taken effect.
  await shown('/FirstLoginPage').getByRole('button', { name: '账号密码登录', exact: true }).waitFor();
  await host.back();
  // Resolves only once the password page is uncovered, since the locator skips hidden pages.
  await password().waitFor();
}

/**
 * The keyboard types into whatever has focus, so each field is tapped just before its text.
 */
async function signIn(account: string, secret: string): Promise<void> {
  await password().getByRole('textbox', { name: '用户名' }).tap();
  await host.page.keyboard.type(account);
  await password().getByLabel('密码', { exact: true }).tap();
  await host.page.keyboard.type(secret);
  await password().getByRole('button', { name: '登录', exact: true }).tap();
}

describe('values a later page sets', () => {
  it('a page below signs in with the channel code the later page set, in every place it goes', async () => {
    // Holds the sign-in at this call. By the time the host receives it, the three requests checked
    // below have been sent.
    host.answer('moduleLoginSuccess', 'none');
    await passwordPageBelowAnother({ channelCodeKey: 'chanA' }, { channelCodeKey: 'chanB' });
    await signIn(ZHANG.account, ZHANG.password);
    await host.waitForCall('moduleLoginSuccess');

    for (const path of [LoginPath.countMerchantByStuId, LoginPath.userLoginNew, LoginPath.myMerchantList]) {
      const [request] = await backend.requests(path);
      const params = JSON.parse(request!.paramsText) as JsonMap;
      // The code is sent in three places: the params JSON, the form field and the request's own
      // app channel code. All must read chanB; a chanA in any of them means a value kept from when
      // the page opened. The path labels a failing comparison.
      expect([params.channelCode, request!.fields.channelCode, request!.appChannelCode], path).toEqual([
        'chanB',
        'chanB',
        'chanB',
      ]);
    }
    // The login request also repeats the code in a parameter of its own.
    const [login] = await backend.params(LoginPath.userLoginNew);
    expect(login!.channel).toBe('chanB');
  });

  // The outcome follows the later flag, not the page's own. Opened with '1' and then set to '0',
  // the page goes straight to the host's main screen; opened with '0' and then set to '1', it
  // offers the bind page.
  it.each([
    { name: 'in store review', first: '1', later: '0', then: 'setNaviCRootVCTabbarVC' },
    { name: 'past its review', first: '0', later: '1', then: 'the bind page' },
  ])(
    'a page below decides on the WeChat bind with the review flag the later page set ($name)',
    async ({ first, later, then }) => {
      host.answer('moduleLoginSuccess', { success: '1' });
      await host.openPage('/CheckVcodePage', publicParams({ phone: LI.phone, isFinishReview: first }));
      const vcode = shown('/CheckVcodePage');
      await vcode.getByText('请输入验证码').waitFor();
      await host.openPage('/FirstLoginPage', publicParams({ isFinishReview: later }));
      await shown('/FirstLoginPage').getByRole('button', { name: '账号密码登录', exact: true }).waitFor();
      await host.back();
      await vcode.waitFor();
      // The tap gives the code input focus; without it the typed digits would go nowhere.
      await vcode.locator('.qx-vcode__boxes').tap();
      await host.page.keyboard.type(SMS_CODE);
      // This call comes in both outcomes, so it is awaited before they part.
      await host.waitForCall('SaveLastLoginType');
      if (then === 'the bind page') await shown('/BindWechatPage').waitFor();
      else await host.waitForCall('setNaviCRootVCTabbarVC');
      // Zero calls on the bind path shows that the sign-in has not also gone on to the main
      // screen.
      expect(host.calls('setNaviCRootVCTabbarVC')).toHaveLength(then === 'the bind page' ? 0 : 1);
    },
  );
});
