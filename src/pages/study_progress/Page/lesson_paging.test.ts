/*
 * Drives `LessonPaging` with no view and no network. `paging()` gives it a host that parks each
 * request as an unanswered promise and records what the paging reports, so a test decides when
 * each reply lands and can look at the state in between. `shown()` builds on that to reach the
 * common starting point: page 1 settled with 20 rows. A run has to be started before `last()` can
 * name its request, and its promise is awaited only after that request is answered.
 */
import { describe, expect, it } from 'vitest';
import { StudyProgressCourseModel } from '../Model/study_progress_course_model';
import type { LessonPageReply } from '../ViewModel/study_progress_vm';
import { LessonPaging } from './lesson_paging';

/** A page of lessons, all tagged today, named `prefix-1` ... */
function lessons(prefix: string, count: number, total = 99): LessonPageReply {
  const rows = Array.from({ length: count }, (_, i) => ({ timeTag: 'TODAY', lessonName: `${prefix}-${i + 1}` }));
  return { page: StudyProgressCourseModel.fromJsonObject({ total, rows }) };
}

/**
 * Without a `page` key, a run takes its failure branch, and the text is what `nothingShown`
 * receives.
 */
const FAILED: LessonPageReply = { failure: '网络请求错误002 timeout' };

/** A paging over a stand-in request whose replies the test gives, one call at a time. */
function paging() {
  const page = new AbortController();
  const calls: { pageNo: number; signal: AbortSignal; reply(r: LessonPageReply): Promise<void> }[] = [];
  const said: string[] = [];
  const ran: Promise<unknown>[] = [];
  let changes = 0;
  const p = new LessonPaging({
    request: (pageNo, signal) =>
      new Promise((resolve) => {
        // The call is recorded as soon as the request is made, which happens before `refresh()` or
        // `loadMore()` returns; that is why tests can use `last()` on the very next line.
        calls.push({
          pageNo,
          signal,
          reply: async (r) => {
            resolve(r);
            // The reply passes the newest-request check, then the paging settles.
            for (let i = 0; i < 5; i++) await Promise.resolve();
          },
        });
      }),
    signal: page.signal,
    // The task starts at once, so a reload begun by `refreshSoon()` is already among `calls` when
    // that method returns.
    run: (task) => void ran.push(task()),
    changed: () => void changes++,
    noMoreRecords: () => void said.push('no more'),
    nothingShown: (failure) => void said.push(failure),
  });
  const names = () =>
    p.groupList.flatMap((group) => group.flatMap((chunk) => chunk.rows.map((r) => r.lesson.lessonName)));
  const last = () => calls[calls.length - 1]!;
  return {
    p,
    calls,
    said,
    ran,
    names,
    last,
    close: () => page.abort(new DOMException('closed', 'AbortError')),
    changes: () => changes,
  };
}

/** A paging that shows its first page of 20 rows. */
async function shown() {
  const t = paging();
  const done = t.p.refresh();
  await t.last().reply(lessons('A', 20));
  expect(await done).toBe(true);
  return t;
}

