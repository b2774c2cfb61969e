/**
 * Long lesson list: in chromium with the CPU slowed 4×, how long applying one more page of 20
 * lessons takes and how long the longest main-thread task is while the whole list scrolls by,
 * with 1 page loaded and with 100 pages (2,000 lessons) loaded.
 *
 * It uses the module as the browser benches serve it, with the stand-in backend answering lesson
 * pages that never run out, unencrypted so that no host round trip is timed, and a host double.
 *
 * "apply" is measured in the page: from the moment the reply body has been read to the first
 * frame painted after the new rows are in the document (parsing, grouping, rendering, layout).
 */
import type { CDPSession, Page } from 'playwright-core';
import { BackendControl } from '../e2e/support/backend.ts';
import { closeSharedBrowser, HostDouble, publicParams } from '../e2e/support/host.ts';
import { benchBrowser } from './browser.ts';
import { serveModule } from './served_module.ts';
import { median, type BenchRow, type BenchSection } from './types.ts';

const CPU_SLOWDOWN = 4;
const PAGE_ROWS = 20;
const LARGE_PAGES = 100;
const LESSONS_PATH = 'kovrasv/app/recentlyLearnLessonPage';
const TAGS = ['TODAY', 'YESTERDAY', 'THIS_WEEK', 'EARLIER'];

/** One page of 20 lessons spread over the four groups, so every group grows with every page. */
function lessonPageText(): string {
  const rows = Array.from({ length: PAGE_ROWS }, (_, i) => ({
    timeTag: TAGS[i % TAGS.length],
    resourceType: 1,
    resourceName: '直播课',
    lessonId: 80000 + i,
    lessonName: `长列表第${i + 1}讲：函数与方程的综合应用`,
    liveSource: 1,
    subjectName: '数学',
    subjectId: 501,
    attendFlag: i % 3 === 0,
    learnedMinute: (i * 7) % 45,
    learnedSecond: 60 * ((i * 7) % 45),
    learnedPercent: 50,
    liveLearnedPercent: 50,
    liveLessonId: 980000 + i,
    attendClassTime: '08:00',
    attendClassDate: '2024-01-01',
    livePlaybackId: `pb-${i}`,
    liveStatus: 2,
    isNewLive: 1,
    teachUnitId: 3001,
    quizzesGroupId: '',
    teacher: '李老师',
  }));
  return JSON.stringify({ pageNo: 1, pageSize: PAGE_ROWS, total: 999999, rows });
}

/** Page-side probes: when a reply body was last read, and the long tasks. */
function installProbes(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__bodyReadAt = 0;
  w.__longTasks = [] as number[];
  // The request client reads the body through a stream reader; the last read marks the body read.
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader<unknown>) {
    return read.call(this).then((r) => {
      if (r.done) w.__bodyReadAt = performance.now();
      return r;
    });
  } as typeof read;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) (w.__longTasks as number[]).push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
}

const rowCount = (page: Page) => page.evaluate(() => document.querySelectorAll('.qx-sp-item').length);

