import { useEffect, useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { useServiceOnce } from '@/core/registry';
import { FragmentService } from '@/services/fragment-service';

import { inlinePicture } from './photo-source';

type Shown = { kind: 'pending' } | { kind: 'none' } | { kind: 'picture'; uri: string };

const shownOf = (uri: string | null): Shown => (uri ? { kind: 'picture', uri } : { kind: 'none' });

function immediate(reference: string | undefined): Shown {
  if (!reference) return { kind: 'none' };
  const inline = inlinePicture(reference);
  return inline ? { kind: 'picture', uri: inline } : { kind: 'pending' };
}

/**
 * A moment's photo, 120 high and as wide as the card: inline base64 first, then a kept file
 * (found again by name if the app's folder moved); otherwise nothing. A web address is never
 * loaded: whoever wrote it into a row or a file would learn when and where it is shown.
 */
export function PhotoArea({ reference }: { reference?: string }) {
  const fragments = useServiceOnce(FragmentService);
  const [resolved, setResolved] = useState<{ reference: string; value: Shown } | null>(null);
  const early = immediate(reference);
  // A card drawn anew (when a swipe starts, or its month is shown again) has the photo its
  // reference came to last at once; the lookup still runs and corrects it.
  const last = early.kind === 'pending' ? fragments.lastPhotoUri(reference!) : undefined;
  const current =
    early.kind !== 'pending'
      ? early
      : resolved && resolved.reference === reference
        ? resolved.value
        : last === undefined
          ? early
          : shownOf(last);

  useEffect(() => {
    if (!reference || immediate(reference).kind !== 'pending') return;
    let live = true;
    void fragments.photoUri(reference).then((uri) => {
      if (live) setResolved({ reference, value: shownOf(uri) });
    });
    return () => {
      live = false;
    };
  }, [fragments, reference]);

  if (current.kind !== 'picture') return null;
  return (
    <Image
      source={{ uri: current.uri }}
      style={styles.box}
      resizeMode="cover"
      accessible
      role="img"
      aria-label="Moment photo"
    />
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', height: 120, borderRadius: 12, overflow: 'hidden' },
});
