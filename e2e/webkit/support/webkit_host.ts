/**
 * The WebKit lane's side of the reference native host (dev/webkit_host/qx_webkit_host.py): one
 * Xvfb display per test file, one host process per test, spoken to over the host's loopback
 * control channel. Key input and clicks go in as X events, so the engine's own input path (key
 * events, the formatter, maxlength) is what runs; touches for pulls are synthetic (WebKitGTK has
 * no touch screen under Xvfb).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { inject } from 'vitest';

export type JsonMap = Record<string, unknown>;
export type Origin = 'file' | 'scheme' | 'http';

const root = path.resolve(import.meta.dirname, '../../..');
const HOST_SCRIPT = path.join(root, 'dev/webkit_host/qx_webkit_host.py');

/** An X display of its own for one host (Xvfb picks a free number), so hosts run side by side. */
function xDisplay(): Promise<{ name: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-ac', '-terminate'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    proc.on('error', reject);
    let got = '';
    proc.stdio[3]!.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve({ name: `:${got.trim()}`, proc });
    });
  });
}

export interface HostMessage {
  type: string;
  raw: string;
  body: JsonMap;
}

export interface WebKitHostOptions {
  origin?: Origin;
  /** Page of the bundle, default index.html; e.g. "host-check.html?unattended=1". */
  page?: string;
  /** Declared in qxHostInfo.channels; default "aesencrypt" and "secureStorage". */
  channels?: string[];
  textScale?: number;
  /** The host check page's "HostCheckStep" events are acted on, as a UI test would. */
  actOnSteps?: boolean;
  width?: number;
  height?: number;
  /** The built bundle and its http address; default the lane's (vitest's provided values). */
  distDir?: string;
  moduleUrl?: string;
  /** JavaScript run at document start in the main frame, after qxHostInfo (a bench's watcher). */
  initScript?: string;
  /**
   * A folder for the web view's storage that outlives the host process (a profile a later launch
   * finds as this one left it); default an ephemeral profile.
   */
  dataDir?: string;
  /** Further environment of the host process (the accessibility bus's address, say). */
  env?: Record<string, string>;
}

export class WebKitHost {
  /** Module -> host messages, in order. */
  readonly messages: HostMessage[] = [];
  /** Host -> module texts, in order. */
  readonly sent: string[] = [];
  /** The engine's console lines (WebKit writes them to the host's stdout). */
  readonly console: string[] = [];
  /** The page's uncaught errors (the host prints them in its test mode). */
  readonly pageErrors: string[] = [];
  private listeners: (() => void)[] = [];

  private control = '';

  private constructor(private readonly proc: ChildProcess) {}

