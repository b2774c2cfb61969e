/**
 * The host check page in WebKit against the reference native host: unattended from each of the
 * three ways a host loads the bundle, and attended by the host itself acting on the page's steps.
 */
import { describe, expect, it } from 'vitest';
import { WebKitHost, type JsonMap, type Origin } from './support/webkit_host.ts';

describe.concurrent('the host check page in WebKit', () => {
  it.each(['file', 'scheme', 'http'] as Origin[])(
    'from %s: every check that needs no person passes',
    async (origin) => {
      const host = await WebKitHost.open({ origin, page: 'host-check.html?unattended=1' });
      try {
        const report = await host.waitFor((m) => m.type === 'event' && m.body.key === 'HostCheckReport', 60_000);
        const args = report.body.args as { passed: number; failed: number; checks: JsonMap[] };
        expect(args.checks.filter((c) => c.ok === false)).toEqual([]);
        // Unattended: only the checks that need a person are skipped (the keychain is declared).
        expect(args.failed).toBe(0);
        expect(args.passed).toBe(args.checks.filter((c) => c.ok === true).length);
        expect(args.checks.filter((c) => c.ok === null).every((c) => c.person === true)).toBe(true);
        expect(host.errors()).toEqual([]);
      } finally {
        await host.close();
      }
    },
  );
});

describe('the host check page in WebKit, attended by the host itself', () => {
  it('a host that acts on each "HostCheckStep" passes every check, the three that need a person too', async () => {
    const host = await WebKitHost.open({ origin: 'scheme', page: 'host-check.html?wait=20', actOnSteps: true });
    try {
      const report = await host.waitFor((m) => m.type === 'event' && m.body.key === 'HostCheckReport', 90_000);
      const args = report.body.args as { passed: number; failed: number; skipped: number; checks: JsonMap[] };
      const steps = host.messages
        .filter((m) => m.type === 'event' && m.body.key === 'HostCheckStep')
        .map((m) => (m.body.args as JsonMap).step);
      expect(steps).toEqual(['closeHostPage', 'pressBack', 'endFlow']);
      expect(args.checks.filter((c) => c.ok !== true)).toEqual([]);
      expect([args.failed, args.skipped]).toEqual([0, 0]);
      expect(host.errors()).toEqual([]);
    } finally {
      await host.close();
    }
  });
});
