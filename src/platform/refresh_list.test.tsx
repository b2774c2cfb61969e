/*
 * Checks the pull-to-refresh list at two levels: the pure `reducePull` as a table of state, event
 * and next state, then the drawn `RefreshList` driven by synthetic touch, mouse and pen events.
 * For the drawn list, `setup` supplies callbacks whose promises stay open until a test settles
 * them, so a test can stop in the middle of a refresh or a load. `pull` plays the gesture,
 * `settle` ends the run, and faked timers carry the result display to its end. The outcome is read
 * from the header and footer texts, the two data attributes and the callback counts.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INITIAL_PULL_STATE,
  RefreshList,
  reducePull,
  SETTLE_MS,
  type PullEvent,
  type PullLimits,
  type PullState,
  type RefreshHeader,
} from './refresh_list';

const limits: PullLimits = { refreshAt: 60, loadAt: 60, loadEnabled: true };
/**
 * The defaults describe a list with no load and no sliding result, so a table row names just what
 * differs from that.
 */
const at = (refresh: PullState['refresh'], load: PullState['load'] = 'idle', collapsing = false): PullState => ({
  refresh,
  load,
  collapsing,
});
/**
 * The sign picks the end of the list: a positive distance pulls the header down, a negative one
 * pulls the footer up.
 */
const drag = (distance: number): PullEvent => ({ type: 'drag', distance });
const ask = (what: 'refresh' | 'load'): PullEvent => ({ type: 'ask', what });