async function drag(session: CDPSession, page: Page, x: number, y: number, dy: number): Promise<void> {
  const point = (py: number) => [{ x, y: py, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
  for (let i = 1; i <= 8; i++) {
    await page.waitForTimeout(16);
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y + (dy * i) / 8) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const LIST = '.qx-page:not([aria-hidden]) .qx-refresh-list';
const SCROLLER = `${LIST} .qx-refresh-list__scroller`;

/**
 * Pulls up once and waits for the next page to be painted. Returns the time from reading the
 * reply body to that frame, in ms of (slowed) page time.
 */
async function loadOnePage(session: CDPSession, page: Page): Promise<number> {
  const before = await rowCount(page);
  await page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    el.scrollTop = el.scrollHeight;
    (window as unknown as Record<string, unknown>).__bodyReadAt = 0;
  }, SCROLLER);
  const box = (await page.locator(LIST).boundingBox())!;
  // The paint probe is armed before the finger lifts: it resolves at the first frame with more rows.
  const painted = page.evaluate(
    ({ sel, rows }) =>
      new Promise<number>((resolve) => {
        const list = document.querySelector(sel)!;
        const items = list.getElementsByClassName('qx-sp-item');
        const observer = new MutationObserver(() => {
          if (items.length <= rows) return;
          observer.disconnect();
          // The frame after the one that shows the rows has begun once their paint is done.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        });
        observer.observe(list, { childList: true, subtree: true });
      }),
    { sel: LIST, rows: before },
  );
  await drag(session, page, box.x + box.width / 2, box.y + box.height - 30, -240);
  const paintedAt = await painted;
  const bodyAt = await page.evaluate(() => (window as unknown as { __bodyReadAt: number }).__bodyReadAt);
  if (bodyAt === 0) throw new Error('the reply body was not seen');
  return paintedAt - bodyAt;
}

async function pullDownAndWait(session: CDPSession, page: Page): Promise<void> {
  await page.evaluate((sel) => (document.querySelector(sel)!.scrollTop = 0), SCROLLER);
  const box = (await page.locator(LIST).boundingBox())!;
  await drag(session, page, box.x + box.width / 2, box.y + 20, 300);
  await page.waitForFunction((n) => document.querySelectorAll('.qx-sp-item').length === n, PAGE_ROWS);
  await page.waitForFunction((sel) => document.querySelector(sel)!.getAttribute('data-refresh') === 'idle', LIST);
}

/** Scrolls the whole list top to bottom, 400 px a frame; returns the longest task and frame gap. */
async function scrollThrough(page: Page): Promise<{ longestTask: number; longestGap: number; frames: number }> {
  return page.evaluate(
    (sel) =>
      new Promise<{ longestTask: number; longestGap: number; frames: number }>((resolve) => {
        const w = window as unknown as { __longTasks: number[] };
        const el = document.querySelector(sel)!;
        el.scrollTop = 0;
        w.__longTasks = [];
        let last = performance.now();
        let longestGap = 0;
        let frames = 0;
        const step = (now: number) => {
          longestGap = Math.max(longestGap, now - last);
          last = now;
          frames++;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
            // Long tasks are reported after they end: give the observer a moment.
            setTimeout(() => resolve({ longestTask: Math.max(0, ...w.__longTasks), longestGap, frames }), 200);
            return;
          }
          el.scrollTop += 400;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    SCROLLER,
  );
}

const SCROLL_PASSES = 3;

/** Several passes over the list; the median of each figure. */
async function scrollPasses(page: Page): Promise<{ longestTask: number; longestGap: number; frames: number }> {
  const passes = [];
  for (let i = 0; i < SCROLL_PASSES; i++) passes.push(await scrollThrough(page));
  return {
    longestTask: median(passes.map((p) => p.longestTask)),
    longestGap: median(passes.map((p) => p.longestGap)),
    frames: passes[0]!.frames,
  };
}

async function measure(moduleUrl: string, backend: BackendControl, samples: number) {
  await backend.reset();
  await backend.mode('plain');
  await backend.override({ path: LESSONS_PATH, payloadText: lessonPageText() });
  const host = await HostDouble.open({ url: moduleUrl });
  try {
    const page = host.page;
    await page.evaluate(installProbes);
    const session = await page.context().newCDPSession(page);
    await host.openPage(
      '/StudyProgressPage',
      publicParams({
        userId: '10002',
        // The stand-in backend answers signed-in endpoints only for the student's own token.
        userAuth: 'auth-10002-7b1d4e',
        merchantId: 'M2001',
        ordSerialNo: 'ORD2001',
        goodsName: '初三数学冲刺班',
      }),
    );
    await page.waitForFunction((n) => document.querySelectorAll('.qx-sp-item').length === n, PAGE_ROWS);
    await page.locator('.qx-toast--loading').waitFor({ state: 'detached' });
    const throttle = (rate: number) => session.send('Emulation.setCPUThrottlingRate', { rate });

    await throttle(CPU_SLOWDOWN);
    const small: number[] = [];
    for (let i = 0; i < samples; i++) {
      small.push(await loadOnePage(session, page));
      await pullDownAndWait(session, page);
    }
    const smallScroll = await scrollPasses(page);

    // Filling up to 100 pages is not what is measured: at full speed.
    await throttle(1);
    while ((await rowCount(page)) < LARGE_PAGES * PAGE_ROWS) await loadOnePage(session, page);
    await throttle(CPU_SLOWDOWN);
    const large: number[] = [];
    for (let i = 0; i < samples; i++) large.push(await loadOnePage(session, page));
    const rowsAtEnd = await rowCount(page);
    const largeScroll = await scrollPasses(page);
    await throttle(1);
    if (host.pageErrors.length > 0) throw new Error(`page errors: ${host.pageErrors.join('; ')}`);
    return { small, large, smallScroll, largeScroll, rowsAtEnd };
  } finally {
    await host.close();
  }
}

export const longList: BenchSection = {
  id: 'long-list',
  title: 'Long lesson list (chromium, CPU slowed 4×)',
  async run({ long }) {
    const served = await serveModule();
    try {
      await benchBrowser();
      const r = await measure(served.moduleUrl, new BackendControl(served.kovrasvUrl), long ? 15 : 5);
      const note = (n: number) => `median of ${n}`;
      const rows: BenchRow[] = [
        { name: 'apply one more page, 1 page loaded', value: median(r.small), unit: 'ms', note: note(r.small.length) },
        {
          name: `apply one more page, ${LARGE_PAGES} pages loaded`,
          value: median(r.large),
          unit: 'ms',
          note: `${note(r.large.length)}; ${r.rowsAtEnd} lessons at the end`,
        },
        {
          name: `growth of apply time, ${LARGE_PAGES} pages vs 1`,
          value: median(r.large) / median(r.small),
          unit: '×',
          note: 'about 1 when the cost follows the new rows only',
        },
        {
          name: 'longest task scrolling the list, 1 page',
          value: r.smallScroll.longestTask,
          unit: 'ms',
          note: `median of ${SCROLL_PASSES} passes of ${r.smallScroll.frames} frames; 0 = no task over 50 ms`,
        },
        {
          name: `longest task scrolling the list, ${LARGE_PAGES} pages`,
          value: r.largeScroll.longestTask,
          unit: 'ms',
          note: `median of ${SCROLL_PASSES} passes of ${r.largeScroll.frames} frames; 0 = no task over 50 ms`,
        },
        {
          name: 'longest frame gap scrolling, 1 page',
          value: r.smallScroll.longestGap,
          unit: 'ms',
          note: `400 px a frame; median of ${SCROLL_PASSES} passes`,
        },
        {
          name: `longest frame gap scrolling, ${LARGE_PAGES} pages`,
          value: r.largeScroll.longestGap,
          unit: 'ms',
          note: `400 px a frame; median of ${SCROLL_PASSES} passes`,
        },
      ];
      return rows;
    } finally {
      await closeSharedBrowser();
      await served.close();
    }
  },
};

// `tsx bench/long_list.ts` runs this section alone and prints its rows.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await longList.run({ long: process.argv.includes('--long') }));
}
