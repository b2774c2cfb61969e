/**
 * Shared steps of the study-progress browser tests: opening the page for a seeded student, touch
 * drags through CDP (Playwright's touchscreen only taps) and readers of what the list shows.
 */
import type { CDPSession, Page } from 'playwright-core';
import { seed } from '../dev/backend/seed.ts';
import type { BackendControl } from './support/backend.ts';
import { publicParams, until, type HostDouble, type JsonMap } from './support/host.ts';
import { StudyProgressPath } from './support/seeded.ts';

export const NO_MORE_TOAST = '温馨提示：仅支持展示近半年的学习记录';
export const ORDER_STATE_TOAST = '订单状态异常，请联系商家～';

/** The study page's arguments for a seeded student's first order: who, which shop, which order. */
function studyArgs(id: number) {
  const student = seed().students.find((s) => s.id === id)!;
  const order = student.orders[0]!;
  return {
    userId: String(student.id),
    userAuth: student.userAuth,
    merchantId: order.merchantId,
    ordSerialNo: order.ordSerialNo,
    goodsName: order.goodsName,
  };
}
/** Student 10002: three orders at merchant M2001; ORD2001 holds 283 lessons. */
export const LISI = studyArgs(10002);
/** Student 10001: one order, ORD1001, with 45 lessons (pages of 20, 20 and 5). */
export const ZHANGSAN = studyArgs(10001);

export function seededOrder(ordSerialNo: string) {
  for (const s of seed().students) {
    const o = s.orders.find((x) => x.ordSerialNo === ordSerialNo);
    if (o) return o;
  }
  throw new Error(`no seeded order ${ordSerialNo}`);
}

export async function openStudyProgress(host: HostDouble, args: JsonMap): Promise<void> {
  await host.openPage('/StudyProgressPage', publicParams(args));
  await host.page.getByRole('heading', { name: '学习进度' }).waitFor();
}

const pages = new WeakMap<Page, CDPSession>();
async function cdp(page: Page): Promise<CDPSession> {
  let session = pages.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    pages.set(page, session);
  }
  return session;
}

/** One finger from (x, y) moving by `dy` in `steps` moves with short pauses, then lifted. */
export async function touchDrag(page: Page, x: number, y: number, dy: number, steps = 10): Promise<void> {
  const session = await cdp(page);
  const point = (py: number) => [{ x, y: py, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(16);
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y + (dy * i) / steps) });
  }
  await page.waitForTimeout(16);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export const list = (host: HostDouble) => host.page.locator('.qx-page:not([aria-hidden]) .qx-refresh-list');
const scroller = (host: HostDouble) => list(host).locator('.qx-refresh-list__scroller');

async function listBox(host: HostDouble) {
  const box = await list(host).boundingBox();
  if (!box) throw new Error('the lesson list is not on screen');
  return box;
}

/** The loading overlay takes the touches on its box: a user waits for it to go. */
export async function overlayGone(host: HostDouble): Promise<void> {
  await host.page.locator('.qx-toast--loading').waitFor({ state: 'detached' });
}

/** Pulls the list down from its top by 300 px of finger travel and lets go. */
export async function pullDown(host: HostDouble): Promise<void> {
  await overlayGone(host);
  await scroller(host).evaluate((el) => (el.scrollTop = 0));
  const box = await listBox(host);
  await touchDrag(host.page, box.x + box.width / 2, box.y + 20, 300);
}

/** Scrolls the list to its end and pulls up by 300 px of finger travel, then lets go. */
export async function pullUp(host: HostDouble): Promise<void> {
  await overlayGone(host);
  await scroller(host).evaluate((el) => (el.scrollTop = el.scrollHeight));
  const box = await listBox(host);
  await touchDrag(host.page, box.x + box.width / 2, box.y + box.height - 20, -300);
}

/** The lesson names on the list, in order. */
export function lessonNames(host: HostDouble): Promise<string[]> {
  return host.page.locator('.qx-page:not([aria-hidden]) .qx-sp-item__name').allTextContents();
}

/** The group captions shown, in order. */
export function captions(host: HostDouble): Promise<string[]> {
  return host.page.locator('.qx-page:not([aria-hidden]) .qx-sp-section').allTextContents();
}

export const footer = (host: HostDouble) => host.page.locator('.qx-page:not([aria-hidden]) .qx-refresh-list__footer');

/** The page numbers of the lesson requests received so far. */
export async function requestedPages(backend: BackendControl): Promise<number[]> {
  return (await backend.params(StudyProgressPath.recentlyLearnLessonPage)).map((p) => p.pageNo as number);
}

/** Waits until the backend has received `n` requests to `path`. */
export async function waitForRequests(backend: BackendControl, path: string, n: number): Promise<void> {
  await until(async () => (await backend.requests(path)).length >= n, 10_000, `${n} requests to ${path}`);
}

/** Minutes as the statistics header shows them: above 1000 in whole hours. */
export function duration(m: number): string {
  return m > 1000 ? `${Math.floor(m / 60)}小时` : `${m}分钟`;
}

/** A lesson page payload as the backend would write it, from rows given as JSON texts. */
export function lessonPagePayload(total: number, rows: string[]): string {
  return `{"pageNo":1,"pageSize":20,"total":${total},"rows":[${rows.join(',')}]}`;
}

/** A lesson row with every wire key; `over` replaces members by their JSON text. */
export function lessonRow(over: Record<string, string>): string {
  const base: Record<string, string> = {
    timeTag: '"TODAY"',
    resourceType: '1',
    resourceName: '"直播课"',
    lessonId: '7001',
    lessonName: '"示例课"',
    liveSource: '1',
    subjectName: '"语文"',
    subjectId: '501',
    attendFlag: 'false',
    learnedMinute: '12',
    learnedSecond: '730',
    learnedPercent: '27',
    liveLearnedPercent: '27',
    liveLessonId: '907001',
    attendClassTime: '"08:00"',
    attendClassDate: '"2024-01-01"',
    livePlaybackId: '"pb-7001"',
    liveStatus: '2',
    isNewLive: '1',
    teachUnitId: '3001',
    quizzesGroupId: '""',
    teacher: '"王老师"',
    ...over,
  };
  return `{${Object.entries(base)
    .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
    .join(',')}}`;
}
