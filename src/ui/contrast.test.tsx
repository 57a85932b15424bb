/*
 * Checks that the contrast provider turns the system's accessibility settings into what is drawn.
 * Each test first fakes the platform's answers, then renders a calendar and an empty state under
 * the provider, and reads two samples: a future day's opacity and a button label's color. The
 * fakes must be in place before the render, since the settings are asked for and listened to from
 * there. The last test also sends change events through the captured listeners.
 */
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { DateTime } from '@/core/datetime';
import { CalendarGrid } from '@/screens/home/calendar-grid';
import { renderWithApp } from '@/test/render';

import { EmptyState } from '@/cards/empty-state';

import { ContrastProvider } from './contrast';

type Setting = 'isDarkerSystemColorsEnabled' | 'isBoldTextEnabled' | 'isHighTextContrastEnabled';

/** The platform's answers, and its change events, as the phones give them. */
function systemSettings(on: Setting[]) {
  for (const setting of [
    'isDarkerSystemColorsEnabled',
    'isBoldTextEnabled',
    'isHighTextContrastEnabled',
  ] as const) {
    jest.spyOn(AccessibilityInfo, setting).mockResolvedValue(on.includes(setting));
  }
  // Holds one listener per event name: a second subscription to the same event would replace the
  // first.
  const listeners = new Map<string, (value: boolean) => void>();
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((event, listener) => {
    listeners.set(event, listener as (value: boolean) => void);
    return { remove: () => listeners.delete(event) } as ReturnType<
      typeof AccessibilityInfo.addEventListener
    >;
  });
  return {
    // Wrapped in act so the redraw is done once awaited; an event nobody listens to is silently
    // ignored.
    change: (event: string, value: boolean) => act(() => listeners.get(event)?.(value)),
  };
}

// A day after today, and a button on gold: dimmed and white unless more contrast is asked.
const now = DateTime.local(2024, 2, 20, 10);
async function renderParts() {
  await renderWithApp(
    <ContrastProvider>
      <CalendarGrid monthKey="2024-02" moments={[]} now={now} />
      <EmptyState
        title="Empty"
        message="Nothing yet."
        icon="pencil-outline"
        actionLabel="Add"
        onAction={jest.fn()}
      />
    </ContrastProvider>,
  );
  // The mocked settings answer through promises; this empty act lets them settle and redraw before
  // a test looks.
  await act(async () => {});
}

/**
 * A function, so each check queries the tree as it is now. With now on February 20, the 21st is
 * the nearest dimmed day.
 */
const futureDay = () => screen.getByLabelText('February 21, 0 moments');
const label = () => screen.getByText('Add');

afterEach(() => jest.restoreAllMocks());

describe('more contrast on the phones', () => {
  it('draws as the palette has it while nothing asks for more', async () => {
    systemSettings([]);
    await renderParts();
    expect(futureDay()).toHaveStyle({ opacity: 0.25 });
    expect(label()).toHaveStyle({ color: 'rgba(255,255,255,1)' });
  });

  it.each<[string, Setting]>([
    ["iOS's Increase Contrast", 'isDarkerSystemColorsEnabled'],
    ["iOS's Bold Text", 'isBoldTextEnabled'],
    ["Android's high-contrast text", 'isHighTextContrastEnabled'],
  ])('follows %s: full-strength texts, near-black labels on gold', async (_, setting) => {
    systemSettings([setting]);
    await renderParts();
    expect(futureDay()).toHaveStyle({ opacity: 1 });
    expect(label()).toHaveStyle({ color: 'rgba(12,12,15,1)' });
  });

  it('follows a change of the setting while the app runs, until every setting is off', async () => {
    const system = systemSettings([]);
    await renderParts();
    await system.change('darkerSystemColorsChanged', true);
    // Two settings are on from here, so turning one off shows that they are combined and the
    // latest event alone does not decide.
    await system.change('boldTextChanged', true);
    expect(futureDay()).toHaveStyle({ opacity: 1 });
    await system.change('darkerSystemColorsChanged', false);
    // Bold Text still asks for it.
    expect(futureDay()).toHaveStyle({ opacity: 1 });
    // With the last one off, dimmed(0.25, false) gives 0.25 again instead of 1.
    await system.change('boldTextChanged', false);
    expect(futureDay()).toHaveStyle({ opacity: 0.25 });
  });
});
