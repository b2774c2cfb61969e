/*
 * Drives the study-progress page in a real browser and checks its lesson list from two sides: what
 * is drawn, and which requests the backend recorded. A test opens the page through the host
 * double, provokes the list with pull gestures or host events, then compares rows, captions,
 * footer and counts. Prepared payloads, delays and failures are set just before the action whose
 * request should meet them. The request log runs on through a test, so an expected array such as
 * [1, 2, 1] is the whole history of page numbers, not only the latest step.
 */
import { describe, expect } from 'vitest';
import { backend, host, test as it } from './support/fixture.ts';
import { until } from './support/host.ts';
import {
  captions,
  duration,
  footer,
  lessonNames,
  lessonPagePayload,
  lessonRow,
  LISI,
  list,
  NO_MORE_TOAST,
  openStudyProgress,
  pullDown,
  pullUp,
  requestedPages,
  seededOrder,
  waitForRequests,
  ZHANGSAN,
} from './study_progress_helpers.ts';
import { StudyProgressPath } from './support/seeded.ts';

describe('the study-progress list', () => {
  it('loads the statistics and the first page, groups by the server tags, and refreshes on a pull-down', async () => {
    // The first page as the server tags it: two today, one earlier, one of an unknown tag, one yesterday.
    await backend.override({
      path: StudyProgressPath.recentlyLearnLessonPage,
      times: 1,
      payloadText: lessonPagePayload(7, [
        lessonRow({ timeTag: '"TODAY"', lessonName: '"今日甲"' }),
        lessonRow({ timeTag: '"EARLIER"', lessonName: '"更早甲"' }),
        lessonRow({ timeTag: '"LAST_YEAR"', lessonName: '"去年甲"' }),
        lessonRow({ timeTag: '"TODAY"', lessonName: '"今日乙"' }),
        lessonRow({ timeTag: '"YESTERDAY"', lessonName: '"昨天甲"' }),
      ]),
    });
    // The override serves one request, so this opening load gets the five made-up rows and the
    // later pull-down gets the seeded order.
    await openStudyProgress(host, LISI);
    const page = host.page;
    await page.getByRole('button', { name: LISI.goodsName }).waitFor();
    await page.getByText('今日乙').waitFor();

    // The page's own parameters lead, with their JSON types; the client's common ones follow.
    const progress = await backend.requests(StudyProgressPath.learningProgress);
    expect(progress).toHaveLength(1);
    // Matched on the raw text because toEqual on a parsed object would ignore the order of the
    // keys. The quotes matter too: stuId is the userId the page was opened with and must stay a
    // string.
    expect(progress[0]!.paramsText).toMatch(/^\{"ordSerialNo":"ORD2001","merchantId":"M2001","stuId":"10002",/);
    const lessons = await backend.requests(StudyProgressPath.recentlyLearnLessonPage);
    expect(lessons).toHaveLength(1);
    expect(lessons[0]!.paramsText).toMatch(
      /^\{"ordSerialNo":"ORD2001","merchantId":"M2001","stuId":"10002","pageNo":1,"pageSize":20,/,
    );

    // Five rows go in and four come out: LAST_YEAR belongs to no group, so 去年甲 is not listed. The
    // groups have a fixed order, as 昨天 stands before 更早 although the EARLIER row arrived first,
    // and rows within a group keep their order of arrival. The count below is the server's total
    // of 7, not the number of rows.
    expect(await captions(host)).toEqual(['今日', '昨天', '更早']);
    expect(await lessonNames(host)).toEqual(['今日甲', '今日乙', '昨天甲', '更早甲']);
    await page.getByText('共7条记录').waitFor();

    const s = seededOrder(LISI.ordSerialNo).statistics;
    const cells = page.locator('.qx-sp-cell');
    // allTextContents reads at once without retrying, so the first cell must show its real figure
    // before all the cells are read.
    await cells
      .first()
      .filter({ hasText: `${s.learnedSubjectCount}科` })
      .waitFor();
    // The durations go through the helper's rule: 1000 gives 1000分钟, while 1001 gives 16小时, as the
    // rest of the hour is dropped.
    expect(await cells.allTextContents()).toEqual([
      `已学科目${s.learnedSubjectCount}科`,
      `已学课节${s.learnedLessonCount}节`,
      `学习时长${s.attendDayCount}天`,
      `学习时长${duration(s.learnedTime)}`,
      `直播出勤时长${duration(s.liveAttendDuration)}`,
      `录播出勤时长${duration(s.replayAttendDuration)}`,
    ]);

    // A slow refresh: the animated header stays until the reply, then "刷新完成" for a while.
    await backend.fault({ path: StudyProgressPath.recentlyLearnLessonPage, kind: 'delay', delayMs: 1500 });
    await pullDown(host);
    const spinner = page.locator('.qx-custom-header img[src$="header_refresh.svg"]');
    await spinner.waitFor({ state: 'visible' });
    const firstFrame = await spinner.screenshot();
    // Two differing screenshots show that the image is moving and not just present. The delayed
    // reply keeps the header on screen long enough to take them.
    await until(async () => !(await spinner.screenshot()).equals(firstFrame), 1000, 'the refresh image to move');
    await page.getByText('刷新完成').waitFor({ state: 'visible', timeout: 5000 });
    await page.getByText('刷新完成').waitFor({ state: 'hidden', timeout: 3000 });

    // The refresh replaced the groups with the seeded first page: twenty lessons of today.
    const names = await lessonNames(host);
    expect(names).toEqual(
      seededOrder(LISI.ordSerialNo)
        .lessons.slice(0, 20)
        .map((l) => l.lessonName),
    );
    expect(await captions(host)).toEqual(['今日']);
    await page.getByText('共283条记录').waitFor();
    // One request for page 1 from opening and one from the pull-down. The statistics were asked
    // for only on opening.
    expect(await requestedPages(backend)).toEqual([1, 1]);
    expect(await backend.requests(StudyProgressPath.learningProgress)).toHaveLength(1);
  });

  it('shows no load footer before the first page has arrived', async () => {
    await backend.fault({ path: StudyProgressPath.recentlyLearnLessonPage, kind: 'delay', delayMs: 1500 });
    // On every frame from the start: was a footer drawn while the list had no lesson yet?
    await host.page.evaluate(() => {
      const w = window as unknown as { __footerAlone: string[] };
      w.__footerAlone = [];
      // Runs inside the document on every animation frame and starts before the page is opened, so
      // a footer that lasts a single frame is still recorded; polling from the test could miss it.
      // An empty footer text counts as well, since the push depends on the element and not on its
      // text.
      const tick = () => {
        const shown = document.querySelector('.qx-refresh-list__footer');
        if (shown && !document.querySelector('.qx-sp-item')) w.__footerAlone.push(shown.textContent ?? '');
        requestAnimationFrame(tick);
      };
      tick();
    });
    await openStudyProgress(host, LISI);
    await waitForRequests(backend, StudyProgressPath.recentlyLearnLessonPage, 1);
    await host.page.getByText('共283条记录').waitFor();
    // Seeing the footer in the end gives the empty record below its meaning: it was drawn, but not
    // too early.
    await footer(host).getByText('上拉加载').waitFor();
    const alone = await host.page.evaluate(() => (window as unknown as { __footerAlone: string[] }).__footerAlone);
    expect(alone).toEqual([]);
  });

  it('shows "刷新失败" when a refresh fails and keeps the rows it had', async () => {
    await openStudyProgress(host, LISI);
    await host.page.getByText('共283条记录').waitFor();
    // Set after the first load is on screen, so the failure meets the pull-down's request and
    // there are twenty rows that could be lost.
    await backend.fault({ path: StudyProgressPath.recentlyLearnLessonPage, kind: 'status500' });
    await pullDown(host);
    await host.page.getByText('刷新失败').waitFor();
    expect(await lessonNames(host)).toHaveLength(20);
  });

  it('pages on pull-up, asks again for a page that failed, and stops at the empty page until a pull-down', async () => {
    await openStudyProgress(host, ZHANGSAN);
    // With 45 lessons in pages of 20, 20 and 5, indexes 19, 39 and 44 are the last lessons of
    // pages 1, 2 and 3; waiting for one of them waits for its page.
    const lessons = seededOrder(ZHANGSAN.ordSerialNo).lessons.map((l) => l.lessonName);
    await host.page.getByText(lessons[19]!).waitFor();
    await footer(host).getByText('上拉加载').waitFor();

    await pullUp(host);
    await host.page.getByText(lessons[39]!).waitFor();
    expect(await lessonNames(host)).toEqual(lessons.slice(0, 40));

    // Page 3 fails once: the footer ends and the same page is asked for again.
    await backend.fault({ path: StudyProgressPath.recentlyLearnLessonPage, kind: 'status500' });
    await pullUp(host);
    await waitForRequests(backend, StudyProgressPath.recentlyLearnLessonPage, 3);
    await footer(host).getByText('上拉加载').waitFor();
    expect(await lessonNames(host)).toHaveLength(40);
    await pullUp(host);
    await host.page.getByText(lessons[44]!).waitFor();
    expect(await lessonNames(host)).toEqual(lessons);

    // Page 4 is empty: the notice, and no footer any more.
    await pullUp(host);
    await host.page.getByText(NO_MORE_TOAST).waitFor();
    await footer(host).waitFor({ state: 'detached' });
    await pullUp(host);
    // Page 3 appears twice, once failed and once retried, because a failure does not advance the
    // page number. The pull-up just made adds nothing after 4. The full history is compared again
    // after the pull-down, where a late request would also show.
    expect(await requestedPages(backend)).toEqual([1, 2, 3, 3, 4]);

    await pullDown(host);
    await footer(host).getByText('上拉加载').waitFor();
    expect(await requestedPages(backend)).toEqual([1, 2, 3, 3, 4, 1]);
    // The pull-down starts over: pages 2 and 3 are dropped from the list and the footer is back,
    // so paging is possible again.
    expect(await lessonNames(host)).toEqual(lessons.slice(0, 20));
    await expect(list(host).getAttribute('data-load')).resolves.toBe('idle');
  });

  it('reloads the lessons, not the statistics, on the host\'s "StudyProgressRefresh" until the page closes', async () => {
    // A page below, so that going back closes the study-progress page instead of the module.
    await host.openPage('/TestPage', {});
    await host.page.getByText('单元测试').first().waitFor();
    await openStudyProgress(host, LISI);
    await host.page.getByText('共283条记录').waitFor();
    // A second page is loaded first so that the reload has a visible effect, from 40 rows back to
    // 20.
    await pullUp(host);
    await waitForRequests(backend, StudyProgressPath.recentlyLearnLessonPage, 2);
    await host.page.getByText(seededOrder(LISI.ordSerialNo).lessons[39]!.lessonName).waitFor();

    await host.sendEvent('StudyProgressRefresh', { anything: 'ignored' });
    await waitForRequests(backend, StudyProgressPath.recentlyLearnLessonPage, 3);
    await until40Gone();
    expect(await requestedPages(backend)).toEqual([1, 2, 1]);
    expect(await backend.requests(StudyProgressPath.learningProgress)).toHaveLength(1);

    await host.back();
    await host.page.locator('.qx-page[data-route="/StudyProgressPage"]').waitFor({ state: 'detached' });
    await host.sendEvent('StudyProgressRefresh');
    // A request that must not happen cannot be waited for, so a fixed pause gives it time to reach
    // the backend before the count is checked.
    await host.page.waitForTimeout(300);
    expect(await backend.requests(StudyProgressPath.recentlyLearnLessonPage)).toHaveLength(3);
  });

  it('answers a flood of "StudyProgressRefresh" events with one reload during the running one', async () => {
    await openStudyProgress(host, LISI);
    await host.page.getByText('共283条记录').waitFor();
    await waitForRequests(backend, StudyProgressPath.recentlyLearnLessonPage, 1);
    await backend.fault({ path: StudyProgressPath.recentlyLearnLessonPage, kind: 'delay', delayMs: 400, times: 2 });
    // All 300 events are delivered in one synchronous loop inside the page, so no reply can be
    // handled between them. The delay covers two requests, which keeps both the first reload and
    // its follow-up slow.
    await host.page.evaluate(() => {
      const module = (window as unknown as { qxModule: { receive(t: string): void } }).qxModule;
      for (let i = 0; i < 300; i++) module.receive('{"type":"event","key":"StudyProgressRefresh","args":{}}');
    });
    await waitForRequests(backend, StudyProgressPath.recentlyLearnLessonPage, 3);
    // Past the reply of the second reload: nothing more is asked for.
    await host.page.waitForTimeout(1200);
    // The three requests are the opening load, the reload started by the flood, and a single
    // further one for the events that came while it ran.
    expect(await requestedPages(backend)).toEqual([1, 1, 1]);
    expect(await lessonNames(host)).toHaveLength(20);
  });
});

/** After a refresh only the first twenty lessons are listed again. */
async function until40Gone(): Promise<void> {
  // The count must be exactly 20, so a list that is briefly empty while it reloads does not pass.
  await host.page.waitForFunction(() => document.querySelectorAll('.qx-sp-item__name').length === 20);
}
