/*
 * Plays pointer drags on a small sheet under a faked clock and checks whether `useDrag` reports a
 * flick that closes it. The table supplies moves with their delays, `drag` turns them into pointer
 * events, and the sheet calls `onClose` when the reported direction matches its position. The
 * cases sit on both sides of the limits for distance, speed and duration.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { useDrag } from './popup_swipe';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

beforeEach(() => {
  // `useDrag` takes its times from `event.timeStamp`, so the slow and resting cases depend on that
  // value following the faked clock.
  vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'performance'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A finger on the sheet: down at y 100, then a move to each [ms later, y], then up after `rest` ms. */
function drag(target: Element, moves: [number, number][], rest = 0) {
  fireEvent.pointerDown(target, { pointerId: 1, clientX: 50, clientY: 100 });
  for (const [ms, y] of moves) {
    vi.advanceTimersByTime(ms);
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 50, clientY: y });
  }
  // Waiting here, after the last move, makes the speed drop: 40 px over a rest of 100 ms is 0.4
  // px/ms, under the limit of 0.5.
  vi.advanceTimersByTime(rest);
  const [, y] = moves.at(-1)!;
  fireEvent.pointerUp(target, { pointerId: 1, clientX: 50, clientY: y });
}

/** A sheet as the UI library's Popup binds the flick (closeOnSwipe). */
function Sheet({ position, onClose }: { position: 'bottom' | 'top'; onClose: () => void }) {
  const bind = useDrag(
    ({ swipe: [, y] }) => {
      if ((y === 1 && position === 'bottom') || (y === -1 && position === 'top')) onClose();
    },
    { axis: 'y', enabled: true },
  );
  return <p {...bind()}>sheet</p>;
}

// The first case moves 70 px in 80 ms, the last 40 px at 1 px/ms, so it closes. The slow drag
// covers 150 px but takes 300 ms, past the 250 ms limit.
it.each<[string, 'bottom' | 'top', [number, number][], number, boolean]>([
  [
    'closes on a quick flick down',
    'bottom',
    [
      [40, 130],
      [40, 170],
    ],
    0,
    true,
  ],
  [
    'stays on a quick flick up, as a bottom sheet',
    'bottom',
    [
      [40, 70],
      [40, 30],
    ],
    0,
    false,
  ],
  [
    'closes on a quick flick up, as a top sheet',
    'top',
    [
      [40, 70],
      [40, 30],
    ],
    0,
    true,
  ],
  [
    'stays on a quick move of 50 px or less',
    'bottom',
    [
      [20, 130],
      [20, 150],
    ],
    0,
    false,
  ],
  [
    'stays on a slow drag down',
    'bottom',
    [
      [100, 150],
      [100, 200],
      [100, 250],
    ],
    0,
    false,
  ],
  [
    'stays on a flick that rests before the finger lifts',
    'bottom',
    [
      [40, 130],
      [40, 170],
    ],
    100,
    false,
  ],
])('%s', (_, position, moves, rest, closes) => {
  const onClose = vi.fn();
  const view = render(<Sheet position={position} onClose={onClose} />);
  drag(view.getByText('sheet'), moves, rest);
  expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
});
