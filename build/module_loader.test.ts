/*
 * Runs the generated loader text in a test document and checks how it fetches chunks and styles,
 * copes with failures, holds host messages and draws a first frame. The tests play the browser:
 * they set `current`, which `document.currentScript` reads, call `window.qxDefine` or run a
 * chunk's text, then fire the element's `onload` or `onerror`. A typical test starts the loader,
 * imports a chunk, answers the elements it appended one by one, and inspects the promise through
 * `settled`. The loader's inputs (URL fragment, window globals, listed scripts, stored values)
 * must be in place before it starts or is told to open a page, and are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gzipSync } from 'node:zlib';
import { drawerSource, frameChunk, loaderSource, type ChunkGraph } from './classic_scripts';
import { frameKey, type PageFrames } from './first_frames';

/**
 * Ends in a slash because chunk names such as `assets/phone.js` are appended to it directly.
 */
const ORIGIN = 'http://127.0.0.1:9000/';
type Factory = (require: Require, module: { exports: Record<string, unknown> }, exports: object) => void;
/**
 * Calling it gives another chunk's exports at once, as `assets/phone.js` does with `./shared.js`;
 * `load` gives a promise of them and is what the tests use as a dynamic import.
 */
type Require = ((spec: string) => unknown) & { load(spec: string): Promise<Record<string, unknown>> };

declare global {
  interface Window {
    /**
     * Optional because the cleanup deletes it after each test; callers assert it is there once the
     * loader has started.
     */
    qxDefine?: (factory: Factory) => void;
  }
}

/**
 * Each chunk lists the scripts it imports, then its stylesheets. Three login chunks name the same
 * stylesheet, which lets tests count its link elements, and `assets/first.js` imports the entry,
 * which a document may already list and which must then not be fetched twice.
 */
const graph: ChunkGraph = {
  entries: ['assets/index.js'],
  chunks: {
    'assets/index.js': [[], []],
    'assets/shared.js': [[], ['assets/login_elements.css']],
    'assets/phone.js': [['assets/shared.js'], ['assets/login_elements.css']],
    'assets/password.js': [['assets/shared.js'], ['assets/login_elements.css']],
    'assets/broken.js': [[], []],
    'assets/uses_broken.js': [['assets/broken.js'], []],
    'assets/first.js': [['assets/index.js', 'assets/shared.js'], ['assets/login_elements.css']],
  },
  pages: { '/PhoneLoginPage': 'assets/first.js' },
};

/** Chunk code as the build writes it: what each script runs when it arrives. */
const chunks: Record<string, Factory> = {
  'assets/shared.js': (_r, m) => (m.exports.shared = true),
  'assets/phone.js': (r, m) => (m.exports.page = `phone ${String((r('./shared.js') as { shared: boolean }).shared)}`),
  'assets/password.js': (_r, m) => (m.exports.page = 'password'),
  'assets/broken.js': (_r, m) => {
    // Set before the throw so that there are half-made exports which a later import could wrongly
    // be given.
    m.exports.half = 'made';
    throw new Error('broken chunk');
  },
  'assets/uses_broken.js': (r, m) => (m.exports.page = r('./broken.js')),
  'assets/first.js': (r, m) => (m.exports.page = `first ${String((r('./shared.js') as { shared: boolean }).shared)}`),
};

/**
 * `qxDefine` is passed a factory without a name, so the src set here is what ties the factory to
 * its chunk. It is null whenever no script is running, as in a browser.
 */
let current: { src: string } | null = null;
// A getter, so that each read sees the present value of `current`.
Object.defineProperty(document, 'currentScript', { configurable: true, get: () => current });

