/*
 * Runs `lazyLoginRequests` and `reentryFlag` without a network or a rendered page. `aPage` builds
 * a fake page whose client logs the path of each request, so an empty log proves that nothing went
 * out. The mocked view model module reads the shared `failingLoads` counter when it is loaded,
 * which lets a test make the code fetch fail a set number of times. That counter outlives a single
 * test, so a test that raises it has to leave it at zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { QXBaseEntity, QXBaseListEntity } from '../../../manager/network/qx_entity_code';
import type { QXNetworkManagerKovra } from '../../../manager/network/qx_network_manager_kovra';
import type { Session } from '../../../manager/session';
import { lazyLoginRequests, reentryFlag } from './login_page_state';

/** How many of the next loads of the view model's code fail, as a chunk that cannot be fetched does. */
let failingLoads = 0;
// vitest hoists this call above the imports, yet the factory reads `failingLoads` safely: it runs
// only at the dynamic import inside `lazyLoginRequests`, when a request is made.
vi.mock('../viewmodel/login_viewmodel', async (original) => {
  if (failingLoads > 0) {
    failingLoads--;
    throw new Error('chunk failed');
  }
  return original();
});

/** A page whose client answers every request with a success envelope and records its paths. */
function aPage() {
  const closed = new AbortController();
  const paths: string[] = [];
  const client = {
    requestData: (path: string) => {
      paths.push(path);
      return Promise.resolve(new QXBaseEntity('1', '', { ok: 1 }));
    },
    requestListData: (path: string) => {
      paths.push(path);
      return Promise.resolve(new QXBaseListEntity('1', [{ merchantId: 'm1' }]));
    },
  } as unknown as QXNetworkManagerKovra;
  // The session has no `stored` promise, so requests don't wait for arguments unless a test adds
  // one. Both client getters return the same client, so `paths` catches a request through either.
  const page = {
    session: { channelCode: 'tamsol_app_ios' } as Session,
    signal: closed.signal,
    client: () => Promise.resolve(client),
    lastingClient: () => Promise.resolve(client),
  };
  return { page, paths, close: () => closed.abort(new DOMException('closed', 'AbortError')) };
}

describe('sign-in requests whose view model loads with the first request', () => {
  it('complete as the failure envelope while its code cannot be fetched, and fetch it again on the next request', async () => {
    const { page, paths } = aPage();
    const requests = lazyLoginRequests(page);
    // Two failures cover the next two requests: the phone sign-in takes the counter to 1, the shop
    // list to 0, and the third request loads the code. This works because a failed load clears the
    // remembered promise.
    failingLoads = 2;
    const failed = await requests.requestPhoneLogin('13800000001', '1234');
    expect([failed.code, failed.data]).toEqual(['0', undefined]);
    // The envelope text of a client whose code cannot be fetched, with the error's text.
    expect(failed.msg).toMatch(/^网络请求错误002.*Error/);
    const list = await requests.requestShopList('10002');
    expect([list.code, list.list]).toEqual(['0', []]);
    expect(paths).toEqual([]);
    const answered = await requests.requestPhoneLogin('13800000001', '1234');
    expect([answered.code, answered.data]).toEqual(['1', { ok: 1 }]);
    expect((await requests.requestShopList('10002')).list).toEqual([{ merchantId: 'm1' }]);
    expect(paths).toEqual(['appServer/login/userLoginNew', 'kovrasv/app/myMerchantList/v2']);
  });

  it('go out only once the page has stored its arguments', async () => {
    const { page, paths } = aPage();
    let stored: () => void = () => {};
    const session = { ...page.session, stored: new Promise<void>((done) => (stored = done)) } as Session;
    const requests = lazyLoginRequests({ ...page, session });
    const answer = requests.checkShopCount('13800000001', '');
    // A real delay gives the import and the promise steps time to run, so the empty log shows a
    // request held back by `stored` rather than one that is merely slow.
    await new Promise((done) => setTimeout(done, 10));
    expect(paths).toEqual([]);
    stored();
    await answer;
    expect(paths).toEqual(['kovrasv/app/countMerchantByStuId']);
  });

  it('reject with the abort reason once the page has closed, even when the code could not be fetched', async () => {
    const { page, paths, close } = aPage();
    const requests = lazyLoginRequests(page);
    close();
    failingLoads = 1;
    await expect(requests.requestSMSUrl('13800000001')).rejects.toMatchObject({ name: 'AbortError' });
    await expect(requests.requestShopList('10002')).rejects.toMatchObject({ name: 'AbortError' });
    expect(paths).toEqual([]);
    // The counter drops only when the factory runs, so it is reset here to keep a leftover failure
    // out of later loads.
    failingLoads = 0;
  });
});

describe('the re-entry flag', () => {
  it('is set from the start of what it holds to its end, however it ends, and runs nothing more meanwhile', async () => {
    const flag = reentryFlag();
    let finish: () => void = () => {};
    // `hold` runs synchronously up to its first await, so `finish` is already assigned here as
    // well.
    const first = flag.hold(() => new Promise<void>((resolve) => (finish = resolve)));
    // Set before hold returns: a second tap in the same frame finds it.
    expect(flag.isSet).toBe(true);
    const second = vi.fn(async () => {});
    await flag.hold(second);
    expect(second).not.toHaveBeenCalled();
    finish();
    await first;
    expect(flag.isSet).toBe(false);
    await expect(flag.hold(() => Promise.reject(new Error('failed')))).rejects.toThrow('failed');
    expect(flag.isSet).toBe(false);
  });

  it('runs a task that must start even while the flag is set, and clears the flag when that one ends', async () => {
    const flag = reentryFlag();
    let finish: () => void = () => {};
    void flag.hold(() => new Promise<void>((resolve) => (finish = resolve)));
    const again = vi.fn(async () => {});
    // Both calls share one boolean, so the end of this task clears the flag although the first
    // task is still pending.
    await flag.hold(again, true);
    expect([again.mock.calls.length, flag.isSet]).toEqual([1, false]);
    finish();
  });
});
