/**
 * The flick of the UI library's bottom and top sheets (`Popup`'s `closeOnSwipe`). The build points
 * the library's imports of its gesture dependency here (`resolve.alias` in vite.config.ts): of a
 * general gesture runtime (7 kB gzip) the sheet asks for one answer, whether a drag ended as a
 * flick along its axis, and only when `closeOnSwipe` is set. A flick as that runtime counts it: a
 * pointer that went down and up again within 250 ms, moved more than 50 px along the axis, and
 * was moving faster than 0.5 px/ms at its last move (slower if it rested more than 32 ms before
 * lifting).
 *   const bind = useDrag(({ swipe: [x, y] }) => { ... }, { axis: 'y', enabled });
 *   <div {...bind()} />
 */
import { useRef, type PointerEvent } from 'react';

interface Track {
  id: number;
  x0: number;
  y0: number;
  t0: number;
  x: number;
  y: number;
  t: number;
  dx: number;
  dy: number;
  dt: number;
}

const DURATION = 250;
const DISTANCE = 50;
const VELOCITY = 0.5;

/** -1, 0 or 1: the direction of a flick along one axis. */
const flick = (moved: number, delta: number, dt: number) =>
  Math.abs(moved) > DISTANCE && Math.abs(delta / dt) > VELOCITY ? Math.sign(delta) : 0;

export function useDrag(
  handler: (state: { swipe: [number, number] }) => void,
  config: { axis?: 'x' | 'y'; enabled?: boolean } = {},
): () => Record<string, (event: PointerEvent<Element>) => void> {
  const track = useRef<Track | null>(null);
  const latest = useRef(handler);
  latest.current = handler;
  const move = (event: PointerEvent<Element>) => {
    const t = track.current;
    if (!t || t.id !== event.pointerId) return;
    t.dx = event.clientX - t.x;
    t.dy = event.clientY - t.y;
    t.dt = Math.max(1, event.timeStamp - t.t);
    t.x = event.clientX;
    t.y = event.clientY;
    t.t = event.timeStamp;
  };
  const handlers = {
    onPointerDown: (event: PointerEvent<Element>) => {
      const { pointerId: id, clientX: x, clientY: y, timeStamp: t } = event;
      track.current = { id, x0: x, y0: y, t0: t, x, y, t, dx: 0, dy: 0, dt: 1 };
    },
    onPointerMove: move,
    onPointerUp: (event: PointerEvent<Element>) => {
      const t = track.current;
      if (!t || t.id !== event.pointerId) return;
      track.current = null;
      // A finger resting before it lifts slows the flick down.
      const rest = event.timeStamp - t.t;
      if (rest > 32) t.dt = rest;
      if (event.timeStamp - t.t0 >= DURATION) return;
      const x = config.axis === 'y' ? 0 : flick(t.x - t.x0, t.dx, t.dt);
      const y = config.axis === 'x' ? 0 : flick(t.y - t.y0, t.dy, t.dt);
      if (x || y) latest.current({ swipe: [x, y] });
    },
    onPointerCancel: () => (track.current = null),
  };
  return () => (config.enabled === false ? {} : handlers);
}
