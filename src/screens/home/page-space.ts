/**
 * Room below the last card for the floating "Add a moment" button and the bar of tabs, so
 * that the last card (and a card with the keyboard's focus) scrolls clear of both.
 */
export const PAGE_BOTTOM_SPACE = 200;
