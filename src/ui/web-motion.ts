// The web build's Reanimated: Metro hands this module to the app's imports of
// `react-native-reanimated` in web bundles (see metro.config.js). In a browser Reanimated steps
// its animations on the page's own thread anyway, and it was a fifth of the bundle; these are
// the calls the app makes, with the same meaning. A shared value tells the animated views that
// read it when it changes, and only those draw again: a value that moves sixty times a second
// redraws one element, never the screen that holds it.
import {
  type ComponentType,
  createElement,
  type ReactNode,
  useEffect,
  useReducer,
  useState,
} from 'react';
import { Easing as EasingOfReactNative, Text, View } from 'react-native';

type EasingFunction = (t: number) => number;
type Finished = (finished: boolean) => void;

/** One run of an animation: the value at a time, and whether it has arrived. */
type Step = (now: number) => { value: number; done: boolean };

/** What `withTiming` and the others give: a recipe that a shared value starts on assignment. */
class Motion {
  constructor(
    /** Where the value ends. */
    readonly to: number,
    /** Starts from `from` at `start`, heading for `to` or for the target given. */
    readonly begin: (from: number, start: number, to: number) => Step,
    readonly callback?: Finished,
  ) {}
}

const DEFAULT_DURATION_MS = 300;

// Reanimated gives `Easing.bezier` as a factory; plain easings are functions.
type EasingLike = EasingFunction | { factory: () => EasingFunction };

function easingOf(easing: EasingLike | undefined): EasingFunction {
  if (!easing) return EasingOfReactNative.inOut(EasingOfReactNative.quad);
  return typeof easing === 'function' ? easing : easing.factory();
}

export const Easing = EasingOfReactNative;

export function withTiming(
  to: number,
  config: { duration?: number; easing?: EasingLike } = {},
  callback?: Finished,
): number {
  const duration = config.duration ?? DEFAULT_DURATION_MS;
  const easing = easingOf(config.easing);
  const motion = new Motion(
    to,
    (from, start, target) => (now) => {
      const t = duration > 0 ? Math.min(1, Math.max(0, (now - start) / duration)) : 1;
      return { value: from + (target - from) * easing(t), done: t >= 1 };
    },
    callback,
  );
  // Typed as the number it ends at, as Reanimated types it, so that it can be assigned.
  return motion as unknown as number;
}

function motionOf(value: unknown): Motion | null {
  return value instanceof Motion ? value : null;
}

export function withDelay(delay: number, animation: number): number {
  const inner = motionOf(animation);
  if (!inner) return animation;
  const motion = new Motion(
    inner.to,
    (from, start, target) => {
      let run: Step | null = null;
      return (now) => {
        if (now - start < delay) return { value: from, done: false };
        run ??= inner.begin(from, start + delay, target);
        return run(now);
      };
    },
    inner.callback,
  );
  return motion as unknown as number;
}

/** Runs `animation` `count` times (without end when not above zero), back and forth if `reverse`. */
export function withRepeat(animation: number, count = 2, reverse = false): number {
  const inner = motionOf(animation);
  if (!inner) return animation;
  const motion = new Motion(inner.to, (from, start, target) => {
    let runs = 1;
    let [a, b] = [from, target];
    let run = inner.begin(a, start, b);
    return (now) => {
      const step = run(now);
      if (!step.done) return step;
      if (count > 0 && runs >= count) return step;
      runs += 1;
      if (reverse) [a, b] = [b, a];
      run = inner.begin(a, now, b);
      return { value: step.value, done: false };
    };
  });
  return motion as unknown as number;
}

// The frame loop: every value that is animating takes its next step once a frame.
const animating = new Set<Mutable<number>>();
let nextFrame: number | null = null;

function animate(value: Mutable<number>) {
  animating.add(value);
  nextFrame ??= requestAnimationFrame(frame);
}

function rest(value: Mutable<number>) {
  animating.delete(value);
  // No frame is asked for while nothing moves.
  if (animating.size === 0 && nextFrame !== null) {
    cancelAnimationFrame(nextFrame);
    nextFrame = null;
  }
}

