import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import { type ReconnectWatcher } from './contracts';

export const watchReconnect: ReconnectWatcher = (listener) => {
  // The first state is the one at subscription, not a change: only a way back online counts.
  let wasConnected: boolean | null = null;
  const stopNet = NetInfo.addEventListener((state) => {
    const connected = state.isConnected !== false;
    if (connected && wasConnected === false) listener();
    wasConnected = connected;
  });
  const foreground = AppState.addEventListener('change', (status) => {
    if (status === 'active') listener();
  });
  return () => {
    stopNet();
    foreground.remove();
  };
};
