/*
 * Renders moment cards and the empty-list panel with the app around them, and checks what a user
 * sees, hears from a screen reader and can press. The photo tests work on a fresh document
 * directory per test, with the file system module replaced by one over Node's files. The deletion
 * tests run on fake timers, because a card calls its delete handler only after its closing
 * animation. Most expectations go through roles and accessible names, so a change to the wording
 * of a card's label breaks them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { DateTime } from '@/core/datetime';
import { VindleFragment } from '@/models/fragment';
import { keepPhoto } from '@/platform/files';
import {
  moveDocumentDirectory,
  newDocumentDirectory,
  removeDocumentDirectories,
} from '@/test/files-node-fs';
import { renderWithApp } from '@/test/render';

import { EmptyState } from './empty-state';
import { FragmentCard } from './fragment-card';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('@/test/files-node-fs'));

// A 1×1 PNG: its base64 has no "/" in it, so it also passes for a bare inline reference.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Overrides are spread last, so a test states only the fields it is about. The times expected
 * below, such as 03-17 10:05, follow from this UTC instant and hold only while the tests run in
 * Los Angeles time.
 */
function moment(fields: Partial<ConstructorParameters<typeof VindleFragment>[0]> = {}) {
  return new VindleFragment({
    id: 'frag-1',
    month: '2024-03',
    type: 'photo',
    content: 'Sunset over the bay',
    emotionalTone: 'joy',
    // 17:05 UTC is 10:05 in Los Angeles (daylight saving time).
    createdAt: DateTime.utc(2024, 3, 17, 17, 5),
    ...fields,
  });
}

/**
 * For tests about what is drawn: the handlers are throwaway mocks that no test can inspect.
 */
function renderCard(fragment: VindleFragment) {
  return renderWithApp(<FragmentCard fragment={fragment} onDelete={jest.fn()} onTap={jest.fn()} />);
}

// Lets the file lookup of the photo area settle.
const settle = () => act(async () => {});

/**
 * A function, so that each call searches the current tree; it gives null while the lookup is
 * pending as well as when there is no picture.
 */
const photo = () => screen.queryByRole('image', { name: 'Moment photo' });

let documents: string;
beforeEach(() => {
  documents = newDocumentDirectory();
});
afterEach(removeDocumentDirectories);

