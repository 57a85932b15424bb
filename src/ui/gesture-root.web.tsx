import { type ComponentProps } from 'react';
import { View } from 'react-native';

// In a browser the gesture handler's root view is a plain view that marks its subtree for the
// handler's detectors, and only the replay viewer has any: it marks its own (see
// src/app/viewer.tsx), so that the gesture handler (a tenth of the JavaScript) is no part of
// the first screen's.
export function GestureRoot(props: ComponentProps<typeof View>) {
  return <View {...props} />;
}
