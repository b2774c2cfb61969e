/**
 * A scrolling list with pull-down refresh and pull-up-and-release loading, driven by touch, or by
 * a mouse or a pen pressed and dragged.
 *
 * Both indicators are one state machine (`reducePull`): the component feeds it the finger's
 * distance and the release, and the end of the work: a refresh or a load ends when the promise
 * that `onRefresh` or `onLoading` returned settles (the page never tells the list it is done).
 * The header is the caller's (`RefreshHeader`); it lies above the content and moves down with it.
 * The load footer is the list's own and is shown at all times while loading is enabled.
 *
 * A pull moves the frame around the scroller, never the scrolled content: the frame is as big as
 * the screen area, so a drag costs the same with 20 rows as with 2,000 (moving the long content
 * itself would repaint all of it on every frame). Touch moves do not re-render either: the
 * distance goes straight to the frame's transform, and the list re-renders only when a status
 * changes.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { isAbort } from './abort';
import './refresh_list.css';

export type RefreshStatus = 'idle' | 'pulling' | 'canRelease' | 'refreshing' | 'complete' | 'failed';
export type LoadStatus = 'idle' | 'pulling' | 'canRelease' | 'loading';

export interface PullState {
  refresh: RefreshStatus;
  load: LoadStatus;
  /** The refresh result has been shown long enough and the header is sliding back. */
  collapsing: boolean;
}

export type PullEvent =
  /** The finger's damped distance: above 0 the header is pulled out, below 0 the footer is pulled up. */
  | { type: 'drag'; distance: number }
  | { type: 'release' }
  | { type: 'refreshEnded'; ok: boolean }
  /** The result content has stayed for its time. */
  | { type: 'resultShown' }
  | { type: 'collapsed' }
  | { type: 'loadEnded' }
  /** Loading was switched off (no more pages): a pull-up in progress ends. */
  | { type: 'loadDisabled' }
  /** A refresh or a load asked for without a pull: a screen reader's button (no finger can pull there). */
  | { type: 'ask'; what: 'refresh' | 'load' };

export interface PullLimits {
  /** Distance past which releasing the header starts a refresh. */
  refreshAt: number;
  /** Distance past which releasing the footer starts a load. */
  loadAt: number;
  loadEnabled: boolean;
}

export const INITIAL_PULL_STATE: PullState = { refresh: 'idle', load: 'idle', collapsing: false };

/** The only place where the list's indicators change state. Returns `state` itself when nothing changes. */
export function reducePull(state: PullState, event: PullEvent, limits: PullLimits): PullState {
  const next = (patch: Partial<PullState>): PullState => {
    const merged = { ...state, ...patch };
    return merged.refresh === state.refresh && merged.load === state.load && merged.collapsing === state.collapsing
      ? state
      : merged;
  };
  const refreshDragging = state.refresh === 'pulling' || state.refresh === 'canRelease';
  const loadDragging = state.load === 'pulling' || state.load === 'canRelease';
  switch (event.type) {
    case 'drag': {
      const d = event.distance;
      if (d > 0) {
        if (!refreshDragging && !canStartPullDown(state)) return state;
        return next({ refresh: d >= limits.refreshAt ? 'canRelease' : 'pulling', collapsing: false });
      }
      if (d < 0) {
        if (!limits.loadEnabled) return state;
        if (!loadDragging && !(state.load === 'idle' && state.refresh === 'idle')) return state;
        return next({ load: -d >= limits.loadAt ? 'canRelease' : 'pulling' });
      }
      return next({ refresh: refreshDragging ? 'idle' : state.refresh, load: loadDragging ? 'idle' : state.load });
    }
    case 'release':
      return next({
        refresh: state.refresh === 'canRelease' ? 'refreshing' : refreshDragging ? 'idle' : state.refresh,
        load: state.load === 'canRelease' ? 'loading' : loadDragging ? 'idle' : state.load,
      });
    case 'refreshEnded':
      return state.refresh === 'refreshing'
        ? next({ refresh: event.ok ? 'complete' : 'failed', collapsing: false })
        : state;
    case 'resultShown':
      return (state.refresh === 'complete' || state.refresh === 'failed') && !state.collapsing
        ? next({ collapsing: true })
        : state;
    case 'collapsed':
      return state.collapsing ? next({ refresh: 'idle', collapsing: false }) : state;
    case 'loadEnded':
      return state.load === 'loading' ? next({ load: 'idle' }) : state;
    case 'loadDisabled':
      return state.load === 'idle' ? state : next({ load: 'idle' });
    case 'ask':
      if (event.what === 'refresh') {
        return !refreshDragging && canStartPullDown(state) ? next({ refresh: 'refreshing', collapsing: false }) : state;
      }
      // Unlike a pull-up, the button works while the last refresh result still shows: nothing is dragged.
      return limits.loadEnabled && state.load === 'idle' && state.refresh !== 'refreshing' && !refreshDragging
        ? next({ load: 'loading' })
        : state;
  }
}

