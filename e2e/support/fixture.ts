/**
 * The fixture of the chromium browser tests (e2e/*.e2e.ts). Before each test the stand-in backend
 * is back to its seed and a host double of the test's own is open on the module (after "ready");
 * after it no page of the test has thrown, and, where asked, no request tried to leave the
 * loopback interface; then its hosts are closed. The file's chromium is closed after its last test.
 *
 *   import { backend, host, test as it } from './support/fixture.ts';
 *
 *   it('signs in', async () => {
 *     await host.openPage('/PhoneLoginPage', publicParams());
 *     expect(await backend.requests(LOGIN_PATH)).toHaveLength(1);
 *   });
 *
 * `host` (and `faults`) are the running test's: a file's helpers read them as its tests do. The
 * same values are in the test context (`async ({ host }) => ...`). One test at a time, as the
 * chromium files run (one backend, one browser): not for `test.concurrent`.
 *
 * A file or a describe block chooses its set-up with `test.override({ setup: { ... } })`:
 * `open: false` lets the test open its hosts itself with `openHost(options)` (they are checked
 * and closed the same way), `loopbackOnly` aborts and counts requests that leave 127.0.0.1 and
 * localhost, `faults` starts a FaultDriver (fake clock and loopback guard) on the host, and
 * `reset: false` leaves the backend as the previous test left it.
 */
import { expect, inject, test as base } from 'vitest';
import { BackendControl } from './backend.ts';
import { FaultDriver, guardLoopback } from './faults.ts';
import { closeSharedBrowser, HostDouble, type OpenOptions } from './host.ts';

export interface BrowserTestSetup {
  /** How the test's host double opens before it; `false`: the test opens its hosts with `openHost`. */
  open: OpenOptions | false;
  /** Requests that leave the loopback interface are aborted; the test fails if there was one. */
  loopbackOnly: boolean;
  /** A fault driver on the host, as `faults`; the test fails if a request left the loopback interface. */
  faults: boolean;
  /** Whether the backend goes back to its seed before the test. */
  reset: boolean;
}

const DEFAULT_SETUP: BrowserTestSetup = { open: {}, loopbackOnly: false, faults: false, reset: true };

/** The stand-in backend's test control; both server families share its state. */
export const backend = new BackendControl(inject('appServeUrl'));

interface Opened {
  host: HostDouble;
  blocked?: string[];
}
let opened: Opened[] | undefined;
let running: BrowserTestSetup | undefined;

/** The running test's host double: the one its set-up opened, or the last one it opened itself. */
export let host: HostDouble;
/** The running test's fault driver (with `setup: { faults: true }`). */
export let faults: FaultDriver;

/**
 * Opens a host double for the running test (after "ready") and makes it `host`; it is checked and
 * closed after the test like the one the set-up opens.
 */
export async function openHost(options: OpenOptions = {}): Promise<HostDouble> {
  if (!opened || !running) throw new Error('openHost is for a running browser test (test from support/fixture.ts)');
  const list = opened;
  const h = await HostDouble.open(options);
  const entry: Opened = { host: h };
  list.push(entry);
  if (running.loopbackOnly) entry.blocked = await guardLoopback(h.context);
  host = h;
  return h;
}

async function closeAll(list: Opened[]): Promise<void> {
  try {
    for (const { host: h, blocked } of list) {
      expect(h.pageErrors, 'errors thrown in the page').toEqual([]);
      if (blocked) expect(blocked, 'requests that left the loopback interface').toEqual([]);
    }
  } finally {
    await Promise.all(list.map(({ host: h }) => h.close()));
  }
}

export const test = base.extend<{
  setup: Partial<BrowserTestSetup>;
  browser: void;
  host: HostDouble;
  faults: FaultDriver;
}>({
  setup: {},
  // The file's one chromium (sharedBrowser) goes with the file.
  browser: [
    // eslint-disable-next-line no-empty-pattern -- vitest reads what a fixture needs from this pattern; this one needs nothing
    async ({}, use) => {
      await use();
      await closeSharedBrowser();
    },
    { scope: 'file', auto: true },
  ],
  host: [
    async ({ setup }, use) => {
      const chosen = { ...DEFAULT_SETUP, ...setup };
      const list: Opened[] = [];
      opened = list;
      running = chosen;
      // No host of an earlier test: with `open: false` there is none until the test opens one.
      host = undefined as unknown as HostDouble;
      try {
        if (chosen.reset) await backend.reset();
        if (chosen.open) await openHost(chosen.open);
        if (chosen.faults) {
          faults = await FaultDriver.start(host, backend);
          list[list.length - 1]!.blocked = faults.blocked;
        }
        await use(host);
      } finally {
        opened = undefined;
        running = undefined;
        await closeAll(list);
      }
    },
    { auto: true },
  ],
  faults: async ({ host: opened }, use) => {
    void opened; // set up by the host's fixture
    await use(faults);
  },
});
