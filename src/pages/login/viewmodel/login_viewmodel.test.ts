import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NetWorkUrlType } from '../../../manager/network/qx_network_config';
import { QXBaseEntity, QXBaseListEntity } from '../../../manager/network/qx_entity_code';
import type { QXNetworkManagerKovra } from '../../../manager/network/qx_network_manager_kovra';
import { loadRequestClient } from '../../../manager/network/request_client';
import type { Session } from '../../../manager/session';
import { LoginViewModel } from './login_viewmodel';

interface Call {
  kind: 'requestData' | 'requestListData';
  path: string;
  params: Record<string, unknown>;
  urlType: NetWorkUrlType | undefined;
  initialised: boolean;
  /** Whether the client is ended by the page's signal. */
  endsWithPage: boolean;
}

const calls: Call[] = [];
let instances = 0;

vi.mock('../../../manager/network/qx_network_manager_kovra', () => ({
  QXNetworkManagerKovra: class {
    private initialised = false;
    constructor(
      readonly session: unknown,
      readonly signal?: AbortSignal,
    ) {
      instances++;
    }
    init() {
      this.initialised = true;
    }
    async requestData(path: string, params: Record<string, unknown>, options: { urlType?: NetWorkUrlType } = {}) {
      const endsWithPage = this.signal !== undefined;
      calls.push({
        kind: 'requestData',
        path,
        params,
        urlType: options.urlType,
        initialised: this.initialised,
        endsWithPage,
      });
      return new QXBaseEntity('1', 'ok', undefined);
    }
    async requestListData(path: string, params: Record<string, unknown>, options: { urlType?: NetWorkUrlType } = {}) {
      const endsWithPage = this.signal !== undefined;
      calls.push({
        kind: 'requestListData',
        path,
        params,
        urlType: options.urlType,
        initialised: this.initialised,
        endsWithPage,
      });
      return new QXBaseListEntity('1', []);
    }
  },
}));

/** Set to make loading the request client's code fail, as a chunk that cannot be fetched does. */
let failLoad = false;
vi.mock('../../../manager/network/request_client', async (original) => {
  const actual = await original<typeof import('../../../manager/network/request_client')>();
  return {
    ...actual,
    loadRequestClient: () => (failLoad ? Promise.reject(new Error('chunk failed')) : actual.loadRequestClient()),
  };
});

const LOCATION = [
  ['city', ''],
  ['longitude', ''],
  ['province', ''],
  ['latitude', ''],
];

/** The page the view model belongs to: its session, its signal and its client (one per page, as a page scope makes it). */
function aPage() {
  const session = { channelCode: 'tamsol_app_ios' } as Session & { channelCode: string };
  const closed = new AbortController();
  let client: Promise<QXNetworkManagerKovra> | undefined;
  const page = {
    session,
    client: () =>
      (client ??= loadRequestClient().then(
        (Client) => {
          const c = new Client(session, closed.signal);
          c.init();
          return c;
        },
        (e: unknown) => {
          // As a page scope does: a failed download is tried again by the next call.
          client = undefined;
          throw e;
        },
      )),
    // As a page scope does: a client of the session that the page's close does not end.
    lastingClient: () =>
      loadRequestClient().then((Client) => {
        const c = new Client(session);
        c.init();
        return c;
      }),
  };
  return page;
}

let page = aPage();
let viewModel = new LoginViewModel(page);

beforeEach(() => {
  calls.length = 0;
  instances = 0;
  page = aPage();
  viewModel = new LoginViewModel(page);
});

