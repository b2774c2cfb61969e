/**
 * Where a cold open of the study page spends its time, beside its floor, in each host shape:
 * `npx tsx bench/study_phases.ts [--runs=N] [--shape=keychain|stored|fresh|all]`. Opens the module
 * (the host answering "ready" with the openPage) and the floor page (bench/floor_page.ts),
 * interleaved, CPU 4×, untraced, and prints for each the median milliseconds from navigation start
 * of: scripts and styles requested and arrived, the loader's chunks defined and evaluated, "ready"
 * sent, the openPage received, the credential store's work (IndexedDB opened, key read or made,
 * the token sealed and written; the keychain's calls), each request sent and its reply arrived,
 * each host decryption asked and answered, the page's first element, its order bar, the loading
 * overlay, the rows rendered, usable and painted; and the main thread's long tasks.
 */
import { collectPhases, printPhases, WATCH_LONG_TASKS } from './phase_probe.ts';
import { closeSharedBrowser } from '../e2e/support/host.ts';
import { BENCH_PAGES } from './bench_pages.ts';
import {
  HOST_SHAPE_LABEL,
  HOST_SHAPES,
  openFloorPage,
  openModuleCold,
  recordFirstRequests,
  type HostShape,
  type OpenedPage,
} from './open_page.ts';
import { serveModule } from './served_module.ts';

/**
 * The 7 drops the flag's own text, so "--runs=3" gives 3, and without the flag there are 5 runs.
 * Text that is not a number gives NaN, and the loop below then makes no run.
 */
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5);
const shapeArg = process.argv.find((a) => a.startsWith('--shape='))?.slice(8) ?? 'all';
/**
 * A name must match a host shape exactly. An unknown one leaves the list empty, so no page is
 * opened for measuring and only the heading is printed.
 */
const shapes: readonly HostShape[] = shapeArg === 'all' ? HOST_SHAPES : HOST_SHAPES.filter((s) => s === shapeArg);
/**
 * The page's route, arguments and usable condition come from the shared bench list, so an entry
 * with the id "study" has to stay there.
 */
const bench = BENCH_PAGES.find((b) => b.id === 'study')!;

/** Marks taken in the page; plain text so that nothing the TypeScript runner adds must exist there. */
const PROBE = String.raw`
(() => {
  const marks = (window.__qxPhases = {});
  const mark = (name) => { if (!(name in marks)) marks[name] = performance.now(); };
  const count = {};
  const nth = (name) => { count[name] = (count[name] || 0) + 1; return name + ' #' + count[name]; };
  const calls = {};
  const handlers = window.webkit && window.webkit.messageHandlers;
  if (handlers && handlers.qxHost) {
    const post0 = handlers.qxHost.postMessage;
    handlers.qxHost.postMessage = function (t) {
      const text = String(t);
      if (text.includes('"ready"')) mark('ready sent');
      try {
        const m = JSON.parse(text);
        if (m.type === 'invoke') {
          const what = m.method === 'aesDecrypt' ? 'decryption' : m.channel + ' ' + m.method;
          const name = nth(what);
          calls[m.id] = name;
          mark(name + ' asked');
        }
      } catch (e) {}
      return post0.call(this, t);
    };
  }
  let receiver;
  const hear = (r) => ({ receive: (t) => {
        const text = String(t);
        if (text.includes('openPage')) mark('openPage in');
        try {
          const m = JSON.parse(text);
          if (m.type === 'result' && calls[m.id]) mark(calls[m.id] + ' answered');
        } catch (e) {}
        return r.receive(t);
      } });
  // The loader sets its receiver either way: by assignment, or defined read-only.
  const define0 = Object.defineProperty;
  Object.defineProperty = function (target, key, desc) {
    if (target === window && key === 'qxModule' && desc && desc.value) desc = { ...desc, value: hear(desc.value) };
    return define0.call(Object, target, key, desc);
  };
  define0(window, 'qxModule', { configurable: true, get: () => receiver, set: (r) => { receiver = hear(r); } });
  let define;
  Object.defineProperty(window, 'qxDefine', {
    configurable: true,
    get: () => define,
    set: (d) => {
      define = function (factory) {
        const file = document.currentScript.src.split('/').pop().replace(/-[\w-]{8}\.js$/, '');
        mark('defined ' + file);
        return d.call(this, function () {
          mark('evaluating ' + file);
          try { return factory.apply(this, arguments); } finally { mark('evaluated ' + file); }
        });
      };
    },
  });
  const open0 = indexedDB.open.bind(indexedDB);
  indexedDB.open = function () {
    mark('idb open asked');
    const req = open0.apply(null, arguments);
    req.addEventListener('success', () => mark('idb opened'));
    return req;
  };
  for (const op of ['get', 'put']) {
    const f = IDBObjectStore.prototype[op];
    IDBObjectStore.prototype[op] = function () {
      const name = nth('idb ' + op);
      mark(name + ' asked');
      const req = f.apply(this, arguments);
      req.addEventListener('success', () => mark(name + ' done'));
      return req;
    };
  }
  if (window.crypto && crypto.subtle) {
    for (const op of ['generateKey', 'encrypt', 'importKey']) {
      const f = crypto.subtle[op].bind(crypto.subtle);
      crypto.subtle[op] = function () {
        const name = nth('subtle ' + op);
        mark(name + ' asked');
        return f.apply(null, arguments).then((v) => (mark(name + ' done'), v));
      };
    }
  }
  const set0 = Storage.prototype.setItem;
  Storage.prototype.setItem = function () {
    mark('first localStorage write');
    const r = set0.apply(this, arguments);
    marks['last localStorage write'] = performance.now();
    return r;
  };
  const fetch0 = window.fetch;
  window.fetch = function (input) {
    const url = String(input && input.url ? input.url : input);
    const name = url.includes('getLearningProgress') ? 'statistics' : url.includes('recentlyLearn') ? 'lessons' : 'fetch';
    mark(name + ' fetch called');
    return fetch0.apply(this, arguments).then((r) => (mark(name + ' headers in'), r));
  };
  new MutationObserver(() => {
    const body = document.body;
    if (!body) return;
    const root = document.getElementById('root') || body;
    if (root.firstElementChild && root.firstElementChild.tagName !== 'SCRIPT') mark('first element');
    if (document.querySelector('.qx-sp-page, .qx-app-bar, header')) mark('title bar');
    if (document.querySelector('button.qx-sp-page__subject, .subject')) mark('order bar');
    if (document.querySelector('.qx-toast-mask, .adm-toast-mask')) mark('overlay shown');
    else if ('overlay shown' in marks) mark('overlay gone');
    const text = body.textContent || '';
    if (text.includes('条记录') && /共[1-9]/.test(text)) mark('lessons rendered');
    if (/已学科目\s*[1-9]/.test(text)) mark('statistics rendered');
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  ${WATCH_LONG_TASKS}
})();
`;