  static async open(options: WebKitHostOptions = {}): Promise<WebKitHost> {
    const display = await xDisplay();
    const { name } = display;
    const origin = options.origin ?? 'scheme';
    const args = [
      HOST_SCRIPT,
      '--bundle',
      options.distDir ?? inject('distDir'),
      '--origin',
      origin,
      '--http-url',
      options.moduleUrl ?? inject('moduleUrl'),
      '--page',
      options.page ?? 'index.html',
      '--channels',
      (options.channels ?? ['aesencrypt', 'secureStorage']).join(','),
      '--size',
      `${options.width ?? 375}x${options.height ?? 812}`,
      '--close-pages-after',
      '-1',
      '--ephemeral',
      '--control',
      '0',
    ];
    if (options.dataDir !== undefined) args.push('--data-dir', options.dataDir);
    if (options.textScale) args.push('--text-scale', String(options.textScale));
    if (options.actOnSteps) args.push('--act-on-steps');
    let scratch: string | undefined;
    if (options.initScript !== undefined) {
      scratch = mkdtempSync(path.join(tmpdir(), 'qx-webkit-host-'));
      writeFileSync(path.join(scratch, 'init.js'), options.initScript);
      args.push('--init-script', path.join(scratch, 'init.js'));
    }
    const proc = spawn('/usr/bin/python3', args, {
      env: {
        ...process.env,
        DISPLAY: name,
        GDK_BACKEND: 'x11',
        NO_AT_BRIDGE: '1',
        LANG: 'zh_CN.UTF-8',
        ...options.env,
      },
      // stdin stays open while the test process lives: the host ends when it closes.
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const stderr: string[] = [];
    proc.stderr!.on('data', (d: Buffer) => stderr.push(d.toString()));
    const host = new WebKitHost(proc);
    proc.on('exit', () => {
      display.proc.kill();
      if (scratch) rmSync(scratch, { recursive: true, force: true });
    });
    const lines = createInterface({ input: proc.stdout! });
    host.control = await new Promise<string>((resolve, reject) => {
      lines.on('line', (line) => (line.startsWith('control ') ? resolve(line.slice(8)) : host.line(line)));
      proc.on('exit', (code) => reject(new Error(`WebKit host ended (${code}): ${stderr.join('')}`)));
    });
    return host;
  }

  private line(line: string): void {
    if (line.startsWith('>> ')) {
      const raw = line.slice(3);
      let body: JsonMap;
      try {
        body = JSON.parse(raw) as JsonMap;
      } catch {
        body = { type: '<not json>' };
      }
      this.messages.push({ type: String(body.type), raw, body });
    } else if (line.startsWith('<< ')) this.sent.push(line.slice(3));
    else if (line.startsWith('!! ')) this.pageErrors.push(line.slice(3));
    else if (line.startsWith('CONSOLE ')) this.console.push(line);
    for (const l of this.listeners) l();
  }

  /** The page's uncaught errors and unhandled rejections so far. */
  errors(): string[] {
    return [...this.pageErrors];
  }

  async call<T = unknown>(route: string, body: JsonMap = {}): Promise<T> {
    const res = await fetch(new URL(route, this.control), { method: 'POST', body: JSON.stringify(body) });
    const out = (await res.json()) as { value?: T; error?: string };
    if (out.error) throw new Error(`${route}: ${out.error}`);
    return out.value as T;
  }

  /** Runs an async function body in the page (arguments as `args`) and returns its JSON value. */
  evaluate<T = unknown>(body: string, args: unknown = null): Promise<T> {
    return this.call<T>('/eval', { body: `const args = ${JSON.stringify(args)};\n${body}` });
  }

  waitFor(test: (m: HostMessage) => boolean, timeoutMs = 15_000, what = 'message'): Promise<HostMessage> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.messages.find(test);
        if (!found) return false;
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== listener);
        resolve(found);
        return true;
      };
      const listener = () => void check();
      const timer = setTimeout(() => {
        this.listeners = this.listeners.filter((l) => l !== listener);
        reject(
          new Error(
            `WebKit host: no ${what} within ${timeoutMs} ms; got\n${this.messages.map((m) => m.raw.slice(0, 160)).join('\n')}`,
          ),
        );
      }, timeoutMs);
      if (!check()) this.listeners.push(listener);
    });
  }

  ready(): Promise<HostMessage> {
    return this.waitFor((m) => m.type === 'ready', 15_000, '"ready"');
  }

  /** The host method calls so far, in order. */
  methods(): string[] {
    return this.messages
      .filter((m) => m.type === 'event' && m.body.key === 'Key_NaviAPP_ReceiveEvent')
      .map((m) => String((m.body.args as JsonMap).method));
  }

  waitForCall(method: string, timeoutMs = 15_000): Promise<HostMessage> {
    return this.waitFor(
      (m) => m.type === 'event' && (m.body.args as JsonMap | undefined)?.method === method,
      timeoutMs,
      `call of ${method}`,
    );
  }

  /** Waits for the n-th (1-based) host page `name` the module opens; resolves with its id. */
  async waitForHostPage(name: string, nth = 1): Promise<number> {
    let seen = 0;
    const m = await this.waitFor(
      (msg) => msg.type === 'openPage' && msg.body.name === name && ++seen >= nth,
      15_000,
      `host page ${name}`,
    );
    return m.body.id as number;
  }

  send(message: JsonMap): Promise<unknown> {
    return this.call('/send', { text: JSON.stringify(message) });
  }

  openPage(name: string, args: JsonMap): Promise<unknown> {
    return this.call('/open', { name, args });
  }

  answer(method: string, answer: JsonMap | 'none'): Promise<unknown> {
    return this.call('/answer', { method, answer });
  }

  closeHostPage(id: number): Promise<unknown> {
    return this.call('/pageClosed', { id });
  }

  back(): Promise<unknown> {
    return this.call('/back');
  }

  resize(width: number, height: number): Promise<unknown> {
    return this.call('/resize', { width, height });
  }

  snapshot(file: string): Promise<unknown> {
    return this.call('/snapshot', { path: file });
  }

  /**
   * The page's count of pointer-ups and key-ups so far. X input reaches the page asynchronously
   * (a click may arrive after key presses sent later): each input waits until the page has seen it.
   */
  private inputSeen(): Promise<{ up: number; keys: number }> {
    return this.evaluate(
      `const s = (window.__qxInputSeen ??= (() => {
         const seen = { up: 0, keys: 0 };
         document.addEventListener('pointerup', () => seen.up++, true);
         document.addEventListener('keyup', (e) => { if (e.key !== 'Shift') seen.keys++; }, true);
         return seen;
       })());
       return { up: s.up, keys: s.keys };`,
    );
  }

  private async inputDone(what: 'up' | 'keys', target: number): Promise<void> {
    await this.until(`return (window.__qxInputSeen?.[args[0]] ?? 0) >= args[1];`, `input (${what}) to arrive`, 5_000, [
      what,
      target,
    ]);
  }

  /** Types through X key events into the focused element. */
  async type(text: string): Promise<void> {
    const before = await this.inputSeen();
    await this.call('/type', { text });
    await this.inputDone('keys', before.keys + [...text].length);
  }

  /** One key by its X name ("BackSpace", "Return"). */
  async key(name: string): Promise<void> {
    const before = await this.inputSeen();
    await this.call('/key', { name });
    await this.inputDone('keys', before.keys + 1);
  }

  /** Polls `selector` until it is drawn and stands still (page transitions over); its box in CSS pixels. */
  async steadyBox(
    selector: string,
    timeoutMs = 15_000,
  ): Promise<{ x: number; y: number; width: number; height: number }> {
    let last = await this.box(selector, timeoutMs);
    for (;;) {
      await new Promise((r) => setTimeout(r, 80));
      const now = await this.box(selector, timeoutMs);
      if (JSON.stringify(now) === JSON.stringify(last)) return now;
      last = now;
    }
  }

  /** Polls `selector` until it exists and is drawn; its box in CSS pixels. */
  async box(selector: string, timeoutMs = 15_000): Promise<{ x: number; y: number; width: number; height: number }> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const box = await this.evaluate<{ x: number; y: number; width: number; height: number } | null>(
        `const el = document.querySelector(args);
         if (!el) return null;
         const r = el.getBoundingClientRect();
         return r.width > 0 && r.height > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;`,
        selector,
      ).catch((e: unknown) => {
        // WebKit answers an evaluation its web process returned no value for with this error (seen
        // once in a page transition on a loaded machine); a poll asks again, within its time.
        if (e instanceof Error && e.message.endsWith('Unsupported result type')) return null;
        throw e;
      });
      if (box) return box;
      if (Date.now() > end) throw new Error(`WebKit host: ${selector} not shown within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /**
   * A real click (X button events) on the middle of `selector`'s box, once nothing covers that
   * point (a loading overlay, a toast): a person waits for it to go.
   */
  async click(selector: string, timeoutMs = 15_000): Promise<void> {
    // Out of sight (scrolled off with the list): a person scrolls it into view first.
    await this.evaluate(
      `const el = document.querySelector(args); if (!el) return 0;
       const r = el.getBoundingClientRect();
       if (r.top < 0 || r.bottom > innerHeight) el.scrollIntoView({ block: 'center' });
       return 1;`,
      selector,
    );
    await this.steadyBox(selector);
    // The middle is measured anew on each look: a box that seemed to stand still in the middle of a
    // page's slide on a busy machine has moved on by the time the point is checked.
    const { x, y } = await this.until<{ x: number; y: number }>(
      `const el = document.querySelector(args); if (!el) return null;
       const r = el.getBoundingClientRect(); const x = r.x + r.width / 2; const y = r.y + r.height / 2;
       const top = document.elementFromPoint(x, y);
       return !!top && (el === top || el.contains(top)) ? { x, y } : null;`,
      `nothing to cover ${selector}`,
      timeoutMs,
      selector,
    );
    const before = await this.inputSeen();
    await this.call('/click', { x, y });
    await this.inputDone('up', before.up + 1);
  }

  /** Polls a page expression (an async function body returning truthy when done). */
  async until<T>(body: string, what: string, timeoutMs = 15_000, args: unknown = null): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const v = await this.evaluate<T>(body, args);
      if (v) return v;
      if (Date.now() > end) throw new Error(`WebKit host: timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async close(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    const exited = new Promise((resolve) => this.proc.once('exit', resolve));
    await this.call('/quit').catch(() => this.proc.kill());
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }
}

