/**
 * Study-progress rules: which subject states open a lesson, what the header shows when a new
 * order's statistics fail, the attendance text when the host gives none, and replies that come
 * after the page closed.
 */
import { describe, expect } from 'vitest';
import type { FaultSpec } from './support/backend.ts';
import { backend, host, test as it } from './support/fixture.ts';
import { publicParams, until, type JsonMap } from './support/host.ts';
import {
  LISI,
  ORDER_STATE_TOAST,
  duration,
  lessonNames,
  openStudyProgress,
  overlayGone,
  seededOrder,
  waitForRequests,
} from './study_progress_helpers.ts';
import { LoginPath, StudyProgressPath, ZHANG } from './support/seeded.ts';

/**
 * Skips a page marked `aria-hidden`, such as one lying under another. It is a function so that
 * `host` is read while a test runs, not when the module loads.
 */
const shown = () => host.page.locator('.qx-page[data-route="/StudyProgressPage"]:not([aria-hidden])');
/**
 * Reads the cells at once without waiting, so callers first wait until the figures have settled.
 */
const cells = () => shown().locator('.qx-sp-cell').allTextContents();
const toasts = () => host.page.locator('.qx-toast--text').allTextContents();
const firstLesson = seededOrder(LISI.ordSerialNo).lessons[0]!;

/**
 * Builds the six expected cell texts from the seed, in the order the page draws them. 学习时长 stands
 * twice, first with days and then with a duration.
 */
function cellsOf(ordSerialNo: string): string[] {
  const s = seededOrder(ordSerialNo).statistics;
  return [
    `已学科目${s.learnedSubjectCount}科`,
    `已学课节${s.learnedLessonCount}节`,
    `学习时长${s.attendDayCount}天`,
    `学习时长${duration(s.learnedTime)}`,
    `直播出勤时长${duration(s.liveAttendDuration)}`,
    `录播出勤时长${duration(s.replayAttendDuration)}`,
  ];
}

/**
 * Opens the page and returns once the first lesson is drawn, the statistics request has arrived
 * and the overlay has gone. The request count alone would not do, as a request is logged before
 * its reply is finished. `args` is spread last, so a null given there replaces the value in
 * `LISI`.
 */
async function openLoaded(args: JsonMap = {}): Promise<void> {
  await openStudyProgress(host, { ...LISI, ...args });
  await shown().getByText(firstLesson.lessonName).waitFor();
  await waitForRequests(backend, StudyProgressPath.learningProgress, 1);
  await overlayGone(host);
}

describe('opening a lesson', () => {
  // An object in `reply` is a payload to send, a plain string is a fault kind. States 0 and 4 and
  // a missing status open the lesson; 1, 2, 3 and a failed request do not.
  it.each<{ state: string; reply: { payloadText: string } | FaultSpec['kind']; opens: boolean }>([
    { state: '0', reply: { payloadText: '{"status":0}' }, opens: true },
    { state: '1', reply: { payloadText: '{"status":1}' }, opens: false },
    { state: '2', reply: { payloadText: '{"status":2}' }, opens: false },
    { state: '3', reply: { payloadText: '{"status":3}' }, opens: false },
    { state: '4', reply: { payloadText: '{"status":4}' }, opens: true },
    { state: 'absent', reply: { payloadText: '{}' }, opens: true },
    { state: 'unknown (the request failed)', reply: 'status500', opens: false },
  ])('subject state $state: opens the lesson $opens', async ({ reply, opens }) => {
    await openLoaded();
    // `typeof` also narrows the union, so the spread in the other branch is known to be a payload
    // object.
    if (typeof reply === 'string') await backend.fault({ path: StudyProgressPath.subjectDetail, kind: reply });
    else await backend.override({ path: StudyProgressPath.subjectDetail, times: 1, ...reply });
    await shown().getByRole('button').filter({ hasText: firstLesson.lessonName }).tap();
    if (opens) {
      const live = await host.waitForHostPage('NaviLivePage');
      expect(live.args).toMatchObject({ lessonName: firstLesson.lessonName, ordSerialNo: LISI.ordSerialNo });
      // Read after the host page has been asked for, so a refusal toast shown along with the
      // opening would be caught.
      expect(await toasts()).toEqual([]);
    } else {
      await host.page.locator('.qx-toast--text', { hasText: ORDER_STATE_TOAST }).waitFor();
      await waitForRequests(backend, StudyProgressPath.subjectDetail, 1);
      // The toast and the request prove that the tap was handled; the pause then gives a wrongly
      // opened page time to reach the host before the list is checked.
      await host.page.waitForTimeout(200);
      expect(host.openedPages()).toEqual([]);
    }
  });
});

