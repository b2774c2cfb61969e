import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { startDevServer, type RunningDevServer } from '../dev/start.ts';
import { closeSharedBrowser, sharedBrowser, until } from './support/host.ts';

let server: RunningDevServer;
let context: BrowserContext;
let page: Page;
let frame: FrameLocator;

const portOf = (url: string) => Number(new URL(url).port);

beforeAll(async () => {
  // The bundle and the backend come from the browser-test setup; the simulator serves that bundle.
  server = await startDevServer({
    port: 0,
    kovrasvPort: portOf(inject('kovrasvUrl')),
    appServePort: portOf(inject('appServeUrl')),
    distDir: inject('distDir'),
    startBackend: false,
  });
  context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  page = await context.newPage();
  await page.goto(server.url);
  frame = page.frameLocator('#module-frame');
});

afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
  await server?.close();
});

/** The logged messages of one direction, as the JSON text each entry shows. */
const logged = (direction: 'from-module' | 'to-module') => page.locator(`#log li[data-direction="${direction}"] pre`).allTextContents();
const parsed = async (direction: 'from-module' | 'to-module') => (await logged(direction)).map((t) => JSON.parse(t) as Record<string, unknown>);

const topRoute = () =>
  frame.locator('.qx-page:not([aria-hidden])').last().getAttribute('data-route');

describe('the host simulator', () => {
  it('loads the module in its phone frame, which announces ready', async () => {
    await until(async () => (await parsed('from-module')).some((m) => m.type === 'ready'), 15_000, 'ready in the log');
    await expect(page.locator('#module-status').textContent()).resolves.toBe('module ready');
    const box = await page.locator('#module-frame').boundingBox();
    expect([box?.width, box?.height]).toEqual([375, 812]);
  });

  it('opens "/TestPage" with the edited public parameters, every digit kept', async () => {
    await page.locator('#route-select').selectOption('/TestPage');
    await page.locator('#route-args').fill('{"AppEnvironment":"debug","userId":9007199254740993}');
    await page.getByRole('button', { name: 'open', exact: true }).click();
    const sent = await until(async () => (await logged('to-module')).find((t) => t.includes('"openPage"')), 5000, 'openPage in the log');
    expect(sent).toContain('"userId": 9007199254740993');
    await frame.getByText('单元测试', { exact: true }).waitFor();
    await until(async () => (await topRoute()) === '/TestPage', 5000, 'test page on top');
  });

  it('logs a host method call from the module and answers it as chosen', async () => {
    await page.locator('#answer-uaf').selectOption('1');
    await page.locator('#route-select').selectOption('/FirstLoginPage');
    await page.getByRole('button', { name: 'reset parameters' }).click();
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await frame.getByText('手机号登录').click();
    const call = (await until(
      async () => (await parsed('from-module')).find((m) => m.key === 'Key_NaviAPP_ReceiveEvent' && (m.args as { method?: string }).method === 'UAFImplicitLogin'),
      10_000,
      'UAFImplicitLogin in the log',
    ))!;
    const moduleKey = (call.args as { moduleKey: string }).moduleKey;
    expect((await parsed('to-module')).find((m) => m.key === moduleKey)).toEqual({ type: 'event', key: moduleKey, args: { success: '1' } });
    // "1" sends the module to the host's own sign-in page, shown over the phone until closed.
    const hostPage = page.getByRole('dialog', { name: 'host page /QXUAFLoginPage' });
    await hostPage.waitFor();
    await hostPage.getByRole('button', { name: 'close' }).click();
    await until(async () => (await parsed('to-module')).some((m) => m.type === 'pageClosed'), 5000, 'pageClosed in the log');
    await expect(hostPage.count()).resolves.toBe(0);
  });

  it('sends StudyProgressRefresh from its button', async () => {
    await page.getByRole('button', { name: 'StudyProgressRefresh' }).click();
    await until(async () => (await logged('to-module')).includes('{\n  "type": "event",\n  "key": "StudyProgressRefresh",\n  "args": {}\n}'), 5000, 'the event in the log');
  });

  it('after a reload, "back" on the last page closes the module', async () => {
    await page.getByRole('button', { name: 'clear' }).click();
    await page.locator('.panel .reload-module').click();
    await until(async () => (await parsed('from-module')).some((m) => m.type === 'ready'), 15_000, 'ready after reload');
    await page.getByRole('button', { name: 'back', exact: true }).click();
    await page.getByRole('dialog', { name: 'module closed' }).waitFor();
    expect((await parsed('from-module')).map((m) => m.type)).toEqual(['ready', 'closeModule']);
  });
});
