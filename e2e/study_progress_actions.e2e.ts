/*
 * Drives the study-progress page by touch as a student would and checks both what it shows and
 * what it sends to the backend and the host. Each test starts from `openLoaded`, which returns
 * only when the first replies are in and no overlay takes the taps. From there the tests change
 * the order by tap or by drag, open lessons that are refused or handed to the host's live page,
 * and read the attendance text. Request counts and raw message texts serve as evidence, so many
 * steps first wait for the page to settle.
 */
import { describe, expect } from 'vitest';
import { isLosslessNumber, parse } from 'lossless-json';
import { backend, host, test as it } from './support/fixture.ts';
import { until, type JsonMap } from './support/host.ts';
import {
  captions,
  lessonNames,
  lessonPagePayload,
  lessonRow,
  LISI,
  openStudyProgress,
  ORDER_STATE_TOAST,
  overlayGone,
  requestedPages,
  seededOrder,
  touchDrag,
  waitForRequests,
} from './study_progress_helpers.ts';
import { StudyProgressPath } from './support/seeded.ts';

/** The page loaded for student 10002 with both first requests answered. */
async function openLoaded(args: JsonMap = {}): Promise<void> {
  // `args` is spread last, so a test can add to or replace the student's defaults.
  await openStudyProgress(host, { ...LISI, ...args });
  await host.page.locator('.qx-sp-item').first().waitFor();
  // The first lesson row only proves that the lesson request was answered. The statistics are a
  // separate request, which tests counting requests must not find still on its way.
  await waitForRequests(backend, StudyProgressPath.learningProgress, 1);
  await overlayGone(host);
}

