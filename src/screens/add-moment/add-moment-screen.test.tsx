/*
 * Drives the add-moment form through its real route, with a real service, a test database and a
 * document directory on Node's file system, and only the photo picker replaced by a mock. A test
 * opens the form, either pushed over a home screen or as the first URL, works its controls by
 * accessible name, then checks both the screen and `service.fragments`. The shared `service` must
 * be built before the app is rendered, because the render receives it as a ready instance. Picker
 * answers must be set before the tap that opens the picker.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import nodeTimers from 'node:timers';
import { pathToFileURL } from 'node:url';
import { Text } from 'react-native';

import AddMomentRoute from '@/app/add-moment';
import { config } from '@/core/config';
import { DateTime } from '@/core/datetime';
import { VindleMonth } from '@/core/month';
import { DatabaseHelper } from '@/core/storage';
import { VindleFragment } from '@/models/fragment';
import { newDocumentDirectory, removeDocumentDirectories } from '@/test/files-node-fs';
import { pickPhoto } from '@/platform/photo-picker';
import { FragmentService } from '@/services/fragment-service';
import { removeTestDatabases, resetTestDatabases } from '@/test/expo-sqlite-node';
import { renderRoutesWithApp } from '@/test/render';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('@/test/files-node-fs'));
// The system's gallery is the one part that cannot run here.
jest.mock('@/platform/photo-picker', () => ({ pickPhoto: jest.fn() }));
/**
 * The same mock function the form calls, only typed so that its answers can be set.
 */
const picker = jest.mocked(pickPhoto);

/**
 * Stands for the picker's own temporary folder, apart from the document directory where saved
 * photos are kept.
 */
let cache: string;
/**
 * Assigned by the opening helper or by the test itself, so assertions read the very instance the
 * form writes to.
 */
let service: FragmentService;

/**
 * Puts a real file on disk, since saving a photo copies its bytes. Each call in one test writes
 * the same path again.
 */
function pickedFile(): string {
  const file = path.join(cache, 'picked.jpg');
  fs.writeFileSync(file, 'jpeg bytes');
  return pathToFileURL(file).href;
}

/**
 * Starts on the home screen and pushes the form over it, so that closing has a screen to return
 * to.
 */
async function openForm(month = '2024-03') {
  service = new FragmentService({
    database: new DatabaseHelper(),
    settings: { ...config, supabaseUrl: '', supabaseAnonKey: '' },
  });
  await renderRoutesWithApp(
    { index: () => <Text>Home</Text>, 'add-moment': AddMomentRoute },
    { services: [service], initialUrl: '/' },
  );
  await act(() => router.push({ pathname: '/add-moment', params: { month } }));
  // The month line is the sign that the form is mounted; callers may look up its controls straight
  // after.
  await screen.findByText(`Preserving in ${VindleMonth.displayName(month)}`);
}

/**
 * Returns the tap's promise, which callers await or hold on to. `getByRole` throws when the named
 * control is missing, so a tap also proves that the control is there.
 */
const press = (name: string, role: 'button' | 'radio' | 'checkbox' = 'button') =>
  fireEvent.press(screen.getByRole(role, { name }));

/**
 * One turn of Node's own event loop (the router's test helper fakes the global timers): a tap's
 * act has closed by then, while what its handler started may still be running. A tap resolves
 * only once its handler's promise has.
 */
const nextTurn = () => new Promise((resolve) => nodeTimers.setImmediate(resolve));

/**
 * The outer async act also flushes the state updates and navigation that the finished save leaves
 * behind.
 */
async function save() {
  await act(async () => {
    await press('Save');
  });
}

beforeEach(() => {
  resetTestDatabases();
  newDocumentDirectory();
  cache = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-picker-'));
  // Clears call counts as well as queued answers, so a leftover `mockResolvedValueOnce` cannot
  // feed the next test.
  picker.mockReset();
});

afterEach(() => {
  // `force` matters because one photo test deletes this folder itself before the clean-up runs.
  fs.rmSync(cache, { recursive: true, force: true });
  removeDocumentDirectories();
});

afterAll(removeTestDatabases);

