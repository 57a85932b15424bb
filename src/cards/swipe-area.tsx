import { createContext, type ReactNode, useContext, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Gesture,
  GestureDetector,
  type GestureStateChangeEvent,
  type GestureUpdateEvent,
  type PanGestureHandlerEventPayload,
} from 'react-native-gesture-handler';
import { makeMutable, runOnJS, type SharedValue, withTiming } from 'react-native-reanimated';

export const SLIDE_OUT_MS = 200;
// The toolkit's swipeable defaults: the sideways travel before a card follows the finger, and
// the share of the release speed that counts as distance.
const DRAG_OFFSET = 10;
const DRAG_TOSS = 0.05;
export const SWIPE_TEST_ID = 'card-swipe';

type PanState = GestureStateChangeEvent<PanGestureHandlerEventPayload>;
type PanUpdate = GestureUpdateEvent<PanGestureHandlerEventPayload>;

interface Box {
  top: number;
  bottom: number;
  width: number;
  height: number;
}

/** An element that can say where it is drawn: a DOM element on the web, a host view natively. */
export interface Measurable {
  getBoundingClientRect(): Box;
}

/** One card's drag, from the finger that starts it until the card is gone or back in place. */
export interface Swipe {
  /** The card's sideways offset: 0 at rest, minus its width once swiped out. */
  offset: SharedValue<number>;
  width: number;
  height: number;
}

/** A card as the area sees it. */
export interface SwipeTarget {
  element(): Measurable | null;
  /** Offers the card a drag; false when it is already busy with one. */
  start(swipe: Swipe): boolean;
  /** The card has slid out past the threshold. */
  out(): void;
  /** The card has slid back in place. */
  back(): void;
}

interface Area {
  add(target: SwipeTarget): () => void;
}

const AreaContext = createContext<Area | null>(null);

export function useSwipeArea(): Area | null {
  return useContext(AreaContext);
}

/** Slides a card out (or back in place) and tells it once it is there. */
export function settle(target: SwipeTarget, swipe: Swipe, out: boolean): void {
  const done = out ? target.out : target.back;
  swipe.offset.value = withTiming(
    out ? -swipe.width : 0,
    { duration: SLIDE_OUT_MS },
    (finished) => {
      if (finished) runOnJS(done)();
    },
  );
}

/** Where a view is drawn now, or null where it cannot say. */
export function boxOf(view: Measurable | null | undefined): Box | null {
  return typeof view?.getBoundingClientRect === 'function' ? view.getBoundingClientRect() : null;
}

function targetAt(targets: Iterable<SwipeTarget>, y: number): SwipeTarget | null {
  for (const target of targets) {
    const box = boxOf(target.element());
    if (box && y >= box.top && y < box.bottom) return target;
  }
  return null;
}

/** The one pan gesture of an area, and the card it is dragging. */
class SwipeController implements Area {
  private readonly targets = new Set<SwipeTarget>();
  private current: { target: SwipeTarget; swipe: Swipe } | null = null;
  private container: Measurable | null = null;

  add(target: SwipeTarget): () => void {
    this.targets.add(target);
    return () => this.targets.delete(target);
  }

  place(view: unknown): void {
    this.container = view as Measurable | null;
  }

  // Handed to the gesture by name: the worklet compiler rewrites functions written inline
  // there for the UI thread, and these run on the list's own thread, with `this`.
  private readonly begin = (event: PanState) => {
    this.current = null;
    const frame = boxOf(this.container);
    if (!frame) return;
    const target = targetAt(this.targets, frame.top + event.y);
    const box = boxOf(target?.element());
    if (!target || !box) return;
    const swipe: Swipe = { offset: makeMutable(0), width: box.width, height: box.height };
    if (target.start(swipe)) this.current = { target, swipe };
  };

  private readonly follow = (event: PanUpdate) => {
    if (!this.current) return;
    const { swipe } = this.current;
    // Only toward the start edge, and never past the card's own width.
    swipe.offset.value = Math.min(0, Math.max(-swipe.width, event.translationX));
  };

  private readonly release = (event: PanState, success: boolean) => {
    if (!this.current) return;
    const { target, swipe } = this.current;
    this.current = null;
    const travel = event.translationX + DRAG_TOSS * event.velocityX;
    settle(target, swipe, success && travel < -swipe.width / 2);
  };

  readonly gesture = Gesture.Pan()
    .withTestId(SWIPE_TEST_ID)
    // Finding the card under the finger and starting it need the list's own thread.
    .runOnJS(true)
    .activeOffsetX([-DRAG_OFFSET, DRAG_OFFSET])
    .onStart(this.begin)
    .onUpdate(this.follow)
    .onEnd(this.release);
}

/**
 * Lets the cards inside be swiped toward the start edge through one pan gesture for all of
 * them. A gesture of every card's own costs each card on mount, and the toolkit tells every
 * mounted gesture about every new one, so a long list would pay for it with the square of its
 * length. The card under the finger is found when the drag starts.
 */
export function SwipeArea({ children }: { children: ReactNode }) {
  const [controller] = useState(() => new SwipeController());
  return (
    <AreaContext.Provider value={controller}>
      <GestureDetector gesture={controller.gesture} touchAction="pan-y">
        <View ref={(view) => controller.place(view)} style={styles.area}>
          {children}
        </View>
      </GestureDetector>
    </AreaContext.Provider>
  );
}

const styles = StyleSheet.create({
  area: { alignSelf: 'stretch' },
});
