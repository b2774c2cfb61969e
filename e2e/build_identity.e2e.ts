/**
 * What a host learns of the build it runs: "ready" names the package's version and the build's id,
 * the same as the bundle's manifest.json, whichever script says it first.
 */
import { describe, expect } from 'vitest';
import { buildInfo as manifest } from './support/build_info.ts';
import { host, openHost, test as it } from './support/fixture.ts';

/** A host whose transport the loader does not find (it reads it first), so the bridge says "ready". */
const TRANSPORT_LATE = `(function () {
  var real = window.webkit, reads = 0;
  Object.defineProperty(window, 'webkit', { configurable: true, get: function () { return reads++ === 0 ? undefined : real; } });
})();`;

describe('"ready" names the build', () => {
  it('from the loader: the version and build id of manifest.json', async () => {
    const { version, build } = await manifest();
    const ready = host.messages.filter((m) => m.type === 'ready');
    expect(ready.map((m) => m.raw)).toEqual([JSON.stringify({ type: 'ready', version, build })]);
    expect(build).toMatch(/^[0-9a-f]{12}$/);
  });
});

describe('"ready" names the build, said by the bridge', () => {
  it.override({ setup: { open: false } });

  it('when the loader found no transport: the same version and build id', async () => {
    const opened = await openHost({
      prepare: async (_context, page) => void (await page.addInitScript({ content: TRANSPORT_LATE })),
    });
    const { version, build } = await manifest();
    expect(opened.messages.filter((m) => m.type === 'ready').map((m) => m.body)).toEqual([
      { type: 'ready', version, build },
    ]);
  });
});