describe('saving a moment', () => {
  it('stores the trimmed text, type and mood under the month it was opened for', async () => {
    await openForm('2024-03');
    await fireEvent.changeText(
      screen.getByLabelText('Moment text'),
      '  \n Walked by the river \n ',
    );
    await press('Journal', 'radio');
    await press('Growth', 'checkbox');
    await save();

    await waitFor(() => expect(screen.getByText('Home')).toBeOnTheScreen());
    expect(service.fragments).toHaveLength(1);
    const [saved] = service.fragments;
    // `imageUri: undefined` is part of the match: a moment without a photo must not carry a
    // reference.
    expect(saved).toMatchObject({
      month: '2024-03',
      type: 'journal',
      content: 'Walked by the river',
      emotionalTone: 'growth',
      imageUri: undefined,
    });
    // The id is built from the creation time in milliseconds, so a moment made at 1700000000000
    // would be `frag-1700000000000`.
    expect(saved.id).toBe(`frag-${saved.createdAt.millisecondsSinceEpoch}`);
    expect(saved.createdAt.isUtc).toBe(false);
  });

  it('refuses a form with only white space and no photo', async () => {
    await openForm();
    // The form passes this text on as it is; the service answers `empty`, and the form turns that
    // reason into the message.
    await fireEvent.changeText(screen.getByLabelText('Moment text'), ' \n\t ');
    await save();

    expect(screen.getByText('Please write a moment or attach a photo.')).toBeOnTheScreen();
    // The title is still on screen, so the refusal did not close the form.
    expect(screen.getByText('Add Moment')).toBeOnTheScreen();
    expect(service.fragments).toEqual([]);
  });

  it('saves a moment once however often Save is tapped while it saves', async () => {
    await openForm();
    await fireEvent.changeText(screen.getByLabelText('Moment text'), 'Once');
    // The second tap lands while the first save is under way, from inside it, once the first
    // tap's act has closed: acts may not overlap.
    const button = screen.getByRole('button', { name: 'Save' });
    // Taken before the spy replaces the method; calling `service.addFragment` inside the mock
    // would call the mock again.
    const add = service.addFragment.bind(service);
    let second: Promise<void> | null = null;
    const stored = jest.spyOn(service, 'addFragment').mockImplementation(async (fragment) => {
      // Only the first store triggers the extra tap. Had that tap got through, its own call would
      // skip this branch, store a second moment and raise the count below.
      if (!second) {
        await nextTurn();
        second = fireEvent.press(button);
        // This does not deadlock: the second handler returns at once because the form's `saving`
        // flag is still set by the first.
        await second;
      }
      return add(fragment);
    });
    await save();
    await waitFor(() => expect(screen.getByText('Home')).toBeOnTheScreen());
    expect(service.fragments.map((f) => f.content)).toEqual(['Once']);
    expect(stored).toHaveBeenCalledTimes(1);
  });

  it('toggles the mood off when its chip is tapped again', async () => {
    await openForm();
    await fireEvent.changeText(screen.getByLabelText('Moment text'), 'No mood after all');
    await press('Joy', 'checkbox');
    // The first tap sets the mood to joy, the second finds it chosen and sets it to null, which is
    // saved as undefined.
    await press('Joy', 'checkbox');
    await save();
    await waitFor(() => expect(service.fragments).toHaveLength(1));
    expect(service.fragments[0].emotionalTone).toBeUndefined();
  });
});

