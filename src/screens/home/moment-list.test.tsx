/*
 * Checks that MomentList shows the text of a long month at once and swaps its placeholders for
 * full cards over the next frames. Fake timers hold those frames back until drawFrames steps
 * through them.
 */
import { act, screen } from '@testing-library/react-native';

import { DateTime } from '@/core/datetime';
import { VindleFragment } from '@/models/fragment';
import { renderWithApp } from '@/test/render';

import { MomentList } from './moment-list';

/**
 * The day is taken modulo 28 so that it stays valid: n = 29 gives 2 March and n = 99 gives 16
 * March.
 */
function moment(n: number): VindleFragment {
  return new VindleFragment({
    id: `frag-${n}`,
    month: '2024-03',
    type: 'note',
    content: `moment ${n}`,
    createdAt: DateTime.utc(2024, 3, 1 + (n % 28), 12),
  });
}

// More than a screen holds.
const month = Array.from({ length: 30 }, (_, i) => moment(i));
/**
 * Tells full cards from placeholders by role and label.
 */
const fullCards = () => screen.queryAllByRole('button', { name: /^note, / });
// Enough frames for the list to catch up, each drawn as it comes.
async function drawFrames() {
  // One act per frame: the effect of each redraw has to run before the next frame is requested.
  for (let frame = 0; frame < 10; frame++) await act(() => jest.advanceTimersByTimeAsync(16));
}

describe('the list of the month', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('has every moment on the page at once, the newest as a full card, and soon all in full', async () => {
    await renderWithApp(<MomentList moments={month} onDelete={jest.fn()} />);

    for (const { content } of month) expect(screen.getByText(content)).toBeOnTheScreen();
    expect(fullCards()[0]).toHaveAccessibleName(/moment 0$/);

    await drawFrames();
    expect(fullCards()).toHaveLength(month.length);
    expect(fullCards().map((card) => card.props.accessibilityLabel.split(', ').at(-1))).toEqual(
      month.map(({ content }) => content),
    );
  });

  it('draws a moment added later in full at once', async () => {
    const { rerender } = await renderWithApp(<MomentList moments={month} onDelete={jest.fn()} />);
    await drawFrames();

    await rerender(<MomentList moments={[moment(99), ...month]} onDelete={jest.fn()} />);

    // No frame has passed since the rerender, so the new card did not start as a placeholder.
    expect(fullCards()).toHaveLength(month.length + 1);
  });
});
