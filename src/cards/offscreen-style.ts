import { type ViewStyle } from 'react-native';

/** Native views have no way to skip the layout of a card out of view: nothing to add. */
export const offscreenStyle: ViewStyle = {};
