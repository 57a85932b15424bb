import { type ViewStyle } from 'react-native';

import { PAGE_BOTTOM_SPACE } from './page-space';

/**
 * A browser scrolls a card that gets the keyboard's focus only just into the window, where the
 * floating button and the bar of tabs would cover it: the list's scroll padding keeps it above
 * them.
 */
export const listFocusRoom = { scrollPaddingBottom: PAGE_BOTTOM_SPACE } as ViewStyle;
