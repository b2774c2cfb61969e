/**
 * The module where hosts load it from: a file:// URL (the app's bundled files) and an https asset
 * origin served by the app itself (Android's WebViewAssetLoader), besides the plain http server
 * of the other browser tests. Each is taken through ready, the phone page and its count request.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, inject } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { COMPILE_HINT } from '../build/classic_scripts.ts';
import { ASSET_ORIGIN, serveAssetOrigin } from './support/asset_origin.ts';
import { openHost, test as it } from './support/fixture.ts';
import { publicParams } from './support/host.ts';
import { LoginPath, ZHANG } from './support/seeded.ts';

const distDir = inject('distDir');
const serveAssets = (context: BrowserContext) => serveAssetOrigin(context, distDir);

const LOADINGS = [
  { name: 'a file:// URL, iOS transport', url: pathToFileURL(path.join(distDir, 'index.html')).href, transport: 'ios' },
  {
    name: 'an https asset origin, Android transport only',
    url: `${ASSET_ORIGIN}/assets/index.html`,
    transport: 'android',
    prepare: serveAssets,
  },
] as const;

// Each test opens its host where the loading it follows puts the module.
it.override({ setup: { open: false } });

describe('the module loaded where hosts load it', () => {
  it.each(LOADINGS)('starts from $name, opens the phone page and asks the backend', async (loading) => {
    const h = await openHost({
      url: loading.url,
      transport: loading.transport,
      prepare: 'prepare' in loading ? (context) => loading.prepare(context) : undefined,
    });
    expect(h.messages.map((m) => m.type)).toEqual(['ready']);
    await h.openPage('/PhoneLoginPage', publicParams());
    const page = h.page.locator('.qx-page[data-route="/PhoneLoginPage"]:not([aria-hidden])');
    await page.getByRole('textbox', { name: '手机号' }).tap();
    await h.page.keyboard.type(ZHANG.phone);
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
    const reply = h.page.waitForResponse((r) => r.url().endsWith(LoginPath.countMerchantByStuId));
    await page.getByRole('button', { name: '获取验证码' }).tap();
    expect((await reply).status()).toBe(200);
    // One shop: the count reply leads on to the code page.
    await h.page.locator('.qx-page[data-route="/CheckVcodePage"]').getByText('请输入验证码').waitFor();

    const state = await h.page.evaluate(() => ({
      scripts: [...document.scripts].map((s) => s.src.split('/').pop() ?? ''),
      linked: document.querySelectorAll('link[rel="stylesheet"]').length,
      applied: [...document.styleSheets].filter((s) => s.href).length,
    }));
    // Each page's code is still loaded on demand: nothing of the study page came along.
    expect(state.scripts.some((s) => s.startsWith('study_progress_page'))).toBe(false);
    expect(state.scripts.some((s) => s.startsWith('check_vcode_page'))).toBe(true);
    expect(state.applied).toBe(state.linked);
    // The images come from the same origin, with the type the loader gives them.
    const images = await h.page.locator('.qx-page[data-route="/PhoneLoginPage"] img').evaluateAll(async (imgs) => {
      await Promise.all((imgs as HTMLImageElement[]).map((i) => i.decode().catch(() => undefined)));
      return (imgs as HTMLImageElement[]).map((i) => [i.src.split('/').pop(), i.naturalWidth > 0]);
    });
    expect(images.length).toBeGreaterThan(0);
    expect(images.filter(([, shown]) => !shown)).toEqual([]);
    expect(h.pageErrors).toEqual([]);
    expect(h.console.filter((c) => /Refused|blocked|CORS/i.test(c))).toEqual([]);
  });
});

describe('the built scripts', () => {
  it('each chunk opens with the compile hint, as its first line after minification', async () => {
    const dir = path.join(distDir, 'assets');
    const chunks = (await readdir(dir)).filter((f) => f.endsWith('.js') && !f.startsWith('loader-'));
    expect(chunks.length).toBeGreaterThan(5);
    for (const file of chunks) {
      const text = await readFile(path.join(dir, file), 'utf8');
      expect(text.split('\n', 2), file).toEqual([COMPILE_HINT, expect.stringMatching(/^qxDefine\(function/)]);
    }
  });
});
