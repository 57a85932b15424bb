import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from 'expo-router';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  type HostInstance,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewInstance,
} from 'react-native';
import { useSharedValue } from 'react-native-reanimated';

import { fontFamily } from '@/core/fonts';
import { useServiceOnce } from '@/core/registry';
import { argb, palette } from '@/core/theme';
import { type VindleFragment } from '@/models/fragment';
import { FragmentService } from '@/services/fragment-service';
import { Heading } from '@/ui/heading';
import { closeTo } from '@/ui/navigation';
import { useScreenFocus } from '@/ui/screen-focus';

import { isSampleReplay } from './sample-replay';
import { Slide } from './slide';
import { useScreenReader } from './slide-access';
import { SlideShow } from './slide-show';
import { useReplay } from './use-replay';
import { useViewerKeys } from './viewer-keys';

/** The viewer of the replay a route names, playing that replay's month. */
export function ReplayViewerScreen({ id }: { id: string | undefined }) {
  const replay = useReplay(id);
  const close = useCallback(() => {
    closeTo(id ? { pathname: '/recap', params: { id } } : '/');
  }, [id]);
  if (!replay) return <View style={styles.screen} />;
  return <ReplayViewer month={replay.month} sample={isSampleReplay(replay)} onClose={close} />;
}

/** A month's moments as a full-screen slide show, oldest first, each slide `SLIDE_MS`. */
export function ReplayViewer({
  month,
  sample = false,
  onClose,
}: {
  month: string;
  /** A demonstration replay, which says so. */
  sample?: boolean;
  onClose: () => void;
}) {
  const fragments = useServiceOnce(FragmentService);
  // Taken once: moments added while the viewer is open wait for the next opening.
  const [moments, setMoments] = useState<readonly VindleFragment[] | null>(() =>
    fragments.fragments.length > 0 ? oldestFirst(fragments.getFragmentsForMonth(month)) : null,
  );
  const progress = useSharedValue(0);
  const [show] = useState(() => new SlideShow(progress, onClose));
  const root = useRef<ViewInstance>(null);
  const heading = useRef<HostInstance>(null);
  const screenReader = useScreenReader();
  useViewerKeys(show, root);
  useScreenFocus(heading);

  useEffect(() => {
    let live = true;
    if (moments !== null) {
      show.begin(moments.length);
    } else {
      // Opened by a reload: the moments are read once they are loaded.
      void fragments.ensureLoaded().then(() => {
        if (!live) return;
        const list = oldestFirst(fragments.getFragmentsForMonth(month));
        setMoments(list);
        show.begin(list.length);
      });
    }
    return () => {
      live = false;
      show.stop();
    };
    // Once per opening, as the moments are.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The slide must not change under a screen reader while it reads; the person can still play.
  useEffect(() => {
    if (screenReader) show.pause();
  }, [screenReader, show]);

  // Leaving by the system's back action blurs the screen before it is gone; the timer must
  // not run on into the end of a slide and close the recap underneath.
  useFocusEffect(useCallback(() => () => show.stop(), [show]));

  let content: ReactNode = null;
  if (moments !== null && moments.length === 0) {
    content = (
      <View style={[StyleSheet.absoluteFill, styles.centred]}>
        <Heading ref={heading} level={1} style={styles.empty}>
          No fragments to view.
        </Heading>
        <Pressable
          role="button"
          aria-label="Back to the replay"
          onPress={() => show.close()}
          style={styles.emptyBack}
        >
          <MaterialIcons name="arrow-back" size={18} color={argb(palette.white, 0.9)} aria-hidden />
          <Text style={styles.emptyBackText}>Back to the replay</Text>
        </Pressable>
      </View>
    );
  } else if (moments !== null) {
    content = (
      <Slide
        moments={moments}
        month={month}
        sample={sample}
        show={show}
        progress={progress}
        screenReader={screenReader}
        heading={heading}
      />
    );
  }

  return (
    // Focusable from code only: the web build moves the focus here when the viewer opens.
    <View ref={root} role="main" style={styles.screen} tabIndex={-1}>
      {content}
    </View>
  );
}

function oldestFirst(newestFirst: readonly VindleFragment[]): VindleFragment[] {
  return [...newestFirst].reverse();
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: argb(palette.black),
    overflow: 'hidden',
    // Focused only to take the keys: no ring around the whole screen.
    outlineWidth: 0,
  },
  centred: { alignItems: 'center', justifyContent: 'center' },
  empty: { color: argb(palette.white), fontFamily: fontFamily('DMSans', 400), fontSize: 14 },
  emptyBack: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 24,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: argb(palette.white, 0.3),
  },
  emptyBackText: {
    color: argb(palette.white, 0.9),
    fontFamily: fontFamily('DMSans', 500),
    fontSize: 14,
  },
});
