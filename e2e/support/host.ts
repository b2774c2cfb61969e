/**
 * A host double for browser tests: it plays the native app on the other side of the bridge,
 * speaking the contract through `window.webkit.messageHandlers.qxHost` (module -> host) and
 * `window.qxModule.receive` (host -> module). Tests script its answers.
 */
import { createDecipheriv } from 'node:crypto';
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { isLosslessNumber, parse, stringify } from 'lossless-json';
import { DEFAULT_SETTINGS } from '../../build/settings.ts';

export type Json =
  null | boolean | string | number | Json[] | { [key: string]: Json } | { isLosslessNumber: true; value: string };
export type JsonMap = Record<string, unknown>;

export interface HostMessage {
  type: string;
  raw: string;
  body: JsonMap;
}

export interface MethodCall {
  method: string;
  param: JsonMap;
  moduleKey: string;
  raw: string;
}

/** How the double answers "aesencrypt"/"aesDecrypt". */
export type DecryptMode = 'auto' | 'null' | 'error' | 'never';

export type MethodAnswer = JsonMap | 'none' | ((call: MethodCall) => JsonMap | 'none' | undefined);

export interface OpenOptions {
  /** Set as window.qxHostInfo before the module runs; omitted when undefined. */
  hostInfo?: { platform?: string; channels: string[]; textScale?: number; openPage?: { name: string; args: JsonMap } };
  /** Viewport; default 375 x 812. */
  viewport?: { width: number; height: number };
  /** The host's side of module -> host: iOS's message handler (default) or Android's injected object. */
  transport?: 'ios' | 'android';
  /** The page to load; default the served module. */
  url?: string;
  /** Sent as soon as "ready" arrives, as a host that opens its page at once does. */
  openOnReady?: { name: string; args: JsonMap };
  /**
   * What the navigation waits for besides "ready": the document's load event (default), or only
   * its start, for a test that holds back a page's code which the module fetches before that event.
   */
  waitUntil?: 'load' | 'commit';
  /** Runs on the new page before it loads (CPU slow-down, init scripts). */
  prepare?: (context: BrowserContext, page: Page) => Promise<void>;
  /**
   * The browser context (profile) to open the page in, kept by the caller (a profile that already
   * holds the module's storage); the double then closes only its page. Default: a new context.
   */
  context?: BrowserContext;
}

export function chromiumPath(): string {
  return process.env.CHROME_PATH || '/usr/bin/chromium';
}

/** The switches of every chromium the tests and benches start. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

let browserPromise: Promise<Browser> | undefined;
/**
 * The one chromium of a test file, bench or script. tsx compiles with esbuild's keepNames, so
 * functions handed to a page (page.evaluate callbacks with named inner functions) call esbuild's
 * `__name` helper, which pages do not have: every context gets a stand-in first.
 */
export function sharedBrowser(): Promise<Browser> {
  browserPromise ??= chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] }).then((browser) => {
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const context = await newContext(options);
      await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
      return context;
    };
    return browser;
  });
  return browserPromise;
}

export async function closeSharedBrowser(): Promise<void> {
  if (!browserPromise) return;
  const b = await browserPromise;
  browserPromise = undefined;
  await b.close();
}

function decryptBase64(content: string, key: string): string {
  const decipher = createDecipheriv(
    'aes-128-cbc',
    Buffer.from(key, 'utf8'),
    Buffer.from(DEFAULT_SETTINGS.QX_AES_IV, 'utf8'),
  );
  return Buffer.concat([decipher.update(Buffer.from(content, 'base64')), decipher.final()]).toString('utf8');
}

export class HostDouble {
  readonly messages: HostMessage[] = [];
  readonly console: string[] = [];
  readonly pageErrors: string[] = [];
  decrypt: DecryptMode = 'auto';
  openOnReady: OpenOptions['openOnReady'];
  /** The platform keychain behind "secureStorage" (answered only when the page declared the channel). */
  readonly keychain = new Map<string, string>();
  private readonly answers = new Map<string, MethodAnswer>();
  private waiters: { test: (m: HostMessage) => boolean; resolve: (m: HostMessage) => void }[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly ownsContext = true,
  ) {}

