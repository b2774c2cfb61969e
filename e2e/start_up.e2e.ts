/**
 * Start-up as a host that opens its page at once sees it: nothing of the developer page is
 * fetched, a first-route hint in the URL loads the page's code with the entry, and the
 * study-progress page still asks for its first replies once each, after storing the parameters.
 * A module left waiting (pre-warmed) gets its pages' code and its credential vault ready. A host
 * may hand the first page over at document start (qxHostInfo.openPage).
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject } from 'vitest';
import { ModuleRoute } from '../src/platform/host_contract.ts';
import { backend, host, openHost, test as it } from './support/fixture.ts';
import { publicParams, until, type HostDouble, type JsonMap } from './support/host.ts';
import { LISI } from './study_progress_helpers.ts';
import { StudyProgressPath } from './support/seeded.ts';

// Each test opens its host as the start-up it follows needs.
it.override({ setup: { open: false } });

/**
 * Shared by the openings and the checks on the backend, where LISI.userId has to reappear as
 * stuId.
 */
const STUDY_ARGS = publicParams(LISI);

/** The file names of the scripts the document has fetched. */
const fetchedScripts = (h: HostDouble) =>
  h.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name.split('/').pop() ?? '')
      .filter((n) => n.endsWith('.js')),
  );

/** The chunk of each route of the table, by file name. */
const PAGE_CHUNKS = [
  'test_page',
  'study_progress_page',
  'first_login_page',
  'password_login_page',
  'phone_login_page',
  'wechat_login_page',
  'check_vcode_page',
  'bind_wechat_page',
];

/** The file names of every page's chunk and of everything it imports, from the build's chunk graph. */
async function pageScripts(): Promise<string[]> {
  const assets = path.join(inject('distDir'), 'assets');
  // The file name carries a suffix after the hyphen that can differ between builds, so the loader
  // is found by its prefix. Without such a file the path.join below throws.
  const loader = (await readdir(assets)).find((f) => f.startsWith('loader-') && f.endsWith('.js'))!;
  const text = await readFile(path.join(assets, loader), 'utf8');
  // The graph sits in the loader's code as a JSON literal. The match runs from {"chunks": to the
  // first "entries" list that closes the object, so it depends on that key order and on entries
  // holding no nested array. With no match, the index on null throws and the test stops here.
  const graph = JSON.parse(/\{"chunks":.*?"entries":\[[^\]]*\]\}/.exec(text)![0]) as {
    chunks: Record<string, [string[], string[]]>;
  };
  const out = new Set<string>();
  // Follows the first list of each chunk, depth first. The name is added before its imports are
  // visited, so a chunk shared by two pages is taken once and a circular import ends.
  const visit = (name: string) => {
    if (out.has(name)) return;
    out.add(name);
    graph.chunks[name]![0].forEach(visit);
  };
  for (const name of Object.keys(graph.chunks)) {
    const base = name.split('/').pop()!;
    // The hyphen closes the name: 'test_page-' matches test_page-x.js but would not match a chunk
    // called test_page_extra-x.js.
    if (PAGE_CHUNKS.some((p) => base.startsWith(`${p}-`))) visit(name);
  }
  // Cut down to the last path segment to be comparable with fetchedScripts, which reports names in
  // the same form.
  return [...out].map((name) => name.split('/').pop()!);
}

/**
 * The openPage is sent on "ready" in both cases; hint only adds the route as the URL fragment. It
 * resolves when the page's frame is visible, which says nothing about its data, so callers wait
 * for the content they need.
 */
async function openAtOnce(route: string, args: JsonMap, hint = false): Promise<HostDouble> {
  const h = await openHost({
    url: inject('moduleUrl') + (hint ? `#${route}` : ''),
    openOnReady: { name: route, args },
  });
  await h.page.locator(`.qx-page[data-route="${route}"]:not([aria-hidden])`).waitFor();
  return h;
}

/**
 * Holds the entry's script back until a request for `chunk` has gone out (or 5 s): whether it went
 * out while the entry could not have run, and every request of the open, by file name.
 */
