/*
 * Checks how a request of `QXNetworkManagerKovra` ends when an abort signal fires before, during
 * or after its fetch, and that an unaborted one completes with an envelope. The global fetch is
 * replaced by one that parks requests in `held`; a test waits with `until` for an entry, then
 * answers it or aborts. The page is an `AbortController` whose signal `pageClient` hands to the
 * client. `held`, `logs` and the decryption platform are shared, so they are set up anew before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aesEncryptBase64 } from '../../../dev/crypto';
import { settings } from '../../platform/settings';
import { QXLogManager } from '../log_manager';
import { SpKey } from '../session';
import { AesencryptPlatform, MethodChannelAesencrypt } from './aesencrypt';
import { AppEnvironment, NetWorkUrlType } from './qx_network_config';
import { QXNetworkManagerKovra, type RequestSession } from './qx_network_manager_kovra';
import { aesDecryptBase64 } from '../../../dev/crypto';

/** The host's decryption, done with OpenSSL. */
class FakeHostAes extends AesencryptPlatform {
  override async aesDecrypt(content: string): Promise<string | null> {
    return aesDecryptBase64(content);
  }
}

/** A page's session: fixed preference values, the development servers. */
function session(values: Partial<Record<SpKey, string>> = {}, channelCode = 'tamsol_app_android'): RequestSession {
  // A key without a value reads as an empty text, not undefined, so a test lists only the
  // preferences it cares about.
  const get = async (key: SpKey) => values[key] ?? '';
  return { get, read: get, environment: AppEnvironment.develop, channelCode };
}

/**
 * One parked request. `signal` is the one fetch was called with, which lets a test see that a
 * page's or a request's abort got as far as fetch itself.
 */
interface Held {
  request: Request;
  signal: AbortSignal;
  answer(text: string): void;
}

let held: Held[];

/** fetch that holds every request until the test answers it; an aborted signal rejects it, as a browser does. */
function holdRequests(): void {
  vi.stubGlobal('fetch', (input: Request, init?: RequestInit) => {
    const request = input instanceof Request ? input : new Request(input, init);
    // As with the real fetch, a signal in `init` takes the place of the request's own.
    const signal = init?.signal ?? request.signal;
    return new Promise<Response>((resolve, reject) => {
      // An already aborted signal fires no further event, so the listener alone would leave this
      // promise pending for good.
      if (signal.aborted) return reject(signal.reason as Error);
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      held.push({ request, signal, answer: (text) => resolve(new Response(text)) });
    });
  });
}

/**
 * The payload is encrypted, then quoted, so `data` is a JSON text that the client must have
 * decrypted before reading.
 */
const success = (payload: string) => `{"rs":1,"rsdesp":"成功","data":${JSON.stringify(aesEncryptBase64(payload))}}`;
/**
 * `waitFor` repeats its callback until it stops throwing, hence the `expect` in place of a plain
 * boolean.
 */
const until = (test: () => boolean) => vi.waitFor(() => expect(test()).toBe(true));

let logs: string[];

beforeEach(() => {
  held = [];
  logs = [];
  holdRequests();
  AesencryptPlatform.instance = new FakeHostAes();
  vi.spyOn(QXLogManager, '_printLog').mockImplementation((t) => void logs.push(t));
});
afterEach(() => {
  vi.unstubAllGlobals();
  AesencryptPlatform.instance = new MethodChannelAesencrypt();
});

function pageClient(page: AbortController, values?: Partial<Record<SpKey, string>>): QXNetworkManagerKovra {
  const client = new QXNetworkManagerKovra(session(values), page.signal);
  client.init();
  return client;
}

