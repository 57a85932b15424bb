// The app's root view: the gesture handler's own on the phones, where every gesture needs it.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