/** The loader started as the first script of index.html; resolves with the entry's `require`. */
function startLoader(source = graph): Require {
  // The loader's text must run with its own script as the current one; only then does the entry
  // become current and define itself.
  current = { src: `${ORIGIN}assets/loader.js` };
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the loader ships as text: run exactly that text, as a page does
  new Function(loaderSource(source, '../'))();
  // Filled only if the loader runs the entry's factory inside the `qxDefine` call below. The tests
  // that use the result start with the default graph, whose entry has no imports or stylesheets to
  // wait for.
  let entryRequire: Require | undefined;
  current = { src: `${ORIGIN}assets/index.js` };
  window.qxDefine!((r) => (entryRequire = r));
  current = null;
  return entryRequire!;
}

/**
 * Compares the src attribute as written, so it finds elements carrying the full URL; null means
 * the loader has not asked for the script or has removed it.
 */
const scriptOf = (name: string) => document.head.querySelector<HTMLScriptElement>(`script[src="${ORIGIN}${name}"]`);
const styleOf = (name: string) => document.head.querySelector<HTMLLinkElement>(`link[href="${ORIGIN}${name}"]`);

/** The browser's side: a script arrives (runs its chunk, or is an HTML page that defines none) or fails. */
function answer(name: string, how: 'chunk' | 'html' | 'network error'): void {
  // Answering a script that was not requested is an error in the test, so it stops here instead of
  // at a later, less telling assertion.
  const el = scriptOf(name);
  if (!el) throw new Error(`no script element for ${name}`);
  if (how === 'network error') return void el.onerror!(new Event('error'));
  // The order is a browser's: the chunk defines itself while its script is current, `current` is
  // cleared, and the load event follows.
  current = { src: el.src };
  if (how === 'chunk') window.qxDefine!(chunks[name]!);
  current = null;
  if (how === 'html') parseError = htmlParseError(el.src);
  // Also fired for an HTML answer: a script that fails to parse still gets its load event, so the
  // loader cannot take `onload` as proof that a chunk was defined.
  el.onload!(new Event('load'));
}

/**
 * Keeps the event of the latest HTML answer so that a test can see afterwards whether the loader
 * prevented its default.
 */
let parseError: ErrorEvent | undefined;
/** What the browser reports of an HTML page run as a script, before its load event. */
function htmlParseError(src: string): ErrorEvent {
  // Must be cancelable: otherwise `preventDefault()` has no effect and `defaultPrevented` stays
  // false whatever the loader does.
  const event = new ErrorEvent('error', {
    message: "Uncaught SyntaxError: Unexpected token '<'",
    filename: src,
    cancelable: true,
  });
  // Dispatch is synchronous, so the listeners have run by the time the event is returned.
  window.dispatchEvent(event);
  return event;
}

/**
 * Looks at a promise without waiting for it to finish, so a pending import can be asserted too: it
 * gives `{ done: false }`, a fulfilled one `{ value, done: true }`, a rejected one `{ error, done:
 * true }` with the error as text.
 */
const settled = async <T>(p: Promise<T>) => {
  const state: { value?: T; error?: string; done: boolean } = { done: false };
  p.then(
    (value) => Object.assign(state, { value, done: true }),
    (e: unknown) => Object.assign(state, { error: String(e), done: true }),
  );
  // Ten microtask turns let chained promises settle. Timers do not run here, so work behind a
  // `setTimeout` still shows as pending.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return state;
};

afterEach(() => {
  // Removes scripts and links, which several tests count, and any title element, so that
  // `document.title` starts out empty.
  document.head.replaceChildren();
  delete window.qxDefine;
  for (const name of ['qxModule', 'qxModuleStart', 'webkit'])
    delete (window as unknown as Record<string, unknown>)[name];
  delete (window as { qxHostInfo?: unknown }).qxHostInfo;
  delete (window as { qxFirstFrame?: unknown }).qxFirstFrame;
  document.body.replaceChildren();
  localStorage.clear();
  // Drops the fragment, from which the next loader would otherwise read a first page and start
  // fetching.
  history.replaceState(null, '', '/');
});

