import { act, cleanup, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZTCustomHeader } from '../../../common/qx_custom_header';
import { hostBridge } from '../../../platform/bridge';
import { createPageScope } from '../../../manager/page_scope';
import { NavigationContainer, type RouteSettings } from '../../../platform/navigation';
import { SETTLE_MS } from '../../../platform/refresh_list';
import { StudyProgressCourseModel } from '../Model/study_progress_course_model';
import { StudyProgressOrderModel } from '../Model/study_progress_order_model';
import StudyProgressPage from './study_progress_page';

interface LessonCall {
  ordSerialNo: string;
  pageNo: number;
  /** The request's own signal: aborted when a newer request takes its place or the page closes. */
  signal: AbortSignal;
  reply(page: StudyProgressCourseModel | undefined): Promise<void>;
}

const FAILURE = '网络请求错误002 timeout';

const fake = vi.hoisted(() => ({
  /** The real setTimeout, for the replies' settling while a test has timers faked. */
  realSetTimeout: globalThis.setTimeout,
  lessonCalls: [] as LessonCall[],
  /** Called after every lesson request the page makes. */
  onLessonCall: undefined as (() => void) | undefined,
  orders: [] as StudyProgressOrderModel[],
  toasts: [] as string[],
  onSelected: undefined as ((order: StudyProgressOrderModel) => void) | undefined,
  /** Called when the page opens the order sheet. */
  onSheetOpened: undefined as (() => void) | undefined,
  stored: [] as unknown[],
  /** While set, storing the public parameters waits for it. */
  storeGate: undefined as Promise<void> | undefined,
}));

vi.mock('../ViewModel/study_progress_vm', () => ({
  StudyProgressVM: class {
    getLearningProgress = async () => undefined;
    getOrders = async () => fake.orders;
    getSubjectDetail = async () => undefined;
    getCourseList(ordSerialNo: string, _merchantId: string, pageNo: number, signal: AbortSignal) {
      return new Promise((resolve) => {
        fake.lessonCalls.push({
          ordSerialNo,
          pageNo,
          signal,
          reply: async (page) => {
            await act(async () => {
              resolve(page ? { page } : { failure: FAILURE });
              // The reply passes the page's newest-request check before the page draws it.
              await new Promise((settled) => fake.realSetTimeout(settled, 0));
            });
          },
        });
        fake.onLessonCall?.();
      });
    }
  },
}));
vi.mock('../View/study_progress_dialogs', () => ({
  openStudyProgressSubjectSelectDialog: (options: { onSelected: (o: StudyProgressOrderModel) => void }) => {
    fake.onSelected = options.onSelected;
    fake.onSheetOpened?.();
    return { close: () => undefined };
  },
  openStudyProgressTipDialog: () => () => undefined,
}));
vi.mock('../../../manager/session', async (actual) => ({
  ...(await actual<typeof import('../../../manager/session')>()),
  Session: {
    open: (args: unknown) => {
      fake.stored.push(args);
      return { stored: fake.storeGate ?? Promise.resolve(), get: async () => '' };
    },
  },
}));
vi.mock('../../../platform/overlay', () => ({
  showToast: (text: string, signal?: AbortSignal) => void (signal?.aborted || fake.toasts.push(text)),
  showLoading: () => ({ dismiss: () => {} }),
}));

/** A page of lessons, all tagged today, named `prefix-1` ... */
function lessonPage(prefix: string, count: number, total = 99): StudyProgressCourseModel {
  const rows = Array.from({ length: count }, (_, i) => ({ timeTag: 'TODAY', lessonName: `${prefix}-${i + 1}` }));
  return StudyProgressCourseModel.fromJsonObject({ total, rows });
}

function touch(el: Element, type: string, y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
  el.dispatchEvent(event);
}

/** A drag of the lesson list by `dy` (jsdom has no layout, so the list is at its top and bottom at once). */
function drag(dy: number) {
  const list = document.querySelector('.qx-refresh-list')!;
  void act(() => touch(list, 'touchstart', 300));
  for (let i = 1; i <= 4; i++) void act(() => touch(list, 'touchmove', 300 + (dy * i) / 4));
  void act(() => touch(list, 'touchend', 0));
}

/** Resolves once the page has asked for `n` lesson pages in all (the asking is the event awaited, not a time). */
function lessonCallsReach(n: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (fake.lessonCalls.length < n) return;
      fake.onLessonCall = undefined;
      resolve();
    };
    fake.onLessonCall = check;
    check();
  });
}