/**
 * Evaluated in the page after each open, to bring back what PROBE recorded there. The two renamed
 * requests get the names that PROBE's fetch wrapper uses, so that a request reads the same
 * whichever side noted it.
 */
const COLLECT = collectPhases({
  requested: true,
  rename: { getLearningProgress: 'statistics', recentlyLearn: 'lessons' },
});

/**
 * With no options the build kind is not "development", so the request trace is off and its cost
 * stays out of the figures.
 */
const served = await serveModule();
/**
 * A key such as "module fresh" is split at its space again when printing, so neither half may
 * contain a space.
 */
type Series = `${'module' | 'floor'} ${HostShape}`;
/**
 * One entry per series. Its two arrays grow together, one element per run, so the same index in
 * both means the same run. The map keeps insertion order, which prints each shape's floor before
 * its module.
 */
const seen = new Map<Series, { marks: Record<string, number>[]; long: [number, number][][] }>();
try {
  // Recorded once, before any measured open, and handed to every floor open, so that all floor
  // runs work with the same requests.
  const requests = await recordFirstRequests(served, bench);
  // Runs are the outermost loop so that a slow change in the machine's speed spreads over all
  // series instead of falling on one. With 5 runs and one shape this makes 10 opens, alternating
  // floor and module.
  for (let run = 0; run < runs; run++) {
    for (const shape of shapes) {
      for (const kind of ['floor', 'module'] as const) {
        // Both kinds get the same CPU rate, host shape and probe, so the probe's own overhead
        // weighs on both sides and the difference between them stays meaningful.
        const opened: OpenedPage =
          kind === 'module'
            ? await openModuleCold(served, bench, 4, { shape, probe: PROBE })
            : await openFloorPage(served, bench, 4, requests, shape, PROBE);
        // The marks live on the page's window, so they must be read before the page is closed.
        // Most names keep only their first time, while repeated calls get numbered names such as
        // "idb get #2". A phase that a run did not reach is simply absent from its marks.
        const { marks, long } = (await opened.page.evaluate(COLLECT)) as {
          marks: Record<string, number>;
          long: [number, number][];
        };
        // These two times come from the opener's result, not from PROBE. Adding them to the local
        // copy of the marks lets them be summarised with the other phases.
        marks.usable = opened.result.ms;
        marks.painted = opened.result.paintedMs;
        const key: Series = `${kind} ${shape}`;
        // The first run of a series creates its entry and later runs append to the same arrays.
        // Setting an existing key again does not move it in the printing order.
        const entry = seen.get(key) ?? { marks: [], long: [] };
        entry.marks.push(marks);
        entry.long.push(long);
        seen.set(key, entry);
        // Closed before the next open starts, so that two pages never compete for the processor
        // during a measurement.
        await opened.close();
      }
    }
  }
  console.log(`study cold, CPU 4×, medians of ${runs} (ms from navigation start)`);
  for (const [key, entry] of seen) {
    // The second word of the key, for example "fresh" in "floor fresh", selects the readable
    // label. The first word, the kind, is printed in front of it.
    const shape = key.split(' ')[1] as HostShape;
    printPhases(`${key.split(' ')[0]} ${HOST_SHAPE_LABEL[shape]}`, entry);
  }
} finally {
  // Runs after a failed open too, since a server or browser left running could keep the process
  // from ending.
  await served.close();
  await closeSharedBrowser();
}
