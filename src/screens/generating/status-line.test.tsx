import '@/test/render';
import { animatedStyleOf } from '@/test/animated-style';

import { act, render, screen } from '@testing-library/react-native';

import { STATUS_TRANSITION_MS, StatusLine } from './status-line';

// The leaving line is hidden from screen readers, so it is looked up among hidden elements too.
const opacityOf = (text: string) =>
  animatedStyleOf(screen.getByText(text, { includeHiddenElements: true })).opacity as number;

/** Runs the clock on by a share of the change. */
async function advance(share: number) {
  await act(async () => jest.advanceTimersByTime(STATUS_TRANSITION_MS * share));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('StatusLine', () => {
  it('fades the old line out before the new one comes in, never both at once', async () => {
    const view = await render(<StatusLine text="Reading your moments" />);
    await act(async () => {});
    await view.rerender(<StatusLine text="Finding the threads" />);

    await advance(0.2);
    // Halfway out, and the new line not yet begun.
    expect(opacityOf('Reading your moments')).toBeGreaterThan(0.3);
    expect(opacityOf('Reading your moments')).toBeLessThan(0.7);
    expect(opacityOf('Finding the threads')).toBe(0);

    await advance(0.3);
    expect(opacityOf('Reading your moments')).toBe(0);
    expect(opacityOf('Finding the threads')).toBeGreaterThan(0);
    expect(opacityOf('Finding the threads')).toBeLessThan(1);

    await advance(0.6);
    expect(screen.queryByText('Reading your moments', { includeHiddenElements: true })).toBeNull();
    expect(opacityOf('Finding the threads')).toBe(1);
  });
});