describe('a page-bound request client', () => {
  it('sends what its session holds: common parameters, token, device, channel code and address', async () => {
    const client = pageClient(new AbortController(), {
      osVersion: '17.2',
      appVersion: '3.4.0',
      channelCodeKey: 'stored_channel',
      userAuth: 'tok-1',
      deviceUUID: 'dev-1',
    });
    const reply = client.requestData('appServer/x', { a: 1 }, { urlType: NetWorkUrlType.appServe });
    await until(() => held.length === 1);
    const { request } = held[0]!;
    expect(request.url).toBe(`${settings.QX_DEV_APPSERVE_BASE_URL}appServer/x`);
    expect(request.headers.get('appChannelCode')).toBe('tamsol_app_android');
    const body = new URLSearchParams(await request.text());
    // The session's channel code wins over the stored 'stored_channel', and `version` carries the
    // stored osVersion.
    expect([body.get('version'), body.get('userAuth'), body.get('deviceUUID'), body.get('channelCode')]).toEqual([
      '17.2',
      'tok-1',
      'dev-1',
      'tamsol_app_android',
    ]);
    held[0]!.answer(success('{"ok":true}'));
    expect((await reply).isSuccess()).toBe(true);
  });

  it.each([
    ['requestData', (c: QXNetworkManagerKovra) => c.requestData('kovrasv/app/getOrders', {})],
    ['requestListData', (c: QXNetworkManagerKovra) => c.requestListData('kovrasv/app/getOrders', {})],
  ])('%s: the page closing mid-request aborts the fetch and rejects with the reason', async (_name, run) => {
    const page = new AbortController();
    const reply = run(pageClient(page));
    await until(() => held.length === 1);
    const reason = new DOMException('The page was closed', 'AbortError');
    page.abort(reason);
    // `toBe` compares identity: the caller must get the page's own reason object, not a copy or a
    // wrapper.
    await expect(reply).rejects.toBe(reason);
    expect(held[0]!.signal.aborted).toBe(true);
    // A closed page's request is no failure to report.
    expect(logs.filter((l) => l.startsWith('请求异常'))).toEqual([]);
  });

  it('rejects a request made after the page closed without sending it', async () => {
    const page = new AbortController();
    const client = pageClient(page);
    page.abort(new DOMException('closed', 'AbortError'));
    await expect(client.requestData('kovrasv/app/getOrders', {})).rejects.toMatchObject({ name: 'AbortError' });
    expect(held).toEqual([]);
  });

  it('rejects at once when the page closes while the host decrypts the reply', async () => {
    const page = new AbortController();
    // Called through the variable, so the assignment further down takes effect although the
    // platform already exists. It must come before the answer, or `asked` would never resolve.
    let decrypting = () => {};
    AesencryptPlatform.instance = new (class extends AesencryptPlatform {
      override aesDecrypt(): Promise<string | null> {
        decrypting();
        // Never settles: only the abort can end the request from here.
        return new Promise(() => {});
      }
    })();
    const reply = pageClient(page).requestData('kovrasv/app/getOrders', {});
    await until(() => held.length === 1);
    const asked = new Promise<void>((resolve) => (decrypting = resolve));
    held[0]!.answer(success('{}'));
    await asked;
    page.abort(new DOMException('closed', 'AbortError'));
    await expect(reply).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('while the page is open, a failed request still completes as an envelope', async () => {
    // Takes the place of the holding fetch from `beforeEach`; with no signal aborted, the
    // rejection becomes message 002 and the error's text.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const reply = await pageClient(new AbortController()).requestData('kovrasv/app/getOrders', {});
    expect([reply.isSuccess(), reply.msg]).toEqual([false, '网络请求错误002TypeError: Failed to fetch']);
  });

  it("a request's own signal ends that request alone", async () => {
    const page = new AbortController();
    const client = pageClient(page);
    const own = new AbortController();
    const first = client.requestData('kovrasv/app/getOrders', {}, { signal: own.signal });
    const second = client.requestData('kovrasv/app/getOrders', {});
    // Both must be parked before the abort; `held[0]` is then the first request and `held[1]` the
    // second.
    await until(() => held.length === 2);
    own.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    expect([held[0]!.signal.aborted, held[1]!.signal.aborted]).toEqual([true, false]);
    held[1]!.answer(success('{"n":2}'));
    expect((await second).isSuccess()).toBe(true);
  });
});
