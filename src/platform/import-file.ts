import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';

import { type FilePicker, type PickedFile } from './contracts';

/**
 * Any file may be picked: providers label a JSON file in more ways than one (plain text,
 * octet stream), and whoever reads it checks what it is anyway.
 */
export async function pickFile(): Promise<PickedFile | null> {
  const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const copy = new File(asset.uri);
  try {
    return { name: asset.name, text: await copy.text() };
  } finally {
    // The picker's copy of what may be the person's whole journal is not left in the cache.
    try {
      if (copy.exists) copy.delete();
    } catch {
      // The system empties its cache by itself.
    }
  }
}

export const filePicker = pickFile satisfies FilePicker;
