import { Directory, File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { type FileSharing, type OutgoingFile } from './contracts';
import { logFailure } from './debug-log';

// The share sheet takes a file, not text: the file is written to a folder of its own in the
// cache. It stays there after the sheet closes, because on Android the app that received it
// may still be reading it then; the next export, and "delete all", remove it.
function exportFolder(): Directory {
  return new Directory(Paths.cache, 'exports');
}

// iOS picks the apps it offers by the file's type identifier, Android by its MIME type.
const TYPE_IDENTIFIERS: Record<string, string> = {
  'application/json': 'public.json',
  'text/markdown': 'net.daringfireball.markdown',
};

function clearFolder(folder: Directory): void {
  if (!folder.exists) return;
  for (const entry of folder.list()) if (entry instanceof File) entry.delete();
}

export async function shareFile(file: OutgoingFile): Promise<void> {
  if (!(await isAvailableAsync())) throw new Error('Sharing is not available on this device');
  const folder = exportFolder();
  clearFolder(folder);
  folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, file.name);
  target.create({ overwrite: true });
  target.write(typeof file.text === 'string' ? file.text : file.text.join(''));
  await shareAsync(target.uri, {
    mimeType: file.mimeType,
    UTI: TYPE_IDENTIFIERS[file.mimeType] ?? 'public.plain-text',
    dialogTitle: file.name,
  });
}

export async function discardSharedFiles(): Promise<void> {
  try {
    clearFolder(exportFolder());
  } catch (error) {
    logFailure('Error deleting exported files: ', error);
  }
}

export const fileSharing = { shareFile, discardSharedFiles } satisfies FileSharing;