describe('photos', () => {
  it('keeps a copy of the photo, also after the type moves on from "photo"', async () => {
    const picked = pickedFile();
    picker.mockResolvedValue(picked);
    await openForm();

    // Choosing the chip starts the picker without returning its promise, so the tap alone does not
    // wait for it. The async act gives the pick time to settle and the image time to render.
    await act(async () => press('Photo', 'radio'));
    expect(picker).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('image', { name: 'Attached photo' }).props.source.uri).toBe(picked);
    // Back on the chip: the photo is there, so the picker does not open again.
    await act(async () => press('Photo', 'radio'));
    expect(picker).toHaveBeenCalledTimes(1);

    // Another type hides the photo box but leaves the picked photo in the form's state, and so in
    // the draft.
    await press('Note', 'radio');
    expect(screen.queryByRole('image', { name: 'Attached photo' })).toBeNull();
    await save();
    await waitFor(() => expect(service.fragments).toHaveLength(1));

    const [saved] = service.fragments;
    // No text was typed, so the service fills in this sentence for a moment that has only a photo.
    expect(saved).toMatchObject({ type: 'note', content: 'Logged a photo memory.' });
    expect(saved.imageUri).toMatch(/\/photos\/photo-\d+-[0-9a-z]{6}\.jpg$/);
    // Removing the picker's folder proves that the moment refers to a copy: the read below would
    // fail if it still pointed at the picked file.
    fs.rmSync(cache, { recursive: true, force: true });
    expect(fs.readFileSync(new URL(saved.imageUri!), 'utf8')).toBe('jpeg bytes');
  });

  it('opens the picker again from the photo box and replaces the photo', async () => {
    // The first tap gets the first answer and the second tap the next. The second address needs no
    // file behind it, because this test never saves.
    picker.mockResolvedValueOnce(pickedFile()).mockResolvedValueOnce('file:///second.jpg');
    await openForm();
    await act(async () => press('Photo', 'radio'));
    // The photo box opens the picker whether or not a photo is there, unlike the chip, which does
    // so only without one. It bears this name only once a photo is attached.
    await act(async () => press('Change the photo'));
    expect(picker).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('image', { name: 'Attached photo' }).props.source.uri).toBe(
      'file:///second.jpg',
    );
  });

  it('changes nothing when the picker is cancelled', async () => {
    // A null answer is how the picker reports a cancel; the form then leaves both its photo and
    // its messages alone.
    picker.mockResolvedValue(null);
    await openForm();
    await act(async () => press('Photo', 'radio'));

    expect(screen.getByRole('button', { name: 'Attach a memory photo' })).toBeOnTheScreen();
    // The type stays "photo" after the cancel, which is why the field asks for a caption.
    expect(screen.getByPlaceholderText('Add a caption for this photo...')).toBeOnTheScreen();
    expect(screen.queryByText(/Could not attach/)).toBeNull();
  });

  it('says why a photo could not be attached and keeps the earlier one', async () => {
    const picked = pickedFile();
    picker.mockResolvedValueOnce(picked).mockRejectedValueOnce(new Error('No access to photos'));
    await openForm();
    await act(async () => press('Photo', 'radio'));
    await act(async () => press('Change the photo'));

    expect(screen.getByText('Could not attach that photo: No access to photos')).toBeOnTheScreen();
    // The form replaces its photo only after a successful pick, so the rejected one leaves the
    // first in place.
    expect(screen.getByRole('image', { name: 'Attached photo' }).props.source.uri).toBe(picked);
  });

  // The case without text is the stricter one: until the photo arrives the form is empty, and a
  // save that did not wait would be refused.
  it.each([
    ['with text', 'At the lake'],
    ['without text', ''],
  ])('waits for a photo still being attached when Save is tapped, %s', async (_, text) => {
    let deliver: (uri: string) => void = () => undefined;
    // The promise runs its callback at once, so `deliver` is the real resolver before the form
    // opens. The pick stays pending until the test calls it.
    picker.mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    await openForm();
    await act(async () => press('Photo', 'radio'));
    expect(screen.getByText('Attaching photo…')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Moment text'), text);
    // Not awaited here: the save handler waits for the pick, and the pick is delivered further
    // down, so awaiting would hang the test.
    const saving = press('Save');
    // Lets the handler run as far as it can, so the two checks below would catch a save or a
    // refusal that came too early.
    await nextTurn();
    expect(service.fragments).toEqual([]);
    expect(screen.queryByText('Please write a moment or attach a photo.')).toBeNull();

    await act(async () => {
      deliver(pickedFile());
      await saving;
    });
    await waitFor(() => expect(service.fragments).toHaveLength(1));
    expect(service.fragments[0].imageUri).toMatch(/\/photos\/photo-/);
    // An empty text falls through to the default sentence; "At the lake" is kept as typed.
    expect(service.fragments[0].content).toBe(text || 'Logged a photo memory.');
  });

  it('saves a photo moment with a caption and no photo without an image reference', async () => {
    picker.mockResolvedValue(null);
    await openForm();
    await act(async () => press('Photo', 'radio'));
    await fireEvent.changeText(screen.getByLabelText('Moment text'), 'The view I forgot to shoot');
    await save();
    await waitFor(() => expect(service.fragments).toHaveLength(1));
    // The caption alone is enough to save, and the type does not fall back to "note" for want of a
    // picture.
    expect(service.fragments[0]).toMatchObject({ type: 'photo', imageUri: undefined });
  });
});

