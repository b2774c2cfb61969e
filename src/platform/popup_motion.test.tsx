/*
 * Holds the springs of popup_motion against react-spring's own SpringValue, both stepped through
 * the same fake frames. runtimePath and ourPath each record one position per frame and the frame
 * of rest, and the first test compares the two records. The remaining tests look at what a
 * component sees: no redraw per frame, one rest call, and a target that changes on the way. The
 * runtime's clock is assigned before any spring starts.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animated, useSpring, type SpringConfig } from './popup_motion';

// The animation runtime the UI library ships with, the motion to match (by its file: the build and
// the tests point the library's imports of it to popup_motion.tsx).
const { Globals, SpringValue } = (await import(
  '@react-spring/web/dist/react-spring-web.esm.js' as string
)) as typeof import('@react-spring/web');

/**
 * Milliseconds per step: each loop advances the clock by this much and then records one position.
 */
const FRAME = 16;

// Its frame loop looks up the clock and the frames when they are asked for (the fake ones of each test).
Globals.assign({ requestAnimationFrame: (frame) => requestAnimationFrame(frame), now: () => performance.now() });

beforeEach(() => {
  // Only frames and performance are faked; setTimeout and promises stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => {
  // Unmounts while the fake frames are still in place, so a frame cancelled by the unmount is
  // looked up on the clock that issued it.
  cleanup();
  vi.useRealTimers();
});

/** The runtime's positions, frame by frame, from `from` to `to`, and the frame it rested on (from 1). */
function runtimePath(from: number, to: number, config: SpringConfig) {
  const spring = new SpringValue(from);
  const path: number[] = [];
  let restedAt = -1;
  // onRest fires during the advance, before that frame's position is pushed, hence the added one:
  // a rest in the first frame finds an empty path and gives 1.
  void spring.start({ to, config, onRest: () => (restedAt = path.length + 1) });
  // The limit of 200 frames ends the loop for a spring that never rests; restedAt then stays -1.
  for (let frame = 0; frame < 200 && restedAt < 0; frame++) {
    vi.advanceTimersByTime(FRAME);
    path.push(spring.get());
  }
  return { path, restedAt };
}

/**
 * One spring value feeds two styles, directly and through a mapping. Opacity serves as a plain
 * number to read back, even for positions up to 100.
 */
function Box({ value, config, onRest }: { value: number; config: SpringConfig; onRest: () => void }) {
  const { v } = useSpring({ v: value, config, onRest });
  return <animated.div data-testid="box" style={{ opacity: v, transform: v.to((x) => `translate(0, ${x}%)`) }} />;
}

/** Ours, drawn in a component with `from` and drawn again with `to`. */
function ourPath(from: number, to: number, config: SpringConfig) {
  const onRest = vi.fn();
  const view = render(<Box value={from} config={config} onRest={onRest} />);
  const box = view.getByTestId('box');
  const path: number[] = [];
  let restedAt = -1;
  // act flushes the redraw and its effects, so the spring has its new target before the first
  // frame is stepped.
  void act(() => view.rerender(<Box value={to} config={config} onRest={onRest} />));
  for (let frame = 0; frame < 200 && restedAt < 0; frame++) {
    vi.advanceTimersByTime(FRAME);
    path.push(Number(box.style.opacity));
    expect(box.style.transform).toBe(`translate(0, ${box.style.opacity}%)`);
    // Checked after the push, so the length is already the frame number from 1, the same count as
    // in runtimePath.
    if (onRest.mock.calls.length > 0) restedAt = path.length;
  }
  // Ten more frames give a second rest call the chance to show up in the count.
  vi.advanceTimersByTime(10 * FRAME);
  return { path, restedAt, rests: onRest.mock.calls.length };
}

