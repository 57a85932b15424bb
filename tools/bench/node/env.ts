// Loads the app's modules in plain Node the way the unit tests do: expo-sqlite runs on
// better-sqlite3 through the tests' adapter, AsyncStorage is the package's own in-memory store,
// and the keychain (which only exists on a phone) is a map. Everything else is the app's code.
import Module from 'node:module';
import path from 'node:path';

const repo = path.resolve(__dirname, '../../..');

const aliases: Record<string, string> = {
  'expo-sqlite': path.join(repo, 'src/test/expo-sqlite-node.ts'),
  '@react-native-async-storage/async-storage':
    require.resolve('@react-native-async-storage/async-storage/jest/async-storage-mock'),
  'expo-secure-store': path.join(__dirname, 'secure-store-memory.ts'),
  'expo-file-system': path.join(__dirname, 'file-system-node.ts'),
  '@react-native-community/netinfo': path.join(__dirname, 'netinfo-node.ts'),
  'react-native': path.join(__dirname, 'react-native-node.ts'),
};

type Resolve = (this: unknown, request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (request, ...rest) {
  return resolve.call(this, aliases[request] ?? request, ...rest);
};

const globals = globalThis as Record<string, unknown>;
// Set by the bundler in the app; the debug log reads it when it writes a line.
globals.__DEV__ = false;
// The AsyncStorage store wraps each method in `jest.fn`; outside Jest the plain method will do.
globals.jest ??= { fn: <T>(implementation?: T) => implementation ?? (() => undefined) };