function holdingTheEntry(chunk: string) {
  // The caller gets this same object and reads it after the open, when the handlers below have
  // filled it in.
  const seen = { whileHeld: false, requests: [] as string[] };
  let asked: () => void = () => {};
  // The executor runs at once, so asked is already the real resolver before any request can be
  // seen. Calls after the first have no effect.
  const pageAsked = new Promise<boolean>((done) => (asked = () => done(true)));
  const prepare = async (_context: unknown, page: Page) => {
    // Listener and route have to be in place before the document loads, or the earliest requests
    // would escape both the order check and the duplicate check.
    page.on('request', (r) => {
      const name = new URL(r.url()).pathname.split('/').pop()!;
      seen.requests.push(name);
      if (name.startsWith(`${chunk}-`)) asked();
    });
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      // Whichever comes first decides: true when the page's chunk is requested, false when 5
      // seconds pass (setTimeout hands its third argument to done). The entry is released either
      // way, so a chunk that is not fetched early fails the assertion on whileHeld instead of
      // hanging the load.
      seen.whileHeld = await Promise.race([pageAsked, new Promise<boolean>((done) => setTimeout(done, 5000, false))]);
      await route.continue();
    });
  };
  return { seen, prepare };
}

describe('start-up', () => {
  it.each([
    {
      how: 'the fragment',
      route: '/StudyProgressPage',
      chunk: 'study_progress_page',
      args: STUDY_ARGS,
      at: 'fragment',
    },
    {
      how: 'qxHostInfo.openPage',
      route: '/PhoneLoginPage',
      chunk: 'phone_login_page',
      args: publicParams(),
      at: 'document start',
    },
    {
      how: 'the openPage the host sends on "ready"',
      route: '/PhoneLoginPage',
      chunk: 'phone_login_page',
      args: publicParams(),
      at: 'ready',
    },
  ])("fetches the page named in $how while the entry's script is still loading, and nothing twice", async (c) => {
    const { seen, prepare } = holdingTheEntry(c.chunk);
    // The fragment row gets the URL hint and also an openPage on "ready"; the document start row
    // gets qxHostInfo and no openPage message; the last row gets the message alone. That last row
    // can pass only if "ready" goes out and its answer is taken in before the held entry script
    // has run.
    await openHost({
      url: inject('moduleUrl') + (c.at === 'fragment' ? `#${c.route}` : ''),
      ...(c.at === 'document start'
        ? { hostInfo: { channels: ['aesencrypt'], openPage: { name: c.route, args: c.args } } }
        : { openOnReady: { name: c.route, args: c.args } }),
      prepare,
    });
    await host.page.locator(`.qx-page[data-route="${c.route}"]:not([aria-hidden])`).waitFor();
    // Waits for the network to settle so that a late second fetch is still in the list when
    // duplicates are looked for.
    await host.page.waitForLoadState('networkidle');
    expect(seen.whileHeld).toBe(true);
    expect(host.messages.filter((m) => m.type === 'ready')).toHaveLength(1);
    const files = seen.requests.filter((n) => /\.(js|css)$/.test(n));
    // Keeps the later occurrences: for a.js, b.js, a.js the last item has indexOf 0 but position
    // 2, so a.js is reported.
    expect(files.filter((n, i) => files.indexOf(n) !== i)).toEqual([]);
    expect(files.some((n) => n.startsWith('test_page'))).toBe(false);
    expect(host.pageErrors).toEqual([]);
  });

  it('never fetches or draws the developer page when the host opens its page right after ready', async () => {
    await openAtOnce('/PhoneLoginPage', publicParams());
    await host.page.getByRole('button', { name: '获取验证码' }).waitFor();
    // Leaves time for a deferred load or drawing of the developer page to show itself before its
    // absence is asserted.
    await host.page.waitForTimeout(800);
    expect((await fetchedScripts(host)).filter((s) => s.startsWith('test_page'))).toEqual([]);
    expect(await host.page.locator('.qx-page').count()).toBe(1);
  });

  it("loads the hinted page's code with the entry, before any openPage", async () => {
    await openHost({ url: `${inject('moduleUrl')}#/StudyProgressPage` });
    await host.page.waitForLoadState('networkidle');
    const scripts = await fetchedScripts(host);
    expect(scripts.some((s) => s.startsWith('study_progress_page'))).toBe(true);
    expect(scripts.some((s) => s.startsWith('phone_login_page'))).toBe(false);
    // The hint brings code and nothing more: with no openPage there are no arguments, and the
    // backend must not have been asked for anything.
    expect(await backend.requests()).toEqual([]);
  });

  it("a module left waiting loads every page's code while idle, then opens the host's page from it", async () => {
    await openHost();
    await host.page.getByText('单元测试').first().waitFor();
    const h = host;
    // Every script the idle loading fetches: each page's chunk with its static imports.
    const expected = await pageScripts();
    // Each name in PAGE_CHUNKS must match exactly one file, and there must be as many names as
    // routes in ModuleRoute. With eight names, a ninth route fails here until its chunk is listed,
    // which keeps the wait below from passing on an incomplete list.
    expect(PAGE_CHUNKS.map((p) => expected.filter((s) => s.startsWith(`${p}-`)).length)).toEqual(
      Object.keys(ModuleRoute).map(() => 1),
    );
    await until(
      async () => {
        const fetched = await fetchedScripts(h);
        return expected.every((s) => fetched.includes(s));
      },
      10_000,
      "every page's code",
    );
    const before = (await fetchedScripts(h)).length;
    await h.openPage('/PhoneLoginPage', publicParams());
    await h.page.getByRole('button', { name: '获取验证码' }).waitFor();
    // An unchanged count shows that the page opened from code already loaded, without fetching
    // another script.
    expect((await fetchedScripts(h)).length).toBe(before);
    expect(h.pageErrors).toEqual([]);
  });

  it('takes the messages a host sends right after ready, before the shell is drawn, in their order', async () => {
    // Delivered inside the page the moment "ready" goes out: the container's handlers are not there yet.
    const burst = [
      { type: 'openPage', name: '/PhoneLoginPage', args: publicParams() },
      { type: 'openPage', name: '/PasswordLoginPage', args: publicParams() },
      { type: 'back' },
    ];
    await openHost({
      prepare: async (_context, page) => {
        // Wraps the host's postMessage before the module's scripts run. The original call comes
        // first, so the double has "ready" before the burst starts, and the burst is then
        // delivered synchronously inside the module's own send. Stringifying twice is deliberate:
        // the inner call makes each message the JSON text that receive gets, the outer one turns
        // the list of texts into a script literal.
        await page.addInitScript({
          content: `(function () {
            var handler = window.webkit.messageHandlers.qxHost, post = handler.postMessage;
            handler.postMessage = function (t) {
              post(t);
              if (JSON.parse(t).type !== 'ready') return;
              ${JSON.stringify(burst.map((m) => JSON.stringify(m)))}.forEach(function (m) { window.qxModule.receive(m); });
            };
          })();`,
        });
      },
    });
    const h = host;
    await h.page.locator('.qx-page[data-route="/PhoneLoginPage"]:not([aria-hidden])').waitFor();
    await h.page.getByRole('button', { name: '获取验证码' }).waitFor();
    // Polls because a page being closed may still have its frame in the DOM. Phone, password, back
    // in that order leaves the phone page alone; a back taken too early would leave the password
    // page above it.
    await until(async () => (await h.page.locator('.qx-page').count()) === 1, 5000, 'one page left');
    expect(await h.page.locator('.qx-page').getAttribute('data-route')).toBe('/PhoneLoginPage');
    // The back must have been spent on the password page: used on the last page it would have
    // asked the host to close the module.
    expect(h.messages.map((m) => m.type).filter((t) => t === 'closeModule')).toEqual([]);
    expect(h.pageErrors).toEqual([]);
  });

  it.each([
    { declared: [], vault: true },
    { declared: ['aesencrypt', 'secureStorage'], vault: false },
  ])(
    'a module left waiting opens the credential vault only where it is the store (keychain: $declared)',
    async ({ declared, vault }) => {
      // For an empty list hostInfo is left out altogether, so the double's own default applies
      // rather than an empty set of channels.
      await openHost(declared.length ? { hostInfo: { channels: declared } } : {});
      await host.page.getByText('单元测试').first().waitFor();
      const h = host;
      // Lists the databases instead of opening one, since opening qx-secure would create the very
      // thing being looked for.
      const hasVault = () =>
        h.page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'qx-secure'));
      if (vault) await until(hasVault, 5000, 'the vault');
      else {
        // Absence cannot be polled for, so the module gets a second in which it could have created
        // the vault.
        await h.page.waitForTimeout(1000);
        expect(await hasVault()).toBe(false);
      }
    },
  );

  it.each([false, true])(
    'the study page asks for its statistics and first lessons once each, after storing the parameters (hint %s)',
    async (hint) => {
      await openAtOnce('/StudyProgressPage', STUDY_ARGS, hint);
      await host.page.getByText('共283条记录').waitFor();
      await host.page.locator('.qx-toast-mask').waitFor({ state: 'detached' });
      // The data is already shown by now; the pause lets a repeated request reach the backend
      // before the requests are counted.
      await host.page.waitForTimeout(500);
      const params = [
        ...(await backend.params(StudyProgressPath.learningProgress)),
        ...(await backend.params(StudyProgressPath.recentlyLearnLessonPage)),
      ];
      // The list must hold two items, so a repeated request of either kind fails. They are grouped
      // by path, not by arrival, so this proves the counts and contents but not the order. Fields
      // other than those named are left free.
      expect(params).toEqual([
        expect.objectContaining({ ordSerialNo: LISI.ordSerialNo, merchantId: LISI.merchantId, stuId: LISI.userId }),
        expect.objectContaining({
          ordSerialNo: LISI.ordSerialNo,
          merchantId: LISI.merchantId,
          stuId: LISI.userId,
          pageNo: 1,
          pageSize: 20,
        }),
      ]);
      // One arguments line means the parameters were taken in once, with or without the hint.
      expect(host.console.filter((l) => l.startsWith('arguments = '))).toHaveLength(1);
    },
  );

  it.each([
    { also: false, what: 'opens it without an openPage message, after "ready"' },
    { also: true, what: 'and also sends openPage after "ready": the page opens once' },
  ])('a host that hands the first page over in qxHostInfo $what', async ({ also }) => {
    // The same route and arguments are used for both ways in, so when also is true the later
    // message repeats the handover exactly and must be recognised as the same opening.
    const first = { name: '/StudyProgressPage', args: STUDY_ARGS };
    await openHost({
      hostInfo: { channels: ['aesencrypt'], openPage: first },
      ...(also ? { openOnReady: first } : {}),
    });
    await host.page.getByText('共283条记录').waitFor();
    await host.page.locator('.qx-toast-mask').waitFor({ state: 'detached' });
    await host.page.waitForTimeout(500);
    expect(host.messages.filter((m) => m.type === 'ready')).toHaveLength(1);
    expect(await host.page.locator('.qx-page').count()).toBe(1);
    // A second opening that was quickly replaced could still leave one frame, but it would show
    // here as a second lessons request or below as a second arguments line.
    expect(await backend.params(StudyProgressPath.recentlyLearnLessonPage)).toHaveLength(1);
    expect(host.console.filter((l) => l.startsWith('arguments = '))).toHaveLength(1);
    expect(host.pageErrors).toEqual([]);
  });
});

