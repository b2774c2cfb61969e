/**
 * The WebKit lane with a screen reader's eyes: the reference native host on an accessibility bus
 * of its own (a private D-Bus session with AT-SPI's bus launcher), and screen_reader.py reading
 * the page's tree there. Tests find controls by role and name, move the focus and press through the
 * tree, and type with the host's X key input, as a person with Orca or VoiceOver does.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { WebKitHost, type WebKitHostOptions } from './webkit_host.ts';

const READER_SCRIPT = path.join(import.meta.dirname, 'screen_reader.py');

/** One node of the page's accessibility tree, as screen_reader.py describes it. */
export interface A11yNode {
  role: string;
  name: string;
  /** The node's own text, its children's places left out. */
  text: string;
  description: string;
  states: string[];
  actions: string[];
  /** Live-region politeness ("polite", "assertive"), or "". */
  live: string;
  children?: A11yNode[];
}

/** What the page told the reader: AT-SPI events with the politeness of their live region. */
export interface A11yEvent {
  type: string;
  role: string;
  name: string;
  text: string;
  live: string;
}

/**
 * A private D-Bus session with the accessibility bus started in it: the environment that puts a
 * process on them. The launcher's socket lies under XDG_RUNTIME_DIR, so each session has its own,
 * and hosts run side by side.
 */
async function accessibilityBus(): Promise<{ env: Record<string, string>; procs: ChildProcess[]; dir: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qx-a11y-'));
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.on('error', reject);
    daemon.on('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    createInterface({ input: daemon.stdout! }).once('line', resolve);
  });
  const session = { DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: dir };
  const env: NodeJS.ProcessEnv = { ...process.env, ...session };
  delete env.DISPLAY;
  const launcher = spawn('/usr/libexec/at-spi-bus-launcher', ['--launch-immediately'], { env, stdio: 'ignore' });
  // The launcher owns org.a11y.Bus once the accessibility bus is up, and answers its address.
  for (let i = 0; i < 100; i++) {
    const q = spawnSync(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus.GetAddress'],
      { env, encoding: 'utf8' },
    );
    const bus = /string "([^"]+)"/.exec(q.stdout ?? '')?.[1];
    // The registry on that bus answers before any application or reader registers with it: one
    // that registers while the registry is still starting gives up, and its process ends.
    if (q.status === 0 && bus && registryAnswers(bus, env)) {
      return { env: { ...session, AT_SPI_BUS_ADDRESS: bus }, procs: [launcher, daemon], dir };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the accessibility bus did not start');
}

function registryAnswers(bus: string, env: NodeJS.ProcessEnv): boolean {
  const q = spawnSync(
    'dbus-send',
    [
      `--bus=${bus}`,
      '--print-reply',
      '--reply-timeout=10000',
      '--dest=org.a11y.atspi.Registry',
      '/org/a11y/atspi/accessible/root',
      'org.freedesktop.DBus.Properties.Get',
      'string:org.a11y.atspi.Accessible',
      'string:ChildCount',
    ],
    { env, encoding: 'utf8' },
  );
  return q.status === 0;
}

export class ScreenReader {
  private next = 1;
  private readonly pending = new Map<number, (answer: { value?: unknown; error?: string }) => void>();

  private constructor(private readonly proc: ChildProcess) {}

