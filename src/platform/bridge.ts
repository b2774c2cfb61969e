/**
 * The web-view bridge to the native host (docs/host-bridge.md is the contract for host teams).
 *
 * Module -> host: every message is sent as its JSON text through the first transport found at
 * send time: iOS `webkit.messageHandlers.qxHost`, Android `qxHostAndroid`, or a same-origin
 * parent frame. Host -> module: `window.qxModule.receive(text)`, or `{ qxModule: text }` posted by
 * a same-origin parent frame. Anything malformed is logged (without its payload) and dropped.
 */
import { debugPrint, quotedForLog } from './console_printer';
import type { ModuleErrorReport } from './bridge_messages';
import { buildInfo } from './settings';
import { isJsonInteger, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';

export const INVOKE_TIMEOUT_MS = 10_000;
/** A host message longer than this (in UTF-16 units of its JSON text) is dropped unread. */
export const MAX_HOST_MESSAGE = 4 * 1024 * 1024;

/** An invoke that the host left unanswered for INVOKE_TIMEOUT_MS. */
export class InvokeTimeoutError extends Error {}

export type TransportName = 'ios' | 'android' | 'parent frame';

export interface HostInfo {
  platform?: 'ios' | 'android';
  channels: string[];
  /** The user's text size, 1 = normal (the host reads it from the system's settings). */
  textScale?: number;
}

declare global {
  interface Window {
    webkit?: { messageHandlers?: { qxHost?: { postMessage(text: string): void } } };
    qxHostAndroid?: { postMessage?(text: string): void };
    qxHostInfo?: unknown;
    qxModule?: { receive(message: unknown): void };
    qxModuleStart?: unknown;
  }
}

/** What the loader did before the bridge started: whether it said "ready", and the host messages it held. */
interface LoaderStart {
  readySent: boolean;
  messages: unknown[];
}

/**
 * Takes over from the loader of the module's document (build/module_loader.js), which says
 * "ready" as soon as it runs and holds the host's messages until the bridge is up. Absent (a
 * document without that loader: the unit tests, a development server), the bridge starts alone.
 */
function takeLoaderStart(win: Window): LoaderStart | undefined {
  const start = win.qxModuleStart;
  if (!isPlainObject(start) || typeof start.take !== 'function') return undefined;
  const taken: unknown = (start.take as () => unknown)();
  if (!isPlainObject(taken) || !Array.isArray(taken.messages)) return undefined;
  return { readySent: taken.readySent === true, messages: taken.messages as unknown[] };
}

type EventListener = (args: JsonObject) => void;

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

export interface OpenPageRequest {
  name: string;
  args: JsonObject;
}

/** A back, or a reset (`reset`), which the container takes with its backs (it sets both handlers at once). */
type QueuedMessage =
  { kind: 'openPage'; request: OpenPageRequest; gated?: boolean; waiting?: boolean } | { kind: 'back'; reset?: true };

/** How long an openPage waits, at most, for what its gate waits for (its page's code). */
export const OPEN_PAGE_GATE_MS = 150;

function log(text: string): void {
  debugPrint(text);
}

function errorName(e: unknown): string {
  return quotedForLog(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
}

/** A random start for message ids, so that an answer meant for an earlier load cannot match. */
function randomIdStart(): number {
  return 1 + Math.floor(Math.random() * 1_000_000_000);
}

export class HostBridge {
  private nextId = randomIdStart();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly pagePushes = new Map<number, Pending<JsonValue>>();
  private readonly invokes = new Map<number, Pending<JsonValue>>();
  private openPageHandler: ((request: OpenPageRequest) => void) | undefined;
  private backHandler: (() => void) | undefined;
  /** Host messages that came before their handler, in arrival order. */
  private readonly queued: QueuedMessage[] = [];
  private resetHandler: (() => void) | undefined;
  private readonly openPageObservers = new Set<(request: OpenPageRequest) => void>();
  private openPageGate: ((request: OpenPageRequest) => Promise<unknown> | undefined) | undefined;
  private started = false;

  constructor(private readonly win: Window = globalThis.window) {}

  /**
   * Installs the receiver and announces "ready" once (unless the loader has already), then reads
   * the messages the loader held, in their order, after a first page handed over at document start.
   */
  start(options: { keepStartPage?: boolean } = {}): void {
    if (this.started) return;
    this.started = true;
    this.keepStartPage = options.keepStartPage === true;
    const early = takeLoaderStart(this.win);
    const receiver = { receive: (message: unknown) => this.receive(message) };
    try {
      Object.defineProperty(this.win, 'qxModule', {
        value: Object.freeze(receiver),
        writable: false,
        configurable: false,
      });
    } catch {
      this.win.qxModule = receiver;
    }
    this.win.addEventListener('message', (event: MessageEvent) => {
      const parent = this.win.parent;
      if (parent === this.win || event.source !== parent || event.origin !== this.win.location.origin) return;
      const data: unknown = event.data;
      if (!isPlainObject(data) || !('qxModule' in data)) return;
      this.receive(data.qxModule);
    });
    if (!early?.readySent) this.send({ type: 'ready', ...buildInfo });
    this.openPageAtStart();
    for (const message of early?.messages ?? []) this.receive(message);
  }

  /** The name of the page a host handed over at document start, until the host's first openPage. */
  private pageOpenedAtStart: string | undefined;

  /**
   * A host may hand its first openPage over at document start as `qxHostInfo.openPage`
   * (`{ name, args }`): it is taken at once, through the same reader as an openPage message, with
   * no round trip after "ready". If the host's first openPage message names the same page, it is
   * that page's repeat and dropped, so the page opens once. Once taken (read into a copy), it is
   * removed from `qxHostInfo`, so the page's credential is not left readable there.
   */
  private openPageAtStart(): void {
    const info = this.win.qxHostInfo;
    if (!isPlainObject(info) || info.openPage === undefined || info.openPage === null) return;
    const first: unknown = info.openPage;
    if (!isPlainObject(first) || typeof first.name !== 'string')
      return log('ignored qxHostInfo.openPage: not a map with a "name" text');
    this.dispatch({ type: 'openPage', name: first.name, args: first.args }, true);
    if (!this.keepStartPage) this.forgetStartPage(info, first);
  }

  /** Whether `qxHostInfo.openPage` stays as the host set it (the host check page reads it). */
  private keepStartPage = false;

  /**
   * Removes the taken first page from `qxHostInfo` by plain deletion, which a host's accessor or
   * frozen object may refuse: then its "userAuth" alone, and if that stays too, a log line says so.
   * Nothing the host defined is redefined or replaced.
   */
  private forgetStartPage(info: Record<string, unknown>, first: Record<string, unknown>): void {
    const remove = (from: unknown, key: string) => {
      try {
        if (isPlainObject(from)) Reflect.deleteProperty(from, key);
      } catch {
        // A host's proxy may throw: what stays is checked below.
      }
    };
    const tokenReadable = () => {
      try {
        const now = this.win.qxHostInfo;
        const open = isPlainObject(now) ? now.openPage : undefined;
        return isPlainObject(open) && isPlainObject(open.args) && open.args.userAuth !== undefined;
      } catch {
        return false;
      }
    };
    remove(info, 'openPage');
    if (!tokenReadable()) return;
    remove(first.args, 'userAuth');
    if (tokenReadable()) log('qxHostInfo.openPage could not be removed: its "userAuth" stays readable');
  }

  get hostInfo(): HostInfo | undefined {
    const info = this.win.qxHostInfo;
    if (!isPlainObject(info)) return undefined;
    const channels = Array.isArray(info.channels)
      ? info.channels.filter((c): c is string => typeof c === 'string')
      : [];
    const platform = info.platform === 'ios' || info.platform === 'android' ? info.platform : undefined;
    const scale = info.textScale;
    const textScale = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : undefined;
    return { platform, channels, textScale };
  }

  /** Whether a named native channel may be used: listed by the host, or "aesencrypt" when the host declared nothing. */
  hasChannel(channel: string): boolean {
    const info = this.hostInfo;
    if (info === undefined) return channel === 'aesencrypt';
    return info.channels.includes(channel);
  }

  /** Sends one message to the host; with no transport it is logged and dropped. */
  send(message: JsonObject): void {
    let text: string;
    try {
      text = stringifyJson(message);
    } catch {
      log(`cannot write message of type ${String(message.type)}`);
      return;
    }
    try {
      const ios = this.win.webkit?.messageHandlers?.qxHost;
      if (ios && typeof ios.postMessage === 'function') return ios.postMessage(text);
      const android = this.win.qxHostAndroid;
      if (android && typeof android.postMessage === 'function') return android.postMessage(text);
      if (this.win.parent !== this.win && this.sameOriginParent()) {
        return this.win.parent.postMessage({ qxHost: text }, this.win.location.origin);
      }
    } catch (e) {
      log(`send failed: ${errorName(e)}`);
      return;
    }
    log(`no host transport; dropped ${String(message.type)}`);
  }

  /** The transport that `send` would take now, in the same order. */
  transport(): TransportName | undefined {
    if (typeof this.win.webkit?.messageHandlers?.qxHost?.postMessage === 'function') return 'ios';
    if (typeof this.win.qxHostAndroid?.postMessage === 'function') return 'android';
    if (this.win.parent !== this.win && this.sameOriginParent()) return 'parent frame';
    return undefined;
  }

  private sameOriginParent(): boolean {
    try {
      return this.win.parent.location.origin === this.win.location.origin;
    } catch {
      return false;
    }
  }

  sendEvent(key: string, args: JsonObject): void {
    this.send({ type: 'event', key, args });
  }

  /** Registers a listener for host events under `key`; returns its remover. */
  addEventListener(key: string, listener: EventListener): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    const entry: EventListener = (args) => listener(args);
    set.add(entry);
    return () => {
      const current = this.listeners.get(key);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.listeners.delete(key);
    };
  }

  /** Opens a host page; completes with the host's result when that page closes. */
  openHostPage(name: string, args: JsonObject): Promise<JsonValue> {
    const id = this.nextId++;
    return new Promise<JsonValue>((resolve, reject) => {
      this.pagePushes.set(id, { resolve, reject });
      this.send({ type: 'openPage', id, name, args });
    });
  }

  /** Calls a named native channel; fails after 10 s without an answer. */
  invoke(channel: string, method: string, args: JsonObject): Promise<JsonValue> {
    const id = this.nextId++;
    return new Promise<JsonValue>((resolve, reject) => {
      const pending: Pending<JsonValue> = { resolve, reject };
      pending.timer = setTimeout(() => {
        this.invokes.delete(id);
        reject(new InvokeTimeoutError(`host did not answer ${channel}.${method} within ${INVOKE_TIMEOUT_MS / 1000} s`));
      }, INVOKE_TIMEOUT_MS);
      this.invokes.set(id, pending);
      this.send({ type: 'invoke', id, channel, method, args });
    });
  }

  closeModule(): void {
    this.send({ type: 'closeModule' });
  }

  /** The navigation container takes the host's openPage messages; those that came earlier are replayed. */
  setOpenPageHandler(handler: (request: OpenPageRequest) => void): void {
    this.openPageHandler = handler;
    this.replayQueued();
  }

  /**
   * Told of each openPage as it arrives, even before the container takes it; one added later is
   * told at once of those still waiting for the container. Returns the remover.
   */
  observeOpenPage(observer: (request: OpenPageRequest) => void): () => void {
    this.openPageObservers.add(observer);
    for (const message of this.queued) if (message.kind === 'openPage') observer(message.request);
    return () => this.openPageObservers.delete(observer);
  }

  /**
   * Lets each host openPage wait, with every message after it (their order kept), until the
   * promise the gate returns for it settles, or OPEN_PAGE_GATE_MS have passed. The start-up wiring
   * holds a page until its code has arrived, so that the document does not change (and no frame is
   * drawn) before the page can be drawn with its content. No promise: the page opens at once.
   */
  setOpenPageGate(gate: (request: OpenPageRequest) => Promise<unknown> | undefined): void {
    this.openPageGate = gate;
  }

  /**
   * The host's first openPage, taken out of the queue before any handler has it, when it is the
   * first message waiting and names `name`: the page whose markup the loader drew, which the
   * container shows in its first render. Its observers have been told of it already.
   */
  takeFirstOpenPage(name: string): OpenPageRequest | undefined {
    const first = this.queued[0];
    if (this.openPageHandler || first?.kind !== 'openPage' || first.request.name !== name) return undefined;
    this.queued.shift();
    return first.request;
  }

  /** The navigation container takes the host's back messages; those that came earlier are replayed. */
  setBackHandler(handler: () => void): void {
    this.backHandler = handler;
    this.replayQueued();
  }

  /**
   * Hands queued messages to their handlers in arrival order, as far as the handlers are there: a
   * message whose handler is missing holds back every later one (openPage A, openPage B, back
   * must close B, whichever handler came first).
   */
  private replayQueued(): void {
    while (this.queued.length > 0) {
      const next = this.queued[0]!;
      if (next.kind === 'openPage' ? !this.openPageHandler || this.waits(next) : !this.backHandler) return;
      this.queued.shift();
      this.deliver(next);
    }
  }

  private deliver(message: QueuedMessage): void {
    if (message.kind === 'openPage') this.openPageHandler?.(message.request);
    else if (message.reset) this.resetHandler?.();
    else this.backHandler?.();
  }

  private take(message: QueuedMessage): void {
    const handled = message.kind === 'openPage' ? this.openPageHandler && !this.waits(message) : this.backHandler;
    if (handled && this.queued.length === 0) this.deliver(message);
    else this.queued.push(message);
  }

  /** Whether an openPage about to be delivered waits at its gate (asked once per message). */
  private waits(message: QueuedMessage & { kind: 'openPage' }): boolean {
    if (!message.gated) {
      message.gated = true;
      let wait: Promise<unknown> | undefined;
      try {
        wait = this.openPageGate?.(message.request);
      } catch {
        wait = undefined;
      }
      if (wait) {
        message.waiting = true;
        const open = () => {
          clearTimeout(timer);
          if (!message.waiting) return;
          message.waiting = false;
          this.replayQueued();
        };
        const timer = setTimeout(open, OPEN_PAGE_GATE_MS);
        wait.then(open, open);
      }
    }
    return message.waiting === true;
  }

  /**
   * The navigation container takes the host's reset messages (end of a flow: close every page),
   * before its back handler: a reset that came earlier reaches it with the backs.
   */
  setResetHandler(handler: () => void): void {
    this.resetHandler = handler;
  }

  /** Entry point of every host message. Never throws. */
  receive(raw: unknown): void {
    try {
      this.dispatch(raw);
    } catch (e) {
      log(`message handling failed: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  private dispatch(raw: unknown, atStart = false): void {
    let message: unknown = raw;
    if (typeof raw === 'string') {
      if (raw.length > MAX_HOST_MESSAGE) return log(`dropped a message of ${raw.length} characters (over 4 MB)`);
      try {
        message = parseJson(raw);
      } catch {
        return log('dropped a message that is not JSON');
      }
    } else if (isPlainObject(raw)) {
      // An object handed over directly: pass it through the same reader as text.
      try {
        const text = JSON.stringify(raw);
        if (text.length > MAX_HOST_MESSAGE) return log(`dropped a message of ${text.length} characters (over 4 MB)`);
        message = parseJson(text);
      } catch {
        return log('dropped a message that cannot be read');
      }
    }
    if (!isJsonObject(message)) return log('dropped a message that is not an object');
    const type = message.type;
    switch (type) {
      case 'openPage': {
        const { name, args } = message;
        if (typeof name !== 'string') return log('dropped openPage: "name" is not a text');
        if (args !== undefined && args !== null && !isJsonObject(args))
          return log('dropped openPage: "args" is not a map');
        const request = { name, args: isJsonObject(args) ? args : {} };
        if (atStart) this.pageOpenedAtStart = name;
        else if (this.pageOpenedAtStart !== undefined) {
          const repeat = this.pageOpenedAtStart === name;
          this.pageOpenedAtStart = undefined;
          if (repeat) return log(`dropped openPage ${quotedForLog(name)}: opened from qxHostInfo at start`);
        }
        for (const observer of this.openPageObservers) observer(request);
        return this.take({ kind: 'openPage', request });
      }
      case 'event': {
        const { key, args } = message;
        if (typeof key !== 'string') return log('dropped event: "key" is not a text');
        if (args !== undefined && args !== null && !isJsonObject(args))
          return log(`dropped event ${quotedForLog(key)}: "args" is not a map`);
        const set = this.listeners.get(key);
        if (!set) return;
        for (const listener of [...set]) {
          try {
            listener(isJsonObject(args) ? args : {});
          } catch (e) {
            log(`listener of ${quotedForLog(key)} failed: ${errorName(e)}`);
          }
        }
        return;
      }
      case 'pageClosed': {
        const id = idOf(message);
        if (id === undefined) return log('dropped pageClosed: "id" is not an integer');
        const pending = this.pagePushes.get(id);
        if (!pending) return log(`pageClosed for unknown id ${id}`);
        this.pagePushes.delete(id);
        pending.resolve(message.result === undefined ? null : message.result);
        return;
      }
      case 'result': {
        const id = idOf(message);
        if (id === undefined) return log('dropped result: "id" is not an integer');
        const pending = this.invokes.get(id);
        if (!pending) return log(`result for unknown id ${id}`);
        if ('error' in message && message.error !== undefined && message.error !== null) {
          if (typeof message.error !== 'string') return log(`dropped result ${id}: "error" is not a text`);
          this.invokes.delete(id);
          clearTimeout(pending.timer);
          pending.reject(new Error(message.error));
          return;
        }
        this.invokes.delete(id);
        clearTimeout(pending.timer);
        pending.resolve(message.value === undefined ? null : message.value);
        return;
      }
      case 'back':
        return this.take({ kind: 'back' });
      case 'reset':
        // What the host sent for the flow it has ended and is not handled yet goes with it. One
        // that comes before the container is up (a page it shows first may be drawn from markup
        // meanwhile) waits for it, ahead of what the host sends after it.
        this.queued.length = 0;
        return this.take({ kind: 'back', reset: true });
      default:
        return log(`dropped a message of unknown type ${typeof type === 'string' ? quotedForLog(type) : typeof type}`);
    }
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idOf(message: JsonObject): number | undefined {
  const id = message.id;
  if (!isJsonInteger(id)) return undefined;
  const n = Number(typeof id === 'object' ? id.value : id);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The module's one bridge. */
export const hostBridge = new HostBridge();

// The host calls of the code outside platform/, which does not import `hostBridge` itself (the
// lint forbids it; the start-up wiring and the host check page drive the bridge). Host method
// calls are `sendEventToNavi` in common/zt_send_event_tonavi.ts, over `sendHostEvent` below.

/** Sends an event to the host under `key` (the navigation container's event channel). */
export function sendHostEvent(key: string, payload: JsonObject): void {
  hostBridge.sendEvent(key, payload);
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

/** Reports a failure of the module to the host (manager/module_errors.ts words and limits it). */
export function sendModuleError(report: ModuleErrorReport): void {
  hostBridge.send({ type: 'moduleError', ...report });
}
