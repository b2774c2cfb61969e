/**
 * What the study-progress page says when an order's lessons fail to load, when an order is empty
 * and when its first page lists nothing, how often the attendance dialog opens, and what the
 * system back closes while a dialog or the order sheet is open.
 */
import { describe, expect } from 'vitest';
import { FAILED, toastText } from './support/faults.ts';
import { backend, host, test as it } from './support/fixture.ts';
import { publicParams, until } from './support/host.ts';
import {
  footer,
  lessonNames,
  lessonPagePayload,
  lessonRow,
  LISI,
  NO_MORE_TOAST,
  openStudyProgress,
  overlayGone,
  pullDown,
  pullUp,
  seededOrder,
} from './study_progress_helpers.ts';
import { StudyProgressPath } from './support/seeded.ts';

/**
 * These helpers are functions so that host.page is read while a test runs, not when the module
 * loads. The aria-hidden condition leaves out a study page that is covered by another page.
 */
const shown = () => host.page.locator('.qx-page[data-route="/StudyProgressPage"]:not([aria-hidden])');
const count = () => shown().locator('.qx-sp-header__count');
const emptyText = () => shown().getByText('暂无学习记录');
/**
 * Searches all messages received so far, so once it is true it stays true; a check for false has
 * to come before the back that closes the module.
 */
const closeModuleSent = () => host.messages.some((m) => m.type === 'closeModule');

/**
 * Waits for a lesson row, so it suits only orders that list something; the tests of empty lists
 * call openStudyProgress themselves. The overlay must be gone at the end, or it would take the
 * taps that follow.
 */
async function openLoaded(args = LISI): Promise<void> {
  await openStudyProgress(host, args);
  await shown().locator('.qx-sp-item').first().waitFor();
  await overlayGone(host);
}

/**
 * Finds the sheet's button by the first order's goods name, so it works only while that order is
 * the one shown.
 */
async function chooseOrder(goodsName: string): Promise<void> {
  await shown().getByRole('button', { name: LISI.goodsName }).tap();
  const sheet = host.page.getByRole('dialog', { name: '更换商品' });
  await sheet.getByRole('option', { name: goodsName }).tap();
  // The choice must be marked as selected before 确定 is tapped, otherwise the sheet could be
  // confirmed with the old order.
  await sheet.getByRole('option', { name: goodsName }).and(host.page.locator('[aria-selected="true"]')).waitFor();
  await sheet.getByRole('button', { name: '确定' }).tap();
  await sheet.waitFor({ state: 'detached' });
}

describe('an order whose first lesson page fails', () => {
  // Both gestures have to recover the list: since no page has loaded, the next page for a pull-up
  // is still page 1, the same one a pull-down asks for.
  it.each([
    ['a pull-up', pullUp],
    ['a pull-down', pullDown],
  ])('says so after the order switch, claims no count, and %s loads it', async (_pull, pull) => {
    await openLoaded();
    // Set once the first order has loaded, so the failure meets the first request for the newly
    // chosen order.
    await backend.fault({ path: StudyProgressPath.recentlyLearnLessonPage, kind: 'status500' });
    await chooseOrder('初三英语阅读营');

    expect(await toastText(host)).toMatch(FAILED);
    expect(await lessonNames(host)).toEqual([]);
    // A failed load is not an empty order: neither a count nor 暂无学习记录 may appear, because the page
    // does not know what the order holds. The footer stays, so a pull-up remains possible.
    expect(await count().count()).toBe(0);
    expect(await emptyText().count()).toBe(0);
    await footer(host).filter({ hasText: '上拉加载' }).waitFor();

    await pull(host);
    const next = seededOrder('ORD2002');
    await shown().getByText(next.lessons[0]!.lessonName).first().waitFor();
    expect(await lessonNames(host)).toEqual(next.lessons.map((l) => l.lessonName));
    await expect(count().textContent()).resolves.toBe(`共${next.lessons.length}条记录`);
    // In order: the opening load of ORD2001, the failed load of ORD2002, and the same page asked
    // for again by the pull.
    expect(
      (await backend.params(StudyProgressPath.recentlyLearnLessonPage)).map((p) => [p.ordSerialNo, p.pageNo]),
    ).toEqual([
      ['ORD2001', 1],
      ['ORD2002', 1],
      ['ORD2002', 1],
    ]);
  });
});