/**
 * A pull-down may start whenever no refresh runs and no pull-up is being dragged: during a load
 * (the page keeps only the newest reply) and while the last result still shows.
 */
function canStartPullDown(state: PullState): boolean {
  return state.refresh !== 'refreshing' && (state.load === 'idle' || state.load === 'loading');
}

/** How a list's pull-down header looks and behaves. */
export interface RefreshHeader {
  /** Height of the header area; also the pull distance past which releasing refreshes. */
  height: number;
  /** How long the completed or failed content stays after a refresh ends. */
  completeDurationMs: number;
  render(status: RefreshStatus): ReactNode;
}

/**
 * The names of the list's two buttons for screen readers, which take the place of the pulls: a
 * screen reader's swipes move through the page and never pull. Out of sight, in the tree only.
 */
export const PULL_ACTION_TEXT = { refresh: '刷新', load: '加载更多' } as const;

export const LOAD_FOOTER_TEXT: Readonly<Record<LoadStatus, string>> = {
  idle: '上拉加载',
  pulling: '上拉加载',
  canRelease: '松手开始加载数据',
  loading: '加载中…',
};

/** The finger moves twice as far as the content. */
const DRAG_RESISTANCE = 0.5;
const DEFAULT_LOAD_AT = 60;
/** Duration of the slide back; matches the frame's CSS transition. */
export const SETTLE_MS = 250;

export interface RefreshListProps {
  header: RefreshHeader;
  /**
   * Runs when a pull-down is released past the header's height. The refresh ends when the promise
   * settles: resolved, as complete (as failed when its value is `false`); rejected, as failed (a
   * rejection that is no abort is passed on).
   */
  onRefresh(): Promise<unknown>;
  /** Runs when a pull-up is released far enough; the load ends when the promise settles. */
  onLoading(): Promise<unknown>;
  /** While false there is no footer and pulling up does nothing. */
  enablePullUp: boolean;
  /** Footer pull distance past which releasing loads. */
  loadThreshold?: number;
  className?: string;
  children?: ReactNode;
}

type GestureMode = 'none' | 'down' | 'up';

/** Runs `work` and hands `ended` whether it succeeded; a rejection that is no abort is passed on. */
function whenSettled(work: () => Promise<unknown>, ended: (ok: boolean) => void): void {
  void work().then(
    (result) => ended(result !== false),
    (e: unknown) => {
      ended(false);
      if (!isAbort(e)) throw e;
    },
  );
}