/** The document's own deferred scripts, as index.html lists them. */
function listScripts(...names: string[]): void {
  // Must run before the loader starts, which decides from the listed scripts what is already
  // fetched and whether this is the page's document. These elements also count in the tests'
  // totals.
  for (const name of names) {
    const el = document.createElement('script');
    el.src = ORIGIN + name;
    el.defer = true;
    document.head.append(el);
  }
}

describe('the classic-script loader', () => {
  it.each(['html', 'network error'] as const)(
    'forgets a chunk that failed (%s) with its element; the next import fetches it again',
    async (how) => {
      const require = startLoader();
      const first = require.load('./phone.js');
      answer('assets/shared.js', 'chunk');
      // Shared code and stylesheet are settled first, leaving `assets/phone.js` as the one cause
      // of the failure.
      styleOf('assets/login_elements.css')!.onload!(new Event('load'));
      answer('assets/phone.js', how);
      expect((await settled(first)).error).toMatch(/phone\.js/);
      expect(scriptOf('assets/phone.js')).toBeNull();

      const second = require.load('./phone.js');
      answer('assets/phone.js', 'chunk');
      expect(await settled(second)).toEqual({ value: { page: 'phone true' }, done: true });
      // The kept `assets/shared.js` and the new `assets/phone.js`. A failed element left behind,
      // or shared code fetched again, would make three.
      expect(document.head.querySelectorAll('script')).toHaveLength(2);
    },
  );

  it("takes an HTML answer's parse error as the import's failure, not as an uncaught error of the page", async () => {
    const require = startLoader();
    const first = require.load('./password.js');
    answer('assets/shared.js', 'chunk');
    styleOf('assets/login_elements.css')!.onload!(new Event('load'));
    answer('assets/password.js', 'html');
    expect(parseError!.defaultPrevented).toBe(true);
    expect((await settled(first)).error).toBe(
      "Error: assets/password.js defined no chunk (Uncaught SyntaxError: Unexpected token '<')",
    );
    // Errors of other scripts are left to the page.
    expect(htmlParseError(`${ORIGIN}assets/other.js`).defaultPrevented).toBe(false);
  });

  it('holds back every importer of a stylesheet until it has loaded, not only the first', async () => {
    const require = startLoader();
    const phone = require.load('./phone.js');
    const password = require.load('./password.js');
    answer('assets/shared.js', 'chunk');
    answer('assets/phone.js', 'chunk');
    answer('assets/password.js', 'chunk');
    // All the scripts have arrived, so the pending stylesheet is the one thing that can hold both
    // imports back.
    expect([(await settled(phone)).done, (await settled(password)).done]).toEqual([false, false]);
    expect(document.head.querySelectorAll('link')).toHaveLength(1);
    styleOf('assets/login_elements.css')!.onload!(new Event('load'));
    expect((await settled(password)).value).toEqual({ page: 'password' });
    expect((await settled(phone)).value).toEqual({ page: 'phone true' });
  });

  it.each(['./broken.js', './uses_broken.js'])(
    'fails %s again on the next import when its code threw, never handing out half-made exports',
    async (spec) => {
      const require = startLoader();
      const first = require.load(spec);
      answer('assets/broken.js', 'chunk');
      if (spec === './uses_broken.js') answer('assets/uses_broken.js', 'chunk');
      expect((await settled(first)).error).toBe('Error: broken chunk');
      // Nothing is answered between the two imports, so the error has to come without a new fetch;
      // an import waiting for a script would show no error here.
      expect((await settled(require.load(spec))).error).toBe('Error: broken chunk');
      expect((await settled(require.load('./broken.js'))).error).toBe('Error: broken chunk');
    },
  );

  it.each([
    ['the fragment', () => history.replaceState(null, '', '#/PhoneLoginPage')],
    ['qxHostInfo.openPage', () => Object.assign(window, { qxHostInfo: { openPage: { name: '/PhoneLoginPage' } } })],
  ])(
    "fetches the first page's chunks named in %s at start, once, and runs them only when imported",
    async (_, name) => {
      // Names the page before the loader starts, because the early fetch is decided at that
      // moment.
      name();
      listScripts('assets/loader.js', 'assets/index.js');
      const require = startLoader();
      // Fetching at start, before the entry imports the page; the document's own scripts not again.
      expect([
        scriptOf('assets/shared.js'),
        scriptOf('assets/first.js'),
        styleOf('assets/login_elements.css'),
      ]).not.toContain(null);
      // The chunk is defined by hand instead of through `answer`, so that the wrapper can record
      // when its code runs.
      let ran = false;
      current = { src: `${ORIGIN}assets/first.js` };
      window.qxDefine!((r, m) => {
        ran = true;
        chunks['assets/first.js']!(r, m, m.exports);
      });
      current = null;
      // Arrives ahead of `assets/shared.js`, which it imports: arrival order must not matter,
      // since running waits for the import.
      scriptOf('assets/first.js')!.onload!(new Event('load'));
      answer('assets/shared.js', 'chunk');
      styleOf('assets/login_elements.css')!.onload!(new Event('load'));
      expect(ran).toBe(false);
      const page = require.load('./first.js');
      expect(await settled(page)).toEqual({ value: { page: 'first true' }, done: true });
      expect(ran).toBe(true);
      // The exact list proves that nothing was fetched twice: the two listed scripts come first,
      // then the page's chunk, its import and the one stylesheet. The entry, though an import of
      // the page's chunk, is not added again.
      expect(
        [...document.head.querySelectorAll('script, link')].map((e) => e.getAttribute('src') ?? e.getAttribute('href')),
      ).toEqual(
        ['assets/loader.js', 'assets/index.js', 'assets/first.js', 'assets/shared.js', 'assets/login_elements.css'].map(
          (n) => ORIGIN + n,
        ),
      );
    },
  );

  it.each([
    ['no first page', '', ['assets/index.js']],
    ['a name that is no page', '#/NoSuchPage', ['assets/index.js']],
    ["a document without the page's entry (the host check page)", '#/PhoneLoginPage', ['assets/other.js']],
  ])('fetches nothing at start for %s', (_, hash, listed) => {
    history.replaceState(null, '', `/${hash}`);
    listScripts(...listed);
    startLoader();
    // The count equals what the document listed itself, so the loader added no script.
    expect(document.head.querySelectorAll('script')).toHaveLength(listed.length);
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });

  describe("in the module's own document, until the bridge is up", () => {
    // Adds what turns the early message handling on: `module` names the entry that marks the
    // module's own document. The entry also gets a stylesheet, so a fetch of it can be seen.
    const moduleGraph: ChunkGraph = {
      ...graph,
      chunks: { ...graph.chunks, 'assets/index.js': [[], ['assets/index.css']] },
      module: 'assets/index.js',
    };
    type Taken = { readySent: boolean; messages: unknown[] };
    // Undefined both when the loader left the document alone and once the messages have been
    // taken.
    const start = () => (window as { qxModuleStart?: { take(): Taken } }).qxModuleStart;
    const receive = (m: unknown) =>
      (window as unknown as { qxModule: { receive(m: unknown): void } }).qxModule.receive(m);

    it('says "ready" once, holds every message unread in its order, and fetches the page an openPage names', () => {
      const sent: string[] = [];
      Object.assign(window, { webkit: { messageHandlers: { qxHost: { postMessage: (t: string) => sent.push(t) } } } });
      listScripts('assets/index.js');
      startLoader(moduleGraph);
      expect(sent).toEqual(['{"type":"ready"}']);
      // The entry's styles, which the document does not list.
      expect([...document.head.querySelectorAll('link')].map((l) => l.getAttribute('href'))).toEqual([
        `${ORIGIN}assets/index.css`,
      ]);
      const open = JSON.stringify({ type: 'openPage', name: '/PhoneLoginPage', args: { userAuth: 'x' } });
      receive('{"type":"back"}');
      receive(open);
      receive(open);
      receive({ type: 'event', key: 'k' });
      receive('not json');
      expect([scriptOf('assets/first.js'), scriptOf('assets/shared.js')]).not.toContain(null);
      // The listed entry plus the page's two chunks: the second, identical openPage is held as a
      // message but fetches nothing more.
      expect(document.head.querySelectorAll('script')).toHaveLength(3);
      // Messages come back as they were received: strings stay unparsed, even one that is not
      // JSON, the object stays an object, and duplicates are kept.
      expect(start()!.take()).toEqual({
        readySent: true,
        messages: ['{"type":"back"}', open, open, { type: 'event', key: 'k' }, 'not json'],
      });
      expect(start()).toBeUndefined();
    });

    it("holds a parent frame's message only from the same-origin parent, and none once taken", () => {
      const parent = { postMessage: () => {}, location: { origin: location.origin } };
      // Configurable so that the `finally` block can delete it again.
      Object.defineProperty(window, 'parent', { configurable: true, get: () => parent });
      const fire = (data: unknown, origin: string, source: unknown) => {
        const event = new MessageEvent('message', { data, origin });
        // The fake parent is no real window, so the source is defined on the finished event
        // instead of being passed to the constructor.
        Object.defineProperty(event, 'source', { get: () => source });
        window.dispatchEvent(event);
      };
      try {
        listScripts('assets/index.js');
        startLoader(moduleGraph);
        // Of these four just the first is held: the second has a foreign origin, the third does
        // not come from the parent, and the fourth is an array without a `qxModule` property.
        fire({ qxModule: 'a' }, location.origin, parent);
        fire({ qxModule: 'b' }, 'http://elsewhere.test', parent);
        fire({ qxModule: 'c' }, location.origin, window);
        fire(['qxModule'], location.origin, parent);
        const taken = start()!.take();
        // Sent after the take and before the assertion, which shows that the list already handed
        // over does not grow.
        fire({ qxModule: 'd' }, location.origin, parent);
        expect(taken.messages).toEqual(['a']);
      } finally {
        delete (window as { parent?: unknown }).parent;
      }
    });

    it.each([
      {
        what: 'with no transport it holds the messages and leaves "ready" to the bridge',
        listed: 'assets/index.js',
        ready: false,
      },
      { what: 'another document (the host check page) it leaves alone', listed: 'assets/other.js', ready: undefined },
    ])('$what', ({ listed, ready }) => {
      listScripts(listed);
      startLoader(moduleGraph);
      // In the document left alone `start()` is undefined, and so is the whole expression, which
      // is why that case expects undefined and not false.
      expect(start()?.take().readySent).toBe(ready);
      if (ready === undefined) expect((window as { qxModule?: unknown }).qxModule).toBeUndefined();
    });
  });

  it('ships minified: no comments, no indentation', () => {
    const text = loaderSource(graph, '../');
    // The pattern looks at the raw text, so a `//` inside a string, such as a full URL, would fail
    // it as well.
    expect(text).not.toMatch(/\/\/|\/\*|\n {2}/);
    // The figure docs/architecture.md gives (1.9 kB), without the graph.
    expect(gzipSync(loaderSource({ chunks: {}, entries: [] }, '../')).length).toBeLessThan(1950);
  });
});

