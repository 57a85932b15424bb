/*
 * Renders the list of saved replays over a service with a test database and checks the empty
 * state, the order and content of the cards, and deletion. Replays are saved through the service
 * before the screen is rendered. The deletion tests run once for each of the two ways to open the
 * dialog, and end by reading the storage through a new service.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DatabaseHelper } from '@/core/storage';
import { Vindle } from '@/models/replay';
import { ReplayService } from '@/services/replay-service';
import { removeTestDatabases, resetTestDatabases } from '@/test/expo-sqlite-node';
import { dialogClosing, renderWithApp } from '@/test/render';

import { ArchiveScreen } from './archive-screen';

/**
 * Goes through the model's own JSON reader. The summary is derived from the title, so a test can
 * find a card's summary by the title it chose.
 */
function replay(id: string, month: string, fragmentCount: number, title: string): Vindle {
  return Vindle.fromJson(
    {
      title,
      summary: `The story of ${title}.`,
      emotionalTone: { emoji: '🌱', colorHex: '#52B788' },
    },
    id,
    month,
    fragmentCount,
  );
}

let helper: DatabaseHelper;
let service: ReplayService;

/**
 * Saves one after another, in the order given, so the last argument is the newest replay.
 */
async function renderArchive(...replays: Vindle[]) {
  for (const r of replays) await service.saveReplay(r);
  await renderWithApp(<ArchiveScreen />, { services: [service] });
}

beforeEach(() => {
  resetTestDatabases();
  helper = new DatabaseHelper();
  service = new ReplayService(helper);
});

afterAll(removeTestDatabases);

// Looking for buttons also shows that the closed dialog puts none on the screen.
it('shows the empty state and nothing to tap without replays', async () => {
  await renderArchive();
  expect(screen.getByText('Past Replays')).toBeOnTheScreen();
  expect(screen.getByText('Your story begins here')).toBeOnTheScreen();
  expect(screen.queryAllByRole('button')).toEqual([]);
});

// The months are given in two forms, "2024-03" and "April 2024"; both must come out as a month
// name and a year.
it('lists replays newest first with their month, count and title', async () => {
  await renderArchive(
    replay('replay-1', '2024-03', 12, 'A spring of small wins'),
    replay('replay-2', 'April 2024', 1, 'One quiet day'),
  );

  // The pattern wants capitals, a year and a colon, which picks the cards and passes over "Delete
  // the April 2024 replay".
  const cards = screen.getAllByRole('button', { name: /^[A-Z]+ \d{4}: / });
  expect(cards.map((c) => c.props.accessibilityLabel)).toEqual([
    'APRIL 2024: One quiet day',
    'MARCH 2024: A spring of small wins',
  ]);
  expect(screen.getByRole('button', { name: 'Delete the April 2024 replay' })).toBeOnTheScreen();
  expect(screen.getByText('1 moments')).toBeOnTheScreen();
  expect(screen.getByText('12 moments')).toBeOnTheScreen();
  expect(screen.getByText('The story of One quiet day.').props.numberOfLines).toBe(2);
});

// Each row pairs a name with the action that opens the dialog, so both ways in must lead to the
// same result.
describe.each<[string, () => void]>([
  [
    'a long press',
    () =>
      fireEvent(
        screen.getByRole('button', { name: 'MARCH 2024: A spring of small wins' }),
        'longPress',
      ),
  ],
  [
    'its Delete button',
    () => fireEvent.press(screen.getByRole('button', { name: 'Delete the March 2024 replay' })),
  ],
])('deleting after %s', (_, longPress) => {
  beforeEach(() => renderArchive(replay('replay-1', '2024-03', 12, 'A spring of small wins')));

  it('keeps the replay on Cancel', async () => {
    await longPress();
    expect(screen.getByText('Delete March 2024 Replay?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Cancel'));

    // The dialog takes a moment to close, so its title is looked for after that.
    await dialogClosing();
    expect(screen.queryByText('Delete March 2024 Replay?')).toBeNull();
    expect(screen.getByText('A spring of small wins')).toBeOnTheScreen();
  });

  it('removes the card on Delete, and the replay stays gone after a new load', async () => {
    await longPress();
    expect(
      screen.getByText(
        'This will permanently delete this monthly summary. Your original captured memories will remain safe.',
      ),
    ).toBeOnTheScreen();
    // The dialog's, drawn last over the page; the card has a Delete of its own.
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!),
    );

    await dialogClosing();
    expect(screen.queryByText('Delete March 2024 Replay?')).toBeNull();
    expect(screen.queryByText('A spring of small wins')).toBeNull();
    expect(screen.getByText('Your story begins here')).toBeOnTheScreen();

    // A new service and database helper share no list with the screen, so an empty result means
    // the replay is gone from storage too.
    const later = new ReplayService(new DatabaseHelper());
    await later.loadReplays();
    expect(later.replays).toEqual([]);
  });
});
