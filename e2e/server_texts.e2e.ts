/**
 * Server and host texts on screen: direction controls inside them stay inside them, and figures of
 * any length stay inside their cells.
 */
import { describe, expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { backend, host, test as it } from './support/fixture.ts';
import { publicParams, until } from './support/host.ts';
import { LISI, lessonPagePayload, lessonRow, openStudyProgress, overlayGone } from './study_progress_helpers.ts';
import { StudyProgressPath } from './support/seeded.ts';

it.override({ setup: { loopbackOnly: true } });

/**
 * RLO forces the characters after it to run right to left until PDF or the end of the paragraph;
 * RLI opens a right-to-left isolate that lasts until its own closing control. They are written as
 * escapes because the raw characters are invisible and would reorder this source as well.
 */
const RLO = '\u202E';
const PDF = '\u202C';
const RLI = '\u2067';
/** Overrides closed and left open, and an isolate left open: each would run on into what follows it. */
const SPOOFS = {
  lessonName: `${RLO}gnp.exe${PDF}`,
  subjectName: `${RLO}语文`,
  teacher: `${RLI}王老师`,
  goodsName: `${RLO}初三数学冲刺班`,
  attendanceDesc: `${RLO}迟到超过10分钟记为缺勤`,
};
/**
 * The same ranges are spelled out again in bidiTextHolders, whose callback is sent to the browser
 * as source and cannot reach constants of this module. There is no `g` flag, so test() carries no
 * position from one call to the next.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;

/** Every text node holding a direction control, with the element it sits in. */
function bidiTextHolders(scope: Locator) {
  return scope.evaluate((root) => {
    const out: { text: string; holder: string; unicodeBidi: string }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!/[\u202A-\u202E\u2066-\u2069]/.test(n.textContent ?? '')) continue;
      // A text node found under `root` has a parent element, so the assertion holds. The computed
      // style is read, not just the tag, so a style sheet that cancels the isolation of a `bdi`
      // shows up too.
      const holder = n.parentElement!;
      out.push({ text: n.textContent!, holder: holder.tagName, unicodeBidi: getComputedStyle(holder).unicodeBidi });
    }
    return out;
  });
}

/** The x of each character of the first text node of `element` that holds `text`, in logical order. */
function characterXs(element: Locator, text: string) {
  return element.evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = (n.textContent ?? '').indexOf(wanted);
      if (at < 0) continue;
      // Each character is measured through a range of one UTF-16 unit: a three-character label
      // found at offset 0 gives the ranges 0-1, 1-2 and 2-3. Labels passed here must therefore
      // have no characters outside the basic plane, and must lie whole in one text node; otherwise
      // nothing is found and the result is empty.
      return Array.from(wanted, (_, i) => {
        const range = document.createRange();
        range.setStart(n, at + i);
        range.setEnd(n, at + i + 1);
        return range.getBoundingClientRect().x;
      });
    }
    return [];
  }, text);
}

/**
 * The length check makes an empty list, a label that was not found, fail instead of passing with
 * nothing to compare. [10, 24, 38] passes; [38, 24, 10] fails, and so does a label wrapped onto a
 * second line, where x drops back.
 */
const leftToRight = (xs: number[]) => xs.length > 1 && xs.every((x, i) => i === 0 || x > xs[i - 1]!);

