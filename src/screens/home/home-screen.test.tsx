/*
 * Tests the month's calendar and the mode badge on their own, then the home routes as a whole:
 * which tab is selected, which address opens which tab, and how a deleted moment leaves and comes
 * back. The calendar gets a fixed month and a fixed present, so its results don't depend on the
 * day of the run. The route tests build a FragmentService, render, and flush pending work in an
 * empty act before they look. The deletion tests also store moments first and move a fake clock by
 * hand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { config } from '@/core/config';
import { DateTime } from '@/core/datetime';
import { DatabaseHelper } from '@/core/storage';
import { VindleFragment } from '@/models/fragment';
import { type SecureStore } from '@/platform/contracts';
import { ApiKeyService } from '@/services/api-key';
import { FragmentService } from '@/services/fragment-service';
import { removeTestDatabases, resetTestDatabases } from '@/test/expo-sqlite-node';
import { homeRoutes } from '@/test/home-routes';
import { renderRoutesWithApp, renderWithApp } from '@/test/render';

import { CalendarGrid } from './calendar-grid';
import { ModeBadge } from './mode-badge';

/**
 * Counted across the whole file, so that no two moments share an id; the grid uses the id as the
 * React key of a dot.
 */
let sequence = 0;
/**
 * The month stays 2024-02 whatever createdAt says, which is how a moment filed under February can
 * have a time in March.
 */
function moment(createdAt: DateTime, emotionalTone?: string): VindleFragment {
  sequence += 1;
  return new VindleFragment({
    id: `frag-${sequence}`,
    month: '2024-02',
    type: 'note',
    content: `moment ${sequence}`,
    emotionalTone,
    createdAt,
  });
}

describe('the calendar', () => {
  // Tuesday 20 February 2024, 10:00 in Los Angeles; the month has a leap day.
  const now = DateTime.local(2024, 2, 20, 10);
  // Five moments against a limit of three dots. The grid takes the first three in the order given
  // and doesn't sort, so joy, growth and the one without a mood get dots, while struggle and
  // surprise get none.
  const busyDay = [
    moment(DateTime.local(2024, 2, 10, 22), 'joy'),
    moment(DateTime.local(2024, 2, 10, 21), 'growth'),
    moment(DateTime.local(2024, 2, 10, 20)),
    moment(DateTime.local(2024, 2, 10, 19), 'struggle'),
    moment(DateTime.local(2024, 2, 10, 18), 'surprise'),
  ];
  const moments = [
    moment(DateTime.local(2024, 2, 29, 9), 'connection'),
    // 03:00 UTC on the 15th is still the 14th in Los Angeles: it counts on its own UTC date.
    moment(DateTime.utc(2024, 2, 15, 3), 'reflection'),
    ...busyDay,
    // Filed under February but made in March: no February cell is its day.
    moment(DateTime.local(2024, 3, 2, 9), 'joy'),
  ];

  // The label holds the day's count and is matched in full, so finding a cell already checks how
  // many moments were filed on that day.
  const cell = (label: string) => screen.getByLabelText(label);
  // A dot's style is an array of the shared shape and its own colour, so it is flattened before
  // the colour is read. A day without dots gives an empty list, where a getAll query would throw.
  const dotColours = (label: string) =>
    within(cell(label))
      .queryAllByTestId('calendar-dot')
      .map((dot) => StyleSheet.flatten(dot.props.style).backgroundColor);

  beforeEach(async () => {
    await renderWithApp(<CalendarGrid monthKey="2024-02" moments={moments} now={now} />);
  });

  it('has one cell per day, 29 in a leap February, from day 1 on', () => {
    // The padding views have no label and are not counted: 29 days fill four rows of seven and one
    // cell of a fifth, which is padded with six.
    const cells = screen.getAllByLabelText(/^February \d+, /);
    expect(cells).toHaveLength(29);
    expect(within(cells[0]).getByText('1')).toBeOnTheScreen();
    expect(within(cells[28]).getByText('29')).toBeOnTheScreen();
  });

  it('dots a day with its three newest moments in their mood colours, gold without a mood', () => {
    expect(dotColours('February 10, 5 moments')).toEqual([
      'rgba(244,162,97,1)',
      'rgba(82,183,136,1)',
      'rgba(201,169,110,1)',
    ]);
    expect(dotColours('February 15, 1 moment')).toEqual(['rgba(168,181,200,1)']);
    expect(dotColours('February 14, 0 moments')).toEqual([]);
    // The moment of March 2 would land here if days were compared by their number without the
    // month.
    expect(dotColours('February 2, 0 moments')).toEqual([]);
  });

  // Being in the future is decided before having moments, hence 0.25 for the 29th in spite of its
  // moment. A day is future when its midnight is after now; the 20th began ten hours earlier, so
  // it gets 0.6.
  it.each([
    ['a past day with moments', 'February 10, 5 moments', 1],
    ['a past day without', 'February 1, 0 moments', 0.6],
    ['today without moments', 'February 20, 0 moments, today', 0.6],
    ['a future day without', 'February 21, 0 moments', 0.25],
    ['a future day even with moments', 'February 29, 1 moment', 0.25],
  ])('shows %s (%s) at opacity %s', (_name, label, opacity) => {
    expect(cell(label)).toHaveStyle({ opacity });
  });

  it('marks today alone, with the gold outline and a bold gold number', () => {
    expect(screen.getAllByLabelText(/, today$/)).toHaveLength(1);
    expect(cell('February 20, 0 moments, today')).toHaveStyle({
      borderWidth: 1.5,
      borderColor: 'rgba(201,169,110,1)',
    });
    expect(within(cell('February 20, 0 moments, today')).getByText('20')).toHaveStyle({
      color: 'rgba(201,169,110,1)',
    });
    // Every cell has the same outline, to keep one size; only today's can be seen.
    expect(cell('February 19, 0 moments')).toHaveStyle({ borderColor: 'transparent' });
  });
});