describe('the empty-list text and the load footer', () => {
  it('an empty order (ORD2003) says 暂无学习记录 with 共0条记录 and offers no pull-up', async () => {
    await openStudyProgress(host, { ...LISI, ordSerialNo: 'ORD2003', goodsName: '物理实验兴趣课' });
    await emptyText().waitFor();
    await expect(count().textContent()).resolves.toBe('共0条记录');
    expect(await footer(host).count()).toBe(0);
    // The gesture is made even though no footer is offered; after the pause, the log must still
    // hold nothing but the opening request.
    await pullUp(host);
    await host.page.waitForTimeout(300);
    expect((await backend.params(StudyProgressPath.recentlyLearnLessonPage)).map((p) => p.pageNo)).toEqual([1]);
  });

  it('a first page with no rows but a total of 3 says 共3条记录 and pages on; the empty page after it ends the paging', async () => {
    // Served twice, to the opening load and to the pull-up. The fixed text says pageNo 1 both
    // times, yet the pull-up's request is for page 2, so the page counts for itself.
    await backend.override({
      path: StudyProgressPath.recentlyLearnLessonPage,
      times: 2,
      payloadText: lessonPagePayload(3, []),
    });
    await openStudyProgress(host, LISI);
    await count().filter({ hasText: '共3条记录' }).waitFor();
    await overlayGone(host);
    // The total of 3 decides here, not the missing rows: an order that claims records is not
    // called empty and may still be paged.
    expect(await emptyText().count()).toBe(0);
    await footer(host).filter({ hasText: '上拉加载' }).waitFor();

    await pullUp(host);
    expect(await toastText(host)).toBe(NO_MORE_TOAST);
    await footer(host).waitFor({ state: 'detached' });
    expect((await backend.params(StudyProgressPath.recentlyLearnLessonPage)).map((p) => p.pageNo)).toEqual([1, 2]);
  });

  it('a first page whose rows all carry an unlisted tag is no empty order: no 暂无学习记录, the footer stays', async () => {
    // Five rows, 去年0 to 去年4, with a tag that has no group. None of them is listed, but the count
    // says 5 and the order is not treated as empty.
    const rows = Array.from({ length: 5 }, (_, i) => lessonRow({ timeTag: '"LAST_YEAR"', lessonName: `"去年${i}"` }));
    await backend.override({
      path: StudyProgressPath.recentlyLearnLessonPage,
      times: 1,
      payloadText: lessonPagePayload(5, rows),
    });
    await openStudyProgress(host, LISI);
    await count().filter({ hasText: '共5条记录' }).waitFor();
    await footer(host).filter({ hasText: '上拉加载' }).waitFor();
    expect(await emptyText().count()).toBe(0);
    expect(await lessonNames(host)).toEqual([]);
  });
});

describe('the attendance dialog', () => {
  it('opens once when 出勤说明 is tapped twice while its code is still loading', async () => {
    let release: () => void = () => undefined;
    const fetched: string[] = [];
    // Registered before the page opens, so the dialog's code cannot arrive without being held
    // here.
    await host.context.route('**/study_progress_dialogs-*.js', async (route) => {
      fetched.push(route.request().url());
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    await openLoaded();
    const button = shown().getByRole('button', { name: '出勤说明' });
    await button.tap();
    // Besides placing the second tap within the loading time, this makes sure release is the real
    // resolver: the handler records the URL and creates the promise in the same step. Calling
    // release earlier would do nothing and leave the request held for good.
    await until(() => fetched.length === 1, 5000, 'the dialog code asked for');
    await button.tap();
    release();
    const dialogs = host.page.getByRole('dialog', { name: '出勤说明' });
    await dialogs.first().waitFor();
    // Leaves time for a second dialog from the second tap to appear before the dialogs are
    // counted.
    await host.page.waitForTimeout(300);
    expect(await dialogs.count()).toBe(1);
    await dialogs.getByRole('button', { name: '我知道了' }).tap();
    await dialogs.waitFor({ state: 'detached' });
  });
});

/** The study page's two dialogs, how a student opens each, and its accessible name. */
const PAGE_DIALOGS = [
  {
    what: 'the attendance dialog',
    open: () => shown().getByRole('button', { name: '出勤说明' }).tap(),
    name: '出勤说明',
  },
  {
    what: 'the order sheet',
    open: () => shown().getByRole('button', { name: LISI.goodsName }).tap(),
    name: '更换商品',
  },
];

describe('the system back over a dialog', () => {
  it.each(PAGE_DIALOGS)('closes $what first, then the page', async ({ open, name }) => {
    await openLoaded();
    await open();
    const dialog = host.page.getByRole('dialog', { name });
    await dialog.waitFor();
    await overlayGone(host);

    await host.back();
    await dialog.waitFor({ state: 'detached' });
    // Gives a wrongly sent closeModule time to arrive; the first back must be used up by the
    // dialog alone.
    await host.page.waitForTimeout(300);
    expect(closeModuleSent()).toBe(false);
    await expect(shown().getByRole('button', { name: LISI.goodsName }).isVisible()).resolves.toBe(true);
    // The sheet closed as a cancel: the order shown is the same, and nothing more was asked for.
    expect((await backend.params(StudyProgressPath.recentlyLearnLessonPage)).map((p) => p.ordSerialNo)).toEqual([
      LISI.ordSerialNo,
    ]);

    // No other page lies below the study page, so closing it shows as a closeModule message to the
    // host.
    await host.back();
    await until(closeModuleSent, 5000, 'closeModule');
  });
});

describe('a dialog open when the host opens a page on top', () => {
  it.each(PAGE_DIALOGS)('closes $what, so the new page’s first back closes that page', async ({ open, name }) => {
    await openLoaded();
    await open();
    const dialog = host.page.getByRole('dialog', { name });
    await dialog.waitFor();
    await overlayGone(host);

    await host.openPage('/FirstLoginPage', publicParams());
    const first = host.page.locator('.qx-page[data-route="/FirstLoginPage"]:not([aria-hidden])');
    await first.getByRole('button', { name: '账号密码登录', exact: true }).waitFor();
    // The dialog has to go because of the new page alone, before any back is sent.
    await dialog.waitFor({ state: 'detached' });

    // A single back must remove the new page. Had the dialog still been open, it could have taken
    // this back and left the page standing.
    await host.back();
    await first.waitFor({ state: 'detached' });
    // The study page matches again only when it is no longer aria-hidden, so this wait shows that
    // it is back on top.
    await shown().getByRole('button', { name: LISI.goodsName }).waitFor();
    expect(closeModuleSent()).toBe(false);
    expect(await dialog.count()).toBe(0);
  });
});
