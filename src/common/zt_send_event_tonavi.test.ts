import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostBridge } from '../platform/bridge';
import { makeReplyKey, sendEventToNavi } from './zt_send_event_tonavi';

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

function capture() {
  const sent: { key: string; args: Record<string, unknown> }[] = [];
  vi.spyOn(hostBridge, 'sendEvent').mockImplementation((key, args) => void sent.push({ key, args }));
  return sent;
}

describe('sendEventToNavi', () => {
  it('sends method, empty param and a fresh reply key, and completes with "" without waiting', async () => {
    const sent = capture();
    await expect(sendEventToNavi('setNaviCRootVCTabbarVC')).resolves.toBe('');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.key).toBe('Key_NaviAPP_ReceiveEvent');
    // Comparing the key list pins the order of the fields and rules out extra ones, which
    // `toMatchObject` would let pass.
    expect(Object.keys(sent[0]!.args)).toEqual(['method', 'param', 'moduleKey']);
    expect(sent[0]!.args).toMatchObject({ method: 'setNaviCRootVCTabbarVC', param: {} });
    expect(sent[0]!.args.moduleKey).toMatch(/^Key_Module_ReceiveEvent_\d{1,6}_\d{1,6}$/);
  });

  it('hands the reply to valueChanged once; later replies under the key and replies under other keys reach nothing', async () => {
    vi.useFakeTimers();
    const sent = capture();
    const valueChanged = vi.fn();
    await sendEventToNavi('UAFImplicitLogin', { valueChanged });
    const key = String(sent[0]!.args.moduleKey);
    // The key with a "9" added shows that a reply must match the whole key, not just begin with
    // it.
    hostBridge.receive(JSON.stringify({ type: 'event', key: `${key}9`, args: { success: '1' } }));
    hostBridge.receive(JSON.stringify({ type: 'event', key, args: { success: '1' } }));
    // This reply comes before the timer that removes the listener, so the `handled` flag has to
    // stop it; the one after `runAllTimers` finds no listener.
    hostBridge.receive(JSON.stringify({ type: 'event', key, args: { success: '0' } }));
    vi.runAllTimers();
    hostBridge.receive(JSON.stringify({ type: 'event', key, args: { success: '0' } }));
    expect(valueChanged.mock.calls).toEqual([[{ success: '1' }]]);
  });

  it('stops listening once its signal aborts: a later reply reaches nothing, and with the signal aborted nothing is sent', async () => {
    vi.useFakeTimers();
    const sent = capture();
    const removed = vi.fn();
    const listen = hostBridge.addEventListener.bind(hostBridge);
    vi.spyOn(hostBridge, 'addEventListener').mockImplementation((key, fn) => {
      const remove = listen(key, fn);
      return () => (removed(), remove());
    });
    const valueChanged = vi.fn();
    const controller = new AbortController();
    await sendEventToNavi('moduleLoginSuccess', { valueChanged, signal: controller.signal });
    const key = String(sent[0]!.args.moduleKey);
    controller.abort();
    vi.runAllTimers();
    expect(removed).toHaveBeenCalledTimes(1);
    hostBridge.receive(JSON.stringify({ type: 'event', key, args: { success: '1' } }));
    expect(valueChanged).not.toHaveBeenCalled();

    await sendEventToNavi('moduleLoginSuccess', { valueChanged, signal: controller.signal });
    expect(sent).toHaveLength(1);
  });

  it('registers the listener before the call goes out', async () => {
    const order: string[] = [];
    // The comma expression notes the call and still returns a remove function, as a real
    // registration does.
    vi.spyOn(hostBridge, 'addEventListener').mockImplementation(() => (order.push('listen'), () => {}));
    vi.spyOn(hostBridge, 'sendEvent').mockImplementation(() => void order.push('send'));
    await sendEventToNavi('wechatLogin', { valueChanged: () => {} });
    expect(order).toEqual(['listen', 'send']);
  });

  it.each([
    { method: 'SaveCurrentSelectShop', readsReply: false },
    { method: 'SaveLastLoginType', readsReply: false },
    { method: 'setNaviCRootVCTabbarVC', readsReply: false },
    { method: 'moduleLoginSuccess', readsReply: true },
  ])('$method (reply read: $readsReply) listens for a reply only when it is read', async ({ method, readsReply }) => {
    capture();
    const listen = vi.spyOn(hostBridge, 'addEventListener');
    await sendEventToNavi(method, readsReply ? { valueChanged: () => {} } : {});
    expect(listen).toHaveBeenCalledTimes(readsReply ? 1 : 0);
  });

  it('writes small numbers without padding', () => {
    expect(makeReplyKey(7, 0)).toBe('Key_Module_ReceiveEvent_7_0');
    expect(makeReplyKey(999999, 10)).toBe('Key_Module_ReceiveEvent_999999_10');
  });
});