  static async start(busEnv: Record<string, string>): Promise<ScreenReader> {
    const proc = spawn('/usr/bin/python3', [READER_SCRIPT], {
      env: { ...process.env, ...busEnv },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const reader = new ScreenReader(proc);
    const lines = createInterface({ input: proc.stdout! });
    await new Promise<void>((resolve, reject) => {
      proc.on('exit', (code) => reject(new Error(`screen reader ended (${code})`)));
      lines.on('line', (line) => {
        const answer = JSON.parse(line) as { id?: number; ready?: boolean; value?: unknown; error?: string };
        if (answer.ready) return resolve();
        const done = reader.pending.get(answer.id ?? -1);
        reader.pending.delete(answer.id ?? -1);
        done?.(answer);
      });
    });
    return reader;
  }

  private request<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, (answer) => (answer.error ? reject(new Error(answer.error)) : resolve(answer.value as T)));
      this.proc.stdin!.write(`${JSON.stringify({ id, op, ...args })}\n`);
    });
  }

  /** The page's whole tree (null before the page is there). */
  tree(): Promise<A11yNode | null> {
    return this.request('tree');
  }

  find(role: string, name: string, deep = false): Promise<A11yNode | null> {
    return this.request('find', { role, name, deep });
  }

  /** Waits until the tree holds a shown node `role` named `name`. */
  async waitFor(role: string, name: string, timeoutMs = 15_000, deep = false): Promise<A11yNode> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const node = await this.find(role, name, deep);
      if (node) return node;
      if (Date.now() > end) {
        throw new Error(
          `screen reader: no ${role} "${name}" within ${timeoutMs} ms; the page reads\n${outline(await this.tree())}`,
        );
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Waits until no shown node `role` named `name` is left. */
  async waitForGone(role: string, name: string, timeoutMs = 15_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (await this.find(role, name)) {
      if (Date.now() > end) throw new Error(`screen reader: ${role} "${name}" still there after ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Moves the focus to the node (the reader's "focus here"). */
  async focus(role: string, name: string): Promise<void> {
    await this.waitFor(role, name);
    if (!(await this.request<boolean>('focus', { role, name }))) throw new Error(`${role} "${name}" refused the focus`);
  }

  /** Runs the node's action by its AT-SPI name ("press", "check", "jump", "click"). */
  async act(role: string, name: string, action: string): Promise<void> {
    await this.waitFor(role, name);
    if (!(await this.request<boolean>('act', { role, name, action })))
      throw new Error(`${role} "${name}": ${action} failed`);
  }

  focused(): Promise<A11yNode | null> {
    return this.request('focused');
  }

  /** The events since the last call. */
  events(): Promise<A11yEvent[]> {
    return this.request('events');
  }

  close(): void {
    this.proc.stdin!.end();
    this.proc.kill();
  }
}

/** The tree as indented lines "role 'name' text [states] (actions)", for failure messages and notes. */
export function outline(node: A11yNode | null | undefined, depth = 0): string {
  if (!node) return '(no page)';
  const parts = [node.role, `'${node.name}'`];
  if (node.text && node.text !== node.name) parts.push(`"${node.text}"`);
  if (node.description) parts.push(`desc "${node.description}"`);
  if (node.states.length > 0) parts.push(`[${node.states.join(' ')}]`);
  if (node.live) parts.push(`live=${node.live}`);
  const line = `${'  '.repeat(depth)}${parts.join(' ')}`;
  return [line, ...(node.children ?? []).map((c) => outline(c, depth + 1))].join('\n');
}

/** A host on an accessibility bus of its own, and the reader on that bus. */
export async function withScreenReader(
  options: WebKitHostOptions,
  fn: (host: WebKitHost, reader: ScreenReader) => Promise<void>,
): Promise<void> {
  const bus = await accessibilityBus();
  let host: WebKitHost | undefined;
  let reader: ScreenReader | undefined;
  try {
    host = await WebKitHost.open({
      ...options,
      env: { ...bus.env, GTK_MODULES: 'gail:atk-bridge', NO_AT_BRIDGE: '0' },
    });
    // An AT-SPI client whose registration gets no reply in time aborts (dbind-ERROR), as happens
    // on a busy machine while the host registers too: start the reader again, as a screen reader's
    // own service would.
    for (let attempt = 1; !reader; attempt++) {
      try {
        reader = await ScreenReader.start(bus.env);
      } catch (e) {
        if (attempt === 3) throw e;
      }
    }
    await host.ready();
    try {
      await fn(host, reader);
    } catch (e) {
      console.log(outline(await reader.tree().catch(() => null)));
      throw e;
    }
  } finally {
    reader?.close();
    await host?.close();
    for (const p of bus.procs) p.kill();
    rmSync(bus.dir, { recursive: true, force: true });
  }
}
