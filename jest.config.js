// One runner for every suite: `npm test` runs them all, `--selectProjects` picks one.
// A zone far from UTC with daylight saving makes local/UTC mix-ups fail loudly; workers
// inherit it from here, so no shell syntax is needed in package.json.
process.env.TZ = 'America/Los_Angeles';

const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

// Node suites keep modern syntax as it is: functions handed to a page must reach the browser
// untouched (no async or spread helpers that exist only in Node's module scope).
const nodeTransform = {
  '^.+\\.[jt]sx?$': [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      presets: ['@babel/preset-typescript'],
      plugins: ['@babel/plugin-transform-modules-commonjs'],
    },
  ],
};

const unitProject = {
  testEnvironment: '<rootDir>/src/test/native-environment.js',
  testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/tools/**/*.test.ts'],
  moduleNameMapper: {
    ...alias,
    // Real SQL under Jest: the app's expo-sqlite calls run on better-sqlite3.
    '^expo-sqlite$': '<rootDir>/src/test/expo-sqlite-node.ts',
    // The package's own in-memory store: it keeps what is written, unlike an auto-mock.
    '^@react-native-async-storage/async-storage$':
      '@react-native-async-storage/async-storage/jest/async-storage-mock',
  },
  setupFiles: ['<rootDir>/src/test/setup-globals.ts', '<rootDir>/src/test/setup-native.ts'],
  // Reanimated's own resolver: under Jest it loads the package's plain-JavaScript halves (and
  // the worklets package's), whose native ones expect a device.
  resolver: 'react-native-reanimated/jest/resolver',
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-reanimated|react-native-worklets|react-native-gesture-handler|standard-navigation|fast-check|pure-rand|fake-indexeddb))',
  ],
};

// Unit and component tests run once as each phone platform resolves the code: a twin that one
// platform picks differently (a .android.ts file, a Platform.OS branch) is exercised on both.
const unit = (platform) => ({
  displayName: `unit-${platform}`,
  preset: `jest-expo/${platform}`,
  ...unitProject,
  // The tools run in Node whatever the platform: once is enough.
  testMatch: platform === 'ios' ? unitProject.testMatch : ['<rootDir>/src/**/*.test.{ts,tsx}'],
});

module.exports = {
  // The first render of a screen under the router loads and transforms a large module graph;
  // on a cold cache with every core busy that alone can take tens of seconds.
  testTimeout: 60_000,
  projects: [
    unit('ios'),
    unit('android'),
    {
      displayName: 'db',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/supabase/**/*.test.ts'],
      moduleNameMapper: alias,
      transform: nodeTransform,
    },
    {
      displayName: 'e2e',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      testEnvironment: '<rootDir>/e2e/harness/environment.js',
      globalSetup: '<rootDir>/e2e/harness/global-setup.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/harness/timeouts.ts'],
      moduleNameMapper: alias,
      transform: nodeTransform,
    },
  ],
};
