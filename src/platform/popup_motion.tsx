/**
 * The springs under the UI library's popups, centre popups and masks. The build points the
 * library's imports of its animation dependency here (`resolve.alias` in vite.config.ts): that
 * dependency is a general animation runtime (16 kB gzip, half of the dialogs' chunk), of which
 * these components use three things:
 *   const { percent } = useSpring({ percent: visible ? 0 : 100, config, onStart, onRest });
 *   percent.to((v) => `translate(0, ${v}%)`)      // a value derived from a spring
 *   <animated.div style={{ opacity, scale, transform: derived }} />
 * The motion is the same: the same damped spring (mass, tension, friction; `precision` and
 * `clamp` as the library's runtime reads them), integrated in 1 ms steps over frames of at most
 * 64 ms, the first frame of a run counted as 16.667 ms. As there, a spring starts at its first
 * target (nothing moves on mount), a new target moves it from where it is with the speed it has,
 * and it lands exactly on its target, after which `onRest` runs once with the latest props.
 * `animated.div` writes the changing values into the element's style object on every frame,
 * without drawing the component again.
 */
import { forwardRef, useLayoutEffect, useRef, type CSSProperties, type ReactNode, type Ref } from 'react';

type Listener = () => void;

/** A value that changes between drawings: a spring, or one derived from it. */
export interface Fluid<T = unknown> {
  get(): T;
  subscribe(listener: Listener): () => void;
  to<U>(map: (value: T) => U): Fluid<U>;
}

const isFluid = (value: unknown): value is Fluid =>
  typeof value === 'object' && value !== null && 'subscribe' in value && 'get' in value;

export interface SpringConfig {
  mass: number;
  tension: number;
  friction: number;
  /** How near the target counts as there (the runtime's default: a thousandth of the distance, at most 1). */
  precision?: number;
  /** Stops at the target instead of overshooting it. */
  clamp?: boolean;
}

function derived<T, U>(source: Fluid<T>, map: (value: T) => U): Fluid<U> {
  return {
    get: () => map(source.get()),
    subscribe: (listener) => source.subscribe(listener),
    to: (next) => derived(derived(source, map), next),
  };
}

class Spring implements Fluid<number> {
  private readonly listeners = new Set<Listener>();
  velocity = 0;
  from: number;
  target: number;
  moving = false;

  constructor(public value: number) {
    this.from = this.target = value;
  }

  get(): number {
    return this.value;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  to<U>(map: (value: number) => U): Fluid<U> {
    return derived(this, map);
  }

  notify(): void {
    for (const listener of this.listeners) listener();
  }

  /** Moves the spring towards its target by `dt` ms; false once it has landed there. */
  advance(dt: number, config: SpringConfig): boolean {
    const { from, target } = this;
    const precision = config.precision || (from === target ? 0.005 : Math.min(1, Math.abs(target - from) * 0.001));
    const restVelocity = precision / 10;
    const growing = from < target;
    let { value: position, velocity } = this;
    let landed = false;
    for (let n = 0; n < Math.ceil(dt); n++) {
      if (Math.abs(velocity) <= restVelocity) {
        landed = Math.abs(target - position) <= precision;
        if (landed) break;
      }
      if (config.clamp && (position === target || position > target === growing)) {
        velocity = 0;
        position = target;
      }
      const acceleration =
        (-config.tension * 1e-6 * (position - target) - config.friction * 1e-3 * velocity) / config.mass;
      velocity += acceleration;
      position += velocity;
    }
    this.velocity = velocity;
    this.value = landed ? target : position;
    this.moving = !landed;
    if (landed) this.velocity = 0;
    return this.moving;
  }
}

interface SpringProps {
  config: SpringConfig;
  onStart?: () => void;
  onRest?: () => void;
  [key: string]: number | SpringConfig | (() => void) | undefined;
}

class SpringSet {
  readonly springs: Record<string, Spring> = {};
  props: SpringProps;
  started = false;

  constructor(props: SpringProps) {
    this.props = props;
    for (const [key, value] of Object.entries(props))
      if (typeof value === 'number') this.springs[key] = new Spring(value);
  }

  /** Takes the props of a drawing: a changed target starts that spring from where it is. */
  update(props: SpringProps): void {
    this.props = props;
    let start = false;
    for (const [key, spring] of Object.entries(this.springs)) {
      const target = props[key] as number;
      if (target === spring.target) continue;
      spring.target = target;
      spring.from = spring.value;
      if (spring.value !== target) start = spring.moving = true;
    }
    if (start) frames.add(this);
  }

  /** One frame; false once every spring has landed (then `onRest` has run). */
  frame(dt: number): boolean {
    if (!this.started) {
      this.started = true;
      this.props.onStart?.();
    }
    let moving = false;
    for (const spring of Object.values(this.springs)) {
      if (!spring.moving) continue;
      if (spring.advance(dt, this.props.config)) moving = true;
      spring.notify();
    }
    if (moving) return true;
    this.started = false;
    this.props.onRest?.();
    return false;
  }
}

/** The one frame loop of every spring set that moves. */
const frames = (() => {
  const running = new Set<SpringSet>();
  let last = 0;
  const tick = () => {
    const now = performance.now();
    const dt = last ? Math.min(64, now - last) : 16.667;
    last = now;
    for (const set of [...running]) if (!set.frame(dt)) running.delete(set);
    if (running.size > 0) requestAnimationFrame(tick);
    else last = 0;
  };
  return {
    add(set: SpringSet) {
      if (running.size === 0) requestAnimationFrame(tick);
      running.add(set);
    },
    remove(set: SpringSet) {
      running.delete(set);
    },
  };
})();

/**
 * Springs for the numeric entries of `props`, started at their first values; each drawing with
 * other values moves them there. The returned springs are the same object on every drawing.
 */
export function useSpring(props: SpringProps): Record<string, Fluid<number>> {
  const set = useRef<SpringSet | null>(null);
  set.current ??= new SpringSet(props);
  const current = set.current;
  useLayoutEffect(() => current.update(props));
  useLayoutEffect(() => () => frames.remove(current), [current]);
  return current.springs;
}

type AnimatedStyle = Record<string, unknown>;

/** The style to write now: fluids read, `scale` written as the transform it stands for. */
function styleNow(style: AnimatedStyle | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(style ?? {})) {
    const now = isFluid(value) ? value.get() : value;
    if (key === 'scale') out.transform = now === 1 ? 'none' : `scale(${String(now)})`;
    else out[key] = now;
  }
  return out;
}

interface AnimatedDivProps {
  style?: AnimatedStyle;
  className?: string;
  children?: ReactNode;
  [prop: string]: unknown;
}

const AnimatedDiv = forwardRef(function AnimatedDiv({ style, ...rest }: AnimatedDivProps, ref: Ref<HTMLDivElement>) {
  const element = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const node = element.current;
    const moving = Object.entries(style ?? {}).filter(([, value]) => isFluid(value));
    if (!node || moving.length === 0) return;
    const keys = moving.map(([key]) => (key === 'scale' ? 'transform' : key));
    const write = () => {
      const now = styleNow(style);
      for (const key of keys)
        node.style.setProperty(
          key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
          String(now[key]),
        );
    };
    const stops = moving.map(([, value]) => (value as Fluid).subscribe(write));
    return () => stops.forEach((stop) => stop());
  });
  const setRef = (node: HTMLDivElement | null) => {
    element.current = node;
    if (typeof ref === 'function') ref(node);
    else if (ref) ref.current = node;
  };
  return <div {...rest} ref={setRef} style={styleNow(style) as CSSProperties} />;
});

export const animated = { div: AnimatedDiv };
