/**
 * The study page in WebKit through the reference native host: first lessons, paging to page 3 by
 * pull-ups, a pull-down refresh, the order switch in the sheet, the tip dialog and a lesson opened
 * in the host, in the lane's four set-ups. Taps are X input; the pulls are synthetic touches
 * (WebKitGTK has no touch screen here).
 */
import { describe, expect, it } from 'vitest';
import { seed } from '../../dev/backend/seed.ts';
import { LISI } from '../study_progress_helpers.ts';
import { CONFIGS, withLaneHost } from './support/configs.ts';
import { clickControl, clickIn, publicParams, shown, WebKitHost } from './support/webkit_host.ts';

const ROUTE = '/StudyProgressPage';
/**
 * Searches the orders of all seeded students. An unknown number gives undefined despite the `!`,
 * and the test then fails where the order is first used.
 */
const order = (no: string) =>
  seed()
    .students.flatMap((s) => s.orders)
    .find((o) => o.ordSerialNo === no)!;

/** One finger from (x, y) moving by `dy` in 10 steps 16 ms apart, then lifted, in the page. */
async function touchDrag(host: WebKitHost, edge: 'top' | 'bottom'): Promise<void> {
  // The whole gesture runs inside one script, so its timing does not depend on calls between the
  // test and the page. A pull at the top starts 20px inside the list and moves down 300px in steps
  // of 30; at the bottom it goes up the same way. The events all go to the element under the
  // starting point, as a real touch keeps its target, and touchend lists its point only in
  // changedTouches.
  await host.evaluate(
    `const list = document.querySelector('.qx-page:not([aria-hidden]) .qx-refresh-list');
     const scroller = list.querySelector('.qx-refresh-list__scroller');
     scroller.scrollTop = args === 'top' ? 0 : scroller.scrollHeight;
     await new Promise((r) => setTimeout(r, 50));
     const box = list.getBoundingClientRect();
     const x = box.x + box.width / 2;
     const y0 = args === 'top' ? box.y + 20 : box.y + box.height - 20;
     const dy = args === 'top' ? 300 : -300;
     const target = document.elementFromPoint(x, y0);
     const touch = (y) => document.createTouch(window, target, 1, x, y, x, y);
     const fire = (type, y) => {
       // WebKitGTK has no Touch constructor; document.createTouch gives the points.
       const t = touch(y);
       const e = new TouchEvent(type, { bubbles: true, cancelable: true });
       const now = type === 'touchend' ? [] : [t];
       Object.defineProperties(e, { touches: { value: now }, targetTouches: { value: now }, changedTouches: { value: [t] } });
       target.dispatchEvent(e);
     };
     fire('touchstart', y0);
     for (let i = 1; i <= 10; i++) {
       await new Promise((r) => setTimeout(r, 16));
       fire('touchmove', y0 + (dy * i) / 10);
     }
     await new Promise((r) => setTimeout(r, 16));
     fire('touchend', y0 + dy);
     return true;`,
    edge,
  );
}

/** How many lesson pages `pageNo` the host has decrypted for the module so far. */
const lessonPages = (host: WebKitHost, pageNo: number) =>
  host.sent.filter((t) => t.includes('"type":"result"') && t.includes(`\\"pageNo\\":${pageNo},`) && t.includes('rows'))
    .length;

/**
 * Polls a condition in the test's own process, such as the messages the host has sent, where
 * `host.until` runs a script in the page. The condition is tried before the clock, so one that
 * already holds passes at once.
 */