describe('the photo area', () => {
  // Stores a picked file the way the app does and returns the reference a moment would hold. The
  // bytes are no real JPEG, which is enough here because only the path is compared.
  async function keptPhotoPath(): Promise<string> {
    const picked = path.join(documents, 'picked.jpg');
    fs.writeFileSync(picked, 'jpeg');
    return keepPhoto(pathToFileURL(picked).href);
  }

  it('shows a kept file, also after the app folder moved', async () => {
    // The reference is taken before the move, so it still names the old folder when the card looks
    // it up.
    const stored = await keptPhotoPath();
    const moved = moveDocumentDirectory();
    await renderCard(moment({ imageUri: stored }));

    const image = await screen.findByRole('image', { name: 'Moment photo' });

    // The file is found again by its base name under the new folder's photos directory.
    expect(image.props.source.uri).toBe(
      pathToFileURL(path.join(moved, 'photos', path.basename(stored))).href,
    );
  });

  it('shows no picture for a file that is gone, and the rest of the card as usual', async () => {
    await renderCard(
      moment({ imageUri: pathToFileURL(path.join(documents, 'photos', 'gone.jpg')).href }),
    );
    // Without this wait the null below would prove nothing: the photo area also draws nothing
    // while its lookup is running.
    await settle();

    expect(photo()).toBeNull();
    expect(screen.getByText('Sunset over the bay')).toBeOnTheScreen();
    // Drawn, and said in the card's name rather than read out a second time.
    const drawn = { includeHiddenElements: true };
    expect(screen.getByText('03-17 10:05', drawn)).toBeOnTheScreen();
    expect(screen.getByText('JOY', drawn)).toBeOnTheScreen();
  });

  // The expected URI is PNG in each row: in the last one the declared jpeg type gives way to png,
  // and the text after the second comma is dropped.
  it.each([
    ['bare base64, decoded whole', PNG, `data:image/png;base64,${PNG}`],
    [
      'a data URI, only what follows its comma',
      `data:image/png;base64,${PNG}`,
      `data:image/png;base64,${PNG}`,
    ],
    [
      'a data URI with a second comma',
      `data:image/jpeg;base64,${PNG},trailing`,
      `data:image/png;base64,${PNG}`,
    ],
  ])('shows %s', async (_name, reference, shown) => {
    await renderCard(moment({ imageUri: reference }));
    const image = await screen.findByRole('image', { name: 'Moment photo' });
    expect(image.props.source.uri).toBe(shown);
  });

  it.each([
    ['text that is not base64', 'not base64!'],
    ['a data URI whose data does not decode', 'data:image/png;base64,@@@@'],
    ['a relative path to nothing', 'photos/gone.jpg'],
    // Loading it would tell whoever wrote it into a row or a file when the card is shown.
    ['a web address', 'https://example.com/sunset.jpg'],
    ['a web address without its scheme', '//example.com/sunset.jpg'],
  ])('shows nothing for %s', async (_name, reference) => {
    await renderCard(moment({ imageUri: reference }));
    // These references are not inline pictures, so the answer comes from the asynchronous lookup
    // and must have arrived before absence is checked.
    await settle();
    expect(photo()).toBeNull();
  });

  // The card compares the type in lower case but prints it in upper case. Each row carries a valid
  // inline picture, so the type alone decides whether one is drawn.
  it.each([
    ['a type stored as "Photo" counts as a photo moment', 'Photo', 'PHOTO', true],
    ['a note carrying a photo shows no picture', 'note', 'NOTE', false],
    ['a type outside the list is shown as stored', 'dream', 'DREAM', false],
  ])('%s', async (_name, type, label, pictured) => {
    await renderCard(moment({ type, imageUri: `data:image/png;base64,${PNG}` }));
    await settle();
    expect(screen.getByText(label, { includeHiddenElements: true })).toBeOnTheScreen();
    expect(photo() !== null).toBe(pictured);
  });
});

describe('EmptyState', () => {
  it.each([
    ['label and action', 'Add Your First Moment', jest.fn(), true],
    ['a label but no action', 'Add Your First Moment', undefined, false],
    ['an action but no label', undefined, jest.fn(), false],
  ])('with %s', async (_name, actionLabel, onAction, hasButton) => {
    await renderWithApp(
      <EmptyState
        title="Your story begins here"
        message="Your first replay will live here. Something to look forward to."
        icon="play-circle-outline"
        actionLabel={actionLabel}
        onAction={onAction}
      />,
    );
    expect(screen.getByText('Your story begins here')).toBeOnTheScreen();
    const button = screen.queryByRole('button', { name: 'Add Your First Moment' });
    expect(button !== null).toBe(hasButton);
    // The mock belongs to the table row and each row runs once, so the count starts at zero.
    if (button) {
      await fireEvent.press(button);
      expect(onAction).toHaveBeenCalledTimes(1);
    }
  });
});

