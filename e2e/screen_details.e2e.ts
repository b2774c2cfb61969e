/**
 * Small things a user sees: an empty order's list says so, toasts break between phrases, one
 * overlay at a time, a dialog leaves the page's type as it was, and the order sheet under a finger.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { backend, host, test as it } from './support/fixture.ts';
import { publicParams, until } from './support/host.ts';
import {
  lessonPagePayload,
  lessonRow,
  LISI,
  NO_MORE_TOAST,
  openStudyProgress,
  ORDER_STATE_TOAST,
  overlayGone,
  pullUp,
} from './study_progress_helpers.ts';
import { laidOutLines } from './support/layout_matrix.ts';
import { StudyProgressPath } from './support/seeded.ts';

/**
 * Needs at least one lesson in the reply, because it waits for a list item. The test of the empty
 * order therefore calls openStudyProgress directly.
 */
async function openLoaded(): Promise<void> {
  await openStudyProgress(host, LISI);
  await host.page.locator('.qx-sp-item').first().waitFor();
  await overlayGone(host);
}

/** The toast's text as it is laid out, one string per line. */
function toastLines(page: Page): Promise<string[]> {
  return laidOutLines(page.locator('.qx-toast-text'));
}

/** Counts, on every frame from now, the overlay boxes that can be seen at once; read the most with `maxOverlays`. */
async function watchOverlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __maxOverlays: number };
    w.__maxOverlays = 0;
    const tick = () => {
      // An overlay at opacity 0 counts as hidden, but one that is half faded still counts, so a
      // cross-fade of two boxes would give 2.
      const shown = Array.from(document.querySelectorAll('.qx-toast')).filter((el) =>
        el.checkVisibility({ opacityProperty: true }),
      ).length;
      w.__maxOverlays = Math.max(w.__maxOverlays, shown);
      requestAnimationFrame(tick);
    };
    // The first count runs at once and then repeats itself on each frame for as long as the
    // document lives, so evaluate returns without waiting for it.
    tick();
  });
}

const maxOverlays = (page: Page) => page.evaluate(() => (window as unknown as { __maxOverlays: number }).__maxOverlays);

describe('small things', () => {
  it('says in words that an order has no lessons', async () => {
    await backend.override({
      path: StudyProgressPath.recentlyLearnLessonPage,
      times: 1,
      payloadText: lessonPagePayload(0, []),
    });
    await openStudyProgress(host, LISI);
    await host.page.getByText('暂无学习记录').waitFor();
    await host.page.getByText('共0条记录').waitFor();
  });

  // Each row holds a toast and the phrases that must stay whole on one line.
  it.each([
    ['订单状态异常，请联系商家～', ['商家～']],
    ['温馨提示：仅支持展示近半年的学习记录', ['近半年', '温馨', '提示', '学习', '记录']],
  ])('breaks the toast "%s" between phrases only', async (text, kept) => {
    await backend.override({
      path: StudyProgressPath.recentlyLearnLessonPage,
      times: 1,
      payloadText: lessonPagePayload(1, [lessonRow({ lessonName: '"英语第3讲"', subjectId: '503' })]),
    });
    await openLoaded();
    // The two toasts are reached in different ways: the order state by tapping the lesson, the
    // other by pulling up for a further page.
    if (text === ORDER_STATE_TOAST) {
      await host.page.getByRole('button', { name: /英语第3讲/ }).tap();
    } else {
      expect(text).toBe(NO_MORE_TOAST);
      // The first override was used up by the opening load, so this one is left for the pull-up,
      // which then gets an empty page.
      await backend.override({
        path: StudyProgressPath.recentlyLearnLessonPage,
        times: 1,
        payloadText: lessonPagePayload(1, []),
      });
      await pullUp(host);
    }
    await host.page.getByText(text).waitFor();
    const lines = await toastLines(host.page);
    expect(lines.join('')).toBe(text);
    // With a single line the phrase checks below would pass without testing a break.
    expect(lines.length).toBeGreaterThan(1);
    for (const phrase of kept) expect(lines.some((line) => line.includes(phrase))).toBe(true);
    // No line may start with a colon, a comma or a wave mark, which belong to the phrase before
    // them.
    expect(lines.every((line) => !/^[：，～]/.test(line))).toBe(true);
  });

  it('shows the bind failure in place of the loading box, never both at once', async () => {
    await host.openPage('/BindWechatPage', publicParams({ userId: '10002', userAuth: 'auth-10002-7b1d4e' }));
    await host.page.getByRole('heading', { name: '绑定微信号' }).waitFor();
    // Has to start before the tap, or the change from loading box to message could go uncounted.
    await watchOverlays(host.page);
    let answer: () => void = () => undefined;
    host.answer('wechatLogin', (call) => {
      answer = () => void host.reply(call, {});
      // Holds the reply back, so the loading box stays up until the test calls answer.
      return 'none';
    });
    await host.page.getByRole('button', { name: '绑定微信账号' }).tap();
    await host.page.getByText('加载中...').waitFor();
    // Until the call has arrived, answer is still the empty placeholder and calling it would send
    // nothing.
    await until(() => host.calls('wechatLogin').length === 1, 5000, 'the authorisation asked for');
    answer();
    await host.page.getByText('微信登录失败，请重试').waitFor();
    // Long enough for any fade (antd's take about 300 ms) to have run through.
    await host.page.waitForTimeout(600);
    // Exactly 1 says two things: the boxes never overlapped, and the watcher did see one.
    expect(await maxOverlays(host.page)).toBe(1);
  });
});

