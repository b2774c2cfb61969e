/*
 * Runs `StudyProgressVM` against a mocked request client and a mocked overlay, and checks what it
 * sends, what it makes of each reply and how its calls end when the page closes. A test sets
 * `wire.reply`, runs a call and reads back `wire.sent` and `wire.events`. The client and the
 * overlay write to the same event list, so the order of requests and overlay changes can be
 * compared. The entity classes and the JSON code are the real ones, so replies go through the real
 * parsing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../platform/json';
import { QXSpManager } from '../../../manager/sp_manager';
import { SpKey } from '../../../manager/session';
import { QXLogManager } from '../../../manager/log_manager';
import { StudyProgressModel } from '../Model/study_progress_model';
import { AppEnvironment } from '../../../manager/network/qx_network_config';
import { QXNetworkManagerKovra } from '../../../manager/network/qx_network_manager_kovra';
import { whileLoading } from '../Page/while_loading';
import { StudyProgressVM } from './study_progress_vm';

/**
 * One recorded request. The parameters are kept as the written JSON text, so comparisons also
 * cover key order and whether a value is quoted.
 */
interface Sent {
  kind: 'data' | 'list';
  path: string;
  params: string;
  urlType: string;
  /** The class of the record the request's parser reads from an empty object. */
  record: string;
}

/** A stand-in request client: records what is sent and answers with a scripted reply text. */
const wire = vi.hoisted(() => ({ sent: [] as Sent[], events: [] as string[], reply: '{}' }));

// Vitest moves this call above the imports, which is why `wire` comes from `vi.hoisted` and the
// factory imports what it needs itself.
vi.mock('../../../manager/network/qx_network_manager_kovra', async () => {
  const { QXBaseEntity, QXBaseListEntity } = await import('../../../manager/network/qx_entity_code');
  const { parseJson, stringifyJson: write } = await import('../../../platform/json');
  type Options = { parse?: (json: unknown) => unknown; urlType?: string };
  // Notes a request before it is answered. Running the parser on an empty object shows which model
  // class the caller asked for, without comparing function identities; a request without a parser
  // records an empty name.
  const record = (kind: Sent['kind'], path: string, params: JsonObject, options: Options) => {
    wire.events.push(`request ${path}`);
    wire.sent.push({
      kind,
      path,
      params: write(params),
      urlType: options.urlType ?? 'kovrasv',
      record: options.parse ? (options.parse({}) as object).constructor.name : '',
    });
  };
  // The `ready` flag makes a request on a client that was not initialised reject, so the order of
  // `init()` and the first request matters here too.
  class QXNetworkManagerKovra {
    private ready = false;
    init() {
      this.ready = true;
    }
    async requestData(path: string, params: JsonObject, options: Options = {}) {
      if (!this.ready) throw new Error('client used before init()');
      record('data', path, params, options);
      // A reply that is no JSON, or a record its parser throws on, becomes a failure entity
      // instead of a rejection. The unreadable lesson case below expects exactly this message.
      try {
        return QXBaseEntity.fromJson(parseJson(wire.reply), options.parse as never);
      } catch {
        return QXBaseEntity.failure('网络请求错误003');
      }
    }
    async requestListData(path: string, params: JsonObject, options: Options = {}) {
      if (!this.ready) throw new Error('client used before init()');
      record('list', path, params, options);
      // There is no catch here, so an error from reading a list would reach the view model as a
      // rejection.
      return QXBaseListEntity.fromJson(parseJson(wire.reply), options.parse as never);
    }
  }
  return { QXNetworkManagerKovra };
});

vi.mock('../../../platform/overlay', () => ({
  showLoading: (text: string, signal?: AbortSignal) => {
    // A signal that has already aborted gets a handle that does nothing, and no event is recorded.
    if (signal?.aborted) return { dismiss: () => {} };
    wire.events.push(`show ${text}`);
    let shown = true;
    // Both the abort listener and the caller may dismiss the same overlay; `shown` keeps that to
    // one event.
    const dismiss = () => {
      if (shown) wire.events.push('dismiss');
      shown = false;
    };
    signal?.addEventListener('abort', dismiss);
    return { dismiss };
  },
  showToast: (text: string) => wire.events.push(`toast ${text}`),
}));

/** A page's scope as the view model uses it: the stand-in client, the stored preferences, an open page. */
const session = {
  // Goes to the stored preferences at each call, so a user id stored after the view model was made
  // is still seen.
  get: (key: SpKey) => QXSpManager.getString(key),
  read: (key: SpKey) => QXSpManager.getString(key),
  environment: AppEnvironment.production,
  channelCode: 'tamsol_app_ios',
};
/**
 * The default signal is made anew for each call and nobody aborts it, so such a page stays open
 * for the whole test.
 */
const vm = (signal = new AbortController().signal) =>
  new StudyProgressVM({
    signal,
    session,
    // Hands out a client only after `init()`, as the check in the mocked class demands.
    client: async () => {
      const client = new QXNetworkManagerKovra(session);
      client.init();
      return client;
    },
  });

