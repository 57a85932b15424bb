/*
 * Checks the phone's file picking with a faked system picker and real temporary files: a picked
 * file comes back as name and text and its cached copy is deleted, while cancelling gives null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { pickFile } from './import-file';

// The picker is the system's: a stand-in answers as it does, with a copy in the cache.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('@/test/files-node-fs'));
/**
 * Jest moves `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name starts with `mock`. The answer is read at call time, so each test can set its own
 * beforehand.
 */
const mockPicker = { answer: null as unknown };
jest.mock('expo-document-picker', () => ({ getDocumentAsync: async () => mockPicker.answer }));

let cache: string;
beforeEach(() => {
  cache = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-picker-'));
});
afterEach(() => fs.rmSync(cache, { recursive: true, force: true }));

describe('pickFile on a phone', () => {
  it('reads the picked file as text and leaves no copy of it in the cache', async () => {
    const copy = path.join(cache, 'copy.json');
    fs.writeFileSync(copy, '{"moments":"é 🪞"}');
    mockPicker.answer = {
      canceled: false,
      assets: [{ name: 'vindle-export-2024-04-02.json', uri: pathToFileURL(copy).href }],
    };

    expect(await pickFile()).toEqual({
      name: 'vindle-export-2024-04-02.json',
      text: '{"moments":"é 🪞"}',
    });
    expect(fs.existsSync(copy)).toBe(false);
  });

  it('gives nothing when the person cancels', async () => {
    mockPicker.answer = { canceled: true, assets: null };
    expect(await pickFile()).toBeNull();
  });
});