async function untilHost(fn: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Pages beneath the shown one stay in the document with aria-hidden, so the selector leaves their
 * rows out.
 */
const lessonNames = (host: WebKitHost) =>
  host.evaluate<string[]>(
    `return [...document.querySelectorAll('.qx-page:not([aria-hidden]) .qx-sp-item__name')].map((e) => e.textContent);`,
  );

describe.concurrent.each(CONFIGS)('WebKit, $name', (config) => {
  it('the study page: lessons, paging to page 3, refresh, order switch, tip dialog, a lesson in the host', async () => {
    await withLaneHost(config, async (host) => {
      const first = order('ORD2001');
      await host.openPage(
        ROUTE,
        publicParams({ ...LISI, goodsName: first.goodsName, attendanceDesc: '每节课学满20分钟记为出勤' }),
      );
      await host.steadyBox(`${shown(ROUTE)} .qx-sp-item`);
      await host.until(`return !document.querySelector('.qx-toast--loading');`, 'the loading overlay to go');
      // A page is 20 lessons, so the first 20 names are compared with the seeded order.
      expect((await lessonNames(host)).slice(0, 20)).toEqual(first.lessons.slice(0, 20).map((l) => l.lessonName));

      // Pull-ups page on, to page 3.
      for (const pageNo of [2, 3]) {
        // The footer takes a moment to be ready again after a page: a person pulls once more.
        for (let attempt = 0; lessonPages(host, pageNo) === 0 && attempt < 4; attempt++) {
          await touchDrag(host, 'bottom');
          // A pull that loads nothing within 3 seconds is not yet a failure: the timeout is
          // swallowed and the loop pulls again, four times at most. It stops as soon as the page
          // has arrived, so a late answer does not cause a needless pull.
          await untilHost(() => lessonPages(host, pageNo) === 1, `lesson page ${pageNo}`, 3000).catch(() => undefined);
        }
        // Exactly one: this fails both when no pull worked and when the same page was loaded
        // twice.
        expect(lessonPages(host, pageNo)).toBe(1);
        // The host's answer goes out before the rows are drawn, so the rows are awaited
        // separately: 40 after page 2, 60 after page 3.
        await host.until(
          `return document.querySelectorAll('.qx-sp-item').length >= args;`,
          'rows',
          15_000,
          pageNo * 20,
        );
      }
      // The full list is compared, so a repeated, missing or misplaced lesson among the 60 fails.
      expect(await lessonNames(host)).toEqual(first.lessons.slice(0, 60).map((l) => l.lessonName));

      // A pull-down loads page 1 again, and only page 1 is shown.
      await touchDrag(host, 'top');
      // Opening the page loaded page 1 once, so the refresh brings the count to 2. The 60 rows
      // must then shrink to 20.
      await untilHost(() => lessonPages(host, 1) === 2, 'the refresh');
      await host.until(`return document.querySelectorAll('.qx-sp-item').length === 20;`, 'page 1 alone');

      // The tip dialog.
      await clickControl(host, ROUTE, '出勤说明');
      await host.steadyBox('[role="dialog"]');
      expect(await host.evaluate(`return document.querySelector('[role="dialog"]').textContent;`)).toContain(
        '每节课学满20分钟记为出勤',
      );
      await clickIn(host, '[role="dialog"]', '我知道了');
      await host.until(`return !document.querySelector('[role="dialog"]');`, 'the dialog to close');

      // A lesson opens in the host; its closing reloads the lessons.
      const lesson = first.lessons.slice(0, 20).find((l) => l.subjectId === 501)!;
      // Counted before the tap so that the reload shows as one more: 2 after the refresh, 3 once
      // the lesson is closed.
      const reloadsBefore = lessonPages(host, 1);
      // The row is found by its text, but `host.click` takes a selector, so the row is marked with
      // an attribute to click by. It is scrolled to the middle because the tap is real pointer
      // input and needs the row in view.
      await host.evaluate(
        `const names = [...document.querySelectorAll('.qx-sp-item__name')];
         const el = names.find((n) => n.textContent === args).closest('[role="button"], button, .qx-sp-item');
         el.setAttribute('data-qx-lesson', ''); el.scrollIntoView({ block: 'center' }); return 1;`,
        lesson.lessonName,
      );
      await host.click('[data-qx-lesson]');
      const id = await host.waitForHostPage('NaviLivePage');
      await host.closeHostPage(id);
      await untilHost(() => lessonPages(host, 1) === reloadsBefore + 1, 'the reload after the lesson');

      // The order switch in the sheet.
      const next = order('ORD2002');
      // The control that opens the sheet is named after the order now shown.
      await clickControl(host, ROUTE, first.goodsName);
      await host.steadyBox('[role="dialog"] [role="listbox"]');
      await clickIn(host, '[role="dialog"]', next.goodsName);
      // Confirming before the selection has moved could confirm the old order, so the new option
      // must be marked selected first.
      await host.until(
        `return [...document.querySelectorAll('[role="option"][aria-selected="true"]')].some((o) => o.textContent.includes(args));`,
        'the next order selected',
        15_000,
        next.goodsName,
      );
      await clickIn(host, '[role="dialog"]', '确定');
      // The old rows may stay up for a moment after the sheet is confirmed, so the wait is for the
      // exact list, by length and by each name in order. All the order's lessons are expected
      // without a pull.
      await host.until(
        `const names = [...document.querySelectorAll('.qx-page:not([aria-hidden]) .qx-sp-item__name')].map((e) => e.textContent);
         return names.length === args.length && names.every((n, i) => n === args[i]);`,
        'the next order’s lessons',
        15_000,
        next.lessons.map((l) => l.lessonName),
      );
    });
  });
});

describe.concurrent('the study page in WebKit, turned', () => {
  it.each(['scheme', 'file'] as const)(
    'from %s: rotating while the list scrolls throws no ResizeObserver loop error',
    async (origin) => {
      const host = await WebKitHost.open({ origin, channels: ['aesencrypt'], width: 375, height: 812 });
      try {
        await host.ready();
        // A ResizeObserver loop is reported as an error event on the window, so the listener goes
        // in before the page opens and misses none from its first layout.
        await host.evaluate(
          `window.__qxErrors = []; addEventListener('error', (e) => __qxErrors.push(String(e.message))); return 1;`,
        );
        await host.openPage(ROUTE, publicParams({ ...LISI, goodsName: order('ORD2001').goodsName }));
        await host.steadyBox(`${shown(ROUTE)} .qx-sp-item`);
        for (const [width, height] of [
          [812, 375],
          [375, 812],
          [812, 375],
        ]) {
          await host.resize(width!, height!);
          // The page learns of its new size some time after the window is resized; scrolling
          // earlier would still test the old layout.
          await host.until('return innerWidth === args;', 'the new size', 15_000, width);
          for (const top of [0, 400, 0]) {
            // The second animation frame starts only after the first has been laid out and its
            // ResizeObserver callbacks have run, so each scroll position is fully handled before
            // the next.
            await host.evaluate(
              `document.querySelector('.qx-page:not([aria-hidden]) .qx-refresh-list__scroller').scrollTop = args;
             await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); return 1;`,
              top,
            );
          }
        }
        // Leaves time for errors raised just after the last turn to reach the listener.
        await new Promise((r) => setTimeout(r, 300));
        expect(await host.evaluate('return window.__qxErrors;')).toEqual([]);
        expect(host.errors()).toEqual([]);
      } finally {
        await host.close();
      }
    },
  );
});
