/*
 * Checks that a page scope hands out request clients correctly, with the lazy download replaced by
 * a fake. The fake loader returns a class whose constructor notes its signal in `made` and whose
 * `init()` flips a flag on that same record, so a test can see how many clients were built, what
 * ends them and whether they were started. Both lists of state are shared by the tests, so a test
 * that counts clients empties `made` first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPageScope } from './page_scope';

/** Each client the scope makes: the signal it was given (none: it outlives the page). */
const made: { signal: AbortSignal | undefined; initialised: boolean }[] = [];
/**
 * Loads still to fail: a load while this is above zero uses one up and rejects, so 1 breaks the
 * first call and lets the second through.
 */
let failingLoads = 0;

// Vitest hoists this call above the imports, so the factory touches `made` and `failingLoads` only
// inside functions that run later, once both exist.
vi.mock('./network/request_client', () => ({
  loadRequestClient: async () => {
    if (failingLoads > 0) {
      failingLoads--;
      throw new Error('chunk failed');
    }
    return class {
      private readonly record: (typeof made)[number];
      constructor(_session: unknown, signal?: AbortSignal) {
        this.record = { signal, initialised: false };
        made.push(this.record);
      }
      init() {
        this.record.initialised = true;
      }
    };
  },
}));

function aScope(args = {}) {
  const life = new AbortController();
  const scope = createPageScope({
    id: 'page-1',
    name: '/Page',
    title: '',
    args,
    signal: life.signal,
    onClose: () => () => {},
    setBlocksBack: () => {},
    hasPageBelow: () => false,
  });
  return { scope, life };
}

describe('page scope: the one door to a request client', () => {
  it("makes the page's client once, bound to the page's signal, and a lasting client anew on each call", async () => {
    made.length = 0;
    const { scope, life } = aScope();
    const first = await scope.client();
    expect(await scope.client()).toBe(first);
    const lasting = [await scope.lastingClient(), await scope.lastingClient()];
    expect(lasting[0]).not.toBe(lasting[1]);
    expect(made.map((m) => [m.signal === life.signal, m.signal === undefined, m.initialised])).toEqual([
      [true, false, true],
      [false, true, true],
      [false, true, true],
    ]);
  });

  it('tries a failed download again on the next call', async () => {
    made.length = 0;
    const { scope } = aScope();
    failingLoads = 1;
    await expect(scope.client()).rejects.toThrow('chunk failed');
    await expect(scope.client()).resolves.toBeDefined();
    // The failed load threw before there was a class to construct, so only the second call leaves
    // a record.
    expect(made).toHaveLength(1);
  });
});

describe("page scope: the page's arguments", () => {
  it('hands the page the argument map it was opened with, as pageParams', () => {
    const args = { userId: '7', ordSerialNo: 'A' };
    expect(aScope(args).scope.pageParams).toBe(args);
  });
});