/**
 * Notes in the page, in order, what the study page's opening does: each preference written
 * ("store:<key>"), the credential sealed or handed to the keychain ("credential"), each request
 * posted ("fetch:<path>") and the page's first drawing ("drawn"); it counts the keychain's reads.
 */
const OPENING_LOG = `window.__qxOpening = [];
  const note = (what) => window.__qxOpening.push(what);
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (String(key).startsWith('qx.pref.')) note('store:' + String(key).slice(8));
    return setItem.call(this, key, value);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (String(key).startsWith('v:')) note('credential');
    return put.call(this, value, key);
  };
  const qxHost = window.webkit.messageHandlers.qxHost;
  const post = qxHost.postMessage;
  qxHost.postMessage = function (text) {
    if (String(text).includes('"secureStorage"') && String(text).includes('"setString"')) note('credential');
    if (String(text).includes('"secureStorage"') && String(text).includes('"getString"')) window.__qxCredentialReads = (window.__qxCredentialReads || 0) + 1;
    return post.call(this, text);
  };
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    // The URL only: a Request made from the client's would take its body.
    note('fetch:' + String(typeof input === 'object' && 'url' in input ? input.url : input).split('/').pop());
    return fetch0.call(this, input, init);
  };
  new MutationObserver((_m, observer) => {
    if (!document.querySelector('.qx-sp-page')) return;
    note('drawn');
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });`;