describe('the first frame of the page the host opens', () => {
  // Adds the frame's chunk for one route; that chunk in turn imports `assets/first_frame.js`, for
  // which the tests supply the drawer's code.
  const moduleGraph: ChunkGraph = {
    ...graph,
    chunks: {
      ...graph.chunks,
      'assets/index.js': [[], ['assets/index.css']],
      'assets/frame_phone.js': [['assets/first_frame.js'], []],
      'assets/first_frame.js': [[], []],
    },
    module: 'assets/index.js',
    frames: { '/PhoneLoginPage': 'assets/frame_phone.js' },
  };
  // Passed to `frameKey` both when the frames are built and when a test works out the expected
  // key, so the two keys can be compared.
  const DIMS = ['appIdentity', 'isFinishReview', 'xieyiSelected', 'lastLoginType', 'loginShowTuijian'];
  /** A frame per combination whose markup names its key, and a button to tap. */
  const frames: PageFrames = { dims: DIMS, pieces: [], frames: {}, title: '登录-手机' };
  // 2 × 2 × 2 × 4 × 2 gives 64 frames, one for each combination the tests can arrive at.
  for (const appIdentity of ['vesk', 'quorel'])
    for (const isFinishReview of ['0', '1'])
      for (const xieyiSelected of [false, true])
        for (const lastLoginType of ['', 'phone', 'password', 'wechat'])
          for (const loginShowTuijian of [false, true]) {
            const key = frameKey(DIMS, { appIdentity, isFinishReview, xieyiSelected, lastLoginType, loginShowTuijian });
            // `push` returns the new length, so one less is the piece's index: the first push
            // returns 1 and the frame is stored as `[0]`.
            const i = frames.pieces.push(`<p data-key="${key}"><button data-qx-style="color: red;">x</button></p>`) - 1;
            frames.frames[key] = [i];
          }
  type Drawn = { route: string; values: Record<string, unknown>; release(): void; discard(): void };
  const loaderFrames = () => (window as unknown as { qxFirstFrame: { take(): Promise<Drawn | null> } }).qxFirstFrame;
  const take = () => loaderFrames().take();
  const receive = (m: unknown) =>
    (window as unknown as { qxModule: { receive(m: unknown): void } }).qxModule.receive(m);
  /** The page's styles, its frames' chunk and the drawer arrive, as the build writes them. */
  const stylesArrive = async () => {
    // Limited to stylesheets, which leaves out the preload link that `startModule` adds.
    for (const link of document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))
      link.onload!(new Event('load'));
    const arrive = (name: string, source: string) => {
      const el = scriptOf(name);
      // Unlike `answer`, a script that was not requested is skipped, so the helper also serves
      // tests in which no frame is drawn.
      if (!el) return;
      current = { src: el.src };
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the chunk ships as text: run exactly that text
      new Function(source)();
      current = null;
      el.onload!(new Event('load'));
    };
    // The drawer goes before the frames' chunk that imports it.
    arrive('assets/first_frame.js', drawerSource());
    arrive('assets/frame_phone.js', frameChunk(frames, 'assets/first_frame.js'));
    // A timer turn lets the pending promise callbacks finish, so the frame is drawn when this
    // resolves.
    await new Promise((done) => setTimeout(done, 0));
  };

  function openModule(args: unknown): HTMLElement {
    // Transport, root element and listed entry are all set up before the start; the openPage
    // message comes last, through the receiver the loader has installed by then.
    Object.assign(window, { webkit: { messageHandlers: { qxHost: { postMessage: () => {} } } } });
    const root = document.body.appendChild(document.createElement('div'));
    root.id = 'root';
    listScripts('assets/index.js');
    startLoader(moduleGraph);
    receive(JSON.stringify({ type: 'openPage', name: '/PhoneLoginPage', args }));
    return root;
  }

  it.each([
    { args: {}, stored: {} },
    {
      args: {
        appName: 'Zorvik',
        isFinishReview: '1',
        xieyiSelected: '1',
        lastLoginType: 'phone',
        loginShowTuijian: '1',
      },
      stored: {},
    },
    { args: { userId: 10002, deviceUUID: 'd' }, stored: { appName: 'Zorvik', lastLoginType: 'wechat' } },
    { args: { appName: null, lastLoginType: null }, stored: { appName: 'Zorvik', lastLoginType: 'phone' } },
    { args: { lastLoginType: 'sms', isFinishReview: 'x', xieyiSelected: '0' }, stored: {} },
    { args: { isFinishReview: '0', xieyiSelected: 1 }, stored: { lastLoginType: 'password' } },
  ])('draws for $args (stored $stored) what the page shows once it has stored them', async ({ args, stored }) => {
    // Stored before the page is opened, because the frame is chosen from the arguments together
    // with these values.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(`qx.pref.${key}`, value);
    const root = openModule(args);
    await stylesArrive();
    expect(root.getAttribute('data-qx-first-frame')).toBe('drawn');
    // The page's own reading, in a process that has opened no page yet.
    vi.resetModules();
    // Imported here and not at the top, so that it is a fresh copy made after the module reset,
    // without state from an earlier case.
    const { Session, SpKey } = await import('../src/manager/session');
    const session = Session.open(args);
    // The arguments must be stored before `lastLoginType` is read, or the read could give the
    // older value.
    await session.stored;
    const lastLoginType = await session.get(SpKey.lastLoginType);
    // Brings the page's values to the frames' choices. For example, `xieyiSelected: 1` counts as
    // false because only the string '1' selects it, and a `lastLoginType` of 'sms' becomes the
    // empty string.
    const own = {
      appIdentity: session.appIdentity,
      isFinishReview: session.isFinishReview === '0' ? '0' : '1',
      xieyiSelected: (args as Record<string, unknown>).xieyiSelected === '1',
      lastLoginType: ['phone', 'password', 'wechat'].includes(lastLoginType) ? lastLoginType : '',
      loginShowTuijian: (args as Record<string, unknown>).loginShowTuijian === '1',
    };
    // The markup of each frame carries its own key, so this tells which of the frames was drawn.
    expect(root.querySelector('p')!.dataset.key).toBe(frameKey(DIMS, own));
    expect((await take())!.values).toEqual(own);
  });

  it.each([{ appName: 5 }, { userAuth: { a: 1 } }, { lastLoginType: true }, [], 'x'])(
    'draws nothing for arguments the page would refuse (%j)',
    async (args) => {
      const root = openModule(args);
      await stylesArrive();
      expect(root.hasAttribute('data-qx-first-frame')).toBe(false);
      expect(root.innerHTML).toBe('');
      expect(document.title).toBe('');
      // Taking must resolve with null and not stay pending, or a caller waiting for the frame
      // would hang.
      await expect(take()).resolves.toBeNull();
    },
  );

  it('sets its styles through the style object, holds taps until released, then answers each once', async () => {
    const root = openModule({});
    await stylesArrive();
    const button = root.querySelector('button')!;
    expect(button.getAttribute('data-qx-style')).toBeNull();
    expect(button.style.color).toBe('red');
    const taps: string[] = [];
    // Listens on the body, above the frame, so a tap counts only once it gets past whatever holds
    // it.
    document.body.addEventListener('click', (e) => taps.push((e.target as Element).localName));
    button.click();
    button.click();
    expect(taps).toEqual([]);
    const drawn = (await take())!;
    expect(drawn.route).toBe('/PhoneLoginPage');
    drawn.release();
    // Two timer turns give the held taps time to be delivered after the release.
    await new Promise((done) => setTimeout(done, 0));
    await new Promise((done) => setTimeout(done, 0));
    expect(taps).toEqual(['button', 'button']);
    expect(root.hasAttribute('data-qx-first-frame')).toBe(false);
    // After the release a tap arrives directly, so the count is right without waiting.
    button.click();
    expect(taps).toHaveLength(3);
  });

  /** The loader started in the module's document, which lists its entry as a download only. */
  function startModule(qxHostInfo?: unknown, onReady = () => {}): HTMLElement {
    // `onReady` serves as the host's `postMessage`, so a test can act at the moment "ready" is
    // sent.
    Object.assign(window, { qxHostInfo, webkit: { messageHandlers: { qxHost: { postMessage: onReady } } } });
    const root = document.body.appendChild(document.createElement('div'));
    root.id = 'root';
    // As index.html lists it.
    document.head.insertAdjacentHTML('beforeend', `<link rel="preload" as="script" href="${ORIGIN}assets/index.js">`);
    current = { src: `${ORIGIN}assets/loader.js` };
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the loader ships as text: run exactly that text
    new Function(loaderSource(moduleGraph, '../'))();
    current = null;
    return root;
  }

  it.each([
    ['handed over at document start', { openPage: { name: '/PhoneLoginPage', args: {} } }],
    ['opened in the host\'s answer to "ready"', undefined],
  ])(
    "runs the entry the document only downloads, and the page's code, once the first frame is drawn: page %s",
    async (_, qxHostInfo) => {
      const root = startModule(qxHostInfo);
      // A preload link downloads without running, so there is no script element for the entry
      // until the loader adds one.
      expect(scriptOf('assets/index.js')).toBeNull();
      if (!qxHostInfo) receive(JSON.stringify({ type: 'openPage', name: '/PhoneLoginPage', args: {} }));
      // The frame's files are fetched, the entry and the page's code wait for the frame.
      expect(scriptOf('assets/frame_phone.js')).not.toBeNull();
      expect([scriptOf('assets/index.js'), scriptOf('assets/first.js'), scriptOf('assets/shared.js')]).toEqual([
        null,
        null,
        null,
      ]);
      await stylesArrive();
      expect(root.getAttribute('data-qx-first-frame')).toBe('drawn');
      // Polled, because the scripts may be added some time after the frame is drawn.
      await vi.waitFor(() => expect(scriptOf('assets/shared.js')).not.toBeNull());
      expect([scriptOf('assets/index.js'), scriptOf('assets/first.js')]).not.toContain(null);
    },
  );

  // The pair 99 and 100 pins the limit: with no page named, the entry still waits after 99 ms and
  // runs at 100 ms.
  it.each([
    ['the host opens a page without first frames', 0, true],
    ['the host opens it while "ready" is being sent', 0, true],
    ['the host sends another message', 99, false],
    ['the host opens nothing', 99, false],
    ['the host opens nothing within 100 ms', 100, true],
  ])('with no first page known, runs the entry when %s', (what, ms, runs) => {
    // Switched before the loader starts, so that the timer it sets is a fake one.
    vi.useFakeTimers();
    try {
      // The words in each case's title choose what the host does, so rewording a title changes the
      // test. Here the host answers inside the call that sends "ready", which needs the receiver
      // to be installed already.
      startModule(undefined, () => {
        if (what.includes('while')) receive(JSON.stringify({ type: 'openPage', name: '/StudyProgressPage' }));
      });
      if (what.includes('without')) receive(JSON.stringify({ type: 'openPage', name: '/StudyProgressPage' }));
      if (what.includes('another')) receive(JSON.stringify({ type: 'back' }));
      vi.advanceTimersByTime(ms);
      // Leaves one microtask turn for the loader before the check. Real timers are back by then,
      // as the `finally` block runs before this callback.
      return Promise.resolve().then(() => {
        expect(scriptOf('assets/index.js') !== null).toBe(runs);
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('is taken once drawn when taken while drawing, names the document meanwhile, and is gone when discarded', async () => {
    const root = openModule({});
    // Asked for before any file has arrived, so the promise has to wait for the drawing instead of
    // giving null.
    const taken = take();
    await stylesArrive();
    expect((await taken)!.route).toBe('/PhoneLoginPage');
    expect(root.getAttribute('data-qx-first-frame')).toBe('drawn');
    expect(document.title).toBe('登录-手机');
    // Empties the document so that a second loader can start within the same test, with a new root
    // and no leftover title.
    document.body.replaceChildren();
    document.head.replaceChildren();
    const again = openModule({});
    await stylesArrive();
    (await take())!.discard();
    expect(again.innerHTML).toBe('');
    expect(document.title).toBe('');
    expect(again.hasAttribute('data-qx-first-frame')).toBe(false);
  });
});