  /** A new browser context with the double installed, on the module's page, after "ready". */
  static async open(options: OpenOptions = {}): Promise<HostDouble> {
    const context = options.context ?? (await phoneContext(options.viewport));
    const page = await context.newPage();
    const host = new HostDouble(context, page, options.context === undefined);
    page.on('console', (m: ConsoleMessage) => host.console.push(m.text()));
    page.on('pageerror', (e) => host.pageErrors.push(String(e)));
    await page.exposeBinding('__qxHostPost', (_source, text: string) => host.onMessage(text));
    // Given as text: a function would be rewritten by the TypeScript runner of the scripts
    // (its name helpers do not exist in the page).
    const info = options.hostInfo ? `window.qxHostInfo = ${JSON.stringify(options.hostInfo)};` : '';
    const post = '{ postMessage: function (t) { window.__qxHostPost(t); } }';
    const transport =
      options.transport === 'android'
        ? `window.qxHostAndroid = ${post};`
        : `window.webkit = { messageHandlers: { qxHost: ${post} } };`;
    await page.addInitScript({ content: `${transport}${info}` });
    host.openOnReady = options.openOnReady;
    await options.prepare?.(context, page);
    const ready = host.waitFor((m) => m.type === 'ready');
    await page.goto(options.url ?? inject('moduleUrl'), { waitUntil: options.waitUntil ?? 'load' });
    await ready;
    return host;
  }

  private closed = false;

  async close(): Promise<void> {
    this.closed = true;
    await (this.ownsContext ? this.context.close() : this.page.close());
  }

  private onMessage(text: string): void {
    let body: JsonMap;
    try {
      body = parse(text) as JsonMap;
    } catch {
      body = { type: '<not json>' };
    }
    const message: HostMessage = { type: String(body.type), raw: text, body };
    this.messages.push(message);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(message)) return true;
      w.resolve(message);
      return false;
    });
    void this.react(message).catch((e: unknown) => {
      // An answer still on its way when the test closed the context has no page to go to.
      if (!this.closed) throw e;
    });
  }

  private async react(message: HostMessage): Promise<void> {
    const body = message.body;
    if (message.type === 'ready' && this.openOnReady) {
      const { name, args } = this.openOnReady;
      return this.openPage(name, args);
    }
    if (message.type === 'invoke' && body.channel === 'aesencrypt' && body.method === 'aesDecrypt') {
      const args = body.args as JsonMap;
      const id = numberText(body.id);
      if (this.decrypt === 'never') return;
      if (this.decrypt === 'null') return this.sendRaw(`{"type":"result","id":${id},"value":null}`);
      if (this.decrypt === 'error') return this.sendRaw(`{"type":"result","id":${id},"error":"cannot decrypt"}`);
      try {
        const plain = decryptBase64(String(args.content), String(args.aeskey));
        return this.sendRaw(`{"type":"result","id":${id},"value":${JSON.stringify(plain)}}`);
      } catch (e) {
        return this.sendRaw(`{"type":"result","id":${id},"error":${JSON.stringify(String(e))}}`);
      }
    }
    if (message.type === 'invoke' && body.channel === 'secureStorage') {
      const args = body.args as JsonMap;
      const id = numberText(body.id);
      if (body.method === 'setString') {
        this.keychain.set(String(args.key), String(args.value));
        return this.sendRaw(`{"type":"result","id":${id},"value":true}`);
      }
      const value = this.keychain.get(String(args.key));
      return this.sendRaw(
        `{"type":"result","id":${id},"value":${value === undefined ? 'null' : JSON.stringify(value)}}`,
      );
    }
    if (message.type === 'event' && body.key === 'Key_NaviAPP_ReceiveEvent') {
      const call = toCall(message);
      const answer = this.answers.get(call.method);
      if (answer === undefined) return;
      const args = typeof answer === 'function' ? answer(call) : answer;
      if (args === undefined || args === 'none') return;
      await this.reply(call, args);
    }
  }

  /** Answers every later call of `method` (or 'none': no answer). */
  answer(method: string, answer: MethodAnswer): void {
    this.answers.set(method, answer);
  }

  /** Resolves with the first message (already received or later) that passes `test`. */
  waitFor(test: (m: HostMessage) => boolean, timeoutMs = 10_000): Promise<HostMessage> {
    const found = this.messages.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = { test, resolve: (m: HostMessage) => (clearTimeout(timer), resolve(m)) };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(
          new Error(
            `host double: no matching message within ${timeoutMs} ms; got ${this.messages.map((m) => m.raw.slice(0, 120)).join('\n')}`,
          ),
        );
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Host method calls received so far, optionally of one method. */
  calls(method?: string): MethodCall[] {
    return this.messages
      .filter((m) => m.type === 'event' && m.body.key === 'Key_NaviAPP_ReceiveEvent')
      .map(toCall)
      .filter((c) => method === undefined || c.method === method);
  }

  /** Waits for the n-th (1-based, default first) call of `method`. */
  async waitForCall(method: string, nth = 1, timeoutMs = 10_000): Promise<MethodCall> {
    let seen = 0;
    const m = await this.waitFor((msg) => {
      if (
        msg.type !== 'event' ||
        msg.body.key !== 'Key_NaviAPP_ReceiveEvent' ||
        (msg.body.args as JsonMap).method !== method
      )
        return false;
      seen++;
      return seen >= nth;
    }, timeoutMs);
    return toCall(m);
  }

  /** Host pages the module opened (openPage with an id). */
  openedPages(name?: string): { id: string; name: string; args: JsonMap }[] {
    return this.messages
      .filter((m) => m.type === 'openPage')
      .map((m) => ({ id: numberText(m.body.id), name: String(m.body.name), args: (m.body.args ?? {}) as JsonMap }))
      .filter((p) => name === undefined || p.name === name);
  }

  async waitForHostPage(
    name: string,
    timeoutMs = 10_000,
  ): Promise<{ id: string; name: string; args: JsonMap; raw: string }> {
    const m = await this.waitFor((msg) => msg.type === 'openPage' && msg.body.name === name, timeoutMs);
    return { id: numberText(m.body.id), name, args: (m.body.args ?? {}) as JsonMap, raw: m.raw };
  }

  /** Sends a host -> module message as JSON text. */
  async sendRaw(text: string): Promise<void> {
    await this.page.evaluate(
      (t) => (window as unknown as { qxModule: { receive(t: string): void } }).qxModule.receive(t),
      text,
    );
  }

  async send(message: JsonMap): Promise<void> {
    await this.sendRaw(stringify(message)!);
  }

  async openPage(name: string, args: JsonMap = {}): Promise<void> {
    await this.send({ type: 'openPage', name, args });
  }

  async sendEvent(key: string, args?: JsonMap): Promise<void> {
    await this.send(args === undefined ? { type: 'event', key } : { type: 'event', key, args });
  }

  async reply(call: MethodCall, args: JsonMap): Promise<void> {
    await this.sendEvent(call.moduleKey, args);
  }

  async closeHostPage(id: string, result: unknown = null): Promise<void> {
    await this.sendRaw(`{"type":"pageClosed","id":${id},"result":${stringify(result as never) ?? 'null'}}`);
  }

  async back(): Promise<void> {
    await this.send({ type: 'back' });
  }
}

