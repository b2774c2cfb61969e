/*
 * Tests how a late bind reply is handled, by running the real page inside a real navigation
 * container with the host channel, the view model and the overlay replaced. The fakes write what
 * the page does into one shared record and hold its pending replies, so a test decides when the
 * host and the server answer. Each test first brings the page to the point where the bind request
 * is out, then closes it or leaves it open, and only then delivers the envelope.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostBridge } from '../../../platform/bridge';
import type { JsonObject } from '../../../platform/json';
import { NavigationContainer, type RouteSettings } from '../../../platform/navigation';
import { QXBaseEntity } from '../../../manager/network/qx_entity_code';
import { createPageScope } from '../../../manager/page_scope';
import BindWechatPage from './bind_wechat_page';

/**
 * Created through vi.hoisted because vi.mock factories are moved above the imports and could not
 * otherwise reach this object.
 */
const fake = vi.hoisted(() => ({
  hostCalls: [] as { method: string; reply?: (value: JsonObject) => void }[],
  toasts: [] as string[],
  bindReplies: [] as ((envelope: unknown) => void)[],
}));

vi.mock('../../../common/zt_send_event_tonavi', async (original) => ({
  ...(await original<object>()),
  // Keeps the reply callback instead of calling it, so the host stays silent until a test answers.
  sendEventToNavi: async (method: string, options: { valueChanged?: (value: JsonObject) => void } = {}) => {
    fake.hostCalls.push({ method, reply: options.valueChanged });
    return 'key';
  },
}));
vi.mock('../viewmodel/login_viewmodel', () => ({
  LoginViewModel: class {
    /**
     * The promise stays pending until a test calls the stored resolver, which is what lets the
     * page close in between.
     */
    requestBindWechat = () => new Promise((resolve) => fake.bindReplies.push(resolve));
  },
}));
vi.mock('../../../platform/overlay', () => ({
  showToast: (text: string) => fake.toasts.push(text),
  showLoading: () => ({ dismiss: () => undefined }),
  dismissLoading: () => undefined,
}));

function Below() {
  return <p>below</p>;
}

const routes = (s: RouteSettings) =>
  s.name === '/BindWechatPage'
    ? { settings: s, title: '绑定微信', build: () => <BindWechatPage /> }
    : s.name === '/Below'
      ? { settings: s, title: 'below', build: () => <Below /> }
      : null;

const methods = () => fake.hostCalls.map((c) => c.method);

/** The bind page above another page, the host's authorisation answered, the bind request on its way. */
async function bindRequestInFlight(): Promise<void> {
  render(<NavigationContainer routeFactory={routes} initialRoute="/Below" createScope={createPageScope} />);
  void act(() => hostBridge.receive('{"type":"openPage","name":"/Below","args":{}}'));
  void act(() => hostBridge.receive('{"type":"openPage","name":"/BindWechatPage","args":{}}'));
  void act(() => screen.getByRole('button', { name: '绑定微信账号' }).click());
  // The reply callback exists only once the page has called the host, so this wait must come
  // before hostCalls[0] is used.
  await waitFor(() => expect(methods()).toEqual(['wechatLogin']));
  // The code must not be empty: the page would then toast a failure and send no bind request.
  await act(async () => fake.hostCalls[0]!.reply!({ code: 'wx-code' }));
  await waitFor(() => expect(fake.bindReplies).toHaveLength(1));
}

/** The host ends the flow, which closes the bind page. */
async function closeBindPage(): Promise<void> {
  await act(async () => hostBridge.receive('{"type":"reset"}'));
  // Waits until the page is really gone; a reply delivered earlier would test the open page
  // instead.
  await waitFor(() => expect(screen.queryByRole('button', { name: '绑定微信账号' })).toBeNull());
}

// The record outlives a single test; left filled, index 0 would point at an earlier test's call.
beforeEach(() => {
  fake.hostCalls.length = 0;
  fake.toasts.length = 0;
  fake.bindReplies.length = 0;
});
afterEach(cleanup);

describe('BindWechatPage when the bind reply comes after the page closed', () => {
  // The last column lists the host calls expected after wechatLogin: one for code '1', none for
  // '0'.
  it.each([
    [
      'a success still tells the host, without toast or tab view',
      new QXBaseEntity('1', '成功', undefined),
      ['SaveLoginShowTuijian'],
    ],
    ['a refusal changes nothing', new QXBaseEntity('0', '该微信已绑定其他账号', undefined), []],
  ])('%s', async (_name, envelope, sent) => {
    await bindRequestInFlight();
    await closeBindPage();
    await act(async () => fake.bindReplies[0]!(envelope));
    expect(methods()).toEqual(['wechatLogin', ...sent]);
    expect(fake.toasts).toEqual([]);
  });

  it('while open, ends a success with the toast and the tab view', async () => {
    await bindRequestInFlight();
    await act(async () => fake.bindReplies[0]!(new QXBaseEntity('1', '成功', undefined)));
    expect(methods()).toEqual(['wechatLogin', 'SaveLoginShowTuijian', 'setNaviCRootVCTabbarVC']);
    expect(fake.toasts).toEqual(['微信绑定成功']);
  });
});