describe('switching the order', () => {
  it("keeps the previous order's figures when the new order's statistics fail", async () => {
    await openLoaded();
    // Checks the starting figures, so that the same comparison at the end means they were kept.
    expect(await cells()).toEqual(cellsOf(LISI.ordSerialNo));
    // Armed after the first statistics have loaded, so the failure falls on the new order's
    // request.
    await backend.fault({ path: StudyProgressPath.learningProgress, kind: 'status500' });
    await shown().getByRole('button', { name: LISI.goodsName }).tap();
    const sheet = host.page.getByRole('dialog', { name: '更换商品' });
    await sheet.getByRole('option', { name: '初三英语阅读营' }).tap();
    // `and` matches an element that meets both locators. Waiting for `aria-selected` makes sure
    // the choice has been taken in before 确定 is tapped.
    await sheet
      .getByRole('option', { name: '初三英语阅读营' })
      .and(host.page.locator('[aria-selected="true"]'))
      .waitFor();
    await sheet.getByRole('button', { name: '确定' }).tap();

    const next = seededOrder('ORD2002');
    // `first` is needed because `waitFor` rejects a locator that matches several elements.
    await shown().getByText(next.lessons[0]!.lessonName).first().waitFor();
    await waitForRequests(backend, StudyProgressPath.learningProgress, 2);
    await overlayGone(host);
    // One request per order, in this order: the new order's statistics were asked for once and not
    // retried after the failure.
    expect((await backend.params(StudyProgressPath.learningProgress)).map((p) => p.ordSerialNo)).toEqual([
      'ORD2001',
      'ORD2002',
    ]);
    // Guards the next check: if both orders had equal figures, seeing the old ones would prove
    // nothing.
    expect(cellsOf('ORD2002')).not.toEqual(cellsOf(LISI.ordSerialNo));
    expect(await cells()).toEqual(cellsOf(LISI.ordSerialNo));
    // The lesson count below the figures is the new order's.
    await shown().getByText(`共${next.lessons.length}条记录`).waitFor();
  });
});

