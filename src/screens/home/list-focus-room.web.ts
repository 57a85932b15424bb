import { type ViewStyle } from 'react-native';

import { type listFocusRoom as contract } from './list-focus-room';

/**
 * A browser scrolls a card that gets the keyboard's focus only just into the window, where the
 * floating button and the bar of tabs would cover it: the list's scroll padding keeps it above
 * them. No more than they cover: a click that focuses a control outside that band scrolls the
 * list, and an empty month's own button, just above the bar, would move the page on a click.
 */
export const listFocusRoom: typeof contract = (covered) =>
  ({ scrollPaddingBottom: covered }) as ViewStyle;