describe('reducePull', () => {
  // Columns are the title, the state before, the event, the state after and an optional change to
  // `limits`. The threshold itself counts as reached: with `refreshAt` 60, a drag of 60 gives
  // `canRelease` and one of 59 falls back to `pulling`.
  it.each<[string, PullState, PullEvent, PullState, Partial<PullLimits>?]>([
    ['a short pull shows the header', at('idle'), drag(30), at('pulling')],
    ['a pull to the header height can release', at('pulling'), drag(60), at('canRelease')],
    ['pulling back under the height takes it back', at('canRelease'), drag(59), at('pulling')],
    ['pulling back to the start is idle', at('pulling'), drag(0), at('idle')],
    ['release past the height refreshes', at('canRelease'), { type: 'release' }, at('refreshing')],
    ['release before the height does nothing', at('pulling'), { type: 'release' }, at('idle')],
    ['a pull while refreshing is ignored', at('refreshing'), drag(80), at('refreshing')],
    ['a pull while the result shows starts a new one', at('complete'), drag(30), at('pulling')],
    ['a pull while the result slides away starts a new one', at('failed', 'idle', true), drag(80), at('canRelease')],
    ['a pull-down while loading is allowed', at('idle', 'loading'), drag(80), at('canRelease', 'loading')],
    ['release during a load refreshes', at('canRelease', 'loading'), { type: 'release' }, at('refreshing', 'loading')],
    ['a pull-down while the footer is dragged is ignored', at('idle', 'pulling'), drag(80), at('idle', 'pulling')],
    ['success ends a refresh as complete', at('refreshing'), { type: 'refreshEnded', ok: true }, at('complete')],
    ['failure ends a refresh as failed', at('refreshing'), { type: 'refreshEnded', ok: false }, at('failed')],
    ['an end without a refresh changes nothing', at('idle'), { type: 'refreshEnded', ok: true }, at('idle')],
    ['the result slides away after its time', at('failed'), { type: 'resultShown' }, at('failed', 'idle', true)],
    ['then the list is idle', at('complete', 'idle', true), { type: 'collapsed' }, at('idle')],
    ['a short pull-up shows the footer pulled', at('idle'), drag(-20), at('idle', 'pulling')],
    ['a pull-up far enough can release', at('idle', 'pulling'), drag(-60), at('idle', 'canRelease')],
    ['release far enough loads', at('idle', 'canRelease'), { type: 'release' }, at('idle', 'loading')],
    ['release too early does not load', at('idle', 'pulling'), { type: 'release' }, at('idle', 'idle')],
    ['a pull-up while refreshing is ignored', at('refreshing'), drag(-80), at('refreshing')],
    [
      'a pull-up while the result shows is ignored',
      at('complete', 'idle', true),
      drag(-80),
      at('complete', 'idle', true),
    ],
    ['a pull-up while loading is ignored', at('idle', 'loading'), drag(-80), at('idle', 'loading')],
    ['a pull-up without loading is ignored', at('idle'), drag(-80), at('idle'), { loadEnabled: false }],
    ['the load end returns the footer to idle', at('idle', 'loading'), { type: 'loadEnded' }, at('idle')],
    ['switching loading off drops a pulled footer', at('idle', 'canRelease'), { type: 'loadDisabled' }, at('idle')],
    ['the refresh button refreshes', at('idle'), ask('refresh'), at('refreshing')],
    ['the refresh button while the result shows', at('complete', 'idle', true), ask('refresh'), at('refreshing')],
    ['the refresh button during a load', at('idle', 'loading'), ask('refresh'), at('refreshing', 'loading')],
    ['the refresh button while refreshing', at('refreshing'), ask('refresh'), at('refreshing')],
    ['the refresh button while the footer is dragged', at('idle', 'pulling'), ask('refresh'), at('idle', 'pulling')],
    ['the load button loads', at('idle'), ask('load'), at('idle', 'loading')],
    ['the load button while refreshing', at('refreshing'), ask('load'), at('refreshing')],
    ['the load button while the result shows', at('complete'), ask('load'), at('complete', 'loading')],
    ['the load button while the header is dragged', at('pulling'), ask('load'), at('pulling')],
    ['the load button while loading', at('idle', 'loading'), ask('load'), at('idle', 'loading')],
    ['the load button without loading', at('idle'), ask('load'), at('idle'), { loadEnabled: false }],
  ])('%s', (_name, state, event, expected, patch) => {
    // The whole state is compared, so a row also proves that the untouched half stays as it was,
    // and that a new pull clears `collapsing`.
    expect(reducePull(state, event, { ...limits, ...patch })).toEqual(expected);
  });

  it('returns the same state object when nothing changes', () => {
    const s = at('refreshing');
    // `toBe` tests identity, which `toEqual` would not: an equal copy would pass there, yet a
    // caller comparing references would take it for a change.
    expect(reducePull(s, { type: 'loadEnded' }, limits)).toBe(s);
    expect(reducePull(INITIAL_PULL_STATE, { type: 'release' }, limits)).toBe(INITIAL_PULL_STATE);
  });
});

/**
 * The status is drawn as text, so `header:refreshing` and the like can be looked up on screen. The
 * 600 ms here are what the timer tests wait for.
 */
const header: RefreshHeader = { height: 60, completeDurationMs: 600, render: (status) => <span>header:{status}</span> };

function touch(el: Element, type: 'touchstart' | 'touchmove' | 'touchend', y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain `Event` has no `touches`, so the list is defined on it by hand. It is empty on
  // `touchend`, because no finger is left on the surface by then.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
  el.dispatchEvent(event);
  return event;
}

type Input = 'touch' | 'mouse' | 'pen';

/** One step of a press-drag-lift by `input`: touch events for a finger, pointer events for a mouse or a pen. */
function press(el: Element, input: Input, step: 'down' | 'move' | 'up', y: number, buttons = 1): Event {
  if (input === 'touch')
    return touch(el, ({ down: 'touchstart', move: 'touchmove', up: 'touchend' } as const)[step], y);
  const type = { down: 'pointerdown', move: 'pointermove', up: 'pointerup' }[step];
  // A move carries `button` -1, the standard's value for no change of button, while `buttons`
  // tells what is held. Passing `buttons` 0 for a move therefore plays a pointer whose button is
  // already up.
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 7,
    pointerType: input,
    button: step === 'move' ? -1 : 0,
    buttons: step === 'up' ? 0 : buttons,
    clientY: y,
  });
  el.dispatchEvent(event);
  return event;
}

