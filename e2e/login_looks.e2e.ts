/**
 * What a designer checks on the sign-in pages: the pages under a title bar set their heading
 * alike, the logo stays put when the keyboard comes up, and the gradient buttons and field
 * controls match one another.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { host, test as it } from './support/fixture.ts';
import { publicParams } from './support/host.ts';

const shownPage = (page: Page) => page.locator('.qx-page:not([aria-hidden])');

/** The heading of the page on top: where it starts, and the colours of the heading and the grey text under it. */
function headingLook(page: Page) {
  return shownPage(page).evaluate((root) => {
    const heading = root.querySelector<HTMLElement>('h1, h2')!;
    const text = heading.parentElement!.querySelector<HTMLElement>('p') ?? heading.nextElementSibling!;
    const r = heading.getBoundingClientRect();
    const t = text.getBoundingClientRect();
    return {
      headingTop: Math.round(r.top),
      headingHeight: Math.round(r.height),
      headingColour: getComputedStyle(heading).color,
      headingSize: getComputedStyle(heading).fontSize,
      textGap: Math.round(t.top - r.bottom),
      textColour: getComputedStyle(text).color,
    };
  });
}

describe('the pages under a title bar', () => {
  it('set the code page heading and the bind page heading over it in one place and in one pair of colours', async () => {
    await host.openPage('/PhoneLoginPage', publicParams());
    await host.page.getByText('获取验证码').first().waitFor();
    await host.openPage('/CheckVcodePage', publicParams({ phone: '13800000002' }));
    await shownPage(host.page).getByRole('heading', { name: '请输入验证码' }).waitFor();
    const code = await headingLook(host.page);
    await host.openPage('/BindWechatPage', publicParams());
    await shownPage(host.page).getByRole('heading', { name: '绑定微信号' }).waitFor();
    const bind = await headingLook(host.page);
    expect(bind).toEqual(code);
    expect(code.headingColour).toBe('rgb(31, 35, 41)');
    expect(code.textColour).toBe('rgb(110, 112, 117)');
  });
});