function frame() {
  nextFrame = null;
  const now = performance.now();
  for (const value of [...animating]) value.stepAt(now);
  if (animating.size > 0) nextFrame ??= requestAnimationFrame(frame);
}

// The values read while an animated style is worked out, so that its view can follow them.
let reading: Set<Mutable<unknown>> | null = null;

interface Running {
  motion: Motion;
  from: number;
  step: Step | null;
}

class Mutable<T> {
  private _value: T;
  private _running: Running | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    reading?.add(this as Mutable<unknown>);
    return this._value;
  }

  /** A plain value is taken at once; an animation starts from where the value is now. */
  set value(next: T) {
    this._stop(false);
    const motion = motionOf(next);
    if (!motion) {
      this._write(next);
      return;
    }
    this._running = { motion, from: Number(this._value), step: null };
    animate(this as unknown as Mutable<number>);
  }

  get(): T {
    return this.value;
  }

  set(next: T): void {
    this.value = next;
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Ends a running animation where it stands; its callback hears that it did not finish. */
  cancel(): void {
    this._stop(false);
  }

  stepAt(now: number): void {
    const running = this._running;
    if (!running) return;
    // Timed from the first frame, as Reanimated does, so a busy start does not skip ahead.
    running.step ??= running.motion.begin(running.from, now, running.motion.to);
    const { value, done } = running.step(now);
    this._write(value as T);
    if (done) {
      this._running = null;
      rest(this as unknown as Mutable<number>);
      running.motion.callback?.(true);
    }
  }

  private _stop(finished: boolean): void {
    const running = this._running;
    if (!running) return;
    this._running = null;
    rest(this as unknown as Mutable<number>);
    running.motion.callback?.(finished);
  }

  private _write(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }
}

export type SharedValue<T> = Mutable<T>;

export function makeMutable<T>(initial: T): SharedValue<T> {
  return new Mutable(initial);
}

export function useSharedValue<T>(initial: T): SharedValue<T> {
  const [value] = useState(() => new Mutable(initial));
  useEffect(() => () => value.cancel(), [value]);
  return value;
}

export function cancelAnimation(value: SharedValue<unknown>): void {
  value.cancel();
}

/** The web has one thread: a function for it is the function itself. */
export function runOnJS<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return fn;
}

type Style = Record<string, unknown>;

/** A style worked out from shared values each time the view that wears it draws. */
class AnimatedStyle {
  constructor(readonly compute: () => Style) {}
}

export function useAnimatedStyle(compute: () => Style): Style {
  return new AnimatedStyle(compute) as unknown as Style;
}

/** The style with each animated part worked out, and the shared values those parts read. */
function resolveStyle(style: unknown, read: Set<Mutable<unknown>>): unknown {
  if (Array.isArray(style)) return style.map((part) => resolveStyle(part, read));
  if (!(style instanceof AnimatedStyle)) return style;
  const outer = reading;
  reading = read;
  try {
    return style.compute();
  } finally {
    reading = outer;
  }
}

interface AnimatableProps {
  style?: unknown;
  children?: ReactNode;
}

function animated<P extends AnimatableProps>(Component: ComponentType<P>) {
  // A ref is a prop like the others since React 19, so it reaches the view as it is.
  return function Animated(props: P) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const read = new Set<Mutable<unknown>>();
    const style = resolveStyle(props.style, read);
    const seen = [...read].map((value) => [value, value.get()] as const);

    useEffect(() => {
      const stops = seen.map(([value]) => value.listen(redraw));
      // A value that moved between drawing and listening would otherwise wait for its next move.
      if (seen.some(([value, drawn]) => !Object.is(value.get(), drawn))) redraw();
      return () => stops.forEach((stop) => stop());
    });

    return createElement(Component, { ...props, style });
  };
}

const Animated = {
  View: animated(View),
  Text: animated(Text),
};

export default Animated;