describe('the mode badge', () => {
  // A key store whose reads wait until the test answers every read made so far.
  function gatedStore() {
    const pending: ((value: string | null) => void)[] = [];
    const store: SecureStore = {
      // The promise's callback runs at once, so a read is in the list as soon as getItem has been
      // called.
      getItem: () => new Promise((resolve) => pending.push(resolve)),
      setItem: async () => undefined,
      deleteItem: async () => undefined,
    };
    const answer = async (value: string | null) => {
      // splice(0) empties the list before the first read is answered, so a read started by an
      // answer waits for the next one. The act lets the badge render the result before the test
      // goes on.
      await act(async () => {
        for (const resolve of pending.splice(0)) resolve(value);
      });
    };
    return { store, answer, pending };
  }

  it('reads DEMO MODE until the key read completes, then follows the key', async () => {
    const { store, answer } = gatedStore();
    const ai = new ApiKeyService({ store });
    await renderWithApp(<ModeBadge />, { services: [ai] });

    expect(screen.getByText('DEMO MODE')).toBeOnTheScreen();
    await answer('sk-live-key');
    expect(screen.getByText('LIVE AI')).toBeOnTheScreen();

    // A change of the key tells the badge to read again; it keeps its text until the read answers.
    await act(() => ai.deleteApiKey());
    expect(screen.getByText('LIVE AI')).toBeOnTheScreen();
    // Only a second read can be waiting here, as the first was answered above; without it the
    // badge would stay at LIVE AI.
    await answer(null);
    expect(screen.getByText('DEMO MODE')).toBeOnTheScreen();
  });

  it('counts a key of spaces as no key', async () => {
    const { store, answer } = gatedStore();
    await renderWithApp(<ModeBadge />, { services: [new ApiKeyService({ store })] });
    await answer('   ');
    expect(screen.getByText('DEMO MODE')).toBeOnTheScreen();
  });
});

