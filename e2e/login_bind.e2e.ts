/*
 * Opens the WeChat binding page for an already signed-in student in a browser, taps its controls,
 * and compares what reaches the host and the backend. The shared set-up waits for the parameters
 * to be stored, so the bind request can carry the student's token. The tests script the host's
 * `wechatLogin` answer, then check the order of host calls, the recorded bind requests and the
 * toast.
 */
import { beforeEach, describe, expect } from 'vitest';
import { backend, host, test as it } from './support/fixture.ts';
import { publicParams, until, type JsonMap } from './support/host.ts';
import { LI, LoginPath, signedIn } from './support/seeded.ts';

/** Student 10002 signed in by phone and has no WeChat yet. */
const SIGNED_IN = signedIn(LI);

beforeEach(async () => {
  await host.openPage('/BindWechatPage', publicParams(SIGNED_IN));
  await host.page.getByRole('heading', { name: '绑定微信号' }).waitFor();
  // The public parameters (the signed-in user's token) are stored before anything is tapped.
  await until(() => host.console.includes(`userId == ${SIGNED_IN.userId}`), 5000, 'public parameters stored');
});

const methods = () => host.calls().map((c) => c.method);
const bindButton = () => host.page.getByRole('button', { name: '绑定微信账号' });
/**
 * `isVisible` answers at once without waiting, so callers first wait for the event that might have
 * hidden the page.
 */
const pageShown = () => host.page.locator('.qx-page[data-route="/BindWechatPage"]:not([aria-hidden])').isVisible();

describe('the bind WeChat page', () => {
  it('binds with one authorisation for a double tap, then recommends WeChat and ends the sign-in', async () => {
    // The call stays unanswered until `host.reply` below, so the second tap lands while the first
    // authorisation is still pending.
    host.answer('wechatLogin', 'none');
    await bindButton().tap();
    await bindButton().tap();
    const call = await host.waitForCall('wechatLogin');
    // A second call would arrive a little later; without this pause the count of one could pass
    // too early.
    await host.page.waitForTimeout(200);
    expect(host.calls('wechatLogin')).toHaveLength(1);
    await expect(host.page.getByText('加载中...').isVisible()).resolves.toBe(true);

    await host.reply(call, { code: 'wx-bind-ok' });
    await host.waitForCall('setNaviCRootVCTabbarVC');
    await host.page.getByText('微信绑定成功').waitFor();
    expect(methods()).toEqual(['wechatLogin', 'SaveLoginShowTuijian', 'setNaviCRootVCTabbarVC']);
    expect(host.calls('SaveLoginShowTuijian')[0]!.param).toEqual({});

    const sent = await backend.requests(LoginPath.bindWechat);
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]!.paramsText)).toMatchObject({ wechatCode: 'wx-bind-ok' });
    expect(sent[0]!.fields.userAuth).toBe(SIGNED_IN.userAuth);
    // The host's switch to its tab view takes the page away; the page itself stays.
    expect(await pageShown()).toBe(true);
  });

  // `requests` is the number of bind requests per attempt: without a usable code the page stops
  // before the backend.
  it.each<{ name: string; reply: JsonMap; toast: string; requests: number }>([
    { name: 'no code from the host', reply: {}, toast: '微信登录失败，请重试', requests: 0 },
    { name: 'an empty code', reply: { code: '' }, toast: '微信登录失败，请重试', requests: 0 },
    { name: 'a refusal by the server', reply: { code: 'wx-bind-taken' }, toast: '该微信已绑定其他账号', requests: 1 },
  ])('shows $toast for $name and lets the button be used again', async ({ reply, toast, requests }) => {
    host.answer('wechatLogin', reply);
    await bindButton().tap();
    await host.page.getByText(toast).waitFor();
    expect(await backend.requests(LoginPath.bindWechat)).toHaveLength(requests);
    await host.page.getByText('加载中...').waitFor({ state: 'hidden', timeout: 2000 });

    await bindButton().tap();
    await host.waitForCall('wechatLogin', 2);
    // Counts add up over both attempts: the refused code gives 1 * 2 = 2, while the rows without a
    // code expect 0 still.
    await until(
      async () => (await backend.requests(LoginPath.bindWechat)).length === requests * 2,
      5000,
      'second attempt',
    );
    // The full list also proves that neither failure recommended WeChat or switched to the tab
    // view.
    expect(methods()).toEqual(['wechatLogin', 'wechatLogin']);
  });

  it('ends the sign-in by "稍后绑定" and by its back control, and stays for the system back', async () => {
    await host.page.getByText('稍后绑定').tap();
    await host.waitForCall('setNaviCRootVCTabbarVC');
    await host.page.getByRole('button', { name: '返回' }).tap();
    // The count is 2 because the call from "稍后绑定" is already recorded.
    await host.waitForCall('setNaviCRootVCTabbarVC', 2);
    expect(host.calls('setNaviCRootVCTabbarVC').map((c) => c.param)).toEqual([{}, {}]);

    await host.back();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // close time to show up.
    await host.page.waitForTimeout(400);
    expect(await pageShown()).toBe(true);
    expect(methods()).toEqual(['setNaviCRootVCTabbarVC', 'setNaviCRootVCTabbarVC']);
    expect(host.messages.some((m) => m.type === 'closeModule')).toBe(false);
    expect(await backend.requests()).toEqual([]);
  });
});
