/**
 * The module's calls to the host, in one place: host method calls over the navigation
 * container's event channel (`sendEventToNavi`), named native channels (`invokeNativeChannel`)
 * and the host's own events (`onHostEvent`). Code outside `platform/` reaches the host only
 * through here (the lint forbids importing `hostBridge` elsewhere); the start-up wiring in
 * `main.tsx` and the host check page drive the bridge itself.
 */
import { hostBridge } from './bridge';
import { KEY_MODULE_RECEIVE_EVENT_PREFIX, KEY_NAVI_APP_RECEIVE_EVENT } from './bridge_messages';
import type { JsonObject, JsonValue } from './json';

export interface SendEventOptions {
  param?: JsonObject;
  valueChanged?: (reply: JsonObject) => void;
}

/** Two integers in [0, 1000000), each from its own unseeded generator. */
function randomPart(): number {
  return Math.floor(Math.random() * 1_000_000);
}

export function makeReplyKey(a: number = randomPart(), b: number = randomPart()): string {
  return `${KEY_MODULE_RECEIVE_EVENT_PREFIX}${a}_${b}`;
}

/**
 * Calls a host method. When the caller reads a reply (`valueChanged`), a listener for it is in
 * place before the call goes out and serves one reply: it removes itself on a later turn (the
 * container is still walking its listener list). A call without `valueChanged` listens for nothing,
 * so a host that never acknowledges it leaves nothing behind. Completes with "" once sent.
 */
export async function sendEventToNavi(method: string, options: SendEventOptions = {}): Promise<string> {
  const moduleKey = makeReplyKey();
  const { valueChanged } = options;
  if (valueChanged) {
    let handled = false;
    const remove = hostBridge.addEventListener(moduleKey, (reply) => {
      if (handled) return;
      handled = true;
      valueChanged(reply);
      setTimeout(remove, 0);
    });
  }
  hostBridge.sendEvent(KEY_NAVI_APP_RECEIVE_EVENT, { method, param: options.param ?? {}, moduleKey });
  return '';
}

/** Whether a named native channel may be used: listed by the host, or "aesencrypt" when the host declared nothing. */
export function hasNativeChannel(channel: string): boolean {
  return hostBridge.hasChannel(channel);
}

/** Calls a method of a named native channel; fails after 10 s without an answer. */
export function invokeNativeChannel(channel: string, method: string, args: JsonObject): Promise<JsonValue> {
  return hostBridge.invoke(channel, method, args);
}

/** Listens for the events the host sends on its own under `key`; returns the remover. */
export function onHostEvent(key: string, listener: (args: JsonObject) => void): () => void {
  return hostBridge.addEventListener(key, listener);
}
