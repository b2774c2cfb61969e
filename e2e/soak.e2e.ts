/**
 * A web view kept for many cycles stays as light as after the first ones: after garbage
 * collection, the document's nodes and listeners (and the bridge's listener sets) after 20 cycles
 * are those after 2, for each way pages and listeners were once left behind. Not timed: the
 * figures over hundreds of cycles are `npm run bench`'s soak section.
 */
import { afterAll, beforeAll, beforeEach, describe, expect } from 'vitest';
import { BackendControl } from './support/backend.ts';
import { host, openHost, test as it } from './support/fixture.ts';
import { publicParams } from './support/host.ts';
import { serveModule, type ServedModule } from './support/served_module.ts';
import {
  answerAsHost,
  openUseLeave,
  prepareSoak,
  read,
  signInSamePage,
  studyOpenClose,
  type Reading,
} from './support/soak.ts';

let served: ServedModule;
let backend: BackendControl;

// The module and the backend of this file are its own (below): the host opens on them.
it.override({ setup: { open: false, reset: false } });

// The bundle as it ships: the test runner's NODE_ENV ("test") would build in preact's debug layer,
// whose own bookkeeping of rendered components can grow from page to page and would be counted here.
beforeAll(async () => {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    served = await serveModule();
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  backend = new BackendControl(served.appServeUrl);
});
afterAll(async () => {
  await served?.close();
});

beforeEach(async () => {
  await backend.reset();
  // The host's first page comes with "ready" (the empty placeholder), as a host that opens its page at once.
  await openHost({
    url: served.moduleUrl,
    prepare: (context) => prepareSoak(context),
    openOnReady: { name: '/', args: publicParams() },
  });
  await host.page.locator('.qx-page[data-route="/"]').waitFor();
  answerAsHost(host);
});

/** Runs `cycle` 20 times; the readings after the 2nd and the 20th. */
async function soak(cycle: () => Promise<void>): Promise<[Reading, Reading]> {
  let second: Reading | undefined;
  for (let i = 1; i <= 20; i++) {
    await cycle();
    if (i === 2) second = await read(host.page, i);
  }
  return [second!, await read(host.page, 20)];
}

const counts = (r: Reading) => ({ nodes: r.nodes, listeners: r.listeners, sets: r.sets, pages: r.pages });

describe('soak: 20 cycles leave what 2 cycles leave', () => {
  it('a sign-in page the host opens and leaves, ending the flow with reset, is gone with its listeners', async () => {
    const [second, last] = await soak(() => openUseLeave(host, '/PhoneLoginPage', true));
    expect(counts(last)).toEqual(counts(second));
    expect(last.pages).toBe(0);
    expect(last.timers).toBe(0);
  });

  it('a closed study page is released at its close, not kept by the container until the next page', async () => {
    // The host's first page stays below, so back closes the study page.
    const [second, last] = await soak(() => studyOpenClose(host));
    expect(counts(last)).toEqual(counts(second));
    expect(last.pages).toBe(1);
    // Once more, watching the page's frame: after its close nothing holds it.
    await host.page.evaluate(() => {
      const w = window as unknown as { __qxSoakWatch?: () => void };
      w.__qxSoakWatch = () => {
        const frame = document.querySelector('.qx-page[data-route="/StudyProgressPage"]');
        (window as unknown as { __qxClosedFrame: WeakRef<Element> }).__qxClosedFrame = new WeakRef(frame!);
      };
    });
    await studyOpenClose(host, () =>
      host.page.evaluate(() => (window as unknown as { __qxSoakWatch(): void }).__qxSoakWatch()),
    );
    await read(host.page, 21);
    const kept = await host.page.evaluate(
      () => (window as unknown as { __qxClosedFrame: WeakRef<Element> }).__qxClosedFrame.deref() !== undefined,
    );
    expect(kept).toBe(false);
  });

  it('sign-ins on the page that stays open leave no reply listener of the calls that need no answer', async () => {
    // The simulator-like acknowledgement of calls that need none is not sent: the module must not wait for it.
    await host.openPage('/PhoneLoginPage', publicParams());
    const [second, last] = await soak(() => signInSamePage(host));
    expect(counts(last)).toEqual(counts(second));
    expect(host.calls('setNaviCRootVCTabbarVC')).toHaveLength(20);
  });
});
