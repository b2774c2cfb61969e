/**
 * Failures of the module reach the host as "moduleError", with the same text as the console's
 * line: escaped, masked, cut, at most a few a minute.
 */
import { describe, expect } from 'vitest';
import type { Route } from 'playwright-core';
import { MODULE_ERRORS_PER_MINUTE } from '../src/platform/host_contract.ts';
import { buildInfo } from './support/build_info.ts';
import { host, openHost, test as it } from './support/fixture.ts';
import { publicParams, runtimeHasPage, until, type HostDouble } from './support/host.ts';

const reports = (h: HostDouble) => h.messages.filter((m) => m.type === 'moduleError');
/**
 * Matches on the prefix with its trailing space, so other console output is ignored.
 */
const consoleReports = (h: HostDouble) => h.console.filter((l) => l.startsWith('moduleError '));

describe('an error nothing caught', () => {
  it('reaches the host once, escaped and masked, with the page on top and the version; the console says the same', async () => {
    await host.openPage('/PhoneLoginPage', publicParams());
    await host.page.getByRole('button', { name: '获取验证码' }).waitFor();
    await runtimeHasPage(host.page);
    // Thrown from a timer so that it escapes evaluate. Thrown directly, it would reject the
    // evaluate call in the test instead of being uncaught in the page.
    await host.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('no reply for userAuth=t0k3n-SECRET\nmoduleError forged line');
      });
    });
    const report = await host.waitFor((m) => m.type === 'moduleError');
    const { version } = await buildInfo();
    expect(report.body).toEqual({
      type: 'moduleError',
      kind: 'uncaught',
      route: '/PhoneLoginPage',
      message: 'Error: no reply for userAuth=***\\u000amoduleError forged line',
      version,
    });
    // Checks the whole message as sent, not just the parsed fields.
    expect(report.raw).not.toContain('SECRET');
    expect(consoleReports(host)).toEqual([`moduleError uncaught /PhoneLoginPage: ${String(report.body.message)}`]);
    host.pageErrors.length = 0; // thrown on purpose
  });

  it(`and a rejection nothing handled: at most ${MODULE_ERRORS_PER_MINUTE} reach the host in a minute, the console has each`, async () => {
    await host.openPage('/FirstLoginPage', publicParams());
    await host.page.getByText('账号密码登录').waitFor();
    await runtimeHasPage(host.page);
    await host.page.evaluate(() => {
      // Eight rejections in one go, "lost 0" to "lost 7", more than the limit lets through.
      for (let i = 0; i < 8; i++) void Promise.reject(new Error(`lost ${i}`));
    });
    // Waits on the console because it gets a line for each rejection, whereas the host's count
    // stops at the limit.
    await until(async () => consoleReports(host).length === 8, 5000, 'eight console lines');
    // The first five get through in order, so this list must change along with the limit if that
    // stops being 5.
    expect(reports(host).map((m) => [m.body.kind, m.body.message])).toEqual(
      [0, 1, 2, 3, 4].map((i) => ['rejection', `Error: lost ${i}`]),
    );
    // Index 7 is the eighth rejection, past the limit, so its line says that it was not sent.
    expect(consoleReports(host)[7]).toBe(
      `moduleError rejection /FirstLoginPage: Error: lost 7 (not sent to the host: more than ${MODULE_ERRORS_PER_MINUTE} in a minute)`,
    );
    host.pageErrors.length = 0; // rejected on purpose
  });
});

describe('a page whose code did not load', () => {
  // Each test opens its own host, because the network fault has to be in place before the page's
  // code is requested.
  it.override({ setup: { open: false } });

  // Served with status 200, so the download itself succeeds but the script defines nothing.
  const PORTAL = '<!DOCTYPE html><html><body><h1>请先登录 Wi-Fi</h1></body></html>';
  // The patterns allow for the varying part of the built file name. The two messages differ: one
  // says the load failed, the other that the file arrived without its chunk.
  it.each<[string, (route: Route) => Promise<void>, RegExp]>([
    [
      'the download fails',
      (route) => route.abort('internetdisconnected'),
      /^Error: failed to load assets\/study_progress_page-[\w-]+\.js$/,
    ],
    [
      'a captive portal answers with its HTML page',
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: PORTAL }),
      /^Error: assets\/study_progress_page-[\w-]+\.js defined no chunk \(.+\)$/,
    ],
  ])('%s: one "pageLoad" report with its route, no "uncaught"', async (_, fault, message) => {
    const h = await openHost({
      openOnReady: { name: '/StudyProgressPage', args: publicParams() },
      // The leading void drops the route call's result, so the callback resolves to nothing.
      prepare: async (context) => void (await context.route(/\/assets\/study_progress_page-[^/]*\.js$/, fault)),
    });
    // An "uncaught" report would come first: the script's error event fires before its load fails.
    await h.waitFor((m) => m.type === 'moduleError' && m.body.kind === 'pageLoad');
    // The exact list rules out both a second report of the same failure and one of another kind.
    expect(reports(h).map((m) => [m.body.kind, m.body.route])).toEqual([['pageLoad', '/StudyProgressPage']]);
    expect(String(reports(h)[0]!.body.message)).toMatch(message);
  });
});
