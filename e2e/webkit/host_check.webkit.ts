/**
 * The host check page in WebKit against the reference native host, unattended, from each of the
 * three ways a host loads the bundle.
 */
import { afterAll, afterEach, expect, it } from 'vitest';
import { closeDisplay, WebKitHost, type JsonMap, type Origin } from './support/webkit_host.ts';

let host: WebKitHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});
afterAll(closeDisplay);

it.each(['file', 'scheme', 'http'] as Origin[])('from %s: every check that needs no person passes', async (origin) => {
  host = await WebKitHost.open({ origin, page: 'host-check.html?unattended=1' });
  const report = await host.waitFor((m) => m.type === 'event' && m.body.key === 'HostCheckReport', 60_000);
  const args = report.body.args as { passed: number; failed: number; checks: JsonMap[] };
  expect(args.checks.filter((c) => c.ok === false)).toEqual([]);
  expect(args.failed).toBe(0);
  expect(args.passed).toBe(14);
  expect(host.errors()).toEqual([]);
});
