/**
 * Fault drivers for the robustness browser tests: the stand-in backend's faults plus a host that
 * cannot decrypt, a fake clock so that time-outs pass without real waiting, and a guard that
 * aborts any request leaving the loopback interface.
 *
 *   const faults = await FaultDriver.start(host, backend);
 *   await faults.arm(path, 'delay');
 *   await tapSomething();
 *   await faults.settle(path, 'delay');   // the reply's time-out has passed
 *   faults.disarm();
 */
import { createDecipheriv } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';
import { DEFAULT_SETTINGS } from '../../build/settings.ts';
import type { BackendControl, FaultKind } from './backend.ts';
import { until, type HostDouble } from './host.ts';

/** What can go wrong with one reply: the backend's faults, and a host that answers a decryption with null. */
export type ReplyFault = FaultKind | 'hostNull';

/** Every reply fault, in the order the tests run them. */
export const REPLY_FAULTS: readonly ReplyFault[] = [
  'status500',
  'delay',
  'malformed',
  'truncated',
  'close',
  'refused',
  'undecryptable',
  'hostNull',
  'wrongTypes',
];

/** The module's receive time-out and the host bridge's invoke time-out. */
export const RECEIVE_TIMEOUT_MS = 30_000;
export const INVOKE_TIMEOUT_MS = 10_000;
/** How long a toast stays. */
export const TOAST_MS = 2_000;

/** The message of a request that failed in transport or could not be read. */
export const FAILED = /^网络请求错误002\S/;

/** Aborts every request that is not for 127.0.0.1 or localhost. */
export async function guardLoopback(context: BrowserContext): Promise<string[]> {
  const blocked: string[] = [];
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => {
      blocked.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  return blocked;
}

export class FaultDriver {
  private readonly seen = new Map<string, number>();

  private constructor(
    private readonly host: HostDouble,
    private readonly backend: BackendControl,
    /** Requests that tried to leave the loopback interface. */
    readonly blocked: string[],
  ) {}

  /** Installs the fake clock (it keeps running in real time until told to jump) and the loopback guard. */
  static async start(host: HostDouble, backend: BackendControl): Promise<FaultDriver> {
    const blocked = await guardLoopback(host.context);
    await host.page.clock.install();
    return new FaultDriver(host, backend, blocked);
  }

  /** The next reply of `paths` fails with `fault`; "hostNull" makes every decryption answer null until `disarm`. */
  async arm(paths: string | readonly string[], fault: ReplyFault): Promise<void> {
    for (const path of typeof paths === 'string' ? [paths] : paths) {
      this.seen.set(path, (await this.backend.requests(path)).length);
      // Chromium sends a request once more by itself when a kept-alive connection closes before
      // any reply, so a closed connection must meet the retry as well.
      if (fault === 'close' || fault === 'refused') await this.backend.fault({ path, kind: fault, times: 2 });
      else if (fault !== 'hostNull') await this.backend.fault({ path, kind: fault, times: 1 });
    }
    if (fault === 'hostNull') this.host.decrypt = 'null';
  }

  /**
   * Waits until each armed path got its request; for a delay, jumps past the receive time-out;
   * then waits until the module's request trace shows every request to those paths ended.
   */
  async settle(paths: string | readonly string[], fault: ReplyFault): Promise<void> {
    const list = typeof paths === 'string' ? [paths] : paths;
    for (const path of list) {
      const before = this.seen.get(path) ?? 0;
      await until(async () => (await this.backend.requests(path)).length > before, 10_000, `a request to ${path}`);
    }
    if (fault === 'delay') await this.host.page.clock.fastForward(RECEIVE_TIMEOUT_MS + 500);
    for (const path of list) await this.ended(path);
    // A close that met no retry is still armed once: spend it on a harmless zero delay.
    if (fault === 'close' || fault === 'refused')
      for (const path of list) await this.backend.fault({ path, kind: 'delay', delayMs: 0, times: 1 });
  }

  /**
   * Waits until every request the module sent to `path` has ended: each logs its URL when it
   * starts, and either the URL again (a reply was read) or the failure.
   */
  async ended(path: string): Promise<void> {
    await until(
      () => {
        const { started, closing } = trace(this.host.console, path);
        return closing >= started;
      },
      10_000,
      `the end of the requests to ${path}`,
    );
  }

  disarm(): void {
    this.host.decrypt = 'auto';
  }

  /** Lets the shown toast run out and waits until no toast or loading overlay is left. */
  async clearToasts(): Promise<void> {
    await this.host.page.clock.fastForward(TOAST_MS + 500);
    await noOverlay(this.host);
  }
}

/** How many requests to `path` the module's trace shows started, and how many lines ended one. */
function trace(lines: readonly string[], path: string): { started: number; closing: number } {
  const tail = `/${path}`;
  let started = 0;
  let urls = 0;
  let failures = 0;
  lines.forEach((line, i) => {
    if (line.startsWith('请求url：') && line.endsWith(tail)) {
      urls++;
      // The opening lines of a request are logged together: the banner, the URL, the parameters.
      if (lines[i - 1]?.startsWith('=======> 开始请求')) started++;
    } else if (line.startsWith('请求异常path=>') && line.endsWith(tail)) failures++;
  });
  return { started, closing: urls - started + failures };
}

/** The requests to `path` that the module sent, by its own trace (the browser's silent retries not counted). */
export function sentRequests(host: HostDouble, path: string): number {
  return trace(host.console, path).started;
}

/** The text of the toast on screen (not the loading overlay), once one shows. */
export async function toastText(host: HostDouble): Promise<string> {
  const toast = host.page.locator('.qx-toast--text');
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}

export async function noOverlay(host: HostDouble): Promise<void> {
  await host.page.waitForFunction(() => document.querySelectorAll('.qx-toast').length === 0);
}

/** What a host decrypts for an "aesDecrypt" call, for tests that answer it by hand. */
export function decryptForHost(content: string, key: string): string {
  const decipher = createDecipheriv(
    'aes-128-cbc',
    Buffer.from(key, 'utf8'),
    Buffer.from(DEFAULT_SETTINGS.QX_AES_IV, 'utf8'),
  );
  return Buffer.concat([decipher.update(Buffer.from(content, 'base64')), decipher.final()]).toString('utf8');
}
