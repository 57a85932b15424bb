import { type ViewStyle } from 'react-native';

/**
 * The app's one column: a phone's width, which on a wide window stays that wide, centred, so
 * that lines of text stay readable and nothing stretches across a laptop's screen.
 */
export const COLUMN_MAX_WIDTH = 640;

export const column: ViewStyle = { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' };

/** Dialogs and sheets stand narrower than the column of the page they cover. */
export const DIALOG_MAX_WIDTH = 440;
