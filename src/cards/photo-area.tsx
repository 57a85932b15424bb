import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useServiceOnce } from '@/core/registry';
import { argb, palette } from '@/core/theme';
import { FragmentService } from '@/services/fragment-service';

import { inlinePicture, isWebAddress } from './photo-source';

type Shown =
  | { kind: 'pending' }
  | { kind: 'none' }
  | { kind: 'picture'; uri: string }
  | { kind: 'web'; uri: string };

// What each looked-up reference came to last, so that a card drawn anew (when a swipe starts,
// or its month is shown again) has its photo at once; the lookup still runs and corrects it.
const lastLookup = new Map<string, Shown>();

function immediate(reference: string | undefined): Shown {
  if (!reference) return { kind: 'none' };
  const inline = inlinePicture(reference);
  return inline ? { kind: 'picture', uri: inline } : { kind: 'pending' };
}

/**
 * A moment's photo, 120 high and as wide as the card: inline base64 first, then a kept file
 * (found again by name if the app's folder moved), then a web address; otherwise nothing.
 */
export function PhotoArea({ reference }: { reference?: string }) {
  const fragments = useServiceOnce(FragmentService);
  const [resolved, setResolved] = useState<{ reference: string; value: Shown } | null>(null);
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const early = immediate(reference);
  const current =
    early.kind !== 'pending'
      ? early
      : resolved && resolved.reference === reference
        ? resolved.value
        : (lastLookup.get(reference!) ?? early);

  useEffect(() => {
    if (!reference || immediate(reference).kind !== 'pending') return;
    let live = true;
    void fragments.photoUri(reference).then((uri) => {
      if (!live) return;
      const value: Shown = uri
        ? { kind: 'picture', uri }
        : isWebAddress(reference)
          ? { kind: 'web', uri: reference }
          : { kind: 'none' };
      lastLookup.set(reference, value);
      setResolved({ reference, value });
    });
    return () => {
      live = false;
    };
  }, [fragments, reference]);

  if (current.kind === 'pending' || current.kind === 'none') return null;
  if (current.kind === 'web' && failedFor === current.uri) {
    return (
      <View
        style={[styles.box, styles.placeholder]}
        accessible
        role="img"
        aria-label="Photo could not be loaded"
      >
        <MaterialCommunityIcons
          name="image-off-outline"
          size={32}
          color={argb(palette.grey)}
          aria-hidden
        />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: current.uri }}
      style={styles.box}
      resizeMode="cover"
      accessible
      role="img"
      aria-label="Moment photo"
      onError={current.kind === 'web' ? () => setFailedFor(current.uri) : undefined}
    />
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', height: 120, borderRadius: 12, overflow: 'hidden' },
  placeholder: {
    backgroundColor: argb(palette.grey, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
