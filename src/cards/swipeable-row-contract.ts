import { type ReactNode } from 'react';

/**
 * A row that can be dragged from its end edge toward its start to take it away. The toolkit's
 * own threshold applies: half the row's width, counting the speed of the release.
 */
export interface SwipeableRowProps {
  /** Shown behind the row as it is dragged: as wide as the row, so a swipe slides it out. */
  behind: ReactNode;
  /** A drag began, or was let go: the click a browser sends after it is not a tap. */
  onDrag: () => void;
  /** The row has slid all the way out. */
  onSwipedOut: () => void;
  children: ReactNode;
}

export interface SwipeableRowHandle {
  /** Slides the row back in place. */
  close(): void;
}