/** Pressed at 100, moved by `dy` in a few steps, and (unless `hold`) lifted. */
function pull(el: Element, dy: number, hold = false, input: Input = 'touch') {
  void act(() => void press(el, input, 'down', 100));
  let last: Event | undefined;
  // With `dy` 150 the moves land at 137.5, 175, 212.5 and 250. Each runs in its own `act`, so the
  // list has taken one move before the next arrives. The last event is returned for checks of
  // `defaultPrevented`.
  for (let i = 1; i <= 4; i++) void act(() => void (last = press(el, input, 'move', 100 + (dy * i) / 4)));
  // The lift is sent at y 0, far from the last move, so a pull passes only when the release is
  // judged by the moves and not by where the lift happened.
  if (!hold) void act(() => void press(el, input, 'up', 0));
  return last!;
}

/**
 * Counts the drawings of the content across a test; `beforeEach` sets it back to zero.
 */
let childRenders = 0;
function Child() {
  childRenders++;
  return <p>row</p>;
}

function setup(enablePullUp = true) {
  /** The settling of each run the list started, in order. */
  const runs = { refresh: [] as ((value: unknown) => void)[], load: [] as ((value: unknown) => void)[] };
  // The promise's `resolve` is stored instead of called, so the run stays open until a test
  // settles it. A second run adds its own entry, which keeps an earlier one reachable.
  const onRefresh = vi.fn(() => new Promise((resolve) => void runs.refresh.push(resolve)));
  const onLoading = vi.fn(() => new Promise((resolve) => void runs.load.push(resolve)));
  // Made once and reused by every `view` call, so a `rerender` passes the same element and does
  // not by itself give the content a reason to draw again.
  const child = <Child />;
  const view = (pullUp: boolean) => (
    <RefreshList header={header} onRefresh={onRefresh} onLoading={onLoading} enablePullUp={pullUp}>
      {child}
    </RefreshList>
  );
  const utils = render(view(enablePullUp));
  const list = utils.container.querySelector('.qx-refresh-list')!;
  /** Settles the latest run of `kind` with `value` and lets the list take it. */
  const settle = (kind: 'refresh' | 'load', value?: unknown) =>
    act(async () => {
      // Takes the newest run and throws if none was started, so a test must have triggered one
      // first. Left without a value, the run counts as a success.
      runs[kind].at(-1)!(value);
      await Promise.resolve();
    });
  // The pair is in the order refresh, load, read from the element at the time of the call.
  const status = () => [list.getAttribute('data-refresh'), list.getAttribute('data-load')];
  return {
    onRefresh,
    onLoading,
    list,
    runs,
    settle,
    status,
    rerender: (pullUp: boolean) => utils.rerender(view(pullUp)),
  };
}

