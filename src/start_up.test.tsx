import { describe, expect, it, vi } from 'vitest';
import { firstFrameImages as studyImages } from './pages/study_progress/Page/study_progress_page';
import { preloadPagesWhenIdle } from './pre_warm';

describe('pre-warm', () => {
  it("loads every other page's code with the images its first frames draw, each image once", async () => {
    const sources: string[] = [];
    const src = vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((value: string) => {
      sources.push(value);
    });
    try {
      await preloadPagesWhenIdle('/TestPage');
      await preloadPagesWhenIdle('/TestPage');
    } finally {
      src.mockRestore();
    }
    expect(studyImages.length).toBeGreaterThan(0);
    expect(sources).toEqual([...new Set(sources)]);
    expect(sources).toEqual(expect.arrayContaining([...studyImages]));
  }, 20_000);
  it("loads a hinted page's first-frame images with its code", async () => {
    vi.resetModules();
    const { prewarmPage } = await import('./pre_warm');
    const sources: string[] = [];
    const src = vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((value: string) => {
      sources.push(value);
    });
    try {
      await prewarmPage('/StudyProgressPage');
    } finally {
      src.mockRestore();
    }
    expect(sources).toEqual([...studyImages]);
  }, 20_000);
});

// Each module instance's bridge installs its receiver as the window's `qxModule`, for good where it
// can: here the newest one takes the place of the one before.
let receiver: unknown;
Object.defineProperty(window, 'qxModule', {
  get: () => receiver,
  set: (value: unknown) => void (receiver = value),
  configurable: false,
});

/**
 * The module as main() runs it, left waiting for its host: the developer page comes up after its
 * delay and the pre-warm runs. Fresh modules each time (the bridge and the container are the
 * process's); host messages, storage, log lines and the pages drawn unseen are recorded.
 */
async function waitingModule() {
  vi.resetModules();
  localStorage.clear();
  // What earlier opens stored: the pages drawn unseen read it, and must leave it as it is.
  localStorage.setItem('qx.pref.appName', 'Quorel');
  localStorage.setItem('qx.pref.lastLoginType', 'phone');
  const sent: string[] = [];
  Object.assign(window, { webkit: { messageHandlers: { qxHost: { postMessage: (t: string) => sent.push(t) } } } });
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
  const [{ render }, { MyApp }, startUp, { hostBridge }, { shownPageRoute }, { PAGES_DRAWN_UNSEEN }] =
    await Promise.all([
      import('react-dom'),
      import('./app'),
      import('./start_up'),
      import('./platform/bridge'),
      import('./platform/navigation'),
      import('./pre_warm'),
    ]);
  const root = document.body.appendChild(document.createElement('div'));
  const state = () => ({
    root: root.innerHTML,
    sent: [...sent],
    storage: JSON.stringify(Object.entries(localStorage)),
    lines: lines.length,
    title: document.title,
    shown: shownPageRoute(),
  });
  /** What the document, the host, the store and the log held as the first page was drawn unseen. */
  let before: ReturnType<typeof state> | undefined;
  /** Each page drawn unseen: its route, whether its content (a button) was drawn, how it was hidden. */
  const drawn: { route: string; content: boolean; hidden: boolean }[] = [];
  let onContent: (route: string) => void = () => {};
  const watch = new MutationObserver(() => {
    for (const holder of document.querySelectorAll<HTMLElement>('.qx-unseen')) {
      before ??= state();
      const route = holder.querySelector('.qx-page')?.getAttribute('data-route');
      if (!route) continue;
      let seen = drawn.find((d) => d.route === route);
      if (!seen) drawn.push((seen = { route, content: false, hidden: false }));
      seen.hidden =
        holder.getAttribute('aria-hidden') === 'true' && holder.inert && holder.parentElement === document.body;
      if (seen.content || holder.querySelector('button') === null) continue;
      seen.content = true;
      onContent(route);
    }
  });
  watch.observe(document.body, { subtree: true, childList: true });
  render(<MyApp onHostWaiting={startUp.whileHostWaits} />, root);
  hostBridge.start();
  const prewarmed = () => performance.getEntriesByName(startUp.PREWARMED_MARK).length > 0;
  const close = () => {
    watch.disconnect();
    render(null, root);
    root.remove();
    Reflect.deleteProperty(window, 'webkit');
    performance.clearMarks(startUp.PREWARMED_MARK);
    vi.restoreAllMocks();
  };
  return {
    root,
    sent,
    lines,
    drawn,
    state,
    before: () => before,
    prewarmed,
    hostBridge,
    pagesDrawnUnseen: PAGES_DRAWN_UNSEEN,
    /** Called once a page drawn unseen shows its content (its button). */
    onContent: (fn: (route: string) => void) => (onContent = fn),
    close,
  };
}

const openPage = (name: string, args: Record<string, string>) => JSON.stringify({ type: 'openPage', name, args });

describe('pre-warm: the pages a host opens first, drawn once unseen', () => {
  it('draws each with its content, hidden, and leaves no trace: document, host, storage, log, title, focus', async () => {
    const m = await waitingModule();
    try {
      const focused = document.activeElement;
      await vi.waitFor(() => expect(m.prewarmed()).toBe(true), { timeout: 20_000, interval: 20 });
      expect(m.drawn).toEqual(m.pagesDrawnUnseen.map((route) => ({ route, content: true, hidden: true })));
      expect(document.querySelector('.qx-unseen')).toBeNull();
      expect(m.root.querySelector('.qx-page')?.getAttribute('data-route')).toBe('/TestPage');
      expect(m.state()).toEqual(m.before());
      expect(m.sent.map((t) => (JSON.parse(t) as { type: string }).type)).toEqual(['ready']);
      expect(document.activeElement).toBe(focused);
    } finally {
      m.close();
    }
  }, 30_000);

  it("gives way to the host's openPage at once: the page drawn unseen goes, no other is drawn, the page opens as ever", async () => {
    const m = await waitingModule();
    try {
      let goneAtOnce: boolean | undefined;
      m.onContent(() => {
        // While the first page is drawn unseen, the host opens a page.
        m.hostBridge.receive(openPage('/PasswordLoginPage', { appName: 'Zorvik', userId: '10002' }));
        goneAtOnce = document.querySelector('.qx-unseen') === null;
      });
      await vi.waitFor(() => expect(m.prewarmed()).toBe(true), { timeout: 20_000, interval: 20 });
      expect(goneAtOnce).toBe(true);
      expect(m.drawn.map((d) => d.route)).toEqual([m.pagesDrawnUnseen[0]]);
      await vi.waitFor(() =>
        expect(m.root.querySelector('.qx-page[data-route="/PasswordLoginPage"] button')).not.toBeNull(),
      );
      expect(localStorage.getItem('qx.pref.appName')).toBe('Zorvik');
      expect(document.querySelector('.qx-unseen')).toBeNull();
    } finally {
      m.close();
    }
  }, 30_000);

  it('does not run for a host that opens its page at once (a cold open)', async () => {
    const m = await waitingModule();
    try {
      m.hostBridge.receive(openPage('/PhoneLoginPage', { appName: 'Zorvik' }));
      await vi.waitFor(() =>
        expect(m.root.querySelector('.qx-page[data-route="/PhoneLoginPage"] button')).not.toBeNull(),
      );
      // Past the developer page's delay, after which a waiting module would pre-warm.
      await new Promise((r) => setTimeout(r, 800));
      expect(m.drawn).toEqual([]);
      expect(m.prewarmed()).toBe(false);
    } finally {
      m.close();
    }
  }, 30_000);
});