// Each test starts with empty storage, so without a user id, and with a success reply holding an
// empty record. The log spy keeps the output quiet and lets a test read the logged text.
beforeEach(() => {
  vi.spyOn(QXLogManager, 'log').mockImplementation(() => {});
  localStorage.clear();
  wire.sent.length = 0;
  wire.events.length = 0;
  wire.reply = '{"rs":1,"data":{}}';
});

describe('StudyProgressVM requests', () => {
  // Each row holds a function, not a started call, so the request goes out inside the test, after
  // the reset and after the user id is stored. Page number and page size must be unquoted numbers;
  // the size of 20 is not passed in by the caller.
  it.each([
    [
      'getLearningProgress',
      () => vm().getLearningProgress('A1', 'M1'),
      'data',
      'kovrasv/app/getLearningProgress',
      '{"ordSerialNo":"A1","merchantId":"M1","stuId":"U7"}',
      'StudyProgressModel',
    ],
    [
      'getCourseList',
      () => vm().getCourseList('A1', 'M1', 3),
      'data',
      'kovrasv/app/recentlyLearnLessonPage',
      '{"ordSerialNo":"A1","merchantId":"M1","stuId":"U7","pageNo":3,"pageSize":20}',
      'StudyProgressCourseModel',
    ],
    [
      'getOrders',
      () => vm().getOrders('M1'),
      'list',
      'kovrasv/app/getOrders',
      '{"merchantId":"M1","stuId":"U7"}',
      'StudyProgressOrderModel',
    ],
    [
      'getSubjectDetail',
      () => vm().getSubjectDetail('A1', '7'),
      'data',
      'kovrasv/app/getSubjectDetail',
      '{"ordSerialNo":"A1","subjectId":"7"}',
      'StudyProgressSubjectDetail',
    ],
  ] as const)('%s sends its parameters as JSON text', async (_name, run, kind, path, params, record) => {
    await QXSpManager.setString(SpKey.userId, 'U7');
    await run();
    // Comparing the whole array also proves that exactly one request was sent.
    expect(wire.sent).toEqual([{ kind, path, params, urlType: 'kovrasv', record }]);
    // No overlay: the page shows it (see the page's whileLoading).
    expect(wire.events).toEqual([`request ${path}`]);
  });

  // A missing user id must go out as an empty string; the key may not be dropped or become null.
  it.each([
    ['getLearningProgress', () => vm().getLearningProgress('', ''), '{"ordSerialNo":"","merchantId":"","stuId":""}'],
    [
      'getCourseList',
      () => vm().getCourseList('', 'M1', 1),
      '{"ordSerialNo":"","merchantId":"M1","stuId":"","pageNo":1,"pageSize":20}',
    ],
    ['getOrders', () => vm().getOrders(''), '{"merchantId":"","stuId":""}'],
  ] as const)('%s sends an empty stuId when no user id is stored', async (_name, run, params) => {
    await run();
    expect(wire.sent.map((s) => s.params)).toEqual([params]);
  });

  it('reads the student id at the time of each call', async () => {
    await vm().getOrders('M1');
    // This id is above 2^53 and odd, so a JavaScript number could not hold it; the exact digits
    // survive only while it stays a string.
    await QXSpManager.setString(SpKey.userId, '90071992547409931');
    await vm().getOrders('M1');
    expect(wire.sent.map((s) => s.params)).toEqual([
      '{"merchantId":"M1","stuId":""}',
      '{"merchantId":"M1","stuId":"90071992547409931"}',
    ]);
  });
});