describe('the popups’ springs', () => {
  // The configurations of the library's popup (slide), mask (fade) and centre popup (scale, fade).
  it.each<[string, number, number, SpringConfig]>([
    ['sheet sliding away', 0, 100, { precision: 0.1, mass: 0.4, tension: 300, friction: 30 }],
    ['mask fading out', 1, 0, { precision: 0.01, mass: 1, tension: 250, friction: 30, clamp: true }],
    ['card shrinking', 1, 0.8, { mass: 1.2, tension: 200, friction: 25, clamp: true }],
    ['card fading out', 1, 0, { mass: 1.2, tension: 200, friction: 25, clamp: true }],
  ])('move as the runtime’s do, frame by frame, and rest on the same frame: %s', (_, from, to, config) => {
    const runtime = runtimePath(from, to, config);
    const ours = ourPath(from, to, config);
    expect(ours.path.length).toBe(runtime.path.length);
    // Six digits allow a difference below 0.0000005 in each frame; the end position after this
    // must equal the target exactly.
    ours.path.forEach((value, i) => expect(value).toBeCloseTo(runtime.path[i]!, 6));
    expect(ours.path.at(-1)).toBe(to);
    expect(ours.restedAt).toBe(runtime.restedAt);
    expect(ours.rests).toBe(1);
  });

  it('start at their first value without moving, and write each frame without drawing the component', () => {
    const draws = vi.fn();
    const onRest = vi.fn();
    const config = { mass: 1, tension: 170, friction: 26 };
    function Card({ shown }: { shown: boolean }) {
      draws();
      const { scale, opacity } = useSpring({ scale: shown ? 1 : 0.8, opacity: shown ? 1 : 0, config, onRest });
      return <animated.div data-testid="card" className="card" style={{ scale, opacity, height: 10 }} />;
    }
    const view = render(<Card shown />);
    const card = view.getByTestId('card');
    vi.advanceTimersByTime(10 * FRAME);
    // At scale 1 the transform is written as none, and the plain number 10 for height gets its px
    // while opacity stays without a unit.
    expect([card.style.transform, card.style.opacity, card.style.height, card.className]).toEqual([
      'none',
      '1',
      '10px',
      'card',
    ]);
    expect(onRest).not.toHaveBeenCalled();

    void act(() => view.rerender(<Card shown={false} />));
    // Counted after the redraw that sets the new target, so any further draw would come from the
    // frames themselves.
    const drawn = draws.mock.calls.length;
    vi.advanceTimersByTime(3 * FRAME);
    expect(card.style.transform).toMatch(/^scale\(0\.9\d*\)$/);
    expect(Number(card.style.opacity)).toBeLessThan(1);
    expect(draws.mock.calls.length).toBe(drawn);
    vi.advanceTimersByTime(100 * FRAME);
    expect([card.style.transform, card.style.opacity]).toEqual(['scale(0.8)', '0']);
    // Scale and opacity move in one useSpring call and report their rest together, once.
    expect(onRest).toHaveBeenCalledTimes(1);
  });

  it('turn round from where they are when the target changes on the way', () => {
    const config = { precision: 0.1, mass: 0.4, tension: 300, friction: 30 };
    const onRest = vi.fn();
    const view = render(<Box value={0} config={config} onRest={onRest} />);
    const box = view.getByTestId('box');
    void act(() => view.rerender(<Box value={100} config={config} onRest={onRest} />));
    vi.advanceTimersByTime(3 * FRAME);
    // Three frames in, the box is past 10 of 100 and still moving towards 100 when the target goes
    // back to 0.
    const midway = Number(box.style.opacity);
    expect(midway).toBeGreaterThan(10);
    void act(() => view.rerender(<Box value={0} config={config} onRest={onRest} />));
    vi.advanceTimersByTime(FRAME);
    // Still moving on at first: it keeps its speed.
    expect(Number(box.style.opacity)).toBeGreaterThan(midway);
    vi.advanceTimersByTime(100 * FRAME);
    expect(box.style.opacity).toBe('0');
    // The broken-off way to 100 reports no rest; only the arrival at 0 does.
    expect(onRest).toHaveBeenCalledTimes(1);
  });
});
