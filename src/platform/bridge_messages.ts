/**
 * The bridge messages as types, for host teams and for tests. docs/host-bridge.schema.json is the
 * same contract as JSON Schema; src/common/host_bridge_messages.test.ts keeps the schema, these types and the
 * reader in bridge.ts in agreement.
 */
import type { JsonObject, JsonValue } from './json';

/** An integer written with digits only, within ±(2^53 - 1); echoed by the host exactly as received. */
export type MessageId = number;

/** Module -> host. */
export type ModuleMessage =
  /** `version`: the package's version; `build`: the build's id (dist/manifest.json has both). */
  | { type: 'ready'; version: string; build: string }
  | { type: 'event'; key: string; args: JsonObject }
  | { type: 'openPage'; id: MessageId; name: string; args: JsonObject }
  | { type: 'closeModule' }
  | ({ type: 'moduleError' } & ModuleErrorReport)
  | { type: 'invoke'; id: MessageId; channel: string; method: string; args: JsonObject };

/**
 * What failed: an error nothing caught, a promise rejection nothing handled, a page whose code did
 * not load, a page that threw while drawing.
 */
export type ModuleErrorKind = 'uncaught' | 'rejection' | 'pageLoad' | 'render';

/** A failure of the module, told to the host as "moduleError" (MODULE_ERRORS_PER_MINUTE of host_contract.ts at most). */
export interface ModuleErrorReport {
  kind: ModuleErrorKind;
  /** The page's route: the failed page's, else the one on top ("" before the first). */
  route: string;
  /** The error's text, in one line, credentials masked, as the console shows it. */
  message: string;
  /** The package's version, as in "ready". */
  version: string;
}

/** Event key of every host method call. */
export const KEY_NAVI_APP_RECEIVE_EVENT = 'Key_NaviAPP_ReceiveEvent';
/** Prefix of the reply key made for each call. */
export const KEY_MODULE_RECEIVE_EVENT_PREFIX = 'Key_Module_ReceiveEvent_';

/** The args of the event "Key_NaviAPP_ReceiveEvent": a host method call. */
export interface MethodCallArgs {
  method: string;
  param: JsonObject;
  /** "Key_Module_ReceiveEvent_" + a + "_" + b, each 0 to 999999 without leading zeros. */
  moduleKey: string;
}

/** Host -> module. Fields other than these are ignored; `args` absent or null reads as {}. */
export type HostMessage =
  | { type: 'openPage'; name: string; args?: JsonObject | null }
  | { type: 'event'; key: string; args?: JsonObject | null }
  | { type: 'pageClosed'; id: MessageId; result?: JsonValue }
  | { type: 'result'; id: MessageId; value?: JsonValue; error?: string | null }
  | { type: 'back' }
  /** Ends the flow: every open page closes; the next openPage is shown at once. */
  | { type: 'reset' };

/**
 * `window.qxHostInfo`, set by the host at document start (not a message). `openPage` is the first
 * page, opened without the round trip after "ready"; "ready" is still sent, and a host openPage of
 * the same page after it is dropped as its repeat.
 */
export interface HostInfoDeclaration {
  platform?: 'ios' | 'android';
  channels?: string[];
  textScale?: number;
  openPage?: { name: string; args?: JsonObject | null };
}
