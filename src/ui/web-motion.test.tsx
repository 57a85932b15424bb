import { act, render, screen } from '@testing-library/react-native';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { StyleSheet } from 'react-native';

import * as WebMotion from './web-motion';
import Animated, {
  cancelAnimation,
  Easing,
  makeMutable,
  useAnimatedStyle,
  withDelay,
  withRepeat,
  withTiming,
} from './web-motion';

/**
 * An animation takes its start time from its first frame, so a test adds one frame to the stretch
 * of animation it wants to see.
 */
const FRAME_MS = 16;

/** Runs the frame loop for `ms` of fake time. */
async function advance(ms: number) {
  await act(() => jest.advanceTimersByTime(ms));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('animations on a shared value', () => {
  it('moves from where the value stands to the target, then says it finished', async () => {
    const value = makeMutable(20);
    const finished = jest.fn();
    value.value = withTiming(120, { duration: 400, easing: Easing.linear }, finished);
    // Nothing moves before the first frame.
    expect(value.value).toBe(20);

    // Halfway through 400 ms the linear run from 20 to 120 is near 70. Frames come 16 ms apart, so
    // the last step may lag a little, hence a range and not an exact value.
    await advance(FRAME_MS + 200);
    expect(value.value).toBeGreaterThan(60);
    expect(value.value).toBeLessThan(80);
    expect(finished).not.toHaveBeenCalled();

    await advance(400);
    expect(value.value).toBe(120);
    expect(finished.mock.calls).toEqual([[true]]);
  });

  it.each([
    ['cancelled', (value: WebMotion.SharedValue<number>) => cancelAnimation(value), null],
    ['given a plain value', (value: WebMotion.SharedValue<number>) => (value.value = 5), 5],
    [
      'given another animation',
      (value: WebMotion.SharedValue<number>) => (value.value = withTiming(0, { duration: 100 })),
      null,
    ],
  ])('stops where it is when %s, and says it did not finish', async (_, interrupt, after) => {
    const value = makeMutable(0);
    const finished = jest.fn();
    value.value = withTiming(100, { duration: 400, easing: Easing.linear }, finished);
    await advance(FRAME_MS + 200);
    const reached = value.value;

    // All three interruptions go through the same stop, which calls the callback with false before
    // the new value or animation takes hold.
    interrupt(value);
    expect(finished.mock.calls).toEqual([[false]]);
    // `after` is null where the interruption writes no value itself. A replacing animation belongs
    // here too, as it does not move the value before its next frame.
    expect(value.value).toBe(after ?? reached);
    await advance(1000);
    // The old animation must be out of the frame loop: a later step would report a second time,
    // with true.
    expect(finished).toHaveBeenCalledTimes(1);
    if (after !== null) expect(value.value).toBe(after);
  });

  it('waits out a delay at its starting point', async () => {
    const value = makeMutable(0);
    value.value = withDelay(300, withTiming(1, { duration: 100 }));
    // About 250 ms after the first frame the 300 ms delay still holds. The next 200 ms cover the
    // rest of it and the whole 100 ms animation.
    await advance(FRAME_MS + 250);
    expect(value.value).toBe(0);
    await advance(200);
    expect(value.value).toBe(1);
  });

  it('repeats back and forth without end', async () => {
    const value = makeMutable(0.85);
    value.value = withRepeat(withTiming(1.15, { duration: 1000 }), -1, true);
    const seen: number[] = [];
    // Twenty samples 250 ms apart cover 5000 ms, which is five half-cycles of 1000 ms with about
    // four samples in each.
    for (let i = 0; i < 20; i += 1) {
      await advance(250);
      seen.push(value.value);
    }
    expect(Math.max(...seen)).toBeCloseTo(1.15, 1);
    expect(Math.min(...seen)).toBeCloseTo(0.85, 1);
    // Still going after five half-cycles: it rose, fell and rose again.
    const rises = seen.slice(1).filter((v, i) => v > seen[i]).length;
    // One half-cycle gives only about four rises or falls, so more than six of both needs a second
    // climb and a second descent.
    expect(rises).toBeGreaterThan(6);
    expect(seen.length - 1 - rises).toBeGreaterThan(6);
    cancelAnimation(value);
  });
});

describe('animated views', () => {
  function Bar({
    progress,
    renders,
  }: {
    progress: WebMotion.SharedValue<number>;
    renders: jest.Mock;
  }) {
    // Counts draws of the component that holds the view. The redraw happens inside Animated.View,
    // so this count stays at one while the width changes.
    renders();
    const fill = useAnimatedStyle(() => ({ width: `${progress.value * 100}%` }));
    return <Animated.View testID="bar" style={[styles.bar, fill]} />;
  }

  it('redraw when a value their style reads changes, and only they do', async () => {
    const progress = makeMutable(0);
    const renders = jest.fn();
    await render(<Bar progress={progress} renders={renders} />);
    expect(StyleSheet.flatten(screen.getByTestId('bar').props.style)).toEqual({
      height: 2,
      width: '0%',
    });

    await act(() => {
      progress.value = 0.25;
    });
    expect(StyleSheet.flatten(screen.getByTestId('bar').props.style).width).toBe('25%');
    // Needs no `act` of its own: the assignment only queues the animation, and the first write
    // comes in a frame that `advance` runs.
    progress.value = withTiming(1, { duration: 100 });
    await advance(200);
    expect(StyleSheet.flatten(screen.getByTestId('bar').props.style).width).toBe('100%');
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it('stop following a value once they are gone', async () => {
    const progress = makeMutable(0);
    const view = await render(<Bar progress={progress} renders={jest.fn()} />);
    await view.unmount();
    // A redraw of an unmounted view would warn through console.error, which fails the test run.
    const errors = jest.spyOn(console, 'error');
    await act(() => {
      progress.value = 0.5;
    });
    expect(errors).not.toHaveBeenCalled();
  });
});

const styles = StyleSheet.create({ bar: { height: 2 } });

/**
 * Walks the folder recursively and gives the full paths of .ts and .tsx files, leaving out tests,
 * which may import the real library without being part of the app.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    // The test helpers are never bundled.
    if (statSync(full).isDirectory()) return name === 'test' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

describe('the twin covers what the app takes from Reanimated', () => {
  const src = path.resolve(__dirname, '..');
  // Read while the tests are being collected, because `it.each` below needs its table before any
  // test runs.
  const users = sourceFiles(src)
    .map((file) => ({ file, text: readFileSync(file, 'utf8') }))
    .filter(({ text }) => text.includes("from 'react-native-reanimated'"));

  // Guards the table below: a moved folder or another import style would drop files from it
  // without failing any row.
  it('finds the app code that animates', () => {
    expect(users.length).toBeGreaterThan(3);
  });

  it.each(users.map(({ file, text }) => [path.relative(src, file), text]))('%s', (_, text) => {
    // For `import Animated, { withTiming, type SharedValue } from …` this gives `Animated` and the
    // text between the braces. Either part may be absent, and the named part then falls back to an
    // empty string.
    const [, defaultName, named = ''] =
      /import\s+(?:(\w+)\s*,?\s*)?(?:\{([^}]*)\})?\s*from 'react-native-reanimated'/.exec(text)!;
    // Inline `type` imports are dropped, since types do not exist at run time and could not be
    // found on the module.
    const names = named
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name && !name.startsWith('type '));
    for (const name of names) expect(WebMotion).toHaveProperty([name]);
    if (defaultName) {
      const members = [...text.matchAll(new RegExp(`\\b${defaultName}\\.(\\w+)`, 'g'))];
      for (const [, member] of members) expect(Animated).toHaveProperty([member]);
    }
  });
});