describe('LoginViewModel', () => {
  it.each([
    {
      name: 'requestSMSUrl',
      run: () => viewModel.requestSMSUrl('13800000001'),
      kind: 'requestData',
      path: 'appServer/login/sendSMS',
      urlType: NetWorkUrlType.appServe,
      entries: [
        ['mobile', '13800000001'],
        ['type', '0'],
      ],
    },
    {
      name: 'requestPhoneLogin',
      run: () => viewModel.requestPhoneLogin('13800000002', '1234'),
      kind: 'requestData',
      path: 'appServer/login/userLoginNew',
      urlType: NetWorkUrlType.appServe,
      entries: [
        ...LOCATION,
        ['loginAccount', '13800000002'],
        ['loginSMS', '1234'],
        ['loginMethod', 'code'],
        ['mobileType', '0'],
        ['nationCode', '86'],
        ['channel', 'tamsol_app_ios'],
      ],
    },
    {
      name: 'requestPasswordLogin',
      run: () => viewModel.requestPasswordLogin('lisi', 'lisi888'),
      kind: 'requestData',
      path: 'appServer/login/userLoginNew',
      urlType: NetWorkUrlType.appServe,
      entries: [
        ...LOCATION,
        ['accountNumber', 'lisi'],
        ['password', 'lisi888'],
        ['loginMethod', 'pwd'],
        ['mobileType', '0'],
        ['nationCode', '86'],
        ['channel', 'tamsol_app_ios'],
      ],
    },
    {
      name: 'requestWechatLogin',
      run: () => viewModel.requestWechatLogin('wx-login-ok'),
      kind: 'requestData',
      path: 'appServer/login/userLoginNew',
      urlType: NetWorkUrlType.appServe,
      entries: [
        ...LOCATION,
        ['loginMethod', 'wechat'],
        ['wechatCode', 'wx-login-ok'],
        ['mobileType', '0'],
        ['nationCode', '86'],
        ['channel', 'tamsol_app_ios'],
      ],
    },
    {
      name: 'requestBindWechat',
      run: () => viewModel.requestBindWechat('wx-bind-ok'),
      kind: 'requestData',
      path: 'appServer/user/bindWechat',
      urlType: NetWorkUrlType.appServe,
      endsWithPage: false,
      entries: [['wechatCode', 'wx-bind-ok']],
    },
    {
      name: 'requestShopList',
      run: () => viewModel.requestShopList('12'),
      kind: 'requestListData',
      path: 'kovrasv/app/myMerchantList/v2',
      urlType: undefined,
      entries: [['stuId', '12']],
    },
    {
      name: 'checkShopCount for a phone number',
      run: () => viewModel.checkShopCount('13800000001', ''),
      kind: 'requestData',
      path: 'kovrasv/app/countMerchantByStuId',
      urlType: undefined,
      entries: [
        ['mobile', '13800000001'],
        ['accountNumber', ''],
      ],
    },
    {
      name: 'checkShopCount for an account',
      run: () => viewModel.checkShopCount('', 'zhangsan'),
      kind: 'requestData',
      path: 'kovrasv/app/countMerchantByStuId',
      urlType: undefined,
      entries: [
        ['mobile', ''],
        ['accountNumber', 'zhangsan'],
      ],
    },
  ])('$name sends its map in order to its path and family', async ({ run, kind, path, urlType, entries, ...more }) => {
    await run();
    expect(calls).toHaveLength(1);
    const call = calls[0]!;
    // Only the bind outlives its page: the server may have bound by the time the page closes.
    const endsWithPage = 'endsWithPage' in more ? more.endsWithPage : true;
    expect(call).toMatchObject({ kind, path, urlType, initialised: true, endsWithPage });
    // Entry order is part of the wire format: compare as a list, not as a set.
    expect(Object.entries(call.params)).toEqual(entries);
  });

  it("reads its session's channel code when it builds the map", async () => {
    await viewModel.requestPasswordLogin('lisi', 'lisi888');
    page.session.channelCode = 'tamsol_app_android';
    await viewModel.requestWechatLogin('wx');
    expect(calls.map((c) => c.params.channel)).toEqual(['tamsol_app_ios', 'tamsol_app_android']);
  });

  it("uses its page's client for every request", async () => {
    await viewModel.requestShopList('1');
    await viewModel.checkShopCount('13800000001', '');
    expect(instances).toBe(1);
  });

  it('rejects with the abort reason, not an envelope, once its page has closed', async () => {
    const reason = new DOMException('The page was closed', 'AbortError');
    const closed = new LoginViewModel({
      session: page.session,
      client: () => Promise.reject(reason),
      lastingClient: page.lastingClient,
    });
    await expect(closed.requestShopList('1')).rejects.toBe(reason);
    await expect(closed.requestPhoneLogin('13800000002', '1234')).rejects.toBe(reason);
  });

  it('completes with a failed envelope, not a rejection, when the client code cannot be loaded', async () => {
    failLoad = true;
    try {
      const sms = await viewModel.requestSMSUrl('13800000001');
      expect(sms.code).toBe('0');
      expect(sms.msg).toBe('网络请求错误002Error: the request client did not load');
      const shops = await viewModel.requestShopList('1');
      expect(shops.code).toBe('0');
      expect(calls).toEqual([]);
    } finally {
      failLoad = false;
    }
    await viewModel.requestSMSUrl('13800000001');
    expect(calls).toHaveLength(1);
  });
});
