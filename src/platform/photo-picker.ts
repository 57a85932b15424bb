import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

export const PHOTO_MAX_SIDE = 1024;
export const PHOTO_QUALITY = 0.8;

/** The size that fits within max × max keeping the aspect; pictures already inside keep theirs. */
export function fitWithin(
  width: number,
  height: number,
  max: number = PHOTO_MAX_SIDE,
): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  const scale = Math.min(max / width, max / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * One picture from the gallery, scaled down to fit within 1024 × 1024 and saved as a JPEG at
 * quality 0.8; null when the user cancels. The picker itself has no size limit, hence the
 * manipulator. The uri it gives lives in a cache: keep it with the files adapter before storing.
 */
export async function pickPhoto(): Promise<string | null> {
  // Full quality here: the one lossy step is the save below.
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;

  // The size is read from the decoded picture, not from the picker's report: the picker may
  // give the stored size before the camera's rotation is applied, which would skew the fit.
  let image = await ImageManipulator.manipulate(asset.uri).renderAsync();
  const size = fitWithin(image.width, image.height);
  if (size.width !== image.width || size.height !== image.height) {
    image = await ImageManipulator.manipulate(image).resize(size).renderAsync();
  }
  const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
  return saved.uri;
}
