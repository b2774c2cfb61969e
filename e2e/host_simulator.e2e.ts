/*
 * Drives the host simulator's own page in one browser page and checks what it logs, answers, masks
 * and keeps while it hosts the module in an iframe. The setup resets the backend, starts the
 * simulator on a free port against the bundle and services already running, and leaves the page
 * open for all the tests. Most checks read the simulator's message log: a test sets up an answer
 * or a route, clicks in the panel or in the module, then polls the log for the messages in either
 * direction. Log, page stack and request record carry over from test to test, so their order
 * matters and one run alone may not find the state it needs.
 */
import { afterAll, beforeAll, describe, expect, inject } from 'vitest';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { startDevServer, type RunningDevServer } from '../dev/start.ts';
import { requestedPages } from './study_progress_helpers.ts';
import { buildInfo } from './support/build_info.ts';
import { backend, test as it } from './support/fixture.ts';
import { sharedBrowser, until } from './support/host.ts';
import { LI, StudyProgressPath } from './support/seeded.ts';

/**
 * Assigned in `beforeAll` and shared by every test below. If the setup throws halfway, the later
 * ones stay undefined, which is why the teardown uses `?.` despite these types.
 */
let server: RunningDevServer;
let context: BrowserContext;
let page: Page;
let frame: FrameLocator;

/**
 * Needs a URL with an explicit port: for a scheme's default port `URL.port` is empty, and this
 * would return 0.
 */
const portOf = (url: string) => Number(new URL(url).port);
// The simulator is the host here, one for the whole file, whose tests go on from each other: the
// backend is reset around the file, not before each test. The bind below changes the seeded
// student: leave the shared backend as it was found.
it.override({ setup: { open: false, reset: false } });

beforeAll(async () => {
  await backend.reset();
  // The bundle and the backend come from the browser-test setup; the simulator serves that bundle.
  server = await startDevServer({
    port: 0,
    kovrasvPort: portOf(inject('kovrasvUrl')),
    appServePort: portOf(inject('appServeUrl')),
    distDir: inject('distDir'),
    startBackend: false,
  });
  // The tests find the module's elements by their Chinese text, hence the locale. The height of
  // 900 leaves room for the 812 px phone frame, which the mouse test drives by page coordinates.
  context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  page = await context.newPage();
  await page.goto(server.url);
  // A frame locator is looked up again at each use, so it keeps working after the tests that
  // reload the module.
  frame = page.frameLocator('#module-frame');
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  // Runs after the context is closed, so the page can send nothing more that would change the
  // freshly reset data.
  await backend.reset();
});

/** The logged messages of one direction, as the JSON text each entry shows. */
const logged = (direction: 'from-module' | 'to-module') =>
  page.locator(`#log li[data-direction="${direction}"] pre`).allTextContents();
/**
 * Parsing turns numbers into doubles, so integers above 2^53 lose digits: 9007199254740993 comes
 * back as 9007199254740992. Compare the text from `logged` where digits matter. Masked entries
 * parse too, with the mask as the string value.
 */
const parsed = async (direction: 'from-module' | 'to-module') =>
  (await logged(direction)).map((t) => JSON.parse(t) as Record<string, unknown>);

/**
 * Calls to host methods, oldest first, since the log was last cleared. `moduleKey` is the key
 * under which the host's answer comes back, which is how the tests pair a call with its reply.
 */
const methodCalls = async () =>
  (await parsed('from-module'))
    .filter((m) => m.key === 'Key_NaviAPP_ReceiveEvent')
    .map((m) => m.args as { method: string; moduleKey: string });

/**
 * Covered pages stay in the document with `aria-hidden`, so the last page without it is the one on
 * top.
 */
const topRoute = () => frame.locator('.qx-page:not([aria-hidden])').last().getAttribute('data-route');