/** The selector of the shown page of `route`. */
export const shown = (route: string) => `.qx-page[data-route="${route}"]:not([aria-hidden])`;

/**
 * Marks the first control inside `scope` whose accessible name (aria-label, else its text) is
 * `name` and returns a selector for it; null when there is none yet.
 */
export const FIND_CONTROL = `
  const [scope, name] = args;
  const root = document.querySelector(scope);
  if (!root) return null;
  const controls = root.querySelectorAll('button, input, [role="button"], [role="checkbox"], [role="tab"], [role="option"], a');
  for (const el of controls) {
    const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
    if (label !== name) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    document.querySelectorAll('[data-qx-target]').forEach((t) => t.removeAttribute('data-qx-target'));
    el.setAttribute('data-qx-target', '');
    return '[data-qx-target]';
  }
  return null;`;

/** Clicks (X button events) the control named `name` on the shown page `route`. */
export async function clickControl(host: WebKitHost, route: string, name: string): Promise<void> {
  await clickIn(host, shown(route), name);
}

/** Clicks the control named `name` inside `scope` (a dialog, say). */
export async function clickIn(host: WebKitHost, scope: string, name: string): Promise<void> {
  // Found anew on each attempt: a page may draw the control again while it settles.
  for (let attempt = 1; ; attempt++) {
    const selector = await host.until<string>(FIND_CONTROL, `control "${name}" in ${scope}`, 15_000, [scope, name]);
    try {
      return await host.click(selector, 5_000);
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

/** The value of the field named `name` on the shown page `route`. */
export function fieldValue(host: WebKitHost, route: string, name: string): Promise<string | null> {
  return host.evaluate<string | null>(
    `const el = document.querySelector(args[0] + ' input[aria-label="' + args[1] + '"]');
     return el ? el.value : null;`,
    [shown(route), name],
  );
}

/** The public parameters of the lane's hosts: development servers, first edition. */
export function publicParams(extra: JsonMap = {}): JsonMap {
  return {
    AppEnvironment: 'debug',
    osVersion: '17.2',
    appVersion: '3.4.0',
    deviceUUID: 'webkit-device-0001',
    deviceName: 'iPhone',
    appName: 'Zorvik',
    channelCodeKey: 'tamsol_app_ios',
    isFinishReview: '1',
    ...extra,
  };
}