describe('the attendance explanation', () => {
  it.each([
    { when: 'the key is absent', args: {} },
    { when: 'the value is null', args: { attendanceDesc: null } },
  ])('shows an empty text when $when', async ({ args }) => {
    await openLoaded(args);
    await shown().getByRole('button', { name: '出勤说明' }).tap();
    const dialog = host.page.getByRole('dialog', { name: '出勤说明' });
    // `textContent` on the description would accept a dialog still being built, so the button is
    // awaited first.
    await dialog.getByRole('button', { name: '我知道了' }).waitFor();
    await expect(dialog.locator('.qx-sp-tip__desc').textContent()).resolves.toBe('');
    await dialog.getByRole('button', { name: '我知道了' }).tap();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('a reply after the page closed', () => {
  const DELAY_MS = 1500;

  // `start` brings the page to the point where the delayed request is under way. The order list
  // and the subject state need a loaded page and a tap, while the other two requests are sent by
  // opening the page.
  it.each<{ reply: string; path: string; start(): Promise<void> }>([
    {
      reply: 'the statistics',
      path: StudyProgressPath.learningProgress,
      start: async () => {
        await openStudyProgress(host, LISI);
        await shown().locator('.qx-sp-cell').first().waitFor();
      },
    },
    {
      reply: 'the order list',
      path: StudyProgressPath.orders,
      start: async () => {
        await openLoaded();
        await shown().getByRole('button', { name: LISI.goodsName }).tap();
      },
    },
    {
      reply: 'the subject state',
      path: StudyProgressPath.subjectDetail,
      start: async () => {
        await openLoaded();
        await shown().getByRole('button').filter({ hasText: firstLesson.lessonName }).tap();
      },
    },
    {
      reply: 'the first lesson page',
      path: StudyProgressPath.recentlyLearnLessonPage,
      // `openLoaded` cannot be used here: it waits for the first lesson, which is in the very
      // reply being held.
      start: async () => {
        await openStudyProgress(host, LISI);
        await shown().locator('.qx-sp-cell').first().waitFor();
      },
    },
  ])('$reply: the request ends with its page and nothing changes on screen', async ({ path, start }) => {
    // A page below, so that going back closes the study-progress page and not the module.
    await host.openPage('/TestPage', {});
    await host.page.getByText('单元测试').first().waitFor();
    // Must come before `start`, which sends the request that has to be delayed.
    await backend.fault({ path, kind: 'delay', delayMs: DELAY_MS });
    await start();
    // Going back before the request has reached the backend would leave no open connection to see
    // closing.
    await waitForRequests(backend, path, 1);
    await host.back();
    await host.page.locator('.qx-page[data-route="/StudyProgressPage"]').waitFor({ state: 'detached' });
    // Takes the markup of the pages left after closing, to be compared once the reply would have
    // been due.
    const before = await host.page.locator('.qx-page').evaluateAll((pages) => pages.map((p) => p.outerHTML));

    // The request ended with its page: the backend sees its connection close, and no reply comes.
    await until(async () => (await backend.requests(path))[0]?.clientGone, 5000, 'the connection to close');
    // Waits 1500 + 500 = 2000 ms, counted from after the request was sent, so the moment of the
    // held reply has surely passed.
    await host.page.waitForTimeout(DELAY_MS + 500);
    // Counts the request lines logged for this path; exactly one means that the cut request was
    // not sent again.
    expect(host.console.filter((l) => l.startsWith('请求url：') && l.endsWith(path))).toHaveLength(1);
    expect(await host.page.locator('.qx-page').evaluateAll((pages) => pages.map((p) => p.outerHTML))).toEqual(before);
    expect(await host.page.getByRole('dialog').count()).toBe(0);
    expect(await toasts()).toEqual([]);
    expect(host.openedPages()).toEqual([]);
    expect(await lessonNames(host)).toEqual([]);
  });

  it.each([
    {
      overlay: 'the statistics',
      path: StudyProgressPath.learningProgress,
      start: () => openStudyProgress(host, LISI),
    },
    {
      overlay: 'the order list',
      path: StudyProgressPath.orders,
      start: async () => {
        await openLoaded();
        await shown().getByRole('button', { name: LISI.goodsName }).tap();
      },
    },
  ])(
    "$overlay: the loading text leaves with its page, and its request ends without touching the next page's",
    async ({ path, start }) => {
      // A locator is looked up anew at each use, so this one finds the closed page's loading text
      // first and the next page's later.
      const loading = host.page.locator('.qx-toast', { hasText: '加载中...' });
      await host.openPage('/TestPage', {});
      await host.page.getByText('单元测试').first().waitFor();
      // Far longer than the 1000 ms allowed below for the text to go, so its disappearance cannot
      // be the work of the reply.
      await backend.fault({ path, kind: 'delay', delayMs: 5000 });
      await start();
      await waitForRequests(backend, path, 1);
      await loading.waitFor();
      await host.back();
      await host.page.locator('.qx-page[data-route="/StudyProgressPage"]').waitFor({ state: 'detached' });
      // Gone with the page, well before the reply.
      await loading.waitFor({ state: 'hidden', timeout: 1000 });
      expect(host.console.filter((l) => l.startsWith('请求url：') && l.endsWith(path))).toHaveLength(1);

      // The next page shows its own loading text while the late reply comes in.
      await backend.fault({ path: LoginPath.countMerchantByStuId, kind: 'delay', delayMs: 8000 });
      // The login request is held for 8000 ms, which keeps this page's loading text up during the
      // checks that follow.
      await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
      await host.page.getByRole('textbox', { name: '手机号' }).tap();
      await host.page.keyboard.type(ZHANG.phone);
      await host.page.getByRole('button', { name: '获取验证码' }).tap();
      await loading.waitFor();
      // The closed page's request ended with it: its connection is closed and no reply comes in.
      await until(async () => (await backend.requests(path))[0]?.clientGone, 5000, 'the connection to close');
      await host.page.waitForTimeout(500);
      expect(host.console.filter((l) => l.startsWith('请求url：') && l.endsWith(path))).toHaveLength(1);
      // Lets one animation frame and a timer after it run, so that changes already queued in the
      // page are drawn before the text is checked.
      await host.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      // If the ended request also cleared the loading text, it would take away the one that now
      // belongs to the login page.
      await expect(loading.isVisible()).resolves.toBe(true);
    },
  );
});
