import fs from 'node:fs';

import { discardSharedFiles, shareFile } from './export-file';
import { removeDocumentDirectories } from '@/test/files-node-fs';

// Files are real, in a temporary folder; the share sheet is the system's, so a recorder
// stands in for it, with the file's text read while the sheet would be showing it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('@/test/files-node-fs'));
const mockSheet = {
  available: true,
  shown: [] as { uri: string; text: string; options: unknown }[],
};
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockSheet.available,
  shareAsync: async (uri: string, options: unknown) => {
    const text = jest.requireActual<typeof fs>('node:fs').readFileSync(new URL(uri), 'utf8');
    mockSheet.shown.push({ uri, text, options });
  },
}));

beforeEach(() => {
  mockSheet.available = true;
  mockSheet.shown = [];
});

afterEach(removeDocumentDirectories);

const exportFile = { name: 'vindle-export-2024-04-02.json', mimeType: 'application/json' };

describe('shareFile on a phone', () => {
  it('hands the share sheet a file of that name and type, and keeps only the latest', async () => {
    // A long file comes in pieces, and is one file all the same.
    await shareFile({ ...exportFile, text: ['{"first":', '"é 🪞"}'] });
    await shareFile({
      ...exportFile,
      name: 'vindle-2024-03-replay.md',
      mimeType: 'text/markdown',
      text: '# March',
    });

    const [first, second] = mockSheet.shown;
    expect(first.uri).toMatch(/\/exports\/vindle-export-2024-04-02\.json$/);
    expect(first.text).toBe('{"first":"é 🪞"}');
    expect(first.options).toEqual({
      mimeType: 'application/json',
      UTI: 'public.json',
      dialogTitle: 'vindle-export-2024-04-02.json',
    });
    expect(second.text).toBe('# March');
    expect(fs.existsSync(new URL(first.uri))).toBe(false);
    expect(fs.existsSync(new URL(second.uri))).toBe(true);

    await discardSharedFiles();
    expect(fs.existsSync(new URL(second.uri))).toBe(false);
  });

  it('fails, and writes nothing, where the device cannot share', async () => {
    mockSheet.available = false;
    await expect(shareFile({ ...exportFile, text: '{}' })).rejects.toThrow(
      'Sharing is not available',
    );
    expect(mockSheet.shown).toEqual([]);
  });
});