describe('server and host texts', () => {
  it('are bidi-isolated: direction controls in them do not reorder the labels around them', async () => {
    // Both overrides must be in place before the page opens and asks for its data. The texts pass
    // through JSON.stringify to arrive as quoted JSON strings, while the minutes go in as a bare
    // number.
    await backend.override({
      path: StudyProgressPath.recentlyLearnLessonPage,
      times: 1,
      payloadText: lessonPagePayload(1, [
        lessonRow({
          lessonName: JSON.stringify(SPOOFS.lessonName),
          subjectName: JSON.stringify(SPOOFS.subjectName),
          teacher: JSON.stringify(SPOOFS.teacher),
          learnedMinute: '12',
        }),
      ]),
    });
    await backend.override({
      path: StudyProgressPath.orders,
      times: 1,
      payloadText: JSON.stringify([
        { ordSerialNo: LISI.ordSerialNo, goodsName: SPOOFS.goodsName },
        { ordSerialNo: 'ORD2002', goodsName: `${RLO}初三英语` },
      ]),
    });
    // The goods name and the attendance text reach the page through the host's arguments, the
    // lesson texts through the backend, so both sources are covered by one opening.
    await openStudyProgress(host, { ...LISI, goodsName: SPOOFS.goodsName, attendanceDesc: SPOOFS.attendanceDesc });
    const page = host.page.locator('.qx-page[data-route="/StudyProgressPage"]');
    const card = page.locator('.qx-sp-item');
    await card.waitFor();
    await overlayGone(host);

    // The texts themselves are shown as sent, each inside an isolating element of its own.
    await expect(card.locator('.qx-sp-item__name').textContent()).resolves.toBe(SPOOFS.lessonName);
    await expect(card.locator('.qx-sp-item__subject').textContent()).resolves.toBe(`科目：${SPOOFS.subjectName}`);
    const onPage = await bidiTextHolders(page);
    // Both lists are sorted because the walker yields document order. The match is exact: a fifth
    // text holding a control, or one shown twice, fails as well.
    expect(onPage.map((h) => h.text).sort()).toEqual(
      [SPOOFS.goodsName, SPOOFS.lessonName, SPOOFS.subjectName, SPOOFS.teacher].sort(),
    );
    expect(onPage.every((h) => h.holder === 'BDI' && h.unicodeBidi === 'isolate')).toBe(true);

    // The labels still read left to right and stand before the texts they label.
    for (const [element, label] of [
      [card.locator('.qx-sp-item__subject'), '科目：'],
      [card.locator('.qx-sp-item__teacher'), '讲师：'],
    ] as const) {
      const xs = await characterXs(element, label);
      expect(leftToRight(xs), label).toBe(true);
      const server = (await element.locator('bdi').boundingBox())!;
      // textContent is in logical order and would look right even if the screen did not, so
      // positions are compared. `xs.at(-1)` exists because leftToRight has just required at least
      // two entries.
      expect(server.x, label).toBeGreaterThanOrEqual(xs.at(-1)!);
    }
    expect(leftToRight(await characterXs(card.locator('.qx-sp-item__status'), '已观看12分钟'))).toBe(true);

    await page.getByRole('button', { name: '出勤说明' }).tap();
    const tip = host.page.getByRole('dialog', { name: '出勤说明' });
    await tip.waitFor();
    expect(await bidiTextHolders(tip)).toEqual([
      { text: SPOOFS.attendanceDesc, holder: 'BDI', unicodeBidi: 'isolate' },
    ]);
    expect(leftToRight(await characterXs(tip.getByRole('button', { name: '我知道了' }), '我知道了'))).toBe(true);
    await tip.getByRole('button', { name: '我知道了' }).tap();
    await tip.waitFor({ state: 'detached' });

    await page.locator('.qx-sp-page__subject').tap();
    const sheet = host.page.getByRole('dialog', { name: '更换商品' });
    // The helper reads the sheet once without retrying, so the options must be there first. Two
    // rows are expected because both orders in the override carry an open RLO.
    await sheet.getByRole('option').first().waitFor();
    const rows = await bidiTextHolders(sheet);
    expect(rows).toHaveLength(2);
    expect(rows.every((h) => h.holder === 'BDI' && h.unicodeBidi === 'isolate')).toBe(true);
    expect(BIDI_CONTROLS.test(SPOOFS.goodsName)).toBe(true);
  });

  it('the phone number the host hands to the code page is isolated from the hint around it', async () => {
    // The development servers first: the code page asks for an SMS as it opens.
    await host.openPage('/PhoneLoginPage', publicParams());
    await until(() => host.console.some((l) => l.startsWith('userId == ')), 5000, 'the stored parameters');
    await host.openPage('/CheckVcodePage', { phone: `${RLO}13800000001` });
    const hint = host.page.locator('.qx-vcode__hint');
    await hint.waitFor();
    // The control counts as a character in the masking: RLO, 1 and 3 are kept, the next four
    // digits become stars, and the last five stay.
    expect(await bidiTextHolders(hint)).toEqual([{ text: `${RLO}13****00001`, holder: 'BDI', unicodeBidi: 'isolate' }]);
    expect(leftToRight(await characterXs(hint, '验证码已发送至+86'))).toBe(true);
  });

  it('cut a 100,000-digit figure with an ellipsis inside its cell, the other cells and the units intact', async () => {
    const huge = '9'.repeat(100_000);
    // The body is written as text because a JavaScript number this long is Infinity, which
    // JSON.stringify turns into null.
    await backend.override({
      path: StudyProgressPath.learningProgress,
      times: 1,
      payloadText: `{"learnedSubjectCount":3,"learnedLessonCount":${huge},"learnedTime":59,"attendDayCount":9,"liveAttendDuration":${huge},"replayAttendDuration":59}`,
    });
    // If the helper stopped writing `"total":0`, this replace would change nothing and the wait
    // for the header count below would time out.
    await backend.override({
      path: StudyProgressPath.recentlyLearnLessonPage,
      times: 1,
      payloadText: lessonPagePayload(0, []).replace('"total":0', `"total":${huge}`),
    });
    await openStudyProgress(host, LISI);
    const header = host.page.locator('.qx-page:not([aria-hidden]) .qx-sp-header');
    const lessons = header.locator('.qx-sp-cell').nth(1);
    await lessons.locator('.qx-sp-cell__value', { hasText: '999999' }).waitFor();
    await header.locator('.qx-sp-header__count-value', { hasText: '999999' }).waitFor();
    await overlayGone(host);

    const layout = await header.evaluate((el) => {
      const box = (e: Element) => e.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: with a card ending at 360, an edge at 360.4
      // is inside and one at 361 is not. Only the horizontal edges are compared.
      const inside = (inner: Element, outer: Element) =>
        box(inner).left >= box(outer).left - 0.5 && box(inner).right <= box(outer).right + 0.5;
      const cells = [...el.querySelectorAll('.qx-sp-cell')];
      return {
        pageWidth: document.documentElement.scrollWidth,
        viewport: window.innerWidth,
        cells: cells.map((cell) => {
          const value = cell.querySelector('.qx-sp-cell__value')!;
          const unit = cell.querySelector('.qx-sp-cell__unit')!;
          const card = cell.closest('.qx-sp-card')!;
          // Long text is reduced to a word so that a failed comparison does not print 100,000
          // digits. A value counts as cut when its content is wider than its own box.
          return {
            text: cell.textContent!.length > 40 ? 'long' : cell.textContent!,
            cut: value.scrollWidth > value.clientWidth,
            ellipsis: getComputedStyle(value).textOverflow,
            inCard: inside(cell, card) && inside(value, card) && inside(unit, card),
            unitShown: box(unit).width > 0,
          };
        }),
        count: (() => {
          const count = el.querySelector('.qx-sp-header__count')!;
          const value = count.querySelector('.qx-sp-header__count-value')!;
          return {
            cut: value.scrollWidth > value.clientWidth,
            inHeader: inside(count, el),
            captionWhole: (() => {
              // The caption shares the header with the huge count, so it must neither be cut nor
              // be squeezed to zero width.
              const caption = el.querySelector('.qx-sp-header__caption')!;
              return caption.scrollWidth <= caption.clientWidth && box(caption).width > 0;
            })(),
            ends: [count.firstChild?.textContent, count.lastChild?.textContent],
          };
        })(),
      };
    });
    expect(layout.pageWidth).toBeLessThanOrEqual(layout.viewport);
    // Two cells share the caption 学习时长: the one in days shows attendDayCount, 9, and the one in
    // minutes shows 59. Only the two huge figures may be cut.
    expect(layout.cells.map((c) => [c.text, c.cut])).toEqual([
      ['已学科目3科', false],
      ['long', true],
      ['学习时长9天', false],
      ['学习时长59分钟', false],
      ['long', true],
      ['录播出勤时长59分钟', false],
    ]);
    expect(layout.cells.every((c) => c.ellipsis === 'ellipsis' && c.inCard && c.unitShown)).toBe(true);
    expect(layout.count).toEqual({ cut: true, inHeader: true, captionWhole: true, ends: ['共', '条记录'] });
  });
});
