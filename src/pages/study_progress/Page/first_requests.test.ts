import { describe, expect, it, vi } from 'vitest';
import type { PageAhead } from '../../../manager/page_scope';
import type { RequestSession } from '../../../manager/network/qx_network_manager_kovra';
import { QXBaseEntity } from '../../../manager/network/qx_entity_code';
import type { JsonObject } from '../../../platform/json';
import { StudyProgressPath } from '../ViewModel/study_progress_paths';
import { openAhead, takeFirstRequests } from './first_requests';

/** Every request the stand-in client was asked for, with the credential its body would carry. */
const sent = vi.hoisted(() => [] as { path: string; params: JsonObject; signal: AbortSignal; userAuth: string }[]);

vi.mock('../../../manager/network/qx_network_manager_kovra', () => ({
  QXNetworkManagerKovra: class {
    constructor(private readonly session: RequestSession) {}
    init() {}
    async requestData(path: string, params: JsonObject, options: { signal: AbortSignal }) {
      const entry = { path, params: { ...params }, signal: options.signal, userAuth: '' };
      sent.push(entry);
      entry.userAuth = await this.session.get('userAuth' as never);
      return QXBaseEntity.failure('网络请求错误003');
    }
  },
}));

const ARGS = { userId: '10002', merchantId: 'M-1', ordSerialNo: 'ORD-7', goodsName: '初三数学冲刺班' };

/** A page opened ahead whose intake ends when `store()` is called; `reads` counts its credential reads. */
function pageAhead(args: JsonObject) {
  sent.length = 0;
  let store = () => {};
  const stored = new Promise<void>((done) => (store = done));
  const reads = { userAuth: 0 };
  const ahead = {
    args,
    signal: new AbortController().signal,
    session: {
      stored,
      get: async (key: string) => {
        if (key === 'userAuth') return `token-${++reads.userAuth}`;
        return key === 'userId' ? String(args.userId) : '';
      },
    },
  } as unknown as PageAhead;
  return { ahead, sent, store, reads };
}

const settle = () => new Promise((done) => setTimeout(done, 5));

describe('the first requests started as the page opens', () => {
  it('wait for the intake, then go out together, statistics first, for the order of the arguments', async () => {
    const { ahead, sent, store } = pageAhead({ ...ARGS });
    const left = openAhead(ahead);
    await settle();
    expect(sent).toEqual([]);
    store();
    await left;
    expect(sent.map((s) => [s.path, s.params])).toEqual([
      [StudyProgressPath.learningProgress, { ordSerialNo: 'ORD-7', merchantId: 'M-1', stuId: '10002' }],
      [
        StudyProgressPath.recentlyLearnLessonPage,
        { ordSerialNo: 'ORD-7', merchantId: 'M-1', stuId: '10002', pageNo: 1, pageSize: 20 },
      ],
    ]);
  });

  it('carry the credential of one read, made once the intake has ended', async () => {
    const { ahead, sent, store, reads } = pageAhead({ ...ARGS });
    const left = openAhead(ahead);
    await settle();
    expect(reads.userAuth).toBe(0);
    store();
    await left;
    await settle();
    expect(sent.map((s) => s.userAuth)).toEqual(['token-1', 'token-1']);
    expect(reads.userAuth).toBe(1);
  });

  it('are taken once, each by the first that asks, and end when its signal aborts', async () => {
    const args = { ...ARGS };
    const { ahead, sent, store } = pageAhead(args);
    void openAhead(ahead);
    store();
    const first = takeFirstRequests(args)!;
    expect(takeFirstRequests(args)).toBeUndefined();
    const taking = new AbortController();
    await expect(first.lessons(taking.signal)).resolves.toEqual({ failure: '网络请求错误003' });
    expect(first.lessons(new AbortController().signal)).toBeUndefined();
    expect(first.statistics(taking.signal)).toBeDefined();
    expect(first.statistics(taking.signal)).toBeUndefined();
    const reason = new DOMException('closed', 'AbortError');
    taking.abort(reason);
    expect(sent.map((s) => s.signal.reason as unknown)).toEqual([reason, reason]);
  });

  it('are none for a page opened without them', () => {
    expect(takeFirstRequests({ ...ARGS })).toBeUndefined();
  });
});