describe('deleting and editing', () => {
  // Past the closing gap, frame by frame, each drawn as it comes.
  async function settleAnimations() {
    // 40 frames of 16 ms make 640 ms, well over the 300 ms the gap takes to close. The async
    // advance also lets promises settle, so the outcome of the delete handler has been applied by
    // the end.
    for (let frame = 0; frame < 40; frame++) {
      await act(() => jest.advanceTimersByTimeAsync(16));
    }
  }

  // The anchor matters: the card's own name starts with its type, while its menu button's name has
  // "photo" further in.
  const shownCard = () => screen.queryByRole('button', { name: /^photo, / });

  // The sheet is mounted at the menu's first opening, so its items can't be found until the dots
  // button has been pressed.
  async function chooseFromMenu(item: 'Edit' | 'Delete') {
    await fireEvent.press(
      screen.getByRole('button', { name: 'Actions for the photo of 03-17 10:05' }),
    );
    await fireEvent.press(screen.getByRole('button', { name: item }));
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, () => Promise<void> | void]>([
    ['Delete in its menu', () => chooseFromMenu('Delete')],
    [
      "a screen reader's delete action",
      () =>
        fireEvent(shownCard()!, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } }),
    ],
  ])('deletes the moment by %s, once its gap has closed', async (_, remove) => {
    const onDelete = jest.fn();
    await renderWithApp(<FragmentCard fragment={moment()} onDelete={onDelete} onTap={jest.fn()} />);

    await remove();
    // The delete waits for the animation's finish callback; starting to leave must not run it.
    expect(onDelete).not.toHaveBeenCalled();
    await settleAnimations();
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('puts back a card whose moment is kept, ready to be deleted again', async () => {
    // False means the moment was kept, true that it was deleted.
    const onDelete = jest.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await renderWithApp(<FragmentCard fragment={moment()} onDelete={onDelete} onTap={jest.fn()} />);

    await chooseFromMenu('Delete');
    await settleAnimations();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(shownCard()).toBeOnTheScreen();

    // This second round proves the card's leaving state was reset. Had it stayed set, choosing
    // Delete would change no state, no animation would start and the count would remain 1.
    await chooseFromMenu('Delete');
    await settleAnimations();
    expect(onDelete).toHaveBeenCalledTimes(2);
  });

  it('opens the moment for editing when tapped, or from its menu', async () => {
    const onTap = jest.fn();
    await renderWithApp(<FragmentCard fragment={moment()} onDelete={jest.fn()} onTap={onTap} />);
    // No drag has happened, so the check that ignores presses within 400 ms of one lets this
    // through.
    await fireEvent.press(shownCard()!);
    await chooseFromMenu('Edit');
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('names the type, mood, time and text, and a moment not yet in the cloud', async () => {
    await renderWithApp(
      <FragmentCard fragment={moment()} onDelete={jest.fn()} onTap={jest.fn()} awaitingUpload />,
    );
    expect(shownCard()).toHaveAccessibleName(
      'photo, mood joy, 03-17 10:05, Sunset over the bay, not yet in the cloud',
    );
    // Its menu's button says whose actions they are.
    expect(
      screen.getByRole('button', { name: 'Actions for the photo of 03-17 10:05' }),
    ).toBeOnTheScreen();
  });

  // The limit is 40 characters, but the cut looks at 41 so that a word ending exactly at the limit
  // survives. "One, two, … seven," is 40 long with a space after it, so it is kept whole and then
  // loses its comma. "harbour" ends at 41, so the cut falls back to the space before it. The emoji
  // takes two UTF-16 units, at positions 40 and 41; counting code points keeps it in one piece.
  it.each([
    ['a short text whole', 'Sunset over the bay', 'Sunset over the bay'],
    [
      'a long text by its first words, cut after a whole word',
      'We walked the whole length of the harbour wall and back again before the rain came',
      'We walked the whole length of the…',
    ],
    ['spaces and line breaks as single spaces', '  Two\n\nlines   apart ', 'Two lines apart'],
    [
      'a cut that ends in a comma without it',
      'One, two, three, four, five, six, seven, eight',
      'One, two, three, four, five, six, seven…',
    ],
    [
      'one long word cut where it must be, never inside an emoji',
      `${'a'.repeat(39)}🎉${'b'.repeat(20)}`,
      `${'a'.repeat(39)}🎉…`,
    ],
  ])('names a card with %s, and reads the whole text after it', async (_, content, named) => {
    await renderWithApp(
      <FragmentCard fragment={moment({ content })} onDelete={jest.fn()} onTap={jest.fn()} />,
    );
    expect(shownCard()).toHaveAccessibleName(`photo, mood joy, 03-17 10:05, ${named}`);
    // Shortening applies to the name alone; the text element still holds the full content.
    expect(screen.getByText(content)).toBeOnTheScreen();
  });
});