describe('states a screen reader is told', () => {
  it('has the selected tab selected, and the month selector collapsed', async () => {
    const fragments = new FragmentService({
      database: new DatabaseHelper(),
      settings: { ...config, supabaseUrl: '', supabaseAnonKey: '' },
    });
    await renderRoutesWithApp(homeRoutes, { services: [fragments] });
    // The queries below don't wait, so promises still open after the render are given a turn
    // first.
    await act(async () => {});

    expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Settings' })).not.toBeSelected();
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Settings' })));
    expect(screen.getByRole('tab', { name: 'Settings' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Home' })).not.toBeSelected();

    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Home' })));
    // Its list is a browser test's: it opens where the pill is drawn, and nothing is drawn here.
    expect(screen.getByRole('button', { name: /^Month: / })).toBeCollapsed();
  });
});

describe('opened for one of its pages', () => {
  it.each<[string, string]>([
    ['/settings', 'Settings'],
    ['/replays', 'Replays'],
    ['/', 'Home'],
    // The address a page had before each tab had its own.
    ['/?tab=settings', 'Settings'],
  ])('shows %s as its tab %s', async (initialUrl, name) => {
    const fragments = new FragmentService({
      database: new DatabaseHelper(),
      settings: { ...config, supabaseUrl: '', supabaseAnonKey: '' },
    });
    // The tab must follow from the starting address alone; nothing is pressed.
    await renderRoutesWithApp(homeRoutes, { services: [fragments], initialUrl });
    await act(async () => {});
    expect(screen.getByRole('tab', { name })).toBeSelected();
  });
});

describe('deleting a moment', () => {
  // The second day of a year, so the month shown holds the moments of its first day.
  const now = new Date('2027-01-02T18:00:00Z');
  const deviceOnly = { ...config, supabaseUrl: '', supabaseAnonKey: '' };

  beforeEach(() => {
    // Both tests store the same three ids, so neither may find the other's rows.
    resetTestDatabases();
    // The clock stands at now until a test advances it. The three functions left real let
    // asynchronous work that relies on them finish while the timers stand still.
    jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());
  afterAll(removeTestDatabases);

  async function monthOfThree() {
    // Stored from the oldest to the newest, the reverse of the order in which the cards are
    // expected.
    const fragments = new FragmentService({ database: new DatabaseHelper(), settings: deviceOnly });
    for (const [hour, word] of [
      [9, 'First'],
      [10, 'Second'],
      [11, 'Third'],
    ] as const) {
      await fragments.addFragment(
        new VindleFragment({
          id: `frag-${word}`,
          month: '2027-01',
          type: 'note',
          content: `${word} walk`,
          createdAt: DateTime.local(2027, 1, 1, hour),
        }),
      );
    }
    await renderRoutesWithApp(homeRoutes, { services: [fragments] });
    await act(async () => {});
    return fragments;
  }

  // Gives the first word of each card in screen order, such as "Third" for "Third walk". The $
  // keeps out buttons whose names don't end in "walk", such as a card's Actions button.
  const shownCards = () =>
    screen.queryAllByRole('button', { name: /walk$/ }).map((card) => {
      const name = (card.props['aria-label'] ?? card.props.accessibilityLabel) as string;
      return /(\w+) walk$/.exec(name)![1];
    });

  // The time picks the card, as the three notes differ in their hour: "01-01 10:00" is the second.
  async function deleteFromMenu(time: string) {
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: `Actions for the note of ${time}` })),
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })));
    await act(() => jest.advanceTimersByTimeAsync(400));
  }

  it('says "Moment deleted" with an Undo, aloud too, and Undo puts the card back in its place', async () => {
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await monthOfThree();
    expect(shownCards()).toEqual(['Third', 'Second', 'First']);

    await deleteFromMenu('01-01 10:00');
    expect(shownCards()).toEqual(['Third', 'First']);
    expect(screen.getByText('Moment deleted')).toBeOnTheScreen();
    expect(announced).toHaveBeenCalledWith('Moment deleted. Undo is available.');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Undo' })));
    // Only 500 ms have passed since Delete was pressed, far less than the message's own time, so
    // its absence below is the work of Undo.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(shownCards()).toEqual(['Third', 'Second', 'First']);
    expect(screen.queryByText('Moment deleted')).toBeNull();
  });

  it('lets the message go after about six seconds, and the moment with it', async () => {
    const fragments = await monthOfThree();
    await deleteFromMenu('01-01 10:00');

    // With the 400 ms of deleteFromMenu this makes 5400 ms since Delete, and Undo must still be
    // offered. The next 1500 make 6900, by which time the message must be gone.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(screen.getByRole('button', { name: 'Undo' })).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1500));
    expect(screen.queryByText('Moment deleted')).toBeNull();
    await act(() => fragments.idle());

    // A new service with its own DatabaseHelper has none of the first one's memory, so its list
    // comes from storage. A moment merely hidden on the screen would turn up again here.
    const restarted = new FragmentService({ database: new DatabaseHelper(), settings: deviceOnly });
    await restarted.loadFragments();
    await restarted.idle();
    expect(restarted.fragments.map((f) => f.content)).toEqual(['Third walk', 'First walk']);
  });
});