describe('the host simulator', () => {
  it('loads the module in its phone frame, which announces ready', async () => {
    await until(async () => (await parsed('from-module')).some((m) => m.type === 'ready'), 15_000, 'ready in the log');
    // `resolves` reads the text once and does not retry, so the wait for "ready" has to come
    // first.
    await expect(page.locator('#module-status').textContent()).resolves.toBe('module ready');
    // `boundingBox` gives null for an invisible frame; the optional chaining then yields two
    // undefined values, and the comparison fails instead of throwing.
    const box = await page.locator('#module-frame').boundingBox();
    expect([box?.width, box?.height]).toEqual([375, 812]);
    const { version, build } = await buildInfo();
    await expect(page.locator('#state-build').textContent()).resolves.toBe(`${version}, build ${build}`);
  });

  it("shows the module's error reports", async () => {
    // Starting from zero makes the exact one-entry list at the end attributable to the error
    // thrown here.
    await expect(page.locator('#state-module-errors li').count()).resolves.toBe(0);
    // `evaluate` on the module's window needs the real `Frame`, which a `FrameLocator` does not
    // offer.
    const module = page.frames().find((f) => f.url().includes('/module/'))!;
    // Once the module has started (a host that opens no page gets its start-up a moment after "ready").
    await until(() => module.evaluate(() => !('qxModuleStart' in window)), 5000, 'the start-up');
    // Thrown from a timer, the error reaches the module's window as uncaught. Thrown directly, it
    // would reject this `evaluate` call and the module's error reporting would not see it.
    await module.evaluate(() => {
      setTimeout(() => {
        throw new Error('shown in the panel\nuserAuth=abc');
      });
    });
    const shown = page.locator('#state-module-errors li');
    await shown.first().waitFor();
    await expect(shown.allTextContents()).resolves.toEqual([
      expect.stringMatching(/^uncaught .*: Error: shown in the panel\\u000auserAuth=\*\*\*$/),
    ]);
  });

  it('opens "/TestPage" with the edited public parameters, every digit kept', async () => {
    await page.locator('#route-select').selectOption('/TestPage');
    await page.locator('#route-args').fill('{"AppEnvironment":"debug","userId":9007199254740993}');
    await page.getByRole('button', { name: 'open', exact: true }).click();
    const sent = await until(
      async () => (await logged('to-module')).find((t) => t.includes('"openPage"')),
      5000,
      'openPage in the log',
    );
    // Checked on the raw text: 9007199254740993 is 2^53 + 1, which `JSON.parse` would round to an
    // even neighbour and so hide a lost digit.
    expect(sent).toContain('"userId": 9007199254740993');
    await frame.getByText('单元测试', { exact: true }).waitFor();
    await until(async () => (await topRoute()) === '/TestPage', 5000, 'test page on top');
  });

  it('logs the host method calls of a WeChat bind, answers them and keeps what the host keeps', async () => {
    // The answer is chosen before the button in the module is pressed, because the simulator
    // replies to the call without further input.
    await page.locator('#answer-wechat').selectOption('code');
    await page.locator('#wechat-code').fill('wx-bind-ok');
    await page.locator('#route-select').selectOption('/BindWechatPage');
    await page.getByRole('button', { name: 'reset parameters' }).click();
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await frame.getByText('绑定微信账号').click();
    const call = (await until(
      async () => (await methodCalls()).find((c) => c.method === 'wechatLogin'),
      10_000,
      'wechatLogin in the log',
    ))!;
    // The reply is an event whose key is the call's `moduleKey`. `toEqual` also rejects extra
    // fields in it.
    expect((await parsed('to-module')).find((m) => m.key === call.moduleKey)).toEqual({
      type: 'event',
      key: call.moduleKey,
      args: { code: 'wx-bind-ok' },
    });
    // The bind succeeds against the stand-in backend; the module then switches the host to its main tabs.
    await page.getByRole('dialog', { name: 'main tabs' }).waitFor();
    // Compares every host method call since the log began, so a call made by an earlier test, or a
    // changed order, fails here.
    expect((await methodCalls()).map((c) => c.method)).toEqual([
      'wechatLogin',
      'SaveLoginShowTuijian',
      'setNaviCRootVCTabbarVC',
    ]);
    await expect(page.locator('#state-tuijian').textContent()).resolves.toBe('yes');
    // The bind reply came encrypted; the simulator decrypted it for the module.
    const invoke = (await parsed('from-module')).find((m) => m.type === 'invoke')!;
    // `invoke` is the first one in the log, so any other channel call made earlier would fail this
    // check.
    expect(invoke).toMatchObject({ channel: 'aesencrypt', method: 'aesDecrypt' });
    const result = (await parsed('to-module')).find((m) => m.type === 'result' && m.id === invoke.id)!;
    // The result's value is itself JSON text inside the parsed message, hence the second parse.
    expect(JSON.parse(result.value as string)).toMatchObject({ bindStatus: 1 });
    await page.getByRole('button', { name: 'dismiss' }).click();
    await expect(page.getByRole('dialog', { name: 'main tabs' }).isHidden()).resolves.toBe(true);
  });

  it('answers UAFImplicitLogin as chosen and shows the host page it leads to until closed', async () => {
    await page.locator('#answer-uaf').selectOption('1');
    await page.locator('#route-select').selectOption('/FirstLoginPage');
    await page.getByRole('button', { name: 'reset parameters' }).click();
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await frame.getByText('手机号登录').click();
    // The log still holds the bind's calls, so the search goes by method name; the bind test's
    // exact list shows that none of them was this one.
    const call = (await until(
      async () => (await methodCalls()).find((c) => c.method === 'UAFImplicitLogin'),
      10_000,
      'UAFImplicitLogin in the log',
    ))!;
    expect((await parsed('to-module')).find((m) => m.key === call.moduleKey)).toEqual({
      type: 'event',
      key: call.moduleKey,
      args: { success: '1' },
    });
    // "1" sends the module to the host's own sign-in page, shown over the phone until closed.
    const hostPage = page.getByRole('dialog', { name: 'host page /QXUAFLoginPage' });
    await hostPage.waitFor();
    await hostPage.getByRole('button', { name: 'close' }).click();
    await until(
      async () => (await parsed('to-module')).some((m) => m.type === 'pageClosed'),
      5000,
      'pageClosed in the log',
    );
    await expect(hostPage.count()).resolves.toBe(0);
  });

  it('masks the tokens in its log and its state, and reveals one entry on demand', async () => {
    // `hostToken` is what the simulator passes in the page parameters, `signedInToken` what the
    // sign-in returns. Both have 17 characters, so both masks read `•••••••• (17 chars)`.
    const hostToken = 'auth-10002-7b1d4e';
    const signedInToken = 'auth-10001-3f9c2a';
    await page.locator('#answer-wechat').selectOption('code');
    await page.locator('#wechat-code').fill('wx-login-ok');
    await page.locator('#route-select').selectOption('/WechatLoginPage');
    await page.getByRole('button', { name: 'reset parameters' }).click();
    // The parameters box masks the token too, until revealed; the page opens with the clear one.
    const argsBox = page.locator('#route-args');
    const args = JSON.parse(await argsBox.inputValue()) as Record<string, string>;
    expect(args.userAuth).toBe(`•••••••• (${hostToken.length} chars)`);
    await page.getByRole('button', { name: 'reveal userAuth' }).click();
    expect((JSON.parse(await argsBox.inputValue()) as Record<string, string>).userAuth).toBe(hostToken);
    await page.getByRole('button', { name: 'hide userAuth' }).click();
    expect(await argsBox.inputValue()).not.toContain(hostToken);
    // `args` was read while masked, so the text written back holds the mask as `userAuth`. The
    // simulator puts the clear token in when it opens the page, as the revealed log entry shows
    // below.
    await argsBox.fill(JSON.stringify({ ...args, xieyiSelected: '1' }));
    await page.getByRole('button', { name: 'open', exact: true }).click();
    const opened = await until(
      async () => (await page.locator('#log li', { hasText: '"openPage"' }).last().locator('pre').textContent()) ?? '',
      5000,
      'openPage in the log',
    );
    expect(opened).toContain(`"userAuth": "•••••••• (${hostToken.length} chars)"`);
    // `last()` is evaluated at each use, so no other page may be opened until this entry is hidden
    // again.
    const openEntry = page.locator('#log li', { hasText: '"openPage"' }).last();
    await openEntry.getByRole('button', { name: 'reveal' }).click();
    await expect(openEntry.locator('pre').textContent()).resolves.toContain(`"userAuth": "${hostToken}"`);
    await openEntry.getByRole('button', { name: 'hide' }).click();
    await frame.locator('.qx-page:not([aria-hidden]) .qx-login-button').click();
    await page.getByRole('dialog', { name: 'main tabs' }).waitFor();

    // Reads the log and the state panels together, so one check covers both places where a token
    // could show.
    const shownText = () => page.locator('#log, .state').evaluateAll((els) => els.map((e) => e.textContent).join('\n'));
    const shown = await shownText();
    expect(shown).not.toContain(hostToken);
    expect(shown).not.toContain(signedInToken);
    // The masks keep the length, so an empty token can be told from a real one.
    expect(shown).toContain(`"userAuth": "•••••••• (${signedInToken.length} chars)"`);

    const user = page.locator('#state-user');
    // Scoped to the `dd` around the user state, since log entries have "reveal" buttons of their
    // own.
    const revealUser = page.locator('dd', { has: user }).getByRole('button', { name: 'reveal' });
    await revealUser.click();
    await expect(user.textContent()).resolves.toContain(`"userAuth": "${signedInToken}"`);
    await page.locator('dd', { has: user }).getByRole('button', { name: 'hide' }).click();
    await expect(user.textContent()).resolves.not.toContain(signedInToken);

    // One log entry at a time: the sign-in handed to the host.
    const entry = page.locator('#log li', { hasText: '"moduleLoginSuccess"' });
    // Without `first()`, Playwright's strict mode fails this click when two entries match, so the
    // log must hold exactly one such message.
    await entry.getByRole('button', { name: 'reveal' }).click();
    await expect(entry.locator('pre').textContent()).resolves.toContain(signedInToken);
    const others = await page.locator('#log li', { hasNotText: '"moduleLoginSuccess"' }).allTextContents();
    expect(others.join('\n')).not.toContain(signedInToken);
    await entry.getByRole('button', { name: 'hide' }).click();
    expect(await shownText()).not.toContain(signedInToken);

    await page.getByRole('button', { name: 'dismiss' }).click();
  });

  it('with "secureStorage" declared: no keychain answer and no decryptable ciphertext in clear in its log', async () => {
    const hostToken = 'auth-10002-7b1d4e';
    const signedInToken = 'auth-10001-3f9c2a';
    // Emptied before the reload: a "ready" left from the first load would end the wait below at
    // once, before the module is back.
    await page.getByRole('button', { name: 'clear' }).click();
    await page.getByLabel('secureStorage').check();
    await page.locator('.panel .reload-module').click();
    await until(async () => (await parsed('from-module')).some((m) => m.type === 'ready'), 15_000, 'ready');
    await page.locator('#answer-wechat').selectOption('code');
    await page.locator('#wechat-code').fill('wx-login-ok');
    await page.locator('#route-select').selectOption('/WechatLoginPage');
    await page.getByRole('button', { name: 'reset parameters' }).click();
    const args = JSON.parse(await page.locator('#route-args').inputValue()) as Record<string, string>;
    await page.locator('#route-args').fill(JSON.stringify({ ...args, xieyiSelected: '1' }));
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await frame.locator('.qx-page:not([aria-hidden]) .qx-login-button').click();
    await page.getByRole('dialog', { name: 'main tabs' }).waitFor();

    const fromModule = await parsed('from-module');
    const reads = fromModule.filter((m) => m.type === 'invoke' && m.method === 'getString');
    expect(reads.length).toBeGreaterThan(0);
    // Results carry the `id` of their invoke. The equal counts below mean each keychain read got
    // its one answer.
    const answers = (await parsed('to-module')).filter((m) => reads.some((r) => r.id === m.id));
    expect(answers.length).toBe(reads.length);
    // The pattern demands a mask even for an empty value, which would show as 0 characters.
    for (const answer of answers) expect(String(answer.value)).toMatch(/^•+ \(\d+ chars\)$/);
    const decryptions = fromModule.filter((m) => m.type === 'invoke' && m.method === 'aesDecrypt');
    expect(decryptions.length).toBeGreaterThan(0);
    for (const call of decryptions)
      expect((call.args as { content: string }).content).toMatch(/^\(ciphertext, \d+ chars\)$/);
    const shown = await page.locator('#log').textContent();
    for (const token of [hostToken, signedInToken]) expect(shown).not.toContain(token);

    await page.getByRole('button', { name: 'dismiss' }).click();
    // The module reads the declared channels at start: reload it so later tests find no keychain.
    await page.getByLabel('secureStorage').uncheck();
    // Cleared again for the same reason as above: the wait after this reload must see a new
    // "ready".
    await page.getByRole('button', { name: 'clear' }).click();
    await page.locator('.panel .reload-module').click();
    await until(async () => (await parsed('from-module')).some((m) => m.type === 'ready'), 15_000, 'ready');
    // A page under the later ones, as before the reload, so that their back does not close the module.
    await page.locator('#route-select').selectOption('/FirstLoginPage');
    await page.getByRole('button', { name: 'reset parameters' }).click();
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await frame.locator('.qx-page:not([aria-hidden]) .qx-login-button').first().waitFor();
  });

  it('sends StudyProgressRefresh from its button', async () => {
    await page.getByRole('button', { name: 'StudyProgressRefresh' }).click();
    // `includes` on the array compares whole entries, so the event must match to the last space of
    // its two-space indentation, empty `args` included.
    await until(
      async () =>
        (await logged('to-module')).includes(
          '{\n  "type": "event",\n  "key": "StudyProgressRefresh",\n  "args": {}\n}',
        ),
      5000,
      'the event in the log',
    );
  });

  it('prefills the phone number that "/CheckVcodePage" needs', async () => {
    await page.locator('#route-select').selectOption('/CheckVcodePage');
    await page.getByRole('button', { name: 'reset parameters' }).click();
    const args = JSON.parse(await page.locator('#route-args').inputValue()) as Record<string, string>;
    expect(args).toMatchObject({ userId: '10002', phone: LI.phone });
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await frame.getByText('验证码已发送至+86 138****0002').waitFor();
    // `exact` is needed: names match by substring otherwise, and "back" is also part of "reset
    // backend".
    await page.getByRole('button', { name: 'back', exact: true }).click();
  });

  it('puts the stand-in backend back to its seed from its "reset backend" button', async () => {
    // Relies on requests made by the earlier tests; without them the empty list at the end would
    // prove nothing about the button.
    expect((await backend.requests()).length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'reset backend' }).click();
    await until(
      async () => ((await page.locator('#backend-status').textContent()) ?? '').startsWith('reset to its seed'),
      5000,
      'the reset answered',
    );
    expect(await backend.requests()).toEqual([]);
  });

  it('pages the study list with a mouse: scrolled to its end, pressed and dragged up, to page 3', async () => {
    // Empties the request record, because the page numbers and the count of 3 at the end are taken
    // over all of it.
    await backend.reset();
    await page.locator('#route-select').selectOption('/StudyProgressPage');
    await page.getByRole('button', { name: 'reset parameters' }).click();
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await frame.getByText('共283条记录').waitFor();
    await frame.locator('.qx-toast--loading').waitFor({ state: 'detached' });
    const top = frame.locator('.qx-page:not([aria-hidden])').last();
    const list = top.locator('.qx-refresh-list');
    const scroller = list.locator('.qx-refresh-list__scroller');
    const names = top.locator('.qx-sp-item__name');
    await until(async () => (await names.count()) === 20, 5000, 'the first 20 lessons');
    for (const shown of [40, 60]) {
      // Playwright gives the box relative to the main page even for an element inside an iframe,
      // so it can be passed straight to `page.mouse`.
      const box = (await list.boundingBox())!;
      const x = box.x + box.width / 2;
      // The wheel scrolls to the end, as a desktop user does.
      await page.mouse.move(x, box.y + box.height / 2);
      // The wheel turns again at each poll, since scrolling may not have happened yet when the
      // position is read. The 1 px allowance is for fractional positions: 1199.5 + 600 counts as
      // the end of 1800.
      await until(
        async () => {
          await page.mouse.wheel(0, 5000);
          return scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
        },
        10_000,
        'the list scrolled to its end',
      );
      // The press starts 40 px above the list's lower edge and rises 300 px in ten moves of 30, so
      // the list sees a drag in progress and not a single jump. The release ends the gesture.
      const y = box.y + box.height - 40;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(x, y - 30 * i);
      await page.mouse.up();
      // Expects exactly 40, then 60: a drag that loaded two pages at once would skip the first
      // number and time out.
      await until(async () => (await names.count()) === shown, 10_000, `${shown} lessons shown`);
    }
    // Three pages in order, and the next line's count of 3 rules out a repeated request.
    expect(await requestedPages(backend)).toEqual([1, 2, 3]);
    expect((await backend.requests(StudyProgressPath.recentlyLearnLessonPage)).length).toBe(3);
    await page.getByRole('button', { name: 'back', exact: true }).click();
  });
  it('after a reload, "back" on the last page closes the module', async () => {
    await page.getByRole('button', { name: 'clear' }).click();
    await page.locator('.panel .reload-module').click();
    await until(
      async () => (await parsed('from-module')).some((m) => m.type === 'ready'),
      15_000,
      'ready after reload',
    );
    // The reload dropped the page stack and nothing has been opened since, so there is no page to
    // go back to. The module is closed afterwards, which is why this test comes last.
    await page.getByRole('button', { name: 'back', exact: true }).click();
    await page.getByRole('dialog', { name: 'module closed' }).waitFor();
    // The whole log since the clear: "back" must lead straight to `closeModule`, with no other
    // message from the module in between.
    expect((await parsed('from-module')).map((m) => m.type)).toEqual(['ready', 'closeModule']);
  });
});