describe('StudyProgressVM results', () => {
  // The data decides, not the result code: a failure code with readable data still gives the
  // model. A time sent as the string "120" makes the record unreadable, and the result is
  // undefined rather than a rejection.
  it.each([
    ['a failure code with readable data', '{"rs":0,"rsdesp":"x","data":{"learnedTime":1001}}', 1001],
    ['a success', '{"rs":1,"data":{"learnedTime":7,"attendDayCount":2}}', 7],
    ['no data', '{"rs":1}', undefined],
    ['null data', '{"rs":1,"data":null}', undefined],
    ['an unreadable record', '{"rs":1,"data":{"learnedTime":"120"}}', undefined],
    ['data that is a list', '{"rs":1,"data":[{}]}', undefined],
  ])('getLearningProgress with %s', async (_what, reply, learnedTime) => {
    wire.reply = reply;
    const model = await vm().getLearningProgress('A1', 'M1');
    expect(model?.learnedTime).toBe(learnedTime);
    if (model) expect(model).toBeInstanceOf(StudyProgressModel);
  });

  // A null entry is skipped, so A, null, B gives A and B. One entry of the wrong type, here a
  // numeric serial number, empties the whole list, including the readable order before it.
  it.each([
    ['two orders', '{"rs":1,"data":[{"ordSerialNo":"A","goodsName":"甲"},null,{"ordSerialNo":"B"}]}', ['A', 'B']],
    ['one unreadable order', '{"rs":1,"data":[{"ordSerialNo":"A"},{"ordSerialNo":5}]}', []],
    ['no data', '{"rs":0,"rsdesp":"失败"}', []],
  ])('getOrders with %s', async (_what, reply, serials) => {
    wire.reply = reply;
    const orders = await vm().getOrders('M1');
    expect(orders.map((o) => o.ordSerialNo)).toEqual(serials);
  });

  // A result carries either a page or a failure text. An `attendFlag` of 1 makes the whole page
  // unreadable, and an empty server message is replaced by a general one.
  it.each([
    ['a lesson page', '{"rs":1,"data":{"total":135,"rows":[{"timeTag":"TODAY"}]}}', 135, undefined],
    [
      'a page with an unreadable lesson',
      '{"rs":1,"data":{"total":1,"rows":[{"attendFlag":1}]}}',
      undefined,
      '网络请求错误003',
    ],
    ['a failure with its message', '{"rs":0,"rsdesp":"订单不存在"}', undefined, '订单不存在'],
    ['a failure without a message', '{"rs":0,"rsdesp":""}', undefined, '网络请求失败，请稍后重试'],
  ])('getCourseList with %s', async (_what, reply, total, failure) => {
    wire.reply = reply;
    const result = await vm().getCourseList('A1', 'M1', 1);
    expect(result.page?.total).toBe(total);
    expect(result.page ? undefined : result.failure).toBe(failure);
  });

  it.each([
    ['a subject state', '{"rs":1,"data":{"status":2}}', 2, '{}'],
    ['no data', '{"rs":1,"data":"null"}', undefined, 'null'],
  ])('getSubjectDetail with %s logs the data text', async (_what, reply, status, logged) => {
    // The spy was installed before the test; this only gives it its mock type. Exactly one log
    // call with one argument is expected.
    const log = vi.mocked(QXLogManager.log);
    wire.reply = reply;
    const detail = await vm().getSubjectDetail('A1', '7');
    expect(detail?.status).toBe(status);
    expect(log.mock.calls).toEqual([[logged]]);
  });
});

/** As the page runs the statistics and the order list: under its loading overlay. */
const underOverlay = (signal: AbortSignal, work: () => Promise<unknown>) => whileLoading(signal, work);

describe('a closed page, its requests under the page overlay', () => {
  it.each([
    ['getLearningProgress', (v: StudyProgressVM): Promise<unknown> => v.getLearningProgress('A1', 'M1')],
    ['getOrders', (v: StudyProgressVM): Promise<unknown> => v.getOrders('M1')],
  ])('%s: its overlay goes at the close and the call ends with the reason', async (_name, run) => {
    const page = new AbortController();
    // A client whose code never arrives: only the close ends the call.
    const vmOfPage = new StudyProgressVM({
      signal: page.signal,
      session: { get: async () => 'U7' },
      // Since this promise stays pending, the call cannot end through a reply.
      client: () => new Promise(() => {}),
    });
    const call = underOverlay(page.signal, () => run(vmOfPage));
    // The overlay appears only after a short pause, so the test has to wait for it before closing
    // the page.
    await vi.waitFor(() => expect(wire.events).toEqual(['show 加载中...']));
    const reason = new DOMException('The page was closed', 'AbortError');
    page.abort(reason);
    // Checked with no await after the abort: the overlay must go during the abort itself, not in a
    // later callback.
    expect(wire.events).toEqual(['show 加载中...', 'dismiss']);
    // `toBe` asks for the same reason object, so the call may not wrap it or make an error of its
    // own.
    await expect(call).rejects.toBe(reason);
  });

  it('shows no overlay for a page closed before its pause ended', async () => {
    const page = new AbortController();
    const call = underOverlay(page.signal, () => vm(page.signal).getOrders('M1'));
    // Aborts in the same turn as the start, before a timer could fire. Only show events are looked
    // at, so the test says nothing on whether the request went out.
    page.abort(new DOMException('The page was closed', 'AbortError'));
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    expect(wire.events.filter((e) => e.startsWith('show'))).toEqual([]);
  });
});

describe("the study page's first two requests", () => {
  it("the statistics request goes out with the lessons, not after the overlay's pause", async () => {
    await QXSpManager.setString(SpKey.userId, 'U7');
    vi.useFakeTimers();
    try {
      const statistics = underOverlay(new AbortController().signal, () => vm().getLearningProgress('A1', 'M1'));
      const lessons = vm().getCourseList('A1', 'M1', 1);
      // Promise callbacks only: no timer has fired yet.
      await vi.advanceTimersByTimeAsync(0);
      // The statistics call was started first and must also be sent first, although it runs under
      // the overlay.
      expect(wire.sent.map((s) => s.path)).toEqual([
        'kovrasv/app/getLearningProgress',
        'kovrasv/app/recentlyLearnLessonPage',
      ]);
      expect(wire.events).not.toContain('show 加载中...');
      // One millisecond of fake time is enough for the pause to end and the overlay to show.
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all([statistics, lessons]);
      // The first two events are the two requests, so the slice leaves what the overlay did.
      expect(wire.events.slice(2)).toEqual(['show 加载中...', 'dismiss']);
    } finally {
      // Must run even when an expectation fails, or later tests would wait on timers that do not
      // advance.
      vi.useRealTimers();
    }
  });
});
