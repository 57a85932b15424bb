// Native halves that do not exist under Jest. The gesture handler's package ships its own
// stand-in; the worklets runtime's mock lets Reanimated run in plain JavaScript, so
// animations are real in component tests.
import 'react-native-gesture-handler/jestSetup';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
