/*
 * Runs the navigation container against a bridge built on a stand-alone window object: host
 * messages go in as JSON text through `bridge.receive`, the messages posted back are collected in
 * `sent`, and the page stack is read from the `.qx-page` elements. Most tests call `setup`, act,
 * then await `settle`, which runs the leave timer out before the stack is counted. Pages hand
 * their navigator or page context out through variables, so that a test can act as the page would,
 * also after it has closed. The route table, `lastNavigator` and `brokenDraws` are shared by the
 * tests and not reset between them. The last two tests leave `setup` out, because they look at
 * what happens before or during the container's first commit.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addBackLayer } from './back_layers';
import { HostBridge } from './bridge';
import { stringifyJson, type JsonObject } from './json';
import {
  NavigationContainer,
  onPageDrawFailure,
  shownPageRoute,
  useBlockBack,
  useNavigator,
  usePage,
  type PageOpening,
  type PageRoute,
  type RouteSettings,
} from './navigation';

function Args({ block }: { block?: boolean }) {
  const page = usePage();
  // The fallback matters: `useBlockBack` takes a missing argument as true, so passing `undefined`
  // on would make `/Free` block back as well.
  useBlockBack(block ?? false);
  return <pre data-testid={`args-${page.name}`}>{stringifyJson(page.args)}</pre>;
}

/**
 * The navigator of the Home page drawn last. Only its `replace` is tied to that page; `push` and
 * `pop` are the container's own and work on the page on top, so tests go on using them after Home
 * has been replaced.
 */
let lastNavigator: ReturnType<typeof useNavigator> | undefined;
function Home() {
  lastNavigator = useNavigator();
  return <p>home</p>;
}

let brokenDraws = 0;
/** A page that throws while drawing until `brokenDraws` runs out. */
function Broken() {
  // Compared before it is lowered: with `brokenDraws` at 1 the first draw throws and leaves 0, and
  // the next draw finds 0 and succeeds. Further draws take it below zero, which draws as well.
  if (brokenDraws-- > 0) throw new Error('cannot draw');
  return <p>drawn at last</p>;
}

/**
 * Tests add their own `/Probe` here, and it stays for the tests after them. A test that opens
 * `/Probe` therefore sets it first, so that the page closes over that test's variables.
 */
const table: Record<string, (s: RouteSettings) => PageRoute> = {
  '/Broken': (s) => ({ settings: s, title: 'broken', build: () => <Broken /> }),
  '/Home': (s) => ({ settings: s, title: 'home', build: () => <Home /> }),
  '/Free': (s) => ({ settings: s, title: 'free', build: () => <Args /> }),
  '/Blocking': (s) => ({ settings: s, title: 'blocking', build: () => <Args block /> }),
};
/**
 * Names match exactly, including case and the leading slash. The null for other names has two
 * outcomes: a navigator passes the page to the host, while an `openPage` from the host is logged
 * and ignored.
 */
const factory = (s: RouteSettings) => table[s.name]?.(s) ?? null;

function setup(pageFailure?: (retry: () => void) => ReactNode, createScope?: (page: PageOpening) => unknown) {
  // Comes before the render, so that the timers the container starts are on the fake clock that
  // `settle` moves.
  vi.useFakeTimers();
  const sent: JsonObject[] = [];
  // The own properties hide those of the real window: posted text is parsed into `sent`, and the
  // empty `addEventListener` keeps the bridge's listeners off the window the tests share.
  const win = Object.assign(Object.create(window), {
    webkit: { messageHandlers: { qxHost: { postMessage: (t: string) => sent.push(JSON.parse(t)) } } },
    addEventListener: () => {},
    location: window.location,
  });
  // A top-level window is its own parent; without this line the object would inherit the parent of
  // the real window.
  win.parent = win;
  const bridge = new HostBridge(win as Window);
  // The container calls `start` last in its layout effect, once its handlers are set. This version
  // only sends "ready", which is why that is the first message in `sent`.
  Object.defineProperty(bridge, 'start', { value: () => bridge.send({ type: 'ready' }) });
  render(
    <NavigationContainer
      routeFactory={factory}
      initialRoute="/Home"
      bridge={bridge}
      pageFailure={pageFailure}
      createScope={createScope}
    />,
  );
  // 400 ms is more than the 300 ms a leaving page stays in the stack, so a page closed with its
  // animation is out of the document afterwards. Awaiting the result also gives promise callbacks
  // a turn.
  const settle = () => act(() => void vi.advanceTimersByTime(400));
  return { sent, bridge, settle };
}