/** A new context of the shared browser: a phone of `viewport` (default 375 x 812) at 2x, touch, zh-CN. */
async function phoneContext(viewport = { width: 375, height: 812 }): Promise<BrowserContext> {
  const browser = await sharedBrowser();
  return browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

function numberText(value: unknown): string {
  return isLosslessNumber(value) ? value.value : String(value);
}

function toCall(message: HostMessage): MethodCall {
  const args = message.body.args as JsonMap;
  return {
    method: String(args.method),
    param: (args.param ?? {}) as JsonMap,
    moduleKey: String(args.moduleKey),
    raw: message.raw,
  };
}

/** The public parameters a host passes in the browser tests: development servers, first edition. */
export function publicParams(extra: JsonMap = {}): JsonMap {
  return {
    AppEnvironment: 'debug',
    osVersion: '17.2',
    appVersion: '3.4.0',
    deviceUUID: 'e2e-device-0001',
    deviceName: 'iPhone',
    appName: 'Zorvik',
    channelCodeKey: 'tamsol_app_ios',
    isFinishReview: '1',
    ...extra,
  };
}

/** Polls `fn` until it returns a truthy value. */
/**
 * Until the module's runtime has the page it shows: started, a first frame drawn from markup
 * taken over (hydrated) where one was drawn, and the effects of the frames after it run (the
 * shown route, the document's title).
 */
export async function runtimeHasPage(page: Page): Promise<void> {
  await until(
    () => page.evaluate(() => !('qxModuleStart' in window) && !document.querySelector('#root[data-qx-first-frame]')),
    10_000,
    'the runtime taking the page over',
  );
  for (let i = 0; i < 2; i++)
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

export async function until<T>(fn: () => T | Promise<T>, timeoutMs = 10_000, what = 'condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
