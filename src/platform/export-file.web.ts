import { type FileSharing, type OutgoingFile } from './contracts';
import { yieldToPage } from './yield-to-page';

// A browser keeps downloads in the person's own folder, out of the page's reach: nothing of
// ours is left behind to discard.

// Long enough for the browser to have read the file into the download; the link itself is
// never shown again.
const RELEASE_AFTER_MS = 60_000;

// Text is encoded as UTF-8 when a Blob is made of it, all in the one call: a long file is
// taken a few megabytes at a time, each Blob holding the one before by reference, with the
// page given back in between.
const PIECE_CHARS = 4 * 1024 * 1024;

async function blobOf(file: OutgoingFile): Promise<Blob> {
  const options = { type: `${file.mimeType};charset=utf-8` };
  if (typeof file.text === 'string') return new Blob([file.text], options);
  let blob = new Blob([], options);
  let pieces: string[] = [];
  let chars = 0;
  for (const part of file.text) {
    pieces.push(part);
    chars += part.length;
    if (chars < PIECE_CHARS) continue;
    blob = new Blob([blob, ...pieces], options);
    pieces = [];
    chars = 0;
    await yieldToPage();
  }
  return new Blob([blob, ...pieces], options);
}

export async function shareFile(file: OutgoingFile): Promise<void> {
  const url = URL.createObjectURL(await blobOf(file));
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
