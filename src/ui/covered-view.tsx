import { type ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export interface CoveredViewProps {
  /** Something covers this part of the app, and nothing of it may be read or reached. */
  covered: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A part of the app that something can cover. A phone's modal is a window of its own, which
 * takes every touch; a screen reader is kept out of what it covers here.
 */
export function CoveredView({ covered, style, children }: CoveredViewProps) {
  return (
    <View style={style} aria-hidden={covered}>
      {children}
    </View>
  );
}
