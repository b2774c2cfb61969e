/**
 * The sign-in journeys in WebKit through the reference native host: typing and taps as X input,
 * the host answering as an app does, in the lane's four set-ups.
 */
import { describe, expect, inject, it } from 'vitest';
import { BackendControl } from '../support/backend.ts';
import { CONFIGS, withLaneHost } from './support/configs.ts';
import { clickControl, fieldValue, publicParams, shown, WebKitHost } from './support/webkit_host.ts';
import { LI, ZHANG } from '../support/seeded.ts';

/**
 * One control client is shared by every test below, and those tests run concurrently, so a check
 * on the requests it returns has to pick out its own by content.
 */
const backend = new BackendControl(inject('appServeUrl'));
/**
 * The host calls that end a full sign-in, in order. Tests compare the whole list, so a repeated,
 * extra or reordered call fails. The last entry doubles as the signal to wait for before reading
 * `host.methods()`.
 */
const SIGNED_IN = ['SaveCurrentSelectShop', 'moduleLoginSuccess', 'SaveLastLoginType', 'setNaviCRootVCTabbarVC'];

/**
 * Reads the box's state first because a click toggles it: on a page that opens with the agreement
 * already accepted, a blind click would take it back. A box that is not found reads as null and
 * goes on to the click.
 */
async function tickAgreement(host: WebKitHost, route: string): Promise<void> {
  const checked = await host.evaluate<string | null>(
    `return document.querySelector(args + ' [role="checkbox"]')?.getAttribute('aria-checked') ?? null;`,
    shown(route),
  );
  if (checked !== 'true') await clickControl(host, route, '同意用户协议和隐私政策');
}

describe.concurrent.each(CONFIGS)('WebKit, $name', (config) => {
  it('first page -> phone -> code -> signed in, the host answering "1"; the token is kept where declared', async () => {
    await withLaneHost(config, async (host) => {
      await host.openPage('/FirstLoginPage', publicParams());
      await clickControl(host, '/FirstLoginPage', '手机号登录');
      // Choosing the phone number first asks the host for its own one-step sign-in; the phone page
      // is used only after that call has gone out.
      await host.waitForCall('UAFImplicitLogin');
      await clickControl(host, '/PhoneLoginPage', '手机号');
      // One digit too many, and a letter: the formatter and the length limit take them out.
      await host.type('138000000a0123');
      // Without the letter the keys give 1380000000123; the field keeps the first eleven digits,
      // 13800000001.
      expect(await fieldValue(host, '/PhoneLoginPage', '手机号')).toBe(ZHANG.phone);
      await tickAgreement(host, '/PhoneLoginPage');
      await clickControl(host, '/PhoneLoginPage', '获取验证码');
      await host.click(`${shown('/CheckVcodePage')} .qx-vcode__boxes`);
      // The code has four digits and no button submits it: the fourth digit does. The fifth is
      // surplus, and the exact call list below would show a second sign-in if it caused one.
      await host.type('12345');
      await host.waitForCall('setNaviCRootVCTabbarVC');
      expect(host.methods()).toEqual(['UAFImplicitLogin', ...SIGNED_IN]);
      const state = await host.call<{ keychain: Record<string, string> }>('/state');
      if (config.keychain) {
        expect(state.keychain).toEqual({ userAuth: ZHANG.userAuth });
      } else {
        // With no `secureStorage` channel declared, the module must not write to the host's
        // keychain at all.
        expect(state.keychain).toEqual({});
        // Sealed in IndexedDB; nothing of it in clear in web storage.
        const stored = await host.evaluate<string[]>('return Object.values(localStorage);');
        // A substring match, so the token also counts when it sits inside a longer stored value.
        expect(stored.some((v) => v.includes(ZHANG.userAuth))).toBe(false);
      }
      // The kept token signs the next page's first request.
      await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
      await clickControl(host, '/PhoneLoginPage', '手机号');
      await host.type(LI.phone);
      await tickAgreement(host, '/PhoneLoginPage');
      await clickControl(host, '/PhoneLoginPage', '获取验证码');
      // The code page appearing is the cue that the phone page's requests are done, so the backend
      // is read only after it.
      await host.steadyBox(shown('/CheckVcodePage'));
      const counts = await backend.requests('kovrasv/app/countMerchantByStuId');
      // The first user's token together with the second user's number ties the request to this
      // second page; either alone could come from another sign-in.
      expect(counts.some((r) => r.fields.userAuth === ZHANG.userAuth && r.paramsText.includes(LI.phone))).toBe(true);
    });
  });

  it('password sign-in', async () => {
    await withLaneHost(config, async (host) => {
      await host.openPage('/PasswordLoginPage', publicParams());
      await clickControl(host, '/PasswordLoginPage', '用户名');
      await host.type('zhang san');
      // The field drops the space as it is typed.
      expect(await fieldValue(host, '/PasswordLoginPage', '用户名')).toBe('zhangsan');
      await clickControl(host, '/PasswordLoginPage', '密码');
      await host.type('abc123');
      await tickAgreement(host, '/PasswordLoginPage');
      await clickControl(host, '/PasswordLoginPage', '登录');
      await host.waitForCall('setNaviCRootVCTabbarVC');
      expect(host.methods()).toEqual(SIGNED_IN);
    });
  });

  it('WeChat sign-in through the host', async () => {
    await withLaneHost(config, async (host) => {
      // `xieyiSelected` opens the page with the agreement accepted, so this test has no tick step.
      await host.openPage('/WechatLoginPage', publicParams({ xieyiSelected: '1' }));
      await host.click(`${shown('/WechatLoginPage')} .qx-login-main-button`);
      await host.waitForCall('setNaviCRootVCTabbarVC');
      expect(host.methods()).toEqual(['wechatLogin', ...SIGNED_IN]);
    });
  });

  it('the bind page: binds with the host code, recommends WeChat and ends the sign-in', async () => {
    await withLaneHost(config, async (host) => {
      // Set before the tap, since the page asks the host for the code as soon as the button is
      // pressed.
      await host.answer('wechatLogin', { code: 'wx-bind-ok' });
      await host.openPage('/BindWechatPage', publicParams({ userId: LI.id, userAuth: LI.userAuth }));
      await clickControl(host, '/BindWechatPage', '绑定微信账号');
      await host.waitForCall('setNaviCRootVCTabbarVC');
      // The user arrives with an id and token, so the calls that report a new sign-in are absent.
      expect(host.methods()).toEqual(['wechatLogin', 'SaveLoginShowTuijian', 'setNaviCRootVCTabbarVC']);
    });
  });

  it('"back" closes page after page, then the module', async () => {
    await withLaneHost(config, async (host) => {
      await host.openPage(
        '/StudyProgressPage',
        publicParams({ userId: ZHANG.id, userAuth: ZHANG.userAuth, merchantId: 'M1001', ordSerialNo: 'ORD1001' }),
      );
      await host.steadyBox(shown('/StudyProgressPage'));
      await host.openPage('/FirstLoginPage', publicParams());
      await host.steadyBox(shown('/FirstLoginPage'));
      await host.back();
      // Waiting for the uncovered page makes the second back act on it, the last page left, which
      // turns into `closeModule`.
      await host.steadyBox(shown('/StudyProgressPage'));
      await host.back();
      await host.waitFor((m) => m.type === 'closeModule', 10_000, 'closeModule');
    });
  });
});
