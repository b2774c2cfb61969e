/**
 * Where WebKit and chromium differ for this module: what the WebKit lane found, each held here
 * (fields' font, the caret after the password eye, the focus kept by a field's own controls).
 */
import { describe, expect, it } from 'vitest';
import { clickControl, fieldValue, publicParams, WebKitHost } from './support/webkit_host.ts';

const ROUTE = '/PasswordLoginPage';

/**
 * Gives each test its own host with the password page open. The page's errors are compared only
 * after `fn` has passed, so a failing `fn` reports its own failure, and the host is closed either
 * way.
 */
async function withHost(fn: (host: WebKitHost) => Promise<void>, textScale?: number): Promise<void> {
  const host = await WebKitHost.open({ origin: 'scheme', channels: ['aesencrypt'], textScale });
  try {
    await host.ready();
    await host.openPage(ROUTE, publicParams());
    await fn(host);
    expect(host.errors()).toEqual([]);
  } finally {
    await host.close();
  }
}

describe.concurrent('WebKit and chromium alike', () => {
  it("text fields take the page's font, not the engine's own", async () => {
    await withHost(async (host) => {
      await host.box('input[aria-label="密码"]');
      // The field is compared with the page's root element and not with a named font, so the test
      // still holds when the page's font changes.
      const [field, page] = await host.evaluate<[string, string]>(
        `return [getComputedStyle(document.querySelector('input[aria-label="密码"]')).fontFamily,
                 getComputedStyle(document.querySelector('.qx-app')).fontFamily];`,
      );
      expect(field).toBe(page);
    });
  });

  it('the password eye keeps the focus in the field and the caret at the end', async () => {
    await withHost(async (host) => {
      await clickControl(host, ROUTE, '密码');
      await host.type('abc123');
      // Focus and both ends of the selection are read in one script, so they describe the same
      // moment.
      const state = () =>
        host.evaluate<[string | null, number, number]>(
          `const f = document.querySelector('input[aria-label="密码"]');
           return [document.activeElement?.getAttribute('aria-label') ?? null, f.selectionStart, f.selectionEnd];`,
        );
      // The control's name follows its state, so the two names are two clicks in order: show, then
      // hide. "abc123" has six characters, so 6 and 6 mean a caret after the last one with nothing
      // selected.
      for (const name of ['显示密码', '隐藏密码']) {
        await clickControl(host, ROUTE, name);
        expect(await state()).toEqual(['密码', 6, 6]);
      }
      // Typing without another click shows where input really lands: a caret at the start would
      // give "xabc123".
      await host.type('x');
      expect(await fieldValue(host, ROUTE, '密码')).toBe('abc123x');
    });
  });

  it('the clear control empties the account and keeps the focus in it', async () => {
    await withHost(async (host) => {
      await clickControl(host, ROUTE, '用户名');
      await host.type('lisi');
      await clickControl(host, ROUTE, '清除');
      expect(await fieldValue(host, ROUTE, '用户名')).toBe('');
      expect(await host.evaluate('return document.activeElement?.getAttribute("aria-label") ?? null;')).toBe('用户名');
    });
  });

  // The label is 17px at scale 1, so scale 2 must give 17 × 2 = 34px. The third value says whether
  // the root element carries data-large-text.
  it.each([
    [1, '17px', false],
    [2, '34px', true],
  ])('a declared textScale of %s draws the button label at %s (large-text layout: %s)', async (scale, size, large) => {
    await withHost(async (host) => {
      await host.box('.qx-login-button__label');
      const got = await host.evaluate<[string, boolean]>(
        `return [getComputedStyle(document.querySelector('.qx-login-button__label')).fontSize,
                 document.documentElement.hasAttribute('data-large-text')];`,
      );
      expect(got).toEqual([size, large]);
    }, scale);
  });

  it('a module kept warm (the host opens nothing at first) loads its pages while idle, without requestIdleCallback', async () => {
    // `withHost` is not used because it opens a page. Here nothing is opened before the wait, so a
    // study_progress script found in the document was loaded ahead of need.
    const host = await WebKitHost.open({ origin: 'file', channels: ['aesencrypt'] });
    try {
      await host.ready();
      // WebKit has no requestIdleCallback: the module's idle-time page loading falls back to a timer.
      expect(await host.evaluate('return typeof requestIdleCallback;')).toBe('undefined');
      await host.until(
        `return document.querySelectorAll('script[src*="study_progress"]').length > 0;`,
        'the pages loaded while waiting',
      );
      // Opening the page afterwards checks that what was loaded ahead also draws its list.
      await host.openPage(
        '/StudyProgressPage',
        publicParams({ userId: '10002', userAuth: 'auth-10002-7b1d4e', merchantId: 'M2001', ordSerialNo: 'ORD2001' }),
      );
      await host.steadyBox('.qx-sp-item');
      expect(host.errors()).toEqual([]);
    } finally {
      await host.close();
    }
  });
});
