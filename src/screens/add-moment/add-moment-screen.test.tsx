import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Text } from 'react-native';

import AddMomentRoute from '@/app/add-moment';
import { config } from '@/core/config';
import { VindleMonth } from '@/core/month';
import { DatabaseHelper } from '@/core/storage';
import { newDocumentDirectory, removeDocumentDirectories } from '@/platform/files-node-fs';
import { pickPhoto } from '@/platform/photo-picker';
import { FragmentService } from '@/services/fragment-service';
import { removeTestDatabases, resetTestDatabases } from '@/test/expo-sqlite-node';
import { renderRoutesWithApp } from '@/test/render';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('@/platform/files-node-fs'));
// The system's gallery is the one part that cannot run here.
jest.mock('@/platform/photo-picker', () => ({ pickPhoto: jest.fn() }));
const picker = jest.mocked(pickPhoto);

let cache: string;
let service: FragmentService;

function pickedFile(): string {
  const file = path.join(cache, 'picked.jpg');
  fs.writeFileSync(file, 'jpeg bytes');
  return pathToFileURL(file).href;
}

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
  await screen.findByText(`Preserving in ${VindleMonth.displayName(month)}`);
}

const press = (name: string, role: 'button' | 'radio' | 'checkbox' = 'button') =>
  fireEvent.press(screen.getByRole(role, { name }));

async function save() {
  await act(async () => {
    await press('Save');
  });
}

beforeEach(() => {
  resetTestDatabases();
  newDocumentDirectory();
  cache = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-picker-'));
  picker.mockReset();
});

afterEach(() => {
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
    expect(saved).toMatchObject({
      month: '2024-03',
      type: 'journal',
      content: 'Walked by the river',
      emotionalTone: 'growth',
      imageUri: undefined,
    });
    expect(saved.id).toBe(`frag-${saved.createdAt.millisecondsSinceEpoch}`);
    expect(saved.createdAt.isUtc).toBe(false);
  });

  it('refuses a form with only white space and no photo', async () => {
    await openForm();
    await fireEvent.changeText(screen.getByLabelText('Moment text'), ' \n\t ');
    await save();

    expect(screen.getByText('Please write a moment or attach a photo.')).toBeOnTheScreen();
    expect(screen.getByText('Add Moment')).toBeOnTheScreen();
    expect(service.fragments).toEqual([]);
  });

  it('saves a moment once however often Save is tapped while it saves', async () => {
    await openForm();
    await fireEvent.changeText(screen.getByLabelText('Moment text'), 'Once');
    // The second tap lands while the first save is under way. It is made from inside that save,
    // so that its act ends inside the first tap's: acts may nest, but not overlap.
    const button = screen.getByRole('button', { name: 'Save' });
    const add = service.addFragment.bind(service);
    let second: Promise<void> | null = null;
    jest.spyOn(service, 'addFragment').mockImplementation((fragment) => {
      if (!second) second = fireEvent.press(button);
      return add(fragment);
    });
    await fireEvent.press(button);
    await second;
    await waitFor(() => expect(screen.getByText('Home')).toBeOnTheScreen());
    expect(service.fragments.map((f) => f.content)).toEqual(['Once']);
  });

  it('toggles the mood off when its chip is tapped again', async () => {
    await openForm();
    await fireEvent.changeText(screen.getByLabelText('Moment text'), 'No mood after all');
    await press('Joy', 'checkbox');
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

    await act(async () => press('Photo', 'radio'));
    expect(picker).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('image', { name: 'Attached photo' }).props.source.uri).toBe(picked);
    // Back on the chip: the photo is there, so the picker does not open again.
    await act(async () => press('Photo', 'radio'));
    expect(picker).toHaveBeenCalledTimes(1);

    await press('Note', 'radio');
    expect(screen.queryByRole('image', { name: 'Attached photo' })).toBeNull();
    await save();
    await waitFor(() => expect(service.fragments).toHaveLength(1));

    const [saved] = service.fragments;
    expect(saved).toMatchObject({ type: 'note', content: 'Logged a photo memory.' });
    expect(saved.imageUri).toMatch(/\/photos\/photo-\d+-[0-9a-z]{6}\.jpg$/);
    fs.rmSync(cache, { recursive: true, force: true });
    expect(fs.readFileSync(new URL(saved.imageUri!), 'utf8')).toBe('jpeg bytes');
  });

  it('opens the picker again from the photo box and replaces the photo', async () => {
    picker.mockResolvedValueOnce(pickedFile()).mockResolvedValueOnce('file:///second.jpg');
    await openForm();
    await act(async () => press('Photo', 'radio'));
    await act(async () => press('Change the photo'));
    expect(picker).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('image', { name: 'Attached photo' }).props.source.uri).toBe(
      'file:///second.jpg',
    );
  });

  it('changes nothing when the picker is cancelled', async () => {
    picker.mockResolvedValue(null);
    await openForm();
    await act(async () => press('Photo', 'radio'));

    expect(screen.getByRole('button', { name: 'Attach a memory photo' })).toBeOnTheScreen();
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
    expect(screen.getByRole('image', { name: 'Attached photo' }).props.source.uri).toBe(picked);
  });

  it('saves a photo moment with a caption and no photo without an image reference', async () => {
    picker.mockResolvedValue(null);
    await openForm();
    await act(async () => press('Photo', 'radio'));
    await fireEvent.changeText(screen.getByLabelText('Moment text'), 'The view I forgot to shoot');
    await save();
    await waitFor(() => expect(service.fragments).toHaveLength(1));
    expect(service.fragments[0]).toMatchObject({ type: 'photo', imageUri: undefined });
  });
});

it('stops the text at 500 characters and counts them', async () => {
  await openForm();
  const input = screen.getByLabelText('Moment text');
  expect(input.props.maxLength).toBe(500);
  await fireEvent.changeText(input, 'x'.repeat(500));
  expect(screen.getByText('500/500')).toBeOnTheScreen();
});