/** How the statistics are set: each figure's and title's font, size and laid-out width, and the document's own. */
function statisticsType(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const els = [
      document.body,
      ...Array.from(
        document.querySelectorAll<HTMLElement>('.qx-sp-cell__title, .qx-sp-cell__value, .qx-sp-cell__unit'),
      ),
    ];
    return els.map((el) => {
      const s = getComputedStyle(el);
      // The width shows a change of glyphs that the font name alone would not. The body's own
      // width is left out, so only its type is compared.
      const width = el === document.body ? '' : ` ${el.getBoundingClientRect().width.toFixed(2)}`;
      return `${el.textContent?.slice(0, 8)}: ${s.fontFamily} ${s.fontSize} ${s.color}${width}`;
    });
  });
}

describe('a dialog changes nothing outside itself', () => {
  it.each([
    { dialog: '更换商品', opener: LISI.goodsName, close: '取消' },
    { dialog: '出勤说明', opener: '出勤说明', close: '我知道了' },
  ])('the statistics are set as before while $dialog is open and after it closed', async (c) => {
    await openLoaded();
    const before = await statisticsType(host.page);
    // Makes sure the loaded figures are what gets compared, not cells that are still at zero.
    expect(before.join('\n')).toContain('283');
    await host.page.getByRole('button', { name: c.opener }).tap();
    const dialog = host.page.getByRole('dialog', { name: c.dialog });
    await dialog.waitFor();
    await overlayGone(host);
    expect(await statisticsType(host.page)).toEqual(before);
    await dialog.getByRole('button', { name: c.close }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await statisticsType(host.page)).toEqual(before);
  });
});

describe('the attendance card', () => {
  it('casts the shadow of the other gradient buttons under "我知道了", in its own green', async () => {
    await openLoaded();
    await host.page.getByRole('button', { name: '出勤说明' }).tap();
    const button = host.page.getByRole('dialog', { name: '出勤说明' }).getByRole('button', { name: '我知道了' });
    await button.waitFor();
    await expect(button.evaluate((el) => getComputedStyle(el).boxShadow)).resolves.toBe(
      'rgba(91, 192, 144, 0.22) 0px 6px 14px 0px',
    );
  });
});

describe('the order sheet under a finger', () => {
  // Set by openSheet, so that has to run before slowDrag.
  let session: CDPSession;
  // The id stays 1 throughout, which makes the separate events one finger's movement.
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  /** Puts a finger on (x, y) and moves it down by `dy` slowly; returns the lift. */
  async function slowDrag(x: number, y: number, dy: number): Promise<() => Promise<void>> {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x, y) });
    const steps = 12;
    // For dy = 60 this is 5 px every 30 ms, and for dy = 200 about 17 px.
    for (let i = 1; i <= steps; i++) {
      await host.page.waitForTimeout(30);
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(x, y + (dy * i) / steps),
      });
    }
    await host.page.waitForTimeout(30);
    // Repeats the last position after a pause, so the finger is at rest before the lift and the
    // distance is tested rather than a flick.
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y + dy) });
    // The lift is handed back so that the caller can measure the panel while the finger is still
    // down.
    return async () => {
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
  }

  async function openSheet(): Promise<{ x: number; y: number }> {
    session = await host.context.newCDPSession(host.page);
    await openLoaded();
    await host.page.getByRole('button', { name: LISI.goodsName }).tap();
    const title = host.page.getByRole('dialog', { name: '更换商品' }).getByRole('heading');
    await title.waitFor();
    await overlayGone(host);
    // The opening slide has ended once the sheet takes taps.
    await host.page.waitForFunction(
      () => document.querySelector<HTMLElement>('.adm-popup-body')?.style.pointerEvents === 'unset',
    );
    // Read only after the slide has ended, since a box taken during it would give a point the
    // title has already left.
    const box = (await title.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  // m42 is the vertical shift in pixels. A transform of "none" reads as the identity matrix and so
  // gives 0.
  const panelOffset = () =>
    host.page.locator('.qx-sp-sheet').evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42);

  it('follows a slow drag, slides back when let go early and closes past the threshold', async () => {
    const at = await openSheet();
    const lift = await slowDrag(at.x, at.y, 60);
    // With 0 digits toBeCloseTo accepts a difference below half a pixel.
    expect(await panelOffset()).toBeCloseTo(60, 0);
    await lift();
    await until(async () => (await panelOffset()) === 0, 5000, 'the sheet back in place');
    await expect(host.page.getByRole('dialog', { name: '更换商品' }).isVisible()).resolves.toBe(true);

    // The same point works again because the sheet is back at offset 0. A drag of 60 px returned
    // and one of 200 px closes, so the threshold lies between them.
    const liftFar = await slowDrag(at.x, at.y, 200);
    expect(await panelOffset()).toBeCloseTo(200, 0);
    await liftFar();
    await host.page.getByRole('dialog', { name: '更换商品' }).waitFor({ state: 'detached' });
  });

  it('lets taps reach the page while it slides away', async () => {
    await openSheet();
    await host.page.getByRole('button', { name: '取消' }).tap();
    // With force, Playwright skips its wait for a stable, uncovered target, so the tap is sent
    // while the sheet may still be moving. The dialog opens only if the tap gets through to the
    // button.
    await host.page.getByRole('button', { name: '出勤说明' }).tap({ force: true });
    await host.page.getByRole('dialog', { name: '出勤说明' }).waitFor();
  });
});