// The tree is unmounted while the fake clock is still installed, so the timers it clears are
// looked up on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('navigation container', () => {
  it('logs an unknown route with its name cut to 200 characters, as every host text in a log line', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const { bridge, settle } = setup();
    // One slash and 299 letters make 300 characters: the log line keeps the slash and the first
    // 199 letters, then gives the full length.
    const name = `/${'x'.repeat(299)}`;
    void act(() => bridge.receive(JSON.stringify({ type: 'openPage', name, args: {} })));
    await settle();
    expect(lines).toContain(`host asked for unknown route "${name.slice(0, 200)}"… (300 characters); ignored`);
  });

  it("replaces the initial page with the host's first page, puts later ones on top, ignores unknown names", async () => {
    const { bridge, sent, settle } = setup();
    expect(sent[0]).toEqual({ type: 'ready' });
    // Neither name is a key of the table: one differs in case, the other lacks the slash. An
    // ignored request does not count as the host's first page, so the valid one below still
    // replaces Home.
    void act(() => bridge.receive('{"type":"openPage","name":"/free","args":{}}'));
    void act(() => bridge.receive('{"type":"openPage","name":"Free","args":{}}'));
    await settle();
    expect(screen.getByText('home')).toBeTruthy();
    void act(() => bridge.receive('{"type":"openPage","name":"/Free","args":{"userId":"7","n":12}}'));
    await settle();
    expect(screen.queryByText('home')).toBeNull();
    expect(screen.getByTestId('args-/Free').textContent).toBe('{"userId":"7","n":12}');
    void act(() => bridge.receive('{"type":"openPage","name":"/Blocking","args":{}}'));
    await settle();
    // The covered page stays mounted under the new one, so both frames are counted.
    expect(document.querySelectorAll('.qx-page')).toHaveLength(2);
  });

  it('does not close a page that blocks back; closes others; on the last page asks the host to close the module', async () => {
    const { bridge, sent, settle } = setup();
    void act(() => bridge.receive('{"type":"openPage","name":"/Free","args":{}}'));
    void act(() => bridge.receive('{"type":"openPage","name":"/Blocking","args":{}}'));
    await settle();
    void act(() => bridge.receive('{"type":"back"}'));
    await settle();
    expect(document.querySelectorAll('.qx-page')).toHaveLength(2);
    expect(sent.some((m) => m.type === 'closeModule')).toBe(false);
    // `pop` does not look at the page's block; only the host's back and the edge swipe do. Home is
    // gone by now, but its navigator still closes the page on top.
    void act(() => lastNavigator?.pop());
    // The blocking page is closed by the page itself (its own back control).
    await settle();
    // `/Free` is now the only page left, so this back closes it and sends `closeModule`.
    void act(() => bridge.receive('{"type":"back"}'));
    await settle();
    expect(sent.filter((m) => m.type === 'closeModule')).toHaveLength(1);
  });

  it.each([
    ['the last page closed', false, 1],
    ['a reset', true, 0],
  ] as const)('after %s, backs find no page and send no further closeModule', async (_what, reset, expected) => {
    const { bridge, sent, settle } = setup();
    void act(() => bridge.receive('{"type":"openPage","name":"/Free","args":{}}'));
    await settle();
    if (reset) void act(() => bridge.receive('{"type":"reset"}'));
    // Without a reset the first back closes `/Free` and sends the one `closeModule`, and the other
    // four are ignored. After a reset the flow already counts as ended, so all five are ignored
    // and the count stays 0.
    for (let i = 0; i < 5; i++) void act(() => bridge.receive('{"type":"back"}'));
    await settle();
    expect(document.querySelectorAll('.qx-page')).toHaveLength(0);
    expect(sent.filter((m) => m.type === 'closeModule')).toHaveLength(expected);
    // Opening a page ends the "module left" state, so of the two backs below the first sends
    // `closeModule` again and the second is ignored. The totals become 2 without a reset and 1
    // with it.
    void act(() => bridge.receive('{"type":"openPage","name":"/Free","args":{}}'));
    await settle();
    void act(() => bridge.receive('{"type":"back"}'));
    void act(() => bridge.receive('{"type":"back"}'));
    await settle();
    expect(sent.filter((m) => m.type === 'closeModule')).toHaveLength(expected + 1);
  });

  it.each([
    [
      'the host opens a page',
      (_nav: ReturnType<typeof useNavigator>, bridge: HostBridge) =>
        bridge.receive('{"type":"openPage","name":"/Free","args":{}}'),
    ],
    ['the page pushes one', (nav: ReturnType<typeof useNavigator>) => void nav.push('/Free')],
  ])(
    'closes the dialogs and sheets of the page below when %s on top; back then closes the new page',
    async (_what, openOnTop) => {
      const { bridge, sent, settle } = setup();
      // The first page from the host takes the place of the initial one. With that used up, the
      // page opened next goes on top of this Home in both cases.
      void act(() => bridge.receive('{"type":"openPage","name":"/Home","args":{}}'));
      await settle();
      const closed: string[] = [];
      addBackLayer(() => closed.push('sheet'));
      addBackLayer(() => closed.push('dialog'));
      void act(() => openOnTop(lastNavigator!, bridge));
      await settle();
      expect(closed).toEqual(['dialog', 'sheet']);
      void act(() => bridge.receive('{"type":"back"}'));
      await settle();
      // Neither layer removes itself when called, so an unchanged list shows that both were
      // dropped as the new page came, and that this back went to the page.
      expect(closed).toEqual(['dialog', 'sheet']);
      expect(
        [...document.querySelectorAll('.qx-page:not(.qx-page--leaving)')].map((p) => p.getAttribute('data-route')),
      ).toEqual(['/Home']);
      expect(sent.some((m) => m.type === 'closeModule')).toBe(false);
    },
  );

  it('closes an open dialog or sheet on back before the page, the topmost first', async () => {
    const { bridge, sent, settle } = setup();
    void act(() => bridge.receive('{"type":"openPage","name":"/Free","args":{}}'));
    await settle();
    const closed: string[] = [];
    // The callback may use `removeSheet` because it runs only on a later back, when the constant
    // has its value.
    const removeSheet = addBackLayer(() => {
      closed.push('sheet');
      removeSheet();
    });
    // This layer does not remove itself, unlike the sheet. The second back still reaches the
    // sheet, so closing the top layer must also take it off the stack.
    addBackLayer(() => closed.push('dialog'));
    void act(() => bridge.receive('{"type":"back"}'));
    void act(() => bridge.receive('{"type":"back"}'));
    await settle();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(sent.some((m) => m.type === 'closeModule')).toBe(false);
    void act(() => bridge.receive('{"type":"back"}'));
    await settle();
    expect(sent.filter((m) => m.type === 'closeModule')).toHaveLength(1);
  });

  it('completes a module push with the result of its pop, and a host push on pageClosed', async () => {
    const { sent, bridge, settle } = setup();
    let modulePush: Promise<unknown> | undefined;
    let hostPush: Promise<unknown> | undefined;
    // The `void` inside the callback keeps the promise from `act`, which would otherwise wait for
    // a push that completes only when the page closes.
    void act(() => void (modulePush = lastNavigator!.push('/Free', { a: '1' })));
    await settle();
    void act(() => lastNavigator!.pop({ picked: '2' } as never));
    await settle();
    await expect(modulePush).resolves.toEqual({ picked: '2' });
    void act(() => void (hostPush = lastNavigator!.push('NaviLivePage', { lessonId: 5 })));
    // The host's answer is matched to its push by the id sent in the request, so the id is read
    // from the message.
    const open = sent.find((m) => m.type === 'openPage')!;
    expect(open).toMatchObject({ name: 'NaviLivePage', args: { lessonId: 5 } });
    void act(() => bridge.receive(`{"type":"pageClosed","id":${String(open.id)},"result":"played"}`));
    await expect(hostPush).resolves.toBe('played');
  });

  it('a covered page that replaces itself is replaced where it stands, under the page on top', async () => {
    const { bridge, settle } = setup();
    let own: ReturnType<typeof useNavigator> | undefined;
    function Probe() {
      own = useNavigator();
      return <p>probe</p>;
    }
    table['/Probe'] = (s) => ({ settings: s, title: 'p', build: () => <Probe /> });
    void act(() => bridge.receive('{"type":"openPage","name":"/Probe","args":{}}'));
    void act(() => bridge.receive('{"type":"openPage","name":"/Free","args":{}}'));
    await settle();
    // Probe is covered, so the new page is inserted right after it and Probe is then removed:
    // Probe, Free becomes Probe, Blocking, Free and then Blocking, Free. The title stays that of
    // the page on top.
    void act(() => void own!.replace('/Blocking', { a: '1' }));
    await settle();
    const routes = () => [...document.querySelectorAll('.qx-page')].map((p) => p.getAttribute('data-route'));
    expect(routes()).toEqual(['/Blocking', '/Free']);
    expect(document.title).toBe('free');
    // Once closed, the page replaces nothing.
    void act(() => void own!.replace('/Free'));
    await settle();
    // `own` still belongs to the closed Probe, so the call returns before a page is made; without
    // that check it would have added a third frame.
    expect(routes()).toEqual(['/Blocking', '/Free']);
  });

  it.each([
    ['a module page', '/Blocking'],
    ['a host page', 'QXWebviewPage'],
  ])('replace with %s closes the current page at once, completes its push, and back skips it', async (_what, name) => {
    const { sent, settle } = setup();
    let page: ReturnType<typeof usePage> | undefined;
    let own: ReturnType<typeof useNavigator> | undefined;
    function Probe() {
      page = usePage();
      own = useNavigator();
      return <p>probe</p>;
    }
    table['/Probe'] = (s) => ({ settings: s, title: 'p', build: () => <Probe /> });
    let probePush: Promise<unknown> | undefined;
    void act(() => void (probePush = lastNavigator!.push('/Probe')));
    await settle();
    const closed = vi.fn();
    page!.onClose(closed);
    // The page replaces itself.
    void act(() => void own!.replace(name, { a: '1' }));
    // Gone in the same update, without its leaving animation.
    expect(screen.queryByText('probe')).toBeNull();
    // The page closes in the host case too, although no module page takes its place: its signal
    // and handlers depend on the close, not on what follows it.
    expect(page!.signal.aborted).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    // A replaced page has no result of its own, so its push completes with `undefined` rather than
    // staying open.
    await expect(probePush).resolves.toBeUndefined();
    await settle();
    if (name.startsWith('/')) {
      expect(screen.getByTestId(`args-${name}`).textContent).toBe('{"a":"1"}');
      expect([...document.querySelectorAll('.qx-page')].map((p) => p.getAttribute('data-route'))).toEqual([
        '/Home',
        name,
      ]);
      // Only the module case has a page to close here. With a host page the stack holds just Home
      // once Probe is gone.
      void act(() => lastNavigator!.pop());
    } else {
      expect(sent.find((m) => m.type === 'openPage')).toMatchObject({ name, args: { a: '1' } });
    }
    await settle();
    // Back lands on the page below the replaced one.
    expect(screen.getByText('home')).toBeTruthy();
    expect(document.querySelectorAll('.qx-page')).toHaveLength(1);
  });

  it('keeps a page that fails to draw inside its frame: the failure shows there, the others go on, retry draws it again', async () => {
    brokenDraws = 1;
    const failed: [string, unknown][] = [];
    const stopListening = onPageDrawFailure((route, error) => failed.push([route, error]));
    const { bridge, sent, settle } = setup((retry) => (
      <button type="button" onClick={retry}>
        failed, retry
      </button>
    ));
    void act(() => bridge.receive('{"type":"openPage","name":"/Free","args":{"a":"1"}}'));
    void act(() => bridge.receive('{"type":"openPage","name":"/Broken","args":{}}'));
    await settle();
    const frame = document.querySelector('.qx-page[data-route="/Broken"]')!;
    expect(frame.textContent).toBe('failed, retry');
    // Told to whoever listens (the module reports it to the host), with the failed page's route.
    expect(failed).toEqual([['/Broken', new Error('cannot draw')]]);
    expect(shownPageRoute()).toBe('/Broken');
    stopListening();
    expect(screen.getByTestId('args-/Free').textContent).toBe('{"a":"1"}');
    void act(() => bridge.receive('{"type":"openPage","name":"/Blocking","args":{}}'));
    await settle();
    expect(screen.getByTestId('args-/Blocking')).toBeTruthy();
    expect(shownPageRoute()).toBe('/Blocking');
    // The failed page has to be on top again before its button is looked up: covered frames are
    // `aria-hidden`, and `getByRole` skips hidden elements by default.
    void act(() => lastNavigator?.pop());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'failed, retry' }));
    await settle();
    // The retry mounts the same page element under a new key, and `brokenDraws` is 0 by then, so
    // this draw succeeds.
    expect(document.querySelector('.qx-page[data-route="/Broken"]')!.textContent).toBe('drawn at last');
    expect(sent.filter((m) => m.type === 'closeModule')).toEqual([]);
  });

  it("aborts a closed page's signal with an AbortError and runs its close handlers as its listeners", async () => {
    const { settle } = setup();
    let page: ReturnType<typeof usePage> | undefined;
    function Probe() {
      page = usePage();
      return <p>probe</p>;
    }
    table['/Probe'] = (s) => ({ settings: s, title: 'p', build: () => <Probe /> });
    void act(() => void lastNavigator!.push('/Probe'));
    await settle();
    const closed = vi.fn(() => expect(page!.signal.aborted).toBe(true));
    const removed = vi.fn();
    page!.onClose(closed);
    // Each handler is wrapped in its own try when it is added, so this error is logged and
    // `later`, added after it, still runs.
    page!.onClose(() => {
      throw new Error('a failing handler does not stop the others');
    });
    // The remover is called at once, so this handler is off the signal before the page closes and
    // its count stays 0.
    page!.onClose(removed)();
    const later = vi.fn();
    page!.onClose(later);
    expect(page!.signal.aborted).toBe(false);
    void act(() => lastNavigator!.pop());
    await settle();
    expect(page!.signal.reason).toMatchObject({ name: 'AbortError' });
    expect([closed.mock.calls.length, removed.mock.calls.length, later.mock.calls.length]).toEqual([1, 0, 1]);
  });

  it('makes each page its scope once, when the page opens, from the page as it opens', async () => {
    const made: PageOpening[] = [];
    const { bridge, settle } = setup(undefined, (page) => {
      made.push(page);
      return { made: made.length };
    });
    let seen: ReturnType<typeof usePage> | undefined;
    let draws = 0;
    function Probe() {
      seen = usePage();
      draws++;
      return <p>probe</p>;
    }
    table['/Probe'] = (s) => ({ settings: s, title: 'p', build: () => <Probe /> });
    // The initial Home has already been given a scope, so this is 1: Probe's opening is `made[1]`
    // and its scope is `{ made: 2 }`.
    const before = made.length;
    void act(() => bridge.receive('{"type":"openPage","name":"/Probe","args":{"userId":"7"}}'));
    await settle();
    void act(() => void lastNavigator?.push('/Free'));
    await settle();
    expect(draws).toBeGreaterThan(0);
    const opening = made[before]!;
    expect([opening.name, opening.args, opening.signal]).toEqual(['/Probe', { userId: '7' }, seen!.signal]);
    expect(seen!.scope).toEqual({ made: before + 1 });
    // One entry for each opened page, however often Probe was drawn: the scope is made with the
    // stack entry, not in a render.
    expect(made.slice(before).map((p) => p.name)).toEqual(['/Probe', '/Free']);
  });

  it('reset closes every page through its close (blocking ones too), sends no closeModule; the next openPage shows at once', async () => {
    const { bridge, sent, settle } = setup();
    const pages: ReturnType<typeof usePage>[] = [];
    function Probe() {
      const page = usePage();
      useBlockBack(true);
      // A page may draw more than once, but its context object stays the same for its whole life,
      // so this keeps one item per open page.
      if (!pages.includes(page)) pages.push(page);
      return <p>probe</p>;
    }
    table['/Probe'] = (s) => ({ settings: s, title: 'p', build: () => <Probe /> });
    void act(() => bridge.receive('{"type":"openPage","name":"/Probe","args":{}}'));
    void act(() => bridge.receive('{"type":"openPage","name":"/Probe","args":{}}'));
    await settle();
    let push: Promise<unknown> | undefined;
    void act(() => void (push = lastNavigator?.push('/Free')));
    const closed = vi.fn();
    for (const page of pages) page.onClose(closed);
    await settle();
    expect(document.querySelectorAll('.qx-page')).toHaveLength(3);
    void act(() => bridge.receive('{"type":"reset"}'));
    // Checked without `settle`: a reset removes the pages without the leave animation, so no timer
    // has to pass.
    expect(document.querySelectorAll('.qx-page')).toHaveLength(0);
    expect(pages.map((p) => p.signal.aborted)).toEqual([true, true]);
    // One call for each of the two Probe pages; `/Free` was given no handler.
    expect(closed).toHaveBeenCalledTimes(2);
    await expect(push).resolves.toBeUndefined();
    expect(sent.some((m) => m.type === 'closeModule')).toBe(false);
    expect(document.title).toBe('');
    void act(() => bridge.receive('{"type":"openPage","name":"/Free","args":{}}'));
    const frame = document.querySelector('.qx-page')!;
    expect(frame.getAttribute('data-route')).toBe('/Free');
    // With no open page below it, the new page starts as shown instead of sliding in. This is read
    // before `settle`, which could let an entering page finish and hide the difference.
    expect(frame.className).not.toContain('qx-page--entering');
    await settle();
    expect(document.title).toBe('free');
  });

  it('a reset before the container is up drops what the host sent before it', () => {
    vi.useFakeTimers();
    const win = Object.assign(Object.create(window), { addEventListener: () => {}, location: window.location });
    win.parent = win;
    const bridge = new HostBridge(win as Window);
    // No handler is set yet, so the bridge has to hold these messages until the setters below are
    // called.
    bridge.receive('{"type":"openPage","name":"/Free","args":{}}');
    bridge.receive('{"type":"back"}');
    bridge.receive('{"type":"reset"}');
    bridge.receive('{"type":"openPage","name":"/Blocking","args":{}}');
    const opened: string[] = [];
    const back = vi.fn();
    // As the container takes them; the reset itself reaches it, before what came after it.
    bridge.setResetHandler(() => opened.push('reset'));
    bridge.setBackHandler(back);
    bridge.setOpenPageHandler(({ name }) => opened.push(name));
    // The first `/Free` and the back are gone, while the reset itself and the page sent after it
    // arrive in that order.
    expect(opened).toEqual(['reset', '/Blocking']);
    expect(back).not.toHaveBeenCalled();
  });
});

describe('the container at start-up', () => {
  it("takes the host's messages in the commit that first draws it, not after its first frame", async () => {
    const { render: draw } = await import('react-dom');
    const bridge = new HostBridge(Object.assign(Object.create(window), { addEventListener: () => {} }) as Window);
    const taken: string[] = [];
    // The setters are replaced by recorders, so the list shows when the container calls them.
    // `setResetHandler` is left as it is and does not appear in the list, though the container
    // calls it first.
    bridge.setOpenPageHandler = () => taken.push('openPage');
    bridge.setBackHandler = () => taken.push('back');
    bridge.start = () => taken.push('start');
    const root = document.createElement('div');
    // No act(): effects that wait for a frame have not run when the render returns.
    draw(<NavigationContainer routeFactory={factory} initialRoute="/Home" bridge={bridge} />, root);
    // The container registers in a layout effect, which runs within the render call. In a plain
    // effect the list would still be empty here. `start` comes last, when both handlers are in
    // place.
    expect(taken).toEqual(['back', 'openPage', 'start']);
    // This tree was not drawn with the testing library's `render`, so `cleanup` does not know it
    // and the test unmounts it itself.
    draw(null, root);
  });
});