export function RefreshList({
  header,
  onRefresh,
  onLoading,
  enablePullUp,
  loadThreshold = DEFAULT_LOAD_AT,
  className,
  children,
}: RefreshListProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<PullState>(INITIAL_PULL_STATE);
  const stateRef = useRef(state);
  const gesture = useRef<{ mode: GestureMode; originY: number; lastY: number; restOffset: number } | null>(null);

  const latest = useRef({
    onRefresh,
    onLoading,
    limits: { refreshAt: header.height, loadAt: loadThreshold, loadEnabled: enablePullUp },
  });
  latest.current = {
    onRefresh,
    onLoading,
    limits: { refreshAt: header.height, loadAt: loadThreshold, loadEnabled: enablePullUp },
  };

  const setOffset = (px: number, animate: boolean) => {
    const frame = frameRef.current;
    if (!frame) return;
    frame.classList.toggle('qx-refresh-list__frame--animate', animate);
    frame.style.transform = `translate3d(0, ${px}px, 0)`;
  };

  /** Where the content rests for the current state when no finger holds it. */
  const settle = () => {
    const s = stateRef.current;
    const held = (s.refresh === 'refreshing' || s.refresh === 'complete' || s.refresh === 'failed') && !s.collapsing;
    setOffset(held ? latest.current.limits.refreshAt : 0, true);
  };

  /** Each indicator's current run: a promise of an earlier one that settles late ends nothing. */
  const runs = useRef({ refresh: 0, load: 0 });

  const dispatchRef = useRef<(event: PullEvent) => void>(() => undefined);
  dispatchRef.current = (event) => {
    const prev = stateRef.current;
    const next = reducePull(prev, event, latest.current.limits);
    if (next === prev) return;
    stateRef.current = next;
    setState(next);
    const current = runs.current;
    if (prev.refresh !== 'refreshing' && next.refresh === 'refreshing') {
      const run = ++current.refresh;
      whenSettled(latest.current.onRefresh, (ok) => {
        if (current.refresh === run) dispatchRef.current({ type: 'refreshEnded', ok });
      });
    }
    if (prev.load !== 'loading' && next.load === 'loading') {
      const run = ++current.load;
      whenSettled(latest.current.onLoading, () => {
        if (current.load === run) dispatchRef.current({ type: 'loadEnded' });
      });
    }
  };

  useEffect(() => {
    if (!enablePullUp) dispatchRef.current({ type: 'loadDisabled' });
  }, [enablePullUp]);

  // Rest position after every status change that no finger is driving.
  useLayoutEffect(() => {
    if (!gesture.current || gesture.current.mode === 'none') settle();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- settle reads only refs; this follows the status
  }, [state]);

  // The result stays for its time, then the header slides back, then the list is idle again.
  useEffect(() => {
    if (state.refresh !== 'complete' && state.refresh !== 'failed') return;
    const timer = state.collapsing
      ? setTimeout(() => dispatchRef.current({ type: 'collapsed' }), SETTLE_MS)
      : setTimeout(() => dispatchRef.current({ type: 'resultShown' }), header.completeDurationMs);
    return () => clearTimeout(timer);
  }, [state.refresh, state.collapsing, header.completeDurationMs]);

  // Touch listeners are not passive: a pull must stop the web view's own scrolling and bounce.
  // A mouse or a pen pulls by pressing and dragging (a desktop browser gives no touch events);
  // touch itself is left to the touch listeners, which the pointer events of a finger duplicate.
  useEffect(() => {
    const root = rootRef.current;
    const el = scrollRef.current;
    if (!root || !el) return;
    const atBottom = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    const start = (y: number) => {
      gesture.current = { mode: 'none', originY: y, lastY: y, restOffset: 0 };
    };
    /** Whether the move belongs to a pull (its default, scrolling or selecting, is then stopped). */
    const move = (y: number): boolean => {
      const g = gesture.current;
      if (!g) return false;
      const s = stateRef.current;
      const idle = s.refresh === 'idle' && s.load === 'idle';
      if (g.mode === 'none') {
        const dy = y - g.lastY;
        const lastY = g.lastY;
        g.lastY = y;
        if (dy > 0 && el.scrollTop <= 0 && canStartPullDown(s)) g.mode = 'down';
        else if (dy < 0 && latest.current.limits.loadEnabled && atBottom() && idle) g.mode = 'up';
        else return false;
        // The pull counts from where the content reached its end (the start, unless it scrolled first).
        g.originY = lastY;
        // A header still showing the last result stays where it is until the finger passes it.
        g.restOffset = g.mode === 'down' && s.refresh !== 'idle' && !s.collapsing ? latest.current.limits.refreshAt : 0;
      }
      const raw = y - g.originY;
      const distance = (g.mode === 'down' ? Math.max(0, raw) : Math.min(0, raw)) * DRAG_RESISTANCE;
      setOffset(g.mode === 'down' ? Math.max(distance, g.restOffset) : distance, false);
      dispatchRef.current({ type: 'drag', distance });
      return true;
    };
    const end = () => {
      const g = gesture.current;
      gesture.current = null;
      root.classList.remove('qx-refresh-list--dragging');
      if (!g || g.mode === 'none') return;
      dispatchRef.current({ type: 'release' });
      settle();
    };

    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) start(t.clientY);
      else gesture.current = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientY) && e.cancelable) e.preventDefault();
    };

    let pointer: number | undefined;
    const byPointer = (e: PointerEvent) => e.pointerType === 'mouse' || e.pointerType === 'pen';
    const onPointerDown = (e: PointerEvent) => {
      if (!byPointer(e) || e.button !== 0) return;
      pointer = e.pointerId;
      start(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      if ((e.buttons & 1) === 0) return onPointerEnd(e);
      const pulling = gesture.current?.mode !== 'none';
      if (!move(e.clientY)) return;
      e.preventDefault();
      if (!pulling) {
        // The pull holds the pointer: the rest of the drag and its release come here, and no
        // row under the pointer takes the release as a click.
        root.classList.add('qx-refresh-list--dragging');
        root.ownerDocument.getSelection()?.removeAllRanges();
        try {
          root.setPointerCapture?.(e.pointerId);
        } catch {
          // The pointer is gone already; its pointerup or pointercancel ends the pull.
        }
      }
    };
    const onPointerEnd = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      pointer = undefined;
      end();
    };

    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', end);
    root.addEventListener('touchcancel', end);
    root.addEventListener('pointerdown', onPointerDown);
    root.addEventListener('pointermove', onPointerMove);
    root.addEventListener('pointerup', onPointerEnd);
    root.addEventListener('pointercancel', onPointerEnd);
    return () => {
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', end);
      root.removeEventListener('pointerdown', onPointerDown);
      root.removeEventListener('pointermove', onPointerMove);
      root.removeEventListener('pointerup', onPointerEnd);
      root.removeEventListener('pointercancel', onPointerEnd);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the listeners read everything through refs
  }, []);

  return (
    <div
      ref={rootRef}
      className={className ? `qx-refresh-list ${className}` : 'qx-refresh-list'}
      data-refresh={state.refresh}
      data-load={state.load}
    >
      <div ref={frameRef} className="qx-refresh-list__frame">
        <div className="qx-refresh-list__header" style={{ height: header.height }} aria-live="polite">
          {header.render(state.refresh)}
        </div>
        <div ref={scrollRef} className="qx-refresh-list__scroller">
          <button
            type="button"
            className="qx-sr-only"
            onClick={() => dispatchRef.current({ type: 'ask', what: 'refresh' })}
          >
            {PULL_ACTION_TEXT.refresh}
          </button>
          {children}
          {enablePullUp && (
            <div className="qx-refresh-list__footer" role="status">
              {LOAD_FOOTER_TEXT[state.load]}
            </div>
          )}
          {enablePullUp && (
            <button
              type="button"
              className="qx-sr-only"
              onClick={() => dispatchRef.current({ type: 'ask', what: 'load' })}
            >
              {PULL_ACTION_TEXT.load}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
