import { useCallback, useEffect, useState } from 'react';

import { inlinePicture } from '@/cards/photo-source';
import { useServiceOnce } from '@/core/registry';
import { type VindleFragment } from '@/models/fragment';
import { FragmentService } from '@/services/fragment-service';

export type SlidePicture =
  | { kind: 'pending' }
  | { kind: 'picture'; uri: string }
  /** No picture to show: the slide is drawn from the moment's text. */
  | { kind: 'text' };

/**
 * The picture a reference holds as base64: the text after its first comma (up to a second),
 * or the whole text. Web addresses are never loaded here.
 */
export function base64Picture(reference: string): string | null {
  const payload = reference.includes(',') ? reference.split(',')[1] : reference;
  // Wrapped as a data URI so that the shared decoder accepts payloads with "/" in them, as
  // every JPEG's are (its bytes begin /9j/).
  return inlinePicture(`data:image;base64,${payload}`);
}

export function isPhotoMoment(moment: VindleFragment): boolean {
  return moment.type.toLowerCase() === 'photo';
}

/** A photo moment's picture: the kept file first, then inline base64; otherwise its text. */
export function useSlidePicture(moment: VindleFragment): {
  picture: SlidePicture;
  /** For a picture that turns out not to draw: the slide falls back to the text. */
  onError: () => void;
} {
  const fragments = useServiceOnce(FragmentService);
  const reference = isPhotoMoment(moment) && moment.imageUri ? moment.imageUri : null;
  const [resolved, setResolved] = useState<{ reference: string; picture: SlidePicture } | null>(
    null,
  );
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (reference === null) return;
    let live = true;
    fragments.photoUri(reference).then((uri) => {
      if (!live) return;
      const inline = uri ? null : base64Picture(reference);
      const found = uri ?? inline;
      setResolved({
        reference,
        picture: found ? { kind: 'picture', uri: found } : { kind: 'text' },
      });
    });
    return () => {
      live = false;
    };
  }, [fragments, reference]);

  let picture: SlidePicture;
  if (reference === null || failed === reference) picture = { kind: 'text' };
  else if (resolved?.reference === reference) picture = resolved.picture;
  else picture = { kind: 'pending' };

  // Kept from draw to draw, so that the memoised background is not drawn again for nothing.
  const onError = useCallback(() => setFailed(reference), [reference]);
  return { picture, onError };
}