describe('the study-progress page', () => {
  it('switches the order through the sheet; confirming the order shown sends nothing', async () => {
    await openLoaded();
    const page = host.page;
    const bar = page.getByRole('button', { name: LISI.goodsName });
    const sheet = page.getByRole('dialog', { name: '更换商品' });

    await bar.tap();
    await sheet.waitFor();
    const orders = await backend.requests(StudyProgressPath.orders);
    expect(orders).toHaveLength(1);
    // Matched against the raw text, which pins the order of the leading parameters and that the
    // student id goes out as a string.
    expect(orders[0]!.paramsText).toMatch(/^\{"merchantId":"M2001","stuId":"10002",/);
    await expect(sheet.getByRole('option', { name: LISI.goodsName }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    const before = (await backend.requests()).length;
    await sheet.getByRole('button', { name: '确定' }).tap();
    await sheet.waitFor({ state: 'detached' });
    // Gives an unwanted reload time to show itself before the total is compared.
    await page.waitForTimeout(300);
    expect((await backend.requests()).length).toBe(before);

    // A tap on the next row brings it under the selection; then confirm.
    await bar.tap();
    await sheet.waitFor();
    await sheet.getByRole('option', { name: '初三英语阅读营' }).tap();
    // `and` requires the same element to be both the named row and the selected one. Confirming
    // before the wheel has brought it there could still take the old order.
    await sheet.getByRole('option', { name: '初三英语阅读营' }).and(page.locator('[aria-selected="true"]')).waitFor();
    await sheet.getByRole('button', { name: '确定' }).tap();

    await page.getByRole('button', { name: '初三英语阅读营' }).waitFor();
    const next = seededOrder('ORD2002');
    // Reading all texts at once does not wait, so the new order's first lesson has to be on screen
    // before names and captions are compared.
    await page.getByText(next.lessons[0]!.lessonName).first().waitFor();
    expect(await lessonNames(host)).toEqual([...next.lessons.map((l) => l.lessonName)]);
    expect(await captions(host)).toEqual(['昨天', '更早']);
    await page.getByText(`共${next.lessons.length}条记录`).waitFor();
    await page
      .locator('.qx-sp-cell')
      .filter({ hasText: `已学课节${next.statistics.learnedLessonCount}节` })
      .waitFor();
    expect(
      (await backend.requests(StudyProgressPath.learningProgress)).map((r) => JSON.parse(r.paramsText).ordSerialNo),
    ).toEqual(['ORD2001', 'ORD2002']);
    // The new order starts again at page 1 and the old one is not asked for a second time.
    expect(
      (await backend.params(StudyProgressPath.recentlyLearnLessonPage)).map((p) => [p.ordSerialNo, p.pageNo]),
    ).toEqual([
      ['ORD2001', 1],
      ['ORD2002', 1],
    ]);
  });

  it('moves the order wheel under a dragging finger, the highlight following, and confirms the row it stops on', async () => {
    await openLoaded();
    const page = host.page;
    await page.getByRole('button', { name: LISI.goodsName }).tap();
    const sheet = page.getByRole('dialog', { name: '更换商品' });
    await sheet.waitFor();
    // The bounding box is a snapshot; taken while the sheet is still moving in, it would send the
    // finger to the wrong place.
    await page.waitForTimeout(400);
    const wheel = sheet.getByRole('listbox');
    const box = (await wheel.boundingBox())!;
    // Two rows up (rows are 50 high), slowly, from the first row.
    await touchDrag(page, box.x + box.width / 2, box.y + box.height / 2, -100, 12);
    // The highlight follows the finger; once the wheel has snapped, confirm the row it rests on.
    await sheet.getByRole('option', { name: LISI.goodsName }).and(page.locator('[aria-selected="false"]')).waitFor();
    // The wheel counts as settled when two readings about 150 ms apart agree. Readings of 60, 100,
    // 100 give false, false, true; the starting -1 keeps the first reading from matching.
    let last = -1;
    await until(
      async () => {
        const top = await wheel.evaluate((el) => el.scrollTop);
        const settled = top === last;
        last = top;
        await page.waitForTimeout(150);
        return settled;
      },
      5000,
      'the wheel to settle',
    );
    // The name is read from the wheel instead of being fixed in advance, so the test relies only
    // on the wheel leaving the first row and on the confirmed row being the one shown.
    const chosen = (await sheet.locator('[role="option"][aria-selected="true"]').first().textContent())!;
    expect(chosen).not.toBe(LISI.goodsName);
    await sheet.getByRole('button', { name: '确定' }).tap();
    await page.getByRole('button', { name: chosen }).waitFor();
  });

  it('refuses a lesson whose subject is in state 2 and opens one in state 0 with the whole record, then reloads page 1', async () => {
    // Set before the page opens, since its first lesson request uses up the single override; the
    // reload later gets the seeded lessons again. Members are given as JSON text, so strings carry
    // inner quotes, and the long ids are written as bare numbers beyond what a JavaScript number
    // holds exactly.
    await backend.override({
      path: StudyProgressPath.recentlyLearnLessonPage,
      times: 1,
      payloadText: lessonPagePayload(2, [
        lessonRow({ lessonName: '"英语<i>斜体</i>"', subjectId: '503', subjectName: '"英语"' }),
        lessonRow({
          lessonName: '"语文第1讲"',
          subjectId: '501',
          lessonId: '12345678901234567890',
          liveLessonId: '9007199254740993',
          attendFlag: 'true',
          quizzesGroupId: '"qg-1"',
        }),
      ]),
    });
    await openLoaded();
    const page = host.page;
    // Server texts are shown as they are, markup included (inside their bidi isolation).
    await expect(
      page
        .locator('.qx-sp-item__name')
        .first()
        .evaluate((el) => [el.textContent, el.querySelectorAll(':not(bdi)').length]),
    ).resolves.toEqual(['英语<i>斜体</i>', 0]);

    await page.getByRole('button', { name: /英语<i>斜体<\/i>/ }).tap();
    await page.getByText(ORDER_STATE_TOAST).waitFor();
    const refused = await backend.requests(StudyProgressPath.subjectDetail);
    // The `[,}]` after the id accepts either a further parameter or the end of the object, but not
    // a longer subject id.
    expect(refused.map((r) => r.paramsText)).toEqual([
      expect.stringMatching(/^\{"ordSerialNo":"ORD2001","subjectId":"503"[,}]/),
    ]);
    expect(host.openedPages()).toEqual([]);

    await page.getByRole('button', { name: /语文第1讲/ }).tap();
    const live = await host.waitForHostPage('NaviLivePage');
    // An ordinary `JSON.parse` would turn 9007199254740993 into 9007199254740992. This parser
    // keeps each number's digits, so its text can be checked.
    const args = (parse(live.raw) as { args: Record<string, unknown> }).args;
    // Compares names and order. Of the row's members, `learnedPercent` and `liveLearnedPercent`
    // are not passed on, and `ordSerialNo` and `merchantId` are added at the end.
    expect(Object.keys(args)).toEqual([
      'timeTag',
      'resourceType',
      'resourceName',
      'lessonId',
      'lessonName',
      'liveSource',
      'subjectName',
      'subjectId',
      'attendFlag',
      'learnedMinute',
      'learnedSecond',
      'liveLessonId',
      'attendClassTime',
      'attendClassDate',
      'livePlaybackId',
      'liveStatus',
      'isNewLive',
      'teachUnitId',
      'quizzesGroupId',
      'teacher',
      'ordSerialNo',
      'merchantId',
    ]);
    const texts = [
      'timeTag',
      'resourceName',
      'lessonName',
      'subjectName',
      'attendClassTime',
      'attendClassDate',
      'livePlaybackId',
      'quizzesGroupId',
      'teacher',
      'ordSerialNo',
      'merchantId',
    ];
    // Members outside `texts` other than `attendFlag` must be whole numbers, so an id sent as a
    // string or as `12.0` fails. The key is part of the compared pair so that a failure names the
    // member.
    for (const [key, value] of Object.entries(args)) {
      const kind = key === 'attendFlag' ? 'boolean' : texts.includes(key) ? 'string' : 'integer';
      expect([
        key,
        kind === 'integer' ? isLosslessNumber(value) && /^-?\d+$/.test(value.value) : typeof value === kind,
      ]).toEqual([key, true]);
    }
    // Checked in the raw message, with the comma marking the end of the number, so neither
    // rounding nor added quotes could pass.
    expect(live.raw).toContain('"lessonId":12345678901234567890,');
    expect(live.raw).toContain('"liveLessonId":9007199254740993,');
    expect(args).toMatchObject({
      lessonName: '语文第1讲',
      attendFlag: true,
      ordSerialNo: 'ORD2001',
      merchantId: 'M2001',
      quizzesGroupId: 'qg-1',
    });

    expect(await requestedPages(backend)).toEqual([1]);
    // The host page is closed with an arbitrary result: the reload must follow from the closing,
    // not from what it returns.
    await host.closeHostPage(live.id, { anything: 1 });
    await waitForRequests(backend, StudyProgressPath.recentlyLearnLessonPage, 2);
    expect(await requestedPages(backend)).toEqual([1, 1]);
    // Index 19 is the last of the first 20 lessons, so the whole seeded page has replaced the two
    // overridden rows. The statistics are not asked for again.
    await page.getByText(seededOrder(LISI.ordSerialNo).lessons[19]!.lessonName).waitFor();
    expect(await backend.requests(StudyProgressPath.learningProgress)).toHaveLength(1);
  });

  it("shows the host's attendance text as plain text in the tip dialog", async () => {
    const desc = '<b>迟到</b>超过10分钟记为缺勤<img src="x" onerror="window.__injected = 1">';
    await openLoaded({ attendanceDesc: desc });
    await host.page.getByRole('button', { name: '出勤说明' }).tap();
    const dialog = host.page.getByRole('dialog', { name: '出勤说明' });
    await dialog.getByText(desc).waitFor();
    await expect(dialog.locator('b, img').count()).resolves.toBe(0);
    // If the text had been parsed as HTML, the image would fail to load and its handler would set
    // this property.
    await expect(host.page.evaluate(() => (window as { __injected?: number }).__injected)).resolves.toBeUndefined();
    await dialog.getByRole('button', { name: '我知道了' }).tap();
    await dialog.waitFor({ state: 'detached' });
  });
});