/** Taps the order bar and resolves with the sheet's choice once the page has opened the sheet. */
async function openOrderSheet(): Promise<(order: StudyProgressOrderModel) => void> {
  fake.onSelected = undefined;
  const opened = new Promise<void>((resolve) => (fake.onSheetOpened = resolve));
  // Only the order bar is searched: a role query over the whole list of lessons costs seconds under load.
  const bar = document.querySelector<HTMLElement>('.qx-sp-page__top')!;
  void act(() => within(bar).getByRole('button', { name: /订单/ }).click());
  await opened;
  fake.onSheetOpened = undefined;
  return fake.onSelected!;
}

/**
 * Lets a refresh's result go by on faked timers: it is shown for its time, then the header slides
 * back, each step drawn before the next one's timer starts.
 */
async function refreshResultGoes() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ZTCustomHeader.completeDurationMs);
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
  });
}

const lessonNames = () => Array.from(document.querySelectorAll('.qx-sp-item__name')).map((e) => e.textContent);
const count = () => document.querySelector('.qx-sp-header__count')?.textContent;
const lastCall = () => fake.lessonCalls[fake.lessonCalls.length - 1]!;

const routes = (s: RouteSettings) =>
  s.name === '/StudyProgressPage'
    ? { settings: s, title: 'TestB院校详情', build: () => <StudyProgressPage /> }
    : s.name === '/Below'
      ? { settings: s, title: 'below', build: () => <p>below</p> }
      : null;

async function openPage() {
  render(<NavigationContainer routeFactory={routes} initialRoute="/Below" createScope={createPageScope} />);
  void act(() => hostBridge.receive('{"type":"openPage","name":"/Below","args":{}}'));
  void act(() =>
    hostBridge.receive(
      '{"type":"openPage","name":"/StudyProgressPage","args":{"ordSerialNo":"A","goodsName":"订单A","merchantId":"M1"}}',
    ),
  );
  await lessonCallsReach(1);
  await fake.lessonCalls[0]!.reply(lessonPage('A', 20));
  expect(lessonNames()).toHaveLength(20);
}

