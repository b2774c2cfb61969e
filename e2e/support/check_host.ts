/**
 * The host check page in chromium against the host simulator's host logic (SimulatedHost),
 * spoken to over the iOS (or Android) transport, optionally with one deliberate fault, and with the test
 * playing the tester as a host's UI automation would: it closes the host pages the page opens, and
 * presses back and ends the flow when a "HostCheckStep" event asks for it.
 */
import { inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { isLosslessNumber, parse } from 'lossless-json';
import { defaultChoices, SimulatedHost, type JsonMap } from '../../dev/host/simulated_host.ts';
import { DEFAULT_SETTINGS } from '../../build/settings.ts';
import { HOST_CHECK_STEP_EVENT } from '../../src/platform/host_contract.ts';
import { sharedBrowser, until } from './host.ts';

export type HostFault =
  'wrong IV' | 'silent on unknown channels' | 'keychain loses values' | 'no pageClosed' | 'DOM storage disabled';

export interface CheckRun {
  page: Page;
  context: BrowserContext;
  host: SimulatedHost;
  /** The "HostCheckReport" event's args. */
  report: {
    version: string;
    build: string;
    passed: number;
    failed: number;
    skipped: number;
    checks: { name: string; ok: boolean | null; detail: string; person: boolean }[];
  };
  pageErrors: string[];
  /** The "HostCheckStep" events' steps, in order. */
  steps: string[];
  close(): Promise<void>;
}

export interface CheckRunOptions {
  fault?: HostFault;
  /** Query of host-check.html, e.g. "unattended=1". */
  query: string;
  channels?: string[];
  /** Where the page is loaded from; by default host-check.html beside the served module. */
  url?: string;
  /** The host's transport; iOS by default. */
  transport?: 'ios' | 'android';
}

const KNOWN_CHANNELS = new Set(['aesencrypt', 'secureStorage']);

/** A keychain that says it stored a value and forgets it. */
class LosingKeychain extends Map<string, string> {
  override set(): this {
    return this;
  }
}

export function hostCheckUrl(query: string): string {
  return new URL(`host-check.html?${query}`, inject('moduleUrl')).href;
}

export async function runHostCheckPage(options: CheckRunOptions): Promise<CheckRun> {
  const channels = options.channels ?? ['aesencrypt', 'secureStorage'];
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  let closed = false;
  const deliver = (text: string) =>
    void page
      .evaluate((t) => (window as unknown as { qxModule: { receive(t: string): void } }).qxModule.receive(t), text)
      .catch((e: unknown) => {
        if (!closed) throw e;
      });
  const choices = { ...defaultChoices(), secureStorage: channels.includes('secureStorage') };
  const iv = options.fault === 'wrong IV' ? '0000000000000000' : DEFAULT_SETTINGS.QX_AES_IV;
  const tester = options.fault !== 'no pageClosed';
  const steps: string[] = [];
  const host: SimulatedHost = new SimulatedHost(
    {
      send: deliver,
      note: () => undefined,
      changed: () => {
        // The tester closes each host page as soon as it shows.
        if (!tester) return;
        for (const p of host.state.hostPages) setTimeout(() => host.closeHostPage(p.id), 50);
      },
    },
    choices,
    iv,
  );
  if (options.fault === 'keychain loses values') host.state.keychain = new LosingKeychain();
  await page.exposeBinding('__qxHostPost', (_source, text: string) => {
    const message = parse(text) as JsonMap;
    if (options.fault === 'silent on unknown channels') {
      if (message.type === 'invoke' && !KNOWN_CHANNELS.has(String(message.channel))) return;
    }
    host.receive(text);
    // The tester is the host's automation: it acts on the step the page names, as a UI test would.
    // ("no pageClosed" leaves only its host pages open.)
    if (message.type === 'event' && message.key === HOST_CHECK_STEP_EVENT) {
      const step = (message.args as JsonMap).step;
      if (step === 'pressBack') setTimeout(() => host.back(), 50);
      if (step === 'endFlow') setTimeout(() => host.reset(), 50);
      steps.push(String(step));
    }
  });
  // As an Android web view without setDomStorageEnabled(true): no localStorage.
  if (options.fault === 'DOM storage disabled')
    await page.addInitScript({ content: "Object.defineProperty(window, 'localStorage', { value: null });" });
  await page.addInitScript({
    content:
      (options.transport === 'android'
        ? 'window.qxHostAndroid = { postMessage: function (t) { window.__qxHostPost(t); } };'
        : 'window.webkit = { messageHandlers: { qxHost: { postMessage: function (t) { window.__qxHostPost(t); } } } };') +
      `window.qxHostInfo = ${JSON.stringify({ platform: 'ios', channels })};`,
  });
  await page.goto(options.url ?? hostCheckUrl(options.query));
  const report = await until(() => host.state.hostCheckReport, 60_000, 'the host check report');
  return {
    page,
    context,
    host,
    report: JSON.parse(JSON.stringify(report, (_k, v: unknown) => (isLosslessNumber(v) ? Number(v.value) : v))),
    pageErrors,
    steps,
    async close() {
      closed = true;
      await context.close();
    },
  };
}
