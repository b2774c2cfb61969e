/**
 * A page whose code does not download (the network drops, a captive portal answers with its own
 * HTML page): the failure shows in that page's frame with a retry, every other page goes on, and
 * the page's code is fetched anew by the retry or by the host opening the route again.
 */
import { describe, expect } from 'vitest';
import type { Route } from 'playwright-core';
import { PageFailureText } from '../src/common/page_failure.tsx';
import { openHost, test as it } from './support/fixture.ts';
import { publicParams, until } from './support/host.ts';

// Each test opens its host with the network faults it needs.
it.override({ setup: { open: false } });

const PORTAL = '<!DOCTYPE html><html><head><title>Wi-Fi</title></head><body><h1>请先登录 Wi-Fi</h1></body></html>';
const faults = {
  'the download fails': (route: Route) => route.abort('internetdisconnected'),
  'a captive portal answers with its HTML page': (route: Route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PORTAL }),
};

describe("a page's code that does not download", () => {
  it.each(
    (Object.keys(faults) as (keyof typeof faults)[]).flatMap((fault) =>
      (['its retry', 'the host opening the route again'] as const).map((recovery) => ({ fault, recovery })),
    ),
  )(
    '$fault: the failure shows in its frame, other pages go on, $recovery loads it anew',
    async ({ fault, recovery }) => {
      // The network fails until the failure shows (the page may fetch twice: when the openPage
      // arrives and when the page is built), then it is back.
      let down = true;
      const fetched: string[] = [];
      const h = await openHost({
        openOnReady: { name: '/PhoneLoginPage', args: publicParams() },
        prepare: async (context) => {
          await context.route(/\/assets\/phone_login_page-[^/]*\.js$/, (route) => {
            fetched.push(down ? 'failed' : 'loaded');
            return down ? faults[fault](route) : route.continue();
          });
        },
      });
      const phone = h.page.locator('.qx-page[data-route="/PhoneLoginPage"]');
      await phone.getByRole('alert').getByText(PageFailureText.message).waitFor();
      down = false;

      // Another page draws over it, and back takes that page away, leaving the failure in place.
      await h.openPage('/FirstLoginPage', publicParams());
      const first = h.page.locator('.qx-page[data-route="/FirstLoginPage"]');
      await first.getByText('账号密码登录').waitFor();
      await h.page.waitForTimeout(400);
      await h.back();
      await until(async () => (await first.count()) === 0, 5000, 'the first sign-in page closed');
      await phone.getByText(PageFailureText.message).waitFor();

      if (recovery === 'its retry') {
        await phone.getByRole('button', { name: PageFailureText.retry }).tap();
        await phone.getByRole('button', { name: '获取验证码' }).waitFor();
      } else {
        await h.openPage('/PhoneLoginPage', publicParams());
        await h.page
          .locator('.qx-page[data-route="/PhoneLoginPage"]:not([aria-hidden])')
          .getByRole('button', { name: '获取验证码' })
          .waitFor();
      }
      expect(fetched.filter((f) => f === 'failed').length).toBeGreaterThan(0);
      expect(fetched.filter((f) => f === 'loaded')).toEqual(['loaded']);
      expect(h.messages.filter((m) => m.type === 'closeModule')).toEqual([]);
      expect(h.pageErrors).toEqual([]);
    },
  );
});
