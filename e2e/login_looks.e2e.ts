/**
 * What a designer checks on the sign-in pages: the pages under a title bar set their heading
 * alike, the logo stays put when the keyboard comes up, and the gradient buttons and field
 * controls match one another.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { host, test as it } from './support/fixture.ts';
import { publicParams } from './support/host.ts';
import {
  MATRIX_PAGES,
  SIZES,
  frames,
  keyboardHeight,
  laidOutLines,
  openMatrixPage,
  setScreen,
  topPage,
} from './support/layout_matrix.ts';

/**
 * Evaluating on a locator fails when it matches several elements, so the helpers below rely on a
 * single page being without aria-hidden.
 */
const shownPage = (page: Page) => page.locator('.qx-page:not([aria-hidden])');

/** The heading of the page on top: where it starts, and the colours of the heading and the grey text under it. */
function headingLook(page: Page) {
  return shownPage(page).evaluate((root) => {
    const heading = root.querySelector<HTMLElement>('h1, h2')!;
    // The grey text is a paragraph beside the heading where there is one, otherwise the element
    // that follows the heading.
    const text = heading.parentElement!.querySelector<HTMLElement>('p') ?? heading.nextElementSibling!;
    const r = heading.getBoundingClientRect();
    const t = text.getBoundingClientRect();
    // Positions are rounded to whole pixels so that fractions do not count as a difference: a gap
    // of 12.2 becomes 12. The result is plain data, since elements cannot leave the browser.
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
    // Waits for this page's heading before measuring, or the look could be taken from the page
    // opened before it.
    await shownPage(host.page).getByRole('heading', { name: '请输入验证码' }).waitFor();
    const code = await headingLook(host.page);
    await host.openPage('/BindWechatPage', publicParams());
    await shownPage(host.page).getByRole('heading', { name: '绑定微信号' }).waitFor();
    const bind = await headingLook(host.page);
    // Equality alone would also pass if both pages were wrong in the same way, so the two colours
    // are pinned separately below.
    expect(bind).toEqual(code);
    expect(code.headingColour).toBe('rgb(31, 35, 41)');
    expect(code.textColour).toBe('rgb(83, 84, 88)');
  });
});

/** The logo's box where the page's layout puts it (the page scrolled to its top), rounded to a tenth. */
function logoBox(page: Page) {
  return topPage(page)
    .locator('.qx-login__logo img')
    .evaluate((img) => {
      // Focusing a field may scroll the page, which would shift the box without any change of
      // layout. The scroll is set to zero for the measurement and put back in the same step: a
      // logo laid out at 60 reads 60, not 20, on a page scrolled by 40.
      const scroller = img.closest<HTMLElement>('.qx-login')!;
      const scrolled = scroller.scrollTop;
      scroller.scrollTop = 0;
      const r = img.getBoundingClientRect();
      scroller.scrollTop = scrolled;
      // 60.04 becomes 60 and 60.06 becomes 60.1, which hides tiny layout noise but keeps visible
      // shifts.
      const tenth = (v: number) => Math.round(v * 10) / 10;
      return { x: tenth(r.x), y: tenth(r.y), width: tenth(r.width), height: tenth(r.height) };
    });
}

describe('the keyboard in a web view the host resizes', () => {
  // The tests in this group open their own page through openMatrixPage, so the fixture is told not
  // to open one.
  it.override({ setup: { open: false } });
  // The test focuses the first field, so pages without fields are left out, and so is the code
  // page.
  it.each(MATRIX_PAGES.filter((p) => p.fields && p.route !== '/CheckVcodePage'))(
    '$name keeps its logo in size and place with the keyboard up, on every screen',
    async (matrixPage) => {
      const opened = await openMatrixPage(matrixPage, { edition: 'vesk', textScale: 1 }, SIZES[0]);
      try {
        // Differences are collected rather than asserted inside the loop, so one failure names
        // every screen size that moved.
        const moved: string[] = [];
        for (const size of SIZES) {
          await setScreen(opened.page, size);
          const before = await logoBox(opened.page);
          // The field gets the focus at full height and the window shrinks afterwards, as when a
          // keyboard slides up. The four frames then give the layout time to settle before it is
          // measured.
          await topPage(opened.page).getByLabel(matrixPage.fields![0]!, { exact: true }).focus();
          await setScreen(opened.page, size, keyboardHeight(size));
          await frames(opened.page, 4);
          const up = await logoBox(opened.page);
          // Both boxes are built with their keys in the same order, so comparing the JSON text
          // compares the values.
          if (JSON.stringify(up) !== JSON.stringify(before))
            moved.push(`${size.name}: ${JSON.stringify(before)} -> ${JSON.stringify(up)}`);
          // Dropping the focus and restoring the full height lets the next size start with the
          // keyboard down.
          await opened.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await setScreen(opened.page, size);
        }
        expect(moved).toEqual([]);
      } finally {
        // Closes the page even when a step throws, since this test opened it itself.
        await opened.close();
      }
    },
  );
});

/** The text of `selector` on the page on top as it is laid out, one string per line. */
function lines(page: Page, selector: string): Promise<string[]> {
  return laidOutLines(shownPage(page).locator(selector));
}

describe('gradient buttons and field controls', () => {
  it("casts each gradient button's shadow in its own colour, the first page's blue button in the first edition too", async () => {
    await host.openPage('/FirstLoginPage', publicParams({ appName: 'Zorvik' }));
    const phone = shownPage(host.page).getByRole('button', { name: '手机号登录' });
    await phone.waitFor();
    const look = await phone.evaluate((el) => [getComputedStyle(el).backgroundImage, getComputedStyle(el).boxShadow]);
    expect(look[0]).toContain('rgb(82, 163, 247)');
    // The shadow repeats the first gradient stop, 82, 163, 247, at an alpha of 0.18. The bind
    // button below uses 0.22.
    expect(look[1]).toContain('rgba(82, 163, 247, 0.18)');
  });

  it('gives the bind button the shadow of the other gradient buttons and keeps "无需" on one line', async () => {
    await host.openPage('/BindWechatPage', publicParams({ appName: 'Zorvik' }));
    const bind = shownPage(host.page).getByRole('button', { name: '绑定微信账号' });
    await bind.waitFor();
    expect(await bind.evaluate((el) => getComputedStyle(el).boxShadow)).toBe(
      'rgba(91, 192, 144, 0.22) 0px 6px 14px 0px',
    );
    const laidOut = await lines(host.page, '.qx-bind-page__explanation');
    // The joined lines must give the full sentence, so no text is lost. If a line broke between
    // the two characters of "无需", no single line would contain the word and the next check would
    // fail.
    expect(laidOut.join('')).toBe('绑定微信号后，可使用微信直接登录当前账号，无需等待验证码');
    expect(laidOut.some((line) => line.includes('无需'))).toBe(true);
  });

  it('draws the clear control and the eye of the password page at one size', async () => {
    await host.openPage('/PasswordLoginPage', publicParams());
    const account = shownPage(host.page).getByLabel('用户名', { exact: true });
    // The clear control exists only while the account has text, so without this the page would
    // show the eye alone and the list would have one entry.
    await account.fill('zhangsan');
    const sizes = await shownPage(host.page)
      .locator('.qx-login-field__control img')
      .evaluateAll((imgs) =>
        imgs.map((img) => `${img.getBoundingClientRect().width}×${img.getBoundingClientRect().height}`),
      );
    expect(sizes).toEqual(['20×20', '20×20']);
  });
});
