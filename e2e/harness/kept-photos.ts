/*
 * Reads the photo files out of the page's origin private file system. All of it runs in the
 * browser, so the bytes go back to the test as base64 text, beside the size of the decoded
 * picture.
 */
import { type Page } from 'playwright-core';

export interface KeptPhoto {
  name: string;
  /** The file's bytes in base64. */
  base64: string;
  width: number;
  height: number;
}

/** Each photo the app keeps in the browser's private file system. */
export function keptPhotos(page: Page): Promise<KeptPhoto[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    // getDirectoryHandle rejects when there is no such folder, which here means no photos.
    try {
      folder = await root.getDirectoryHandle('photos');
    } catch {
      return [];
    }
    const kept = [];
    for await (const name of folder.keys()) {
      const file = await (await folder.getFileHandle(name)).getFile();
      const bitmap = await createImageBitmap(file);
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      kept.push({ name, base64: btoa(binary), width: bitmap.width, height: bitmap.height });
    }
    return kept;
  });
}
