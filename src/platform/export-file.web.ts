import { type FileSharing, type OutgoingFile } from './contracts';

// A browser keeps downloads in the person's own folder, out of the page's reach: nothing of
// ours is left behind to discard.

// Long enough for the browser to have read the file into the download; the link itself is
// never shown again.
const RELEASE_AFTER_MS = 60_000;

export async function shareFile(file: OutgoingFile): Promise<void> {
  const url = URL.createObjectURL(
    new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  }
}

export async function discardSharedFiles(): Promise<void> {}

export const fileSharing = { shareFile, discardSharedFiles } satisfies FileSharing;