beforeEach(() => {
  fake.lessonCalls.length = 0;
  fake.toasts.length = 0;
  fake.orders = [];
  fake.onSelected = undefined;
  fake.stored.length = 0;
  fake.storeGate = undefined;
  fake.onLessonCall = undefined;
  fake.onSheetOpened = undefined;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('StudyProgressPage start', () => {
  it('starts storing the public parameters as it is first drawn, once, and asks for data only when they are stored', async () => {
    let release = () => {};
    fake.storeGate = new Promise((resolve) => (release = resolve));
    render(<NavigationContainer routeFactory={routes} initialRoute="/Below" createScope={createPageScope} />);
    void act(() => hostBridge.receive('{"type":"openPage","name":"/Below","args":{}}'));
    void act(() =>
      hostBridge.receive(
        '{"type":"openPage","name":"/StudyProgressPage","args":{"ordSerialNo":"A","goodsName":"订单A"}}',
      ),
    );
    expect(fake.stored).toEqual([{ ordSerialNo: 'A', goodsName: '订单A' }]);
    // The page's own start (after its first frame) waits for the same storing instead of starting another.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(fake.lessonCalls).toHaveLength(0);
    expect(screen.queryByRole('button', { name: /订单A/ })).toBeNull();
    await act(async () => release());
    await lessonCallsReach(1);
    screen.getByRole('button', { name: /订单A/ });
    expect(fake.stored).toHaveLength(1);
  });
});

describe('StudyProgressPage with overlapping lesson requests', () => {
  it('drops a load overtaken by a host refresh, ends its footer and asks for the same page next time', async () => {
    await openPage();
    drag(-200);
    const load = lastCall();
    expect(load.pageNo).toBe(2);
    screen.getByText('加载中…');
    void act(() => hostBridge.receive('{"type":"event","key":"StudyProgressRefresh","args":{}}'));
    const refresh = lastCall();
    expect(refresh.pageNo).toBe(1);
    // The overtaken load's fetch ends at once.
    expect([load.signal.aborted, refresh.signal.aborted]).toEqual([true, false]);
    await refresh.reply(lessonPage('R', 3));
    await load.reply(lessonPage('late', 20));
    expect(lessonNames()).toEqual(['R-1', 'R-2', 'R-3']);
    screen.getByText('上拉加载');
    drag(-200);
    expect(lastCall().pageNo).toBe(2);
  });

  it.each([
    ['succeeds', lessonPage('R', 20), ['R', 'P2']],
    ['fails', undefined, ['A', 'P2']],
  ] as const)(
    'lets only the newest request move the paging when a host refresh %s during a load',
    async (_outcome, refreshPage, shown) => {
      await openPage();
      drag(-200);
      const firstLoad = lastCall();
      void act(() => hostBridge.receive('{"type":"event","key":"StudyProgressRefresh"}'));
      await lastCall().reply(refreshPage);
      drag(-200);
      const secondLoad = lastCall();
      expect(secondLoad.pageNo).toBe(2);
      await firstLoad.reply(lessonPage('late', 20));
      await secondLoad.reply(lessonPage('P2', 20));
      drag(-200);
      expect(lastCall().pageNo).toBe(3);
      const names = lessonNames();
      expect(names).toHaveLength(40);
      expect(new Set(names).size).toBe(40);
      expect([names[0], names[20]]).toEqual([`${shown[0]}-1`, `${shown[1]}-1`]);
    },
  );

  it('refreshes on a pull-down while a load runs and drops the load', async () => {
    await openPage();
    drag(-200);
    const load = lastCall();
    drag(200);
    const refresh = lastCall();
    expect(refresh.pageNo).toBe(1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await load.reply(lessonPage('late', 20));
    await refresh.reply(lessonPage('R', 2));
    expect(lessonNames()).toEqual(['R-1', 'R-2']);
    screen.getByText('刷新完成');
    screen.getByText('上拉加载');
    await refreshResultGoes();
    expect(document.querySelector('.qx-refresh-list')!.getAttribute('data-refresh')).toBe('idle');
    drag(-200);
    expect(lastCall().pageNo).toBe(2);
  });

  it('collapses host refresh events that arrive during a reload into one more reload', async () => {
    await openPage();
    void act(() => hostBridge.receive('{"type":"event","key":"StudyProgressRefresh"}'));
    const calls = fake.lessonCalls.length;
    for (let i = 0; i < 5; i++) void act(() => hostBridge.receive('{"type":"event","key":"StudyProgressRefresh"}'));
    expect(fake.lessonCalls).toHaveLength(calls);
    await lastCall().reply(lessonPage('R', 3));
    expect(fake.lessonCalls).toHaveLength(calls + 1);
    expect(lastCall().pageNo).toBe(1);
    await lastCall().reply(lessonPage('S', 2));
    expect(fake.lessonCalls).toHaveLength(calls + 1);
    expect(lessonNames()).toEqual(['S-1', 'S-2']);
  });

  it('refuses a pull-up while a refresh is awaited, so no page is appended to rows about to go', async () => {
    await openPage();
    void act(() => hostBridge.receive('{"type":"event","key":"StudyProgressRefresh"}'));
    const calls = fake.lessonCalls.length;
    drag(-200);
    expect(fake.lessonCalls).toHaveLength(calls);
    // The pull-up's promise settles at once: the footer is idle again.
    await act(async () => {});
    screen.getByText('上拉加载');
  });

  it('shows only the rows of the order chosen last, whatever order the replies come in', async () => {
    fake.orders = [
      new StudyProgressOrderModel('A', '订单A'),
      new StudyProgressOrderModel('B', '订单B'),
      new StudyProgressOrderModel('C', '订单C'),
    ];
    await openPage();
    const choose = async (order: StudyProgressOrderModel) => {
      const select = await openOrderSheet();
      void act(() => select(order));
    };
    await choose(fake.orders[1]!);
    expect(lessonNames()).toEqual([]);
    await choose(fake.orders[2]!);
    const [forB, forC] = fake.lessonCalls.slice(-2);
    expect([forB!.ordSerialNo, forC!.ordSerialNo]).toEqual(['B', 'C']);
    await forC!.reply(lessonPage('C', 2));
    await forB!.reply(lessonPage('B', 5));
    expect(lessonNames()).toEqual(['C-1', 'C-2']);
    screen.getByText('订单C');
  });

  it('ends a failed refresh as failed and a failed load with the same page number next time', async () => {
    await openPage();
    drag(200);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await lastCall().reply(undefined);
    screen.getByText('刷新失败');
    expect(lessonNames()).toHaveLength(20);
    await refreshResultGoes();
    expect(document.querySelector('.qx-refresh-list')!.getAttribute('data-refresh')).toBe('idle');
    drag(-200);
    expect(lastCall().pageNo).toBe(2);
    await lastCall().reply(undefined);
    screen.getByText('上拉加载');
    drag(-200);
    expect(lastCall().pageNo).toBe(2);
    expect(fake.toasts).toEqual([]);
  });

  it('says that the first page of a newly chosen order failed, claims no count, and tries again on a pull-up', async () => {
    fake.orders = [new StudyProgressOrderModel('A', '订单A'), new StudyProgressOrderModel('B', '订单B')];
    await openPage();
    const select = await openOrderSheet();
    void act(() => select(fake.orders[1]!));
    await lastCall().reply(undefined);
    expect(fake.toasts).toEqual([FAILURE]);
    expect(count()).toBeUndefined();
    expect(screen.queryByText('暂无学习记录')).toBeNull();
    drag(-200);
    expect([lastCall().ordSerialNo, lastCall().pageNo]).toEqual(['B', 1]);
    await lastCall().reply(lessonPage('B', 20, 25));
    expect(lessonNames()).toHaveLength(20);
    expect(count()).toBe('共25条记录');
    drag(-200);
    expect(lastCall().pageNo).toBe(2);
  });

  it.each([
    ['no rows and a total of 0', 0, 0, true, false],
    ['no rows and a total of 3', 0, 3, false, true],
    ['no rows of a listed tag and a total of 5', 5, 5, false, true],
  ] as const)('with a first page of %s', async (_what, rowCount, total, emptyText, footer) => {
    render(<NavigationContainer routeFactory={routes} initialRoute="/Below" createScope={createPageScope} />);
    void act(() => hostBridge.receive('{"type":"openPage","name":"/StudyProgressPage","args":{"ordSerialNo":"A"}}'));
    await lessonCallsReach(1);
    const rows = Array.from({ length: rowCount }, () => ({ timeTag: 'LAST_YEAR' }));
    await lastCall().reply(StudyProgressCourseModel.fromJsonObject({ total, rows }));
    expect(count()).toBe(`共${total}条记录`);
    expect(screen.queryByText('暂无学习记录') !== null).toBe(emptyText);
    expect(screen.queryByText('上拉加载') !== null).toBe(footer);
    expect(fake.toasts).toEqual([]);
  });

  it('stops listening for host refreshes once closed, and a late reply changes nothing', async () => {
    await openPage();
    drag(-200);
    const load = lastCall();
    void act(() => hostBridge.receive('{"type":"back"}'));
    await waitFor(() => expect(screen.queryByText('below')).not.toBeNull());
    expect(load.signal.aborted).toBe(true);
    void act(() => hostBridge.receive('{"type":"event","key":"StudyProgressRefresh"}'));
    expect(lastCall()).toBe(load);
    await load.reply(lessonPage('late', 0));
    expect(fake.toasts).toEqual([]);
  });
});

describe('StudyProgressPage order bar placement', () => {
  const TOP_HEIGHT = 200;
  let bodyHeight = 800;
  const observers: FakeResizeObserver[] = [];

  class FakeResizeObserver {
    readonly observed = new Set<Element>();
    /** Every element ever given to observe(), in order. */
    readonly observeCalls: Element[] = [];
    constructor(private readonly callback: ResizeObserverCallback) {
      observers.push(this);
    }
    observe(el: Element) {
      this.observed.add(el);
      this.observeCalls.push(el);
    }
    unobserve(el: Element) {
      this.observed.delete(el);
    }
    disconnect() {
      this.observed.clear();
    }
    notify() {
      if (this.observed.size > 0) this.callback([], this as unknown as ResizeObserver);
    }
  }

  const top = () => document.querySelector('.qx-sp-page__top')!;
  const body = () => document.querySelector('.qx-sp-page__body')!;
  const resized = (height: number) => {
    bodyHeight = height;
    void act(() => observers.forEach((o) => o.notify()));
  };

  beforeEach(() => {
    observers.length = 0;
    bodyHeight = 800;
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('qx-sp-page__top') ? TOP_HEIGHT : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('qx-sp-page__body') ? bodyHeight : 0;
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('moves the order bar into the list when in place it would leave too little room, and back, observing the body once', async () => {
    await openPage();
    expect(top().parentElement).toBe(body());
    resized(300);
    expect(top().closest('.qx-refresh-list')).not.toBeNull();
    resized(800);
    expect(top().parentElement).toBe(body());
    const [observer, ...others] = observers;
    expect(others).toEqual([]);
    // The top is observed wherever it is drawn; the body only once, however often the top moved.
    expect([...observer!.observed]).toEqual([body(), top()]);
    expect(observer!.observeCalls.filter((el) => el === body())).toHaveLength(1);
    expect(observer!.observeCalls.filter((el) => el.classList.contains('qx-sp-page__top'))).toHaveLength(3);
  });
});