describe('opened from a link or a reload, with no screen below', () => {
  // The form is the first route here, so there is nothing beneath it to go back to, unlike in
  // `openForm`.
  async function openDirectly(url: string) {
    service = new FragmentService({
      database: new DatabaseHelper(),
      settings: { ...config, supabaseUrl: '', supabaseAnonKey: '' },
    });
    await renderRoutesWithApp(
      { index: () => <Text>Home</Text>, 'add-moment': AddMomentRoute },
      { services: [service], initialUrl: url },
    );
  }

  it('goes to the home screen after Save, so that a second Save cannot store it twice', async () => {
    await openDirectly('/add-moment?month=2024-03');
    await screen.findByText('Preserving in March 2024');
    await fireEvent.changeText(screen.getByLabelText('Moment text'), 'From a bookmark');
    await save();
    // Leaving has to replace the form with the home screen; if it stayed open, a further tap on
    // Save would add another moment.
    await waitFor(() => expect(screen.getByText('Home')).toBeOnTheScreen());
    expect(service.fragments).toHaveLength(1);
  });

  it('goes to the home screen on Close', async () => {
    await openDirectly('/add-moment?month=2024-03');
    await screen.findByText('Preserving in March 2024');
    await act(async () => press('Close'));
    await waitFor(() => expect(screen.getByText('Home')).toBeOnTheScreen());
  });

  it('files a month that is not a month key under the current month', async () => {
    await openDirectly('/add-moment?month=garbage');
    // The fallback must show in the form's month line as well as in the stored moment, so the
    // person sees where it will be filed.
    await screen.findByText(`Preserving in ${VindleMonth.displayName(VindleMonth.currentKey())}`);
    await fireEvent.changeText(screen.getByLabelText('Moment text'), 'Somewhere');
    await save();
    await waitFor(() => expect(service.fragments).toHaveLength(1));
    expect(service.fragments[0].month).toBe(VindleMonth.currentKey());
  });
});