beforeEach(() => {
  // Promises are not held back by faked timers, so `settle` works without moving the clock, while
  // the result's display time passes only when a test advances it.
  vi.useFakeTimers();
  childRenders = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('RefreshList', () => {
  it('refreshes on a release past the header height, until its promise settles, and shows the result for its time', async () => {
    const { onRefresh, list, settle, status } = setup();
    const move = pull(list, 150, true);
    // A prevented move keeps the browser from scrolling the page along with the pull.
    expect(move.defaultPrevented).toBe(true);
    expect(screen.getByText('header:canRelease')).toBeTruthy();
    void act(() => void touch(list, 'touchend', 0));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(status()).toEqual(['refreshing', 'idle']);
    // `getByText` throws when nothing matches, so a bare call like this one is an assertion.
    screen.getByText('header:refreshing');
    await settle('refresh');
    screen.getByText('header:complete');
    // One millisecond short of the header's 600, the result must still stand. At 600 it begins to
    // slide away but keeps its text, and `header:idle` comes only after a further `SETTLE_MS`.
    void act(() => void vi.advanceTimersByTime(599));
    screen.getByText('header:complete');
    void act(() => void vi.advanceTimersByTime(1));
    screen.getByText('header:complete');
    void act(() => void vi.advanceTimersByTime(SETTLE_MS));
    screen.getByText('header:idle');
    expect(status()).toEqual(['idle', 'idle']);
  });

  // The outcomes are functions, so the rejected promise is created when the run is settled and not
  // while the table is built, where nothing would handle it.
  it.each([
    ['resolves with false', () => Promise.resolve(false)],
    ['rejects with an abort (the page closed)', () => Promise.reject(new DOMException('closed', 'AbortError'))],
  ])('shows the failure when the refresh %s', async (_, outcome) => {
    const { list, runs } = setup();
    pull(list, 150);
    await act(async () => {
      runs.refresh.at(-1)!(outcome());
      // Resolving a promise with another promise takes extra microtask turns before the outcome
      // arrives, hence several turns instead of the single one in `settle`.
      for (let i = 0; i < 4; i++) await Promise.resolve();
    });
    screen.getByText('header:failed');
  });

  it('ends nothing with the promise of a run that an earlier state started', async () => {
    const { list, runs, settle, status, rerender } = setup();
    pull(list, -150);
    // Loading switched off and on again ends the first load; a second pull-up starts another.
    rerender(false);
    rerender(true);
    pull(list, -150);
    expect(runs.load).toHaveLength(2);
    await act(async () => {
      // Settles the first load, which the switch-off already ended, while the second is running.
      // If the list accepted any load's end, the footer would turn idle here.
      runs.load[0]!(undefined);
      await Promise.resolve();
    });
    expect(status()).toEqual(['idle', 'loading']);
    await settle('load');
    expect(status()).toEqual(['idle', 'idle']);
  });

  it('does nothing for a pull shorter than the header', () => {
    const { onRefresh, list } = setup();
    // A travel of 100 px stays under the 60 px header while 150 px passes it in the other tests,
    // so the list does not count finger travel one to one.
    pull(list, 100);
    expect(onRefresh).not.toHaveBeenCalled();
    screen.getByText('header:idle');
  });

  it('loads on a pull-up released far enough, until its promise settles, with the footer texts of each state', async () => {
    const { onLoading, list, settle } = setup();
    screen.getByText('上拉加载');
    pull(list, -150, true);
    screen.getByText('松手开始加载数据');
    void act(() => void touch(list, 'touchend', 0));
    expect(onLoading).toHaveBeenCalledTimes(1);
    screen.getByText('加载中…');
    // A second pull-up during the load must not start another run, so the count stays at one.
    pull(list, -150);
    expect(onLoading).toHaveBeenCalledTimes(1);
    await settle('load');
    screen.getByText('上拉加载');
  });

  it('refreshes and loads from its two buttons, which a screen reader finds where no finger can pull', async () => {
    const { onRefresh, onLoading, rerender, settle } = setup();
    void act(() => screen.getByRole('button', { name: '刷新' }).click());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    screen.getByText('header:refreshing');
    await settle('refresh');
    screen.getByText('header:complete');
    // Pressed while the refresh result still shows. The button may load in that state, whereas a
    // pull-up would be ignored.
    void act(() => screen.getByRole('button', { name: '加载更多' }).click());
    expect(onLoading).toHaveBeenCalledTimes(1);
    screen.getByText('加载中…');
    // Turning loading off removes the button even though the load just started has not been
    // settled.
    rerender(false);
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  });

  it('has no footer and ignores a pull-up while loading is off', () => {
    const { onLoading, list, rerender } = setup(false);
    pull(list, -150);
    expect(onLoading).not.toHaveBeenCalled();
    expect(screen.queryByText('上拉加载')).toBeNull();
    rerender(true);
    screen.getByText('上拉加载');
  });

  it('refreshes on a pull-down while a load runs, and again while the result shows', async () => {
    const { onRefresh, onLoading, list, settle, status } = setup();
    pull(list, -150);
    expect(onLoading).toHaveBeenCalledTimes(1);
    // The load is still open here, so both runs overlap, and each is later settled through its own
    // list.
    pull(list, 150);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(status()).toEqual(['refreshing', 'loading']);
    await settle('refresh');
    await settle('load');
    screen.getByText('header:complete');
    // No time has passed since the result appeared, so its 600 ms timer is still due when this
    // pull starts the next refresh.
    pull(list, 150);
    expect(onRefresh).toHaveBeenCalledTimes(2);
    screen.getByText('header:refreshing');
    // The timer of the earlier result does not end the new refresh's header.
    void act(() => void vi.advanceTimersByTime(600 + SETTLE_MS));
    screen.getByText('header:refreshing');
  });

  it('does not render its content again while the finger moves', () => {
    const { list } = setup();
    const before = childRenders;
    pull(list, 300, true);
    // Goes the other way without a lift in between, so the count covers header and footer movement
    // alike.
    pull(list, -10, true);
    expect(childRenders).toBe(before);
  });

  it.each<Input>(['touch', 'mouse', 'pen'])('refreshes and loads on a pull by %s', async (input) => {
    const { onRefresh, onLoading, list, settle } = setup();
    const move = pull(list, 150, true, input);
    expect(move.defaultPrevented).toBe(true);
    screen.getByText('header:canRelease');
    void act(() => void press(list, input, 'up', 0));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await settle('refresh');
    // The header has to be idle before the pull-up below, because a pull-up is ignored while a
    // result shows.
    void act(() => void vi.advanceTimersByTime(600));
    void act(() => void vi.advanceTimersByTime(SETTLE_MS));
    screen.getByText('header:idle');
    pull(list, -150, true, input);
    screen.getByText('松手开始加载数据');
    void act(() => void press(list, input, 'up', 0));
    expect(onLoading).toHaveBeenCalledTimes(1);
    screen.getByText('加载中…');
  });

  it('leaves a finger to the touch events: its pointer events pull nothing', () => {
    const { onRefresh, list } = setup();
    const move = pull(list, 150, false, 'mouse');
    expect(move.defaultPrevented).toBe(true);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Browsers send pointer events for a finger besides its touch events, so a list that acted on
    // both would handle one pull twice.
    const fingerPointer = (type: string, y: number) =>
      list.dispatchEvent(
        new PointerEvent(type, { bubbles: true, cancelable: true, pointerType: 'touch', clientY: y, buttons: 1 }),
      );
    void act(() => void fingerPointer('pointerdown', 100));
    void act(() => void fingerPointer('pointermove', 300));
    void act(() => void fingerPointer('pointerup', 300));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('ends a mouse pull when the button is found released, and ignores a move without a press', () => {
    const { onRefresh, list } = setup();
    // A mouse passing over the list with no button held: 200 px of movement, yet no pull begins.
    void act(() => void press(list, 'mouse', 'move', 100, 0));
    void act(() => void press(list, 'mouse', 'move', 300, 0));
    screen.getByText('header:idle');
    pull(list, 150, true, 'mouse');
    screen.getByText('header:canRelease');
    expect(list.classList.contains('qx-refresh-list--dragging')).toBe(true);
    // The button was let go outside the window: the next move comes without it.
    void act(() => void press(list, 'mouse', 'move', 260, 0));
    // The move without a button counts as the lift. The header was at `canRelease`, so the refresh
    // starts, and the dragging class goes with the end of the pull.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(list.classList.contains('qx-refresh-list--dragging')).toBe(false);
  });

  it('ends a pen pull that the browser cancels as a cancelled touch ends: as a release', () => {
    const { onRefresh, list } = setup();
    pull(list, 150, true, 'pen');
    void act(
      () =>
        void list.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerId: 7, pointerType: 'pen' })),
    );
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The cancel has ended the press, so this late move belongs to no pull and leaves the running
    // refresh as it is.
    void act(() => void press(list, 'pen', 'move', 400));
    screen.getByText('header:refreshing');
  });
});
