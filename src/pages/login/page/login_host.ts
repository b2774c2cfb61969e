/** The sign-in pages' calls to the host. */
import { sendEventToNavi } from '../../../common/zt_send_event_tonavi';
import { abortable } from '../../../platform/abort';
import type { JsonObject } from '../../../platform/json';

/** A host reply entry as text; "" when absent or not a text (only texts count). */
export function replyText(reply: JsonObject, key: string): string {
  const value = reply[key];
  return typeof value === 'string' ? value : '';
}

/**
 * Calls a host method and completes with its reply (never, if the host does not answer). Once
 * `signal` (the page's) aborts it rejects with the abort reason and listens no longer: a late reply
 * reaches nothing; with `signal` already aborted nothing is sent.
 */
export function callHost(method: string, param: JsonObject, signal: AbortSignal): Promise<JsonObject> {
  return abortable(
    new Promise((resolve) => void sendEventToNavi(method, { param, valueChanged: resolve, signal })),
    signal,
  );
}

/** Calls a host method without waiting for any answer. */
export function tellHost(method: string, param: JsonObject = {}): void {
  void sendEventToNavi(method, { param });
}