describe('editing a moment', () => {
  it('opens the moment filled in, and saves it under its own id and time', async () => {
    service = new FragmentService({
      database: new DatabaseHelper(),
      settings: { ...config, supabaseUrl: '', supabaseAnonKey: '' },
    });
    // Stored before the app renders, so the form finds the moment in `service.fragments` on its
    // first render.
    const made = await service.addMoment({
      month: '2024-03',
      type: 'journal',
      text: 'Walked by the rivr',
      mood: 'joy',
    });
    // Narrows the result for TypeScript: `fragment` can be read below only once `saved` is known
    // to be true.
    if (!made.saved) throw new Error('not saved');
    await renderRoutesWithApp(
      { index: () => <Text>Home</Text>, 'add-moment': AddMomentRoute },
      { services: [service], initialUrl: '/' },
    );
    // Only the id is passed; the month shown below comes from the moment itself.
    await act(() => router.push({ pathname: '/add-moment', params: { id: made.fragment.id } }));

    await screen.findByText('Edit Moment');
    expect(screen.getByText('Preserving in March 2024')).toBeOnTheScreen();
    expect(screen.getByLabelText('Moment text').props.value).toBe('Walked by the rivr');
    expect(screen.getByRole('radio', { name: 'Journal' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Joy' })).toBeChecked();
    await fireEvent.changeText(screen.getByLabelText('Moment text'), 'Walked by the river');
    // Joy was chosen when the form opened, so this tap clears it, and the edit must store the
    // missing mood too.
    await press('Joy', 'checkbox');
    await save();

    await waitFor(() => expect(screen.getByText('Home')).toBeOnTheScreen());
    // Still one moment: the edit replaced the stored one instead of adding a corrected copy.
    expect(service.fragments).toHaveLength(1);
    expect(service.fragments[0]).toMatchObject({
      id: made.fragment.id,
      content: 'Walked by the river',
      type: 'journal',
      emotionalTone: undefined,
    });
    expect(service.fragments[0].createdAt.equals(made.fragment.createdAt)).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ['a web address, which it never loads', 'https://tracker.example/pixel.png', false],
    ['inline data, as the card does', 'data:image/png;base64,iVBORw0KGgo=', true],
  ])('shows a stored photo reference of %s', async (_, imageUri, shown) => {
    service = new FragmentService({
      database: new DatabaseHelper(),
      settings: { ...config, supabaseUrl: '', supabaseAnonKey: '' },
    });
    // Goes straight into the store, because the form itself could not produce such a reference:
    // its photos come from the picker.
    const stored = new VindleFragment({
      id: 'frag-1',
      month: '2024-03',
      type: 'photo',
      content: 'From elsewhere',
      imageUri,
      createdAt: DateTime.local(2024, 3, 2, 9, 0),
    });
    await service.addFragment(stored);
    await renderRoutesWithApp(
      { index: () => <Text>Home</Text>, 'add-moment': AddMomentRoute },
      { services: [service], initialUrl: '/' },
    );
    await act(() => router.push({ pathname: '/add-moment', params: { id: 'frag-1' } }));
    await screen.findByText('Edit Moment');
    // The form looks up the stored photo asynchronously. This lets the lookup finish, so that a
    // missing image means "not shown" rather than "not yet shown".
    await act(async () => {});

    const image = screen.queryByRole('image', { name: 'Attached photo' });
    expect(image !== null && image.props.source.uri === imageUri).toBe(shown);
    // The line above would also pass if an image with another address were shown; a web address
    // must give no image at all.
    if (!shown) expect(image).toBeNull();
  });

  // The form waits for the moments to load before it gives the id up, then goes home instead of
  // showing an empty form.
  it('leads home when the moment named is not there', async () => {
    service = new FragmentService({
      database: new DatabaseHelper(),
      settings: { ...config, supabaseUrl: '', supabaseAnonKey: '' },
    });
    await renderRoutesWithApp(
      { index: () => <Text>Home</Text>, 'add-moment': AddMomentRoute },
      { services: [service], initialUrl: '/add-moment?id=frag-gone' },
    );
    await waitFor(() => expect(screen.getByText('Home')).toBeOnTheScreen());
  });
});

describe('the limit of 500 characters', () => {
  it('keeps what fits of a paste, counts it, and says what was not added', async () => {
    await openForm();
    await fireEvent.changeText(screen.getByLabelText('Moment text'), 'Start. ');
    // `changeText` delivers the whole new value, as a paste does. "Start. " is 7 characters and
    // 493 more make 500, so the 83 × 18 = 1,494 characters after them are left out.
    await fireEvent.changeText(
      screen.getByLabelText('Moment text'),
      `Start. ${'a'.repeat(493)}${'Overflowing words '.repeat(83)}`,
    );

    expect(screen.getByLabelText('Moment text').props.value).toBe(`Start. ${'a'.repeat(493)}`);
    expect(screen.getByText('500/500')).toBeOnTheScreen();
    expect(
      screen.getByText(
        '1,494 characters were not added, from “Overflowing words…”: a moment holds up to 500.',
      ),
    ).toBeOnTheScreen();
    await save();
    await waitFor(() => expect(service.fragments).toHaveLength(1));
    // The kept part ends in a letter, so trimming on save takes nothing off the 500.
    expect(service.fragments[0].content).toHaveLength(500);
  });

  it('opens a longer moment whole, says why Save waits, and shortens it only when asked', async () => {
    service = new FragmentService({
      database: new DatabaseHelper(),
      settings: { ...config, supabaseUrl: '', supabaseAnonKey: '' },
    });
    // 66 sentences of 30 characters are 1,980, and the 8 of "The end." make 1,988, which is 1,488
    // over the limit.
    const long = `${'Imported from another device. '.repeat(66)}The end.`;
    // Stored through the service directly, since the form's own limit would never let a text this
    // long in.
    await service.addFragment(
      new VindleFragment({
        id: 'frag-long',
        month: '2024-03',
        type: 'journal',
        content: long,
        createdAt: DateTime.local(2024, 3, 2, 9, 0),
      }),
    );
    await renderRoutesWithApp(
      { index: () => <Text>Home</Text>, 'add-moment': AddMomentRoute },
      { services: [service], initialUrl: '/' },
    );
    await act(() => router.push({ pathname: '/add-moment', params: { id: 'frag-long' } }));
    await screen.findByText('Edit Moment');

    expect(screen.getByLabelText('Moment text').props.value).toBe(long);
    // The counter prints the bare number, while the message groups its thousands.
    expect(screen.getByText('1988/500')).toBeOnTheScreen();
    const why =
      'This moment is 1,988 characters long, and a moment holds up to 500. Save waits until it is 1,488 shorter; nothing is cut unless you say so.';
    expect(screen.getByText(why)).toBeOnTheScreen();
    // Typing more adds nothing; the text stays whole.
    await fireEvent.changeText(screen.getByLabelText('Moment text'), `${long}!`);
    expect(screen.getByLabelText('Moment text').props.value).toBe(long);

    await save();
    expect(screen.getByText('Edit Moment')).toBeOnTheScreen();
    expect(service.fragments[0].content).toBe(long);
    // The note under the field shows this sentence already; a second one is the snackbar raised by
    // the refused save.
    expect(screen.getAllByText(why).length).toBeGreaterThan(1);

    await press('Keep the first 500 characters');
    expect(screen.getByText('500/500')).toBeOnTheScreen();
    await save();
    await waitFor(() => expect(screen.getByText('Home')).toBeOnTheScreen());
    // The cut falls after "Imported from anothe" in the seventeenth sentence: 16 × 30 = 480, plus
    // 20.
    expect(service.fragments[0].content).toBe(long.slice(0, 500).trim());
  });
});