describe('lesson paging', () => {
  it('shows the first page, then appends the next pages, asking for each page number once', async () => {
    const t = await shown();
    expect([t.p.pageNo, t.p.hasMore, t.names()]).toEqual([1, true, expect.arrayContaining(['A-1', 'A-20'])]);
    const load = t.p.loadMore();
    expect(t.last().pageNo).toBe(2);
    await t.last().reply(lessons('B', 3));
    expect(await load).toBe(true);
    expect([t.p.pageNo, t.names().length, t.names().at(-1)]).toEqual([2, 23, 'B-3']);
    // One change for each settled run: the first page and the appended one.
    expect(t.changes()).toBe(2);
  });

  // The count decides for an empty first page: 0 rows with a total of 99 keep `hasMore`, 0 rows
  // with a total of 0 end it. Only a later page announces the end, so the third case says nothing.
  it.each([
    ['an empty later page', 2, 99, false, ['no more']],
    ['an empty first page of an order with records', 1, 99, true, []],
    ['an empty first page of an order without records', 1, 0, false, []],
  ])('%s: pull-up stays %s', async (_, pageNo, total, hasMore, said) => {
    const t = pageNo === 1 ? paging() : await shown();
    const done = pageNo === 1 ? t.p.refresh() : t.p.loadMore();
    await t.last().reply(lessons('E', 0, total));
    await done;
    expect([t.last().pageNo, t.p.hasMore, t.said]).toEqual([pageNo, hasMore, said]);
    expect(t.p.hasNoRecords).toBe(total === 0);
  });

  it("switches pull-up off only while an order's first page is on its way", async () => {
    const t = paging();
    const first = t.p.refresh();
    expect(t.p.pullUpEnabled).toBe(false);
    await t.last().reply(lessons('A', 20));
    await first;
    expect(t.p.pullUpEnabled).toBe(true);
    void t.p.refresh();
    // Page 1 is shown, so awaiting a reload no longer matters to the getter.
    expect(t.p.pullUpEnabled).toBe(true);
    await t.last().reply(FAILED);
    t.p.switchOrder();
    void t.p.refresh();
    expect(t.p.pullUpEnabled).toBe(false);
    await t.last().reply(FAILED);
    // The switch had set `hasMore` to false; a failure with nothing shown sets it back, or the
    // user could not pull up to retry.
    expect(t.p.pullUpEnabled).toBe(true);
  });

  it('gives a failed load its page number back: the next pull-up asks for the same page', async () => {
    const t = await shown();
    const load = t.p.loadMore();
    await t.last().reply(FAILED);
    expect(await load).toBe(false);
    // `pageNo` rose to 2 with the request and fell back to the shown page, 1. Rows are on screen,
    // so the host is not told of the failure.
    expect([t.p.pageNo, t.names().length, t.said]).toEqual([1, 20, []]);
    void t.p.loadMore();
    expect(t.last().pageNo).toBe(2);
  });

  it('says a failed first page and keeps pull-up on, which then asks for the first page again', async () => {
    const t = paging();
    const done = t.p.refresh();
    await t.last().reply(FAILED);
    expect(await done).toBe(false);
    expect([t.p.hasMore, t.p.showsNothing, t.said]).toEqual([true, true, [FAILED.failure]]);
    void t.p.loadMore();
    expect(t.last().pageNo).toBe(1);
  });

  it('drops a load that a reload overtook; the load ends with the reload, and paging restarts from its page', async () => {
    const t = await shown();
    const load = t.p.loadMore();
    const loadCall = t.last();
    const reload = t.p.refresh();
    expect(loadCall.signal.aborted).toBe(true);
    let loadEnded = false;
    void load.then(() => (loadEnded = true));
    // The overtaken run gets no reply of its own and returns the newest run's promise, so it stays
    // pending until the reload is answered.
    await loadCall.reply(lessons('late', 5));
    expect([loadEnded, t.names()]).toEqual([false, expect.not.arrayContaining(['late-1'])]);
    await t.last().reply(lessons('R', 2));
    expect([await load, await reload, loadEnded]).toEqual([true, true, true]);
    expect([t.p.pageNo, t.names()]).toEqual([1, ['R-1', 'R-2']]);
  });

  it('ends a reload that a newer one overtook as the newer one ends', async () => {
    const t = await shown();
    const first = t.p.refresh();
    const firstCall = t.last();
    const second = t.p.refresh();
    await firstCall.reply(lessons('late', 1));
    await t.last().reply(FAILED);
    // The first reload takes over the second one's false, and a failure leaves the 20 old rows in
    // place.
    expect([await first, await second, t.names().length]).toEqual([false, false, 20]);
  });

  it('asks for nothing on a pull-up while a reload is awaited', async () => {
    const t = await shown();
    void t.p.refresh();
    const calls = t.calls.length;
    expect(await t.p.loadMore()).toBe(true);
    expect(t.calls).toHaveLength(calls);
  });

  it('collapses host refresh events during a reload into one more reload after it', async () => {
    const t = await shown();
    t.p.refreshSoon();
    // One request from `shown()` and one from the first event; the next two events only set a
    // flag.
    expect(t.calls).toHaveLength(2);
    t.p.refreshSoon();
    t.p.refreshSoon();
    expect(t.calls).toHaveLength(2);
    await t.last().reply(lessons('R', 1));
    // The finishing reload clears the flag before it starts the queued one, so the third request
    // is also the last.
    expect(t.calls).toHaveLength(3);
    await t.last().reply(lessons('S', 1));
    expect([t.calls.length, t.names()]).toEqual([3, ['S-1']]);
  });

  it('clears the rows of the previous order on a switch, and pages nothing until its first page comes', async () => {
    const t = await shown();
    t.p.switchOrder();
    expect([t.names(), t.p.total, t.p.hasMore, t.p.pageNo, t.p.showsNothing]).toEqual([[], undefined, false, 0, true]);
    const done = t.p.refresh();
    await t.last().reply(lessons('B', 2));
    await done;
    expect([t.names(), t.p.hasMore, t.p.pageNo]).toEqual([['B-1', 'B-2'], true, 1]);
  });

  it("rejects with the page's reason once it closed, and a late reply changes nothing", async () => {
    const t = await shown();
    const load = t.p.loadMore();
    t.close();
    await expect(load).rejects.toMatchObject({ name: 'AbortError' });
    const before = t.changes();
    await t.last().reply(lessons('late', 1));
    // `pageNo` stays 2 because the rejection skips the step that would return it to 1.
    expect([t.changes(), t.p.pageNo, t.names()]).toEqual([before, 2, expect.not.arrayContaining(['late-1'])]);
  });
});
