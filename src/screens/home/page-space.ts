/**
 * Room below the last card for the floating "Add a moment" button and the bar of tabs, so
 * that the last card (and a card with the keyboard's focus) scrolls clear of both.
 */
export const PAGE_BOTTOM_SPACE = 200;

/** How far the floating button and the bar of tabs under it reach up from the bottom. */
export const ADD_BUTTON_ROOM = 200;

/** How far the bar of tabs alone reaches up from the bottom: 24 below it, 64 of it, 16 above. */
export const TAB_BAR_ROOM = 104;