describe('the study page opening', () => {
  it.each([
    { how: 'the openPage sent on "ready"', keychain: false, at: 'ready' },
    { how: 'the openPage sent on "ready", with the keychain', keychain: true, at: 'ready' },
    { how: 'qxHostInfo.openPage', keychain: false, at: 'document start' },
    { how: 'the hint and the openPage', keychain: false, at: 'hint' },
  ])(
    'sends its two first requests together once its arguments are stored, before it is drawn ($how)',
    async ({ keychain, at }) => {
      const first = { name: ModuleRoute.studyProgress, args: STUDY_ARGS };
      // Declaring secureStorage moves the credential from the page's own database to the host.
      // OPENING_LOG notes both as "credential", so one expected list serves all rows.
      const channels = keychain ? ['aesencrypt', 'secureStorage'] : ['aesencrypt'];
      await openHost({
        url: inject('moduleUrl') + (at === 'hint' ? `#${first.name}` : ''),
        ...(at === 'document start' ? { hostInfo: { channels, openPage: first } } : { hostInfo: { channels } }),
        ...(at === 'document start' ? {} : { openOnReady: first }),
        prepare: async (_context, page) => {
          // Added as an init script so that storage, fetch and postMessage are wrapped before the
          // module first uses them. The script reads the qxHost handler straight away, so that
          // handler must exist by the time it runs.
          await page.addInitScript({ content: OPENING_LOG });
        },
      });
      await host.page.getByText('共283条记录').waitFor();
      const log = (await host.page.evaluate('window.__qxOpening')) as string[];
      // Reduces a path to its last segment, the form in which the log notes a request: '/a/b'
      // becomes 'fetch:b'.
      const fetched = (path: string) => `fetch:${path.split('/').pop()}`;
      // Order matters here, including the credential's place between appVersion and deviceUUID.
      // These nine notes and the two requests fill positions 0 to 10 of the log, so the first
      // drawing has to be at index 11.
      const intake = [
        'store:userId',
        'store:osVersion',
        'store:appVersion',
        'credential',
        'store:deviceUUID',
        'store:deviceName',
        'store:appName',
        'store:channelCodeKey',
        'store:isFinishReview',
      ];
      // The intake in its order, the credential included, then both requests, once each.
      expect(log.filter((l) => l !== 'drawn')).toEqual([
        ...intake,
        fetched(StudyProgressPath.learningProgress),
        fetched(StudyProgressPath.recentlyLearnLessonPage),
      ]);
      // They leave before the page is drawn; with the keychain both carry the token of one read
      // from the host.
      expect(log.indexOf('drawn')).toBe(intake.length + 2);
      // The counter comes into being with the first getString, so without the keychain it is
      // undefined and not 0. With it, a value of 2 would mean that each request had read the token
      // for itself.
      expect(await host.page.evaluate('window.__qxCredentialReads')).toBe(keychain ? 1 : undefined);
      expect(host.pageErrors).toEqual([]);
    },
  );
});
