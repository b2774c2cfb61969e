/*
 * Exercises the module's contract with its host in a browser page: messages go in through the host
 * double (openPage, back, reset, raw text), and the outcome is read from the DOM, from the
 * messages the module sent out and from its console lines. Navigation is mostly judged by the
 * routes visibleRoute returns. Delivery and drawing are asynchronous, so a change that should come
 * is polled for with until, while one that must not come is checked after a fixed wait. Exact
 * counts of messages such as ready and closeModule need a recording that covers the current test
 * alone.
 */
import { describe, expect } from 'vitest';
import { host, test as it } from './support/fixture.ts';
import { HostDouble, publicParams, until } from './support/host.ts';

/**
 * Returns an array because two frames can be visible at once and none after the last close.
 * Callers use includes when arrival is enough, and join() === route when that page must be the
 * only one: ['/A', '/B'] joins to '/A,/B' and does not match.
 */
const visibleRoute = async () =>
  host.page.evaluate(() => {
    // The selector looks at the presence of aria-hidden, not its value, so a frame with
    // aria-hidden="false" would be left out too.
    const pages = [...document.querySelectorAll<HTMLElement>('.qx-page:not([aria-hidden])')];
    return pages.map((p) => p.dataset.route);
  });

describe('the module in its host', () => {
  it('announces ready once and shows the developer page with its five entries when nothing is opened', async () => {
    expect(host.messages.filter((m) => m.type === 'ready')).toHaveLength(1);
    await host.page.getByText('单元测试', { exact: true }).waitFor();
    const entries = await host.page.locator('.qx-test-page__row').allTextContents();
    // The whole list is compared, so order counts and an extra entry fails as well. Later tests
    // tap entries by these texts.
    expect(entries).toEqual(['首次登录', '密码登录', '手机登录', '微信登录', '绑定微信']);
  });

  it('logs one line for each change of connectivity: one subscription, whatever events a change fires', async () => {
    // A function, so that each poll filters the console lines collected by then.
    const lines = () => host.console.filter((l) => l.startsWith('【网络状态改变】'));
    // Once the module has started (a host that opens no page gets its start-up a moment after "ready").
    await until(() => host.page.evaluate(() => !('qxModuleStart' in window)), 5000, 'the start-up');
    await host.context.setOffline(true);
    // Seeing the first line before going online keeps the two changes apart; switched back at
    // once, the module might notice only the final state.
    await until(() => lines().length > 0, 5000, 'the offline line');
    await host.context.setOffline(false);
    // More than 1 rather than exactly 2: a doubled line then shows up in the full comparison below
    // instead of as a timeout here.
    await until(() => lines().length > 1, 5000, 'the online line');
    // Any doubled line comes with the events of the same change.
    await host.page.waitForTimeout(300);
    // Desktop chromium does not tell the connection type: online reads as "other".
    expect(lines()).toEqual(['【网络状态改变】 nonetwork', '【网络状态改变】 other']);
  });

  it('opens a module route with exactly its arguments; ignores names not in the table', async () => {
    // The first name has the slash but the wrong case, the second the case but no slash, and the
    // third is well formed but unknown, so the table lookup has to be exact.
    await host.openPage('/phoneloginpage', publicParams());
    await host.openPage('PhoneLoginPage', publicParams());
    await host.openPage('/NoSuchPage', publicParams());
    await host.page.getByText('单元测试', { exact: true }).waitFor();
    await host.page.waitForTimeout(300);
    expect(await visibleRoute()).toEqual(['/TestPage']);

    // Sent as text because the userId is 2^53 + 1: written as a JavaScript number it would already
    // be rounded to 9007199254740992 before it left the test.
    await host.sendRaw(
      '{"type":"openPage","name":"/PhoneLoginPage","args":{"AppEnvironment":"debug","userId":9007199254740993,"userAuth":"tok-SECRET","appName":"Zorvik","extra":{"nested":[1,"2"]}}}',
    );
    await until(async () => (await visibleRoute()).includes('/PhoneLoginPage'), 10_000, 'phone page');
    // The page hands its arguments to the preference store, which logs them with the token masked.
    const line = await until(() => host.console.find((l) => l.startsWith('arguments = ')), 5000, 'arguments log');
    // The userId must come back ending in 993. A plain JSON.parse and JSON.stringify on the way
    // would print 992.
    expect(line).toBe(
      'arguments = {"AppEnvironment":"debug","userId":9007199254740993,"userAuth":"***","appName":"Zorvik","extra":{"nested":[1,"2"]}}',
    );
    // Searches the whole console, since the token could also leak through a line other than the
    // arguments one.
    expect(host.console.join('\n')).not.toContain('tok-SECRET');
    // The first host page replaced the developer page.
    expect(await host.page.locator('.qx-page').count()).toBe(1);
  });

  it('ignores back on a page that blocks it, closes one that does not, and closes the module from the last page', async () => {
    await host.openPage('/PhoneLoginPage', publicParams());
    await until(async () => (await visibleRoute()).includes('/PhoneLoginPage'), 10_000, 'phone page');
    await host.back();
    await host.page.waitForTimeout(400);
    // The phone page is the only one open, so a back that got through would either remove it or
    // ask the host to close the module; both outcomes are ruled out.
    expect(await visibleRoute()).toEqual(['/PhoneLoginPage']);
    expect(host.messages.some((m) => m.type === 'closeModule')).toBe(false);

    await host.openPage('/FirstLoginPage', publicParams());
    await until(async () => (await visibleRoute()).includes('/FirstLoginPage'), 10_000, 'first page');
    await host.page.locator('.qx-page[data-route="/FirstLoginPage"]').getByText('账号密码登录').waitFor();
    await host.back();
    await until(async () => (await visibleRoute()).join() === '/PhoneLoginPage', 5000, 'back to the phone page');

    // A second host with no page opened by it: its developer page is the last page, so one back
    // must end the module. The main host cannot show this, as its phone page blocks back. It is
    // opened here, so the finally has to close it even when the wait times out.
    const lone = await HostDouble.open();
    try {
      await lone.back();
      await lone.waitFor((m) => m.type === 'closeModule', 5000);
    } finally {
      await lone.close();
    }
  });

  it.each([
    { how: 'a flood of backs after the last page closed', reset: false, closeModules: 1 },
    { how: 'backs after a reset', reset: true, closeModules: 0 },
  ])('sends closeModule once at most, for $how; a back with no page open is logged and ignored', async (c) => {
    // Counts from the start of the test, which is why the next flow is expected to bring
    // c.closeModules + 1 and not 1.
    const closeModules = () => host.messages.filter((m) => m.type === 'closeModule').length;
    for (const route of ['/FirstLoginPage', '/FirstLoginPage']) {
      await host.openPage(route, publicParams());
      await until(async () => (await visibleRoute()).includes(route), 10_000, route);
    }
    if (c.reset) await host.send({ type: 'reset' });
    // Without the reset, two of the 30 backs close the two pages, the second of them sending
    // closeModule, and 28 find nothing open. After a reset all 30 are ignored, so the bound of 28
    // below fits both cases.
    for (let i = 0; i < 30; i++) await host.back();
    await until(async () => (await visibleRoute()).length === 0, 5000, 'no page shown');
    await until(
      () => host.console.filter((l) => l.includes('back with no module page open; ignored')).length >= 28,
      5000,
      'the ignored backs logged',
    );
    expect(closeModules()).toBe(c.closeModules);

    // The next flow's last page leaves the module again, once.
    await host.openPage('/FirstLoginPage', publicParams());
    await until(async () => (await visibleRoute()).includes('/FirstLoginPage'), 10_000, 'the next first page');
    // One page and three backs: the first closes it and sends closeModule, the other two must not
    // send another.
    for (let i = 0; i < 3; i++) await host.back();
    await until(() => closeModules() === c.closeModules + 1, 5000, 'closeModule of the next flow');
    await host.page.waitForTimeout(200);
    expect(closeModules()).toBe(c.closeModules + 1);
  });

  it('pushes a host page as openPage and goes on when the host closes it', async () => {
    await host.openPage('/FirstLoginPage', publicParams());
    await host.page.getByText('《用户协议》').tap();
    const page = await host.waitForHostPage('/QXWebviewPage');
    // The pattern fixes https and the path but leaves the host name free. The title arrives
    // without the 《》 of the tapped text.
    expect(page.args).toEqual({
      url: expect.stringMatching(/^https:\/\/[^/]+\/f\/service_tamsel\.html$/),
      title: '用户协议',
    });
    expect(await visibleRoute()).toEqual(['/FirstLoginPage']);
    // The id taken from the openPage message tells the module which host page was closed. The tap
    // that follows shows that the page underneath still responds.
    await host.closeHostPage(page.id, { closedBy: 'user' });
    await host.page.getByText('《隐私政策》').tap();
    await until(() => host.openedPages('/QXWebviewPage').length === 2, 5000, 'second web page');
    // Ids must differ even for the same route, or a close could not be matched to its page: two
    // messages sharing an id would give a set of 1 against a length of 2.
    expect(new Set(host.openedPages().map((p) => p.id)).size).toBe(host.openedPages().length);
  });

  it('delivers one reply to a host method call; a second reply under the same key reaches nothing', async () => {
    // With 'none' the double stays silent, so the test decides when the first and the second reply
    // arrive.
    host.answer('UAFImplicitLogin', 'none');
    await host.openPage('/FirstLoginPage', publicParams());
    await host.page.getByText('手机号登录').tap();
    const call = await host.waitForCall('UAFImplicitLogin');
    await host.reply(call, { success: '0' });
    await until(async () => (await visibleRoute()).includes('/PhoneLoginPage'), 10_000, 'phone page');
    await host.page.waitForTimeout(100);
    await host.reply(call, { success: '0' });
    await host.page.waitForTimeout(500);
    // Counts frames whether hidden or not, so a page opened again by the second reply would make
    // it 2.
    expect(await host.page.locator('.qx-page[data-route="/PhoneLoginPage"]').count()).toBe(1);
  });

  it('drops garbage from the host without breaking', async () => {
    for (const text of [
      'not json',
      '[]',
      '{"type":"openPage"}',
      '{"type":"result","id":1,"value":"x"}',
      '{"type":"event"}',
    ]) {
      await host.sendRaw(text);
    }
    // Calls receive directly with a number, a value that is not even text, which sendRaw cannot
    // produce.
    await host.page.evaluate(() =>
      (window as unknown as { qxModule: { receive(m: unknown): void } }).qxModule.receive(42),
    );
    expect(host.pageErrors).toEqual([]);
    await host.page.getByText('首次登录').waitFor();
  });

  it('ignores messages posted by page script that is not the host transport', async () => {
    await host.page.evaluate(() => {
      // The text names a valid route and would be a proper openPage from the host, so only the way
      // it arrives can be the reason to ignore it.
      window.postMessage({ qxModule: '{"type":"openPage","name":"/PhoneLoginPage","args":{}}' }, '*');
    });
    await host.page.getByText('单元测试', { exact: true }).waitFor();
    await host.page.waitForTimeout(400);
    expect(await visibleRoute()).toEqual(['/TestPage']);
    const replaced = await host.page.evaluate(() => {
      try {
        (window as unknown as { qxModule: unknown }).qxModule = { receive() {} };
      } catch {
        /* strict mode */
      }
      // True means the assignment did not take. The typeof check alone would not tell, because the
      // substitute has a receive function too; the substitute is not frozen, though.
      return (
        typeof (window as unknown as { qxModule: { receive: unknown } }).qxModule.receive === 'function' &&
        Object.isFrozen((window as unknown as { qxModule: unknown }).qxModule)
      );
    });
    expect(replaced).toBe(true);
  });

  it('runs under a Content-Security-Policy: scripts only from the bundle, connections only to the base addresses', async () => {
    const policy = await host.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    // The semicolon belongs to the check: no further source may follow 'self' for styles.
    expect(policy).toContain("style-src 'self';");
    expect(policy).toMatch(/connect-src https:\/\/[^ ;]+ http:\/\/localhost:\d+ http:\/\/localhost:\d+/);
    const blocked = await host.page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      // An allowed inline script runs during append, so the flag can be read without waiting.
      document.head.append(s);
      const style = document.createElement('style');
      style.textContent = 'body { --qx-inline-style: applied; }';
      document.head.append(style);
      const inlineStyle = getComputedStyle(document.body).getPropertyValue('--qx-inline-style').trim();
      const fetched = await fetch(location.href).then(
        () => 'fetched',
        () => 'refused',
      );
      return {
        inline: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true,
        inlineStyle: inlineStyle === 'applied',
        fetched,
      };
    });
    expect(blocked).toEqual({ inline: false, inlineStyle: false, fetched: 'refused' });
  });

  it('takes a page back on an edge swipe from the left, unless the page blocks back', async () => {
    // Whether each move of the finger was taken by the page (a move left to the browser may end
    // in a fling, and the tap that stops a fling never becomes a click).
    const takenMoves = () =>
      host.page.evaluate(() => {
        // Returns the moves recorded since the previous call and starts a new list. The first call
        // only installs the listener, so it has to come before the first swipe.
        const w = window as unknown as { __moves?: boolean[] };
        const moves = w.__moves ?? [];
        if (!w.__moves) addEventListener('touchmove', (e) => w.__moves!.push(e.defaultPrevented));
        w.__moves = [];
        return moves;
      });
    await takenMoves();
    const swipe = async () => {
      const session = await host.context.newCDPSession(host.page);
      const at = (x: number) => [{ x, y: 400, id: 1 }];
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(4) });
      // From x = 4 at the left edge, the finger goes through 30, 60 and so on to 300: ten moves,
      // hence the arrays of length 10 below.
      for (let x = 30; x <= 300; x += 30) {
        await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
        await host.page.waitForTimeout(16);
      }
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await session.detach();
    };
    await host.page.getByText('首次登录', { exact: true }).tap();
    // The module's own page, not the one the pre-warm draws unseen outside its root.
    const first = host.page.locator('#root .qx-page[data-route="/FirstLoginPage"]');
    await first.getByText('账号密码登录').waitFor();
    // Let the slide-in transition finish, as a finger would.
    await host.page.waitForTimeout(400);
    await swipe();
    await until(async () => (await visibleRoute()).join() === '/TestPage', 5000, 'back to the developer page');
    expect(await takenMoves()).toEqual(Array.from({ length: 10 }, () => true));

    await host.page.getByText('密码登录', { exact: true }).tap();
    await host.page.locator('.qx-page[data-route="/PasswordLoginPage"]').getByText('登录', { exact: true }).waitFor();
    await host.page.waitForTimeout(400);
    await swipe();
    await host.page.waitForTimeout(500);
    expect(await visibleRoute()).toEqual(['/PasswordLoginPage']);
    // None of the ten moves was prevented: where back is blocked, the gesture is left to the
    // browser.
    expect(await takenMoves()).toEqual(Array.from({ length: 10 }, () => false));
  });

  it('titles the developer page like the other bars, with a back control only above another page', async () => {
    const bar = (route: string) => host.page.locator(`.qx-page[data-route="${route}"] .qx-appbar`);
    const titleStyle = (route: string, text: string) =>
      bar(route)
        .getByText(text, { exact: true })
        .evaluate((el) => {
          const s = getComputedStyle(el);
          return [s.fontSize, s.fontWeight, s.color];
        });
    await host.page.getByText('单元测试', { exact: true }).waitFor();
    await expect(bar('/TestPage').getByRole('button', { name: '返回' }).count()).resolves.toBe(0);

    await host.openPage('/StudyProgressPage', publicParams());
    await bar('/StudyProgressPage').getByText('学习进度').waitFor();
    await host.openPage('/TestPage', {});
    const second = host.page.locator('.qx-page[data-route="/TestPage"]:not([aria-hidden])');
    await second.getByText('单元测试', { exact: true }).waitFor();
    // Compares the two bars with each other, so a common restyling passes. The locator must match
    // one element, which relies on the first developer page having been replaced.
    expect(await titleStyle('/TestPage', '单元测试')).toEqual(await titleStyle('/StudyProgressPage', '学习进度'));
    await second.getByRole('button', { name: '返回' }).tap();
    await until(async () => (await visibleRoute()).join() === '/StudyProgressPage', 5000, 'back to the page below');
  });
});
