/*
 * Plays the entrance animation on fake timers and reads the style it has reached at chosen
 * moments. Mounting lets the reduced-motion answer arrive and then reports a size by hand; after
 * that each test moves the clock itself and compares the flattened style with the resting one.
 */
import '@/test/render';
import { animatedStyleOf } from '@/test/animated-style';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { Entrance, type EntranceProps } from './entrance';

type Style = { opacity: number; transform: Record<string, number>[] };

function styleOf(): { opacity: number; translateY: number; translateX: number; scale: number } {
  // The style holds one object per transform; merging them gives flat fields, which works because
  // no transform occurs twice.
  const style = animatedStyleOf(screen.getByTestId('entrance')) as unknown as Style;
  const transform = Object.assign({}, ...style.transform);
  return { opacity: style.opacity, ...transform };
}

async function mount(props: EntranceProps) {
  await render(
    <Entrance {...props} testID="entrance">
      <Text testID="child">moment</Text>
    </Entrance>,
  );
  // The system's setting arrives first; only then does anything start.
  await act(async () => {});
  // Nothing is laid out under Jest, so the slides would have a distance of 0. With this size, 0.1
  // of the height is 20 and a tenth of the width is 30.
  await fireEvent(screen.getByTestId('entrance'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 200 } },
  });
}

const atRest = { opacity: 1, translateY: 0, translateX: 0, scale: 1 };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Entrance', () => {
  it.each<[string, EntranceProps, Partial<ReturnType<typeof styleOf>>]>([
    ['fade', { fade: { delay: 100 } }, { opacity: 0 }],
    ['slide up by a share of its height', { slideUp: { by: 0.1, delay: 100 } }, { translateY: 20 }],
    ['slide in by a tenth of its width', { slideFromLeft: { delay: 100 } }, { translateX: -30 }],
    ['scale from a fraction', { scale: { from: 0.95, delay: 100 } }, { scale: 0.95 }],
    ['scale from nothing', { scale: { delay: 100 } }, { scale: 0 }],
  ])('%s: starts away from rest and settles there', async (_name, props, start) => {
    await mount(props);
    // One frame for the measured size to reach the style, still inside the delay.
    await act(async () => jest.advanceTimersByTime(20));
    // Each row names only what its effect changes; the rest must already be at rest.
    expect(styleOf()).toEqual({ ...atRest, ...start });
    // Well past the 100 ms delay plus the default 300 ms duration.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(styleOf()).toEqual(atRest);
  });

  it('waits for each effect’s own delay and runs for its own duration', async () => {
    await mount({ fade: { delay: 400, duration: 800 }, scale: { delay: 200, duration: 100 } });
    // At 350 ms the scale is done (200 + 100 = 300), while the fade still waits for 400.
    await act(async () => jest.advanceTimersByTime(350));
    expect(styleOf().opacity).toBe(0);
    expect(styleOf().scale).toBe(1);
    // Now at 950 ms, inside the fade's run from 400 to 1200; the next step ends at 1350.
    await act(async () => jest.advanceTimersByTime(600));
    expect(styleOf().opacity).toBeGreaterThan(0);
    expect(styleOf().opacity).toBeLessThan(1);
    await act(async () => jest.advanceTimersByTime(400));
    expect(styleOf().opacity).toBe(1);
  });

  it('shows everything in place at once when the system asks for reduced motion', async () => {
    // Must come before mounting, since the setting is asked for once, on mount.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    await mount({
      fade: { delay: 400, duration: 800 },
      slideUp: { by: 0.1 },
      scale: { from: 0.5 },
    });
    // One frame: well inside the 400 ms delay an animated fade would still be at 0.
    await act(async () => jest.advanceTimersByTime(20));
    expect(styleOf()).toEqual(atRest);
  });
});
