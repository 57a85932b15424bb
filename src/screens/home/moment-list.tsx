import { memo, useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { FragmentCard, FragmentCardPlaceholder } from '@/cards/fragment-card';
import { SwipeArea } from '@/cards/swipe-area';
import { type VindleFragment } from '@/models/fragment';

// No card is shorter than this, so this many to a window's height fill the first screen.
const SHORTEST_CARD = 100;
// Full cards added per frame after the first screen: a few milliseconds of work each time.
const CARDS_PER_FRAME = 20;

const doNothing = () => undefined;
const awaitsNothing = () => false;

const MomentCard = memo(function MomentCard({
  moment,
  onDelete,
  awaitingUpload,
}: {
  moment: VindleFragment;
  onDelete: (moment: VindleFragment) => Promise<boolean>;
  awaitingUpload: boolean;
}) {
  return (
    <FragmentCard
      fragment={moment}
      onDelete={() => onDelete(moment)}
      onTap={doNothing}
      awaitingUpload={awaitingUpload}
    />
  );
});

/** Runs `action` before the `frames`-th frame from now is drawn; gives a cancel. */
function inFrames(frames: number, action: () => void): () => void {
  let frame = 0;
  const wait = (left: number) => {
    frame = requestAnimationFrame(() => (left > 1 ? wait(left - 1) : action()));
  };
  wait(frames);
  return () => cancelAnimationFrame(frame);
}

/**
 * The month's cards, newest first, all in the page (which scrolls them). The first screen of
 * cards is drawn in full at once and the rest as placeholders with their text, which become
 * full cards a few at a time in the frames after: drawing a few hundred full cards in one go
 * held the month page (and the count above it) back by most of a second.
 */
export function MomentList({
  moments,
  onDelete,
  awaitsUpload = awaitsNothing,
}: {
  moments: readonly VindleFragment[];
  onDelete: (moment: VindleFragment) => Promise<boolean>;
  awaitsUpload?: (id: string) => boolean;
}) {
  const { height } = useWindowDimensions();
  const [firstScreen] = useState(() => Math.ceil(height / SHORTEST_CARD));
  // How many cards from the top are drawn in full; all of them, and those added later, once
  // the list has caught up.
  const [full, setFull] = useState(() => (moments.length <= firstScreen ? Infinity : firstScreen));
  const total = moments.length;

  useEffect(() => {
    if (full === Infinity) return;
    // The first screen is painted before any more work begins.
    return inFrames(full === firstScreen ? 2 : 1, () =>
      setFull((count) => (count + CARDS_PER_FRAME >= total ? Infinity : count + CARDS_PER_FRAME)),
    );
  }, [full, total, firstScreen]);

  return (
    <SwipeArea>
      {moments.map((moment, index) =>
        index < full ? (
          <MomentCard
            key={moment.id}
            moment={moment}
            onDelete={onDelete}
            awaitingUpload={awaitsUpload(moment.id)}
          />
        ) : (
          <FragmentCardPlaceholder key={moment.id} fragment={moment} />
        ),
      )}
    </SwipeArea>
  );
}
