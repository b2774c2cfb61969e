/**
 * The channels a host declares in window.qxHostInfo: a channel that is not listed is never
 * called, and the keychain channel keeps the token out of the web view's own storage.
 */
import { describe, expect } from 'vitest';
import { FAILED, INVOKE_TIMEOUT_MS, toastText } from './support/faults.ts';
import { backend, host, openHost, test as it } from './support/fixture.ts';
import { publicParams, until } from './support/host.ts';
import { storageDump } from './support/page_dump.ts';
import { LI, LoginPath, ZHANG } from './support/seeded.ts';

// Each test opens its host with the channels it declares.
it.override({ setup: { open: false, loopbackOnly: true } });

/**
 * Opens the host double with exactly these channels declared, so a test decides which ones the
 * module may find.
 */
const open = (channels: string[]) => openHost({ hostInfo: { platform: 'ios', channels } });

const shown = (route: string) => host.page.locator(`.qx-page[data-route="${route}"]:not([aria-hidden])`);

describe('a host that declares its channels', () => {
  it('without "aesencrypt": an encrypted reply fails at once, with no call to the channel', async () => {
    await open(['secureStorage']);
    await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
    await shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).tap();
    await host.page.keyboard.type(ZHANG.phone);
    // The page's clock moves only as the test says: at most half the invoke time-out passes
    // before the failure must be there.
    await host.page.clock.install();
    // Jumps the page's clock a minute ahead and stops it there. From here timers in the page fire
    // only through runFor.
    await host.page.clock.pauseAt(Date.now() + 60_000);
    await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
    // Each round moves the page's clock by 100 ms and then gives 20 ms of real time, in which the
    // backend's reply and the messages can arrive. The loop stops at the first failure line, or at
    // half the time-out if there is none.
    for (let fakeMs = 0; fakeMs < INVOKE_TIMEOUT_MS / 2 && !host.console.includes('解密报错'); fakeMs += 100) {
      await host.page.clock.runFor(100);
      await host.page.waitForTimeout(20);
    }
    expect(host.console).toContain('解密报错');
    // One request reached the backend, so the failure came from the reply and the request was not
    // repeated.
    expect(await backend.requests(LoginPath.countMerchantByStuId)).toHaveLength(1);
    expect(host.messages.filter((m) => m.type === 'invoke' && m.body.channel === 'aesencrypt')).toEqual([]);
    const missing = host.console.findIndex((l) => l.includes('"aesencrypt"') && l.includes('not declared'));
    // findIndex gives -1 when the line is missing, and any position is greater than -1, so the
    // order check below would pass without this one.
    expect(missing).toBeGreaterThanOrEqual(0);
    expect(host.console.indexOf('解密报错')).toBeGreaterThan(missing);
    // Timers stand still while the clock is paused, so it runs again before the toast is read.
    await host.page.clock.resume();
    expect(await toastText(host)).toMatch(FAILED);
  });

  it('with "secureStorage": the token goes to the keychain and nothing of it to IndexedDB', async () => {
    await open(['aesencrypt', 'secureStorage']);
    const keychain = host.keychain;
    host.answer('moduleLoginSuccess', { success: '1' });
    // The host passes in a recognisable token of its own, so that the storage dump can be searched
    // for it as well as for the token from the sign-in.
    await host.openPage('/PasswordLoginPage', publicParams({ xieyiSelected: '1', userAuth: 'host-token-Kq3Zx' }));
    const page = shown('/PasswordLoginPage');
    await page.getByRole('textbox', { name: '用户名' }).tap();
    await host.page.keyboard.type('zhangsan');
    await page.getByLabel('密码', { exact: true }).tap();
    await host.page.keyboard.type('abc123');
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await host.waitForCall('setNaviCRootVCTabbarVC');
    // The token is taken from what the module handed to the host at sign-in, and is then expected
    // unchanged in the keychain and in the next request.
    const token = String(host.calls('moduleLoginSuccess')[0]!.param.userAuth);
    // Polled, because the keychain write is not bound to have finished when the host is told to
    // switch to its tabs.
    await until(() => keychain.get('userAuth') === token, 5000, 'the token in the keychain');

    const dump = await storageDump(host.page);
    // This looks for the name of the entry in IndexedDB; the loop below looks for the token values
    // in every kind of storage in the dump.
    expect(dump.filter((line) => line.startsWith('indexedDB ') && line.includes('userAuth'))).toEqual([]);
    for (const secret of [token, 'host-token-Kq3Zx']) expect(dump.filter((line) => line.includes(secret))).toEqual([]);

    // The next request is signed with the token read back from the keychain.
    await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
    await shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).tap();
    await host.page.keyboard.type(LI.phone);
    // Counted before the tap, so the wait is for a new request and cannot be met by an earlier
    // one.
    const before = (await backend.requests(LoginPath.countMerchantByStuId)).length;
    await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
    await until(
      async () => (await backend.requests(LoginPath.countMerchantByStuId)).length > before,
      5000,
      'the next request',
    );
    expect((await backend.requests(LoginPath.countMerchantByStuId)).at(-1)!.fields.userAuth).toBe(token);
  });
});
