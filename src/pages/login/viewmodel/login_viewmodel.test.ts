import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NetWorkUrlType, QXNetWorkConfig } from '../../../manager/network/qx_network_config';
import { QXBaseEntity, QXBaseListEntity } from '../../../manager/network/qx_entity_code';
import { LoginViewModel } from './login_viewmodel';

interface Call {
  kind: 'requestData' | 'requestListData';
  path: string;
  params: Record<string, unknown>;
  urlType: NetWorkUrlType | undefined;
  initialised: boolean;
}

const calls: Call[] = [];
let instances = 0;

vi.mock('../../../manager/network/qx_network_manager_kovra', () => ({
  QXNetworkManagerKovra: class {
    private initialised = false;
    constructor() {
      instances++;
    }
    init() {
      this.initialised = true;
    }
    async requestData(path: string, params: Record<string, unknown>, options: { urlType?: NetWorkUrlType } = {}) {
      calls.push({ kind: 'requestData', path, params, urlType: options.urlType, initialised: this.initialised });
      return new QXBaseEntity('1', 'ok', undefined);
    }
    async requestListData(path: string, params: Record<string, unknown>, options: { urlType?: NetWorkUrlType } = {}) {
      calls.push({ kind: 'requestListData', path, params, urlType: options.urlType, initialised: this.initialised });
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

beforeEach(() => {
  calls.length = 0;
  instances = 0;
  QXNetWorkConfig.channelCode = 'tamsol_app_ios';
});

describe('LoginViewModel', () => {
  it.each([
    {
      name: 'requestSMSUrl',
      run: () => LoginViewModel.requestSMSUrl('13800000001'),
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
      run: () => LoginViewModel.requestPhoneLogin('13800000002', '1234'),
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
      run: () => LoginViewModel.requestPasswordLogin('lisi', 'lisi888'),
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
      run: () => LoginViewModel.requestWechatLogin('wx-login-ok'),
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
      run: () => LoginViewModel.requestBindWechat('wx-bind-ok'),
      kind: 'requestData',
      path: 'appServer/user/bindWechat',
      urlType: NetWorkUrlType.appServe,
      entries: [['wechatCode', 'wx-bind-ok']],
    },
    {
      name: 'requestShopList',
      run: () => LoginViewModel.requestShopList('12'),
      kind: 'requestListData',
      path: 'kovrasv/app/myMerchantList/v2',
      urlType: undefined,
      entries: [['stuId', '12']],
    },
    {
      name: 'checkShopCount for a phone number',
      run: () => LoginViewModel.checkShopCount('13800000001', ''),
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
      run: () => LoginViewModel.checkShopCount('', 'zhangsan'),
      kind: 'requestData',
      path: 'kovrasv/app/countMerchantByStuId',
      urlType: undefined,
      entries: [
        ['mobile', ''],
        ['accountNumber', 'zhangsan'],
      ],
    },
  ])('$name sends its map in order to its path and family', async ({ run, kind, path, urlType, entries }) => {
    await run();
    expect(calls).toHaveLength(1);
    const call = calls[0]!;
    expect(call).toMatchObject({ kind, path, urlType, initialised: true });
    // Entry order is part of the wire format: compare as a list, not as a set.
    expect(Object.entries(call.params)).toEqual(entries);
  });

  it('reads the channel code when it builds the map', async () => {
    await LoginViewModel.requestPasswordLogin('lisi', 'lisi888');
    QXNetWorkConfig.channelCode = 'tamsol_app_android';
    await LoginViewModel.requestWechatLogin('wx');
    expect(calls.map((c) => c.params.channel)).toEqual(['tamsol_app_ios', 'tamsol_app_android']);
  });

  it('uses a new client for every request', async () => {
    await LoginViewModel.requestShopList('1');
    await LoginViewModel.checkShopCount('13800000001', '');
    expect(instances).toBe(2);
  });

  it('completes with a failed envelope, not a rejection, when the client code cannot be loaded', async () => {
    failLoad = true;
    try {
      const sms = await LoginViewModel.requestSMSUrl('13800000001');
      expect(sms.code).toBe('0');
      expect(sms.msg).toBe('网络请求错误002Error: chunk failed');
      const shops = await LoginViewModel.requestShopList('1');
      expect(shops.code).toBe('0');
      expect(calls).toEqual([]);
    } finally {
      failLoad = false;
    }
    await LoginViewModel.requestSMSUrl('13800000001');
    expect(calls).toHaveLength(1);
  });
});
