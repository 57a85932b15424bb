import { useLocalSearchParams } from 'expo-router';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { routeParam } from '@/core/route-params';
import { ReplayViewerScreen } from '@/screens/recap/replay-viewer';

export default function ViewerRoute() {
  const id = routeParam(useLocalSearchParams<{ id?: string | string[] }>().id);
  // The viewer's taps and swipes are the gesture handler's; in a browser the app's root view
  // leaves it out (see src/ui/gesture-root.web.tsx), so the viewer marks its own subtree. On
  // the phones this root sits inside the app's, which the handler allows.
  return (
    <GestureHandlerRootView style={styles.root}>
      <ReplayViewerScreen id={id} />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
