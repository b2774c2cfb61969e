/**
 * What the integration guide tells host teams about development servers seen from the https asset
 * origin: `http://localhost` (adb reverse) may be called, a plain-http address of the network
 * (the emulator's 10.0.2.2, a machine on the LAN) is mixed content and blocked. The network
 * address is a name mapped to the loopback interface, so that nothing leaves the machine while
 * chromium sees a host that is neither local nor secure. And the guide's document-start script for
 * a file:// module, which has to guard itself under the rule "*".
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { ASSET_ORIGIN } from './support/asset_origin.ts';
import { BackendControl } from './support/backend.ts';
import { chromiumPath } from './support/host.ts';
import { LoginPath } from './support/seeded.ts';

const NETWORK_NAME = 'devbox.test';
const port = new URL(inject('kovrasvUrl')).port;
const backend = new BackendControl(inject('kovrasvUrl'));

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', `--host-resolver-rules=MAP ${NETWORK_NAME} 127.0.0.1`],
  });
});
afterAll(async () => {
  await browser?.close();
});

/** What a request from a page of the asset origin to `url` ends in: its status, or why it failed. */
async function fromAssetOrigin(url: string): Promise<{ outcome: string; console: string[] }> {
  const context = await browser.newContext();
  try {
    await context.grantPermissions(['local-network-access'], { origin: ASSET_ORIGIN });
    await context.route(`${ASSET_ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>module</title>' }),
    );
    const page = await context.newPage();
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    await page.goto(`${ASSET_ORIGIN}/assets/index.html`);
    const outcome = await page.evaluate(async (target) => {
      try {
        const res = await fetch(target, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', appChannelCode: 'tamsol_app_ios' },
          body: 'data=',
        });
        return `status ${res.status}`;
      } catch (e) {
        return `failed: ${String(e)}`;
      }
    }, url);
    return { outcome, console };
  } finally {
    await context.close();
  }
}

describe('development servers seen from the https asset origin', () => {
  it('http://localhost (as after adb reverse) is called, with the CORS answer of the stand-in', async () => {
    const { outcome } = await fromAssetOrigin(`http://localhost:${port}/${LoginPath.countMerchantByStuId}`);
    expect(outcome).toBe('status 200');
  });

  it('a plain-http network address is mixed content: blocked before it is sent', async () => {
    await backend.reset();
    const { outcome, console } = await fromAssetOrigin(
      `http://${NETWORK_NAME}:${port}/${LoginPath.countMerchantByStuId}`,
    );
    expect(outcome).toMatch(/^failed: TypeError/);
    expect(console.join('\n')).toMatch(/Mixed Content/);
    expect(await backend.requests()).toEqual([]);
  });
});

describe('the integration guide\'s document-start script for a file:// module (rule "*")', () => {
  /** The script as the guide gives it, with the app's asset folder swapped for this build's folder. */
  const guideScript = () => {
    const doc = readFileSync(path.resolve(import.meta.dirname, '../docs/host-integration.md'), 'utf8');
    const script = /val script = """([\s\S]+?)"""/.exec(doc)![1]!;
    return script.replace('file:///android_asset/module/', `${pathToFileURL(inject('distDir')).href}/`);
  };

  it('declares the host in the module page only: not in its frames, not in a page of another origin', async () => {
    const context = await browser.newContext();
    try {
      // An init script runs in every frame of every page, as a "*" rule does.
      await context.addInitScript({ content: guideScript() });
      const page = await context.newPage();
      const declared = () =>
        page.evaluate(() => (window as { qxHostInfo?: { platform: string } }).qxHostInfo?.platform);
      await page.goto(pathToFileURL(path.join(inject('distDir'), 'index.html')).href);
      expect(await declared()).toBe('android');
      await page.evaluate(async () => {
        const f = document.createElement('iframe');
        f.src = 'host-check.html?unattended=1';
        const loaded = new Promise((resolve) => f.addEventListener('load', resolve, { once: true }));
        document.body.append(f);
        await loaded;
      });
      const child = page.frames().find((f) => f !== page.mainFrame())!;
      const frame = await child.evaluate(() => (window as { qxHostInfo?: unknown }).qxHostInfo ?? null);
      expect(frame).toBeNull();
      await page.goto(inject('moduleUrl'));
      expect(await declared()).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});
