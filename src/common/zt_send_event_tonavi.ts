/**
 * Host method calls: a named method sent over the navigation container's event channel, with an
 * optional reply under a key made for the one call. It goes through the bridge's call functions
 * (platform/bridge.ts), as every host call of the code outside platform/ does.
 */
import { onHostEvent, sendHostEvent } from '../platform/bridge';
import { KEY_MODULE_RECEIVE_EVENT_PREFIX, KEY_NAVI_APP_RECEIVE_EVENT } from '../platform/bridge_messages';
import type { JsonObject } from '../platform/json';

export interface SendEventOptions {
  param?: JsonObject;
  valueChanged?: (reply: JsonObject) => void;
  /**
   * The caller's life: once it aborts, the reply listener goes and a reply is no longer read; a
   * call whose signal has already aborted is not sent.
   */
  signal?: AbortSignal;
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
 * so a host that never acknowledges it leaves nothing behind; nor does a call whose `signal`
 * aborts before the reply. Completes with "" once sent.
 */
export async function sendEventToNavi(method: string, options: SendEventOptions = {}): Promise<string> {
  const moduleKey = makeReplyKey();
  const { valueChanged, signal } = options;
  if (signal?.aborted) return '';
  if (valueChanged) {
    let handled = false;
    const end = () => {
      handled = true;
      signal?.removeEventListener('abort', end);
      setTimeout(remove, 0);
    };
    const remove = onHostEvent(moduleKey, (reply) => {
      if (handled) return;
      end();
      valueChanged(reply);
    });
    signal?.addEventListener('abort', end, { once: true });
  }
  sendHostEvent(KEY_NAVI_APP_RECEIVE_EVENT, { method, param: options.param ?? {}, moduleKey });
  return '';
}
