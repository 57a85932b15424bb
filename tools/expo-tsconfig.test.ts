/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

// `expo start` brings tsconfig.json's `include` in line with the typed-routes setting, and writes
// the file back whenever it changes anything. The checked-in file must already be what it wants,
// so that starting the app leaves the tree as it was. Asked of Expo's own CLI, so a new SDK that
// wants something else fails here rather than in someone's working copy.
const root = path.join(__dirname, '..');
const cli = path.dirname(
  require.resolve('@expo/cli/package.json', {
    paths: [path.dirname(require.resolve('expo/package.json'))],
  }),
);

interface TSConfigUpdates {
  updates: Set<string>;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { getTSConfigUpdates, getTSConfigRemoveUpdates } = require(
  path.join(cli, 'build/src/start/server/type-generation/tsconfig.js'),
) as Record<'getTSConfigUpdates' | 'getTSConfigRemoveUpdates', (config: object) => TSConfigUpdates>;

const readJson = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));

it('is left as it is by expo start', () => {
  const typedRoutes = readJson('app.json').expo.experiments?.typedRoutes === true;
  const update = typedRoutes ? getTSConfigUpdates : getTSConfigRemoveUpdates;
  expect([...update(readJson('tsconfig.json')).updates]).toEqual([]);
});
