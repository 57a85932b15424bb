/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Undefined is allowed so that a case can unset a setting while spreading the others.
 */
type Env = Record<string, string | undefined>;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { metroCacheVersion } = require('./metro-cache-version.js') as {
  metroCacheVersion: (base: string, inputs?: { env?: Env; files?: string[] }) => string;
};

const settings = {
  EXPO_PUBLIC_SUPABASE_URL: 'https://project.example',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon-key',
  EXPO_PUBLIC_AI_MODEL: 'model-a',
};

const version = (env: Env) => metroCacheVersion('1.0', { env });

describe('metroCacheVersion', () => {
  it('is the same for the same public settings, whatever their order and the other variables', () => {
    // Reversing the keys changes only insertion order, which sorting by name must cancel; the two
    // added variables lack the EXPO_PUBLIC_ prefix.
    const reordered = Object.fromEntries(Object.entries(settings).reverse());
    expect(version({ ...reordered, HOME: '/elsewhere', EXPO_NO_DOTENV: '1' })).toBe(
      version(settings),
    );
    expect(version(settings)).toMatch(/^1\.0:[0-9a-f]{64}$/);
  });

  // Each case differs from the base settings in one variable. An undefined value is dropped before
  // hashing, whereas an empty string stays in as a pair of its own.
  it.each<[string, Env]>([
    ['another value', { ...settings, EXPO_PUBLIC_SUPABASE_URL: '/__standin/cloud' }],
    ['one more setting', { ...settings, EXPO_PUBLIC_AI_BASE_URL: '/__standin/ai' }],
    ['one setting fewer', { ...settings, EXPO_PUBLIC_AI_MODEL: undefined }],
    ['an empty value in place of an unset one', { ...settings, EXPO_PUBLIC_AI_BASE_URL: '' }],
  ])('changes with %s', (_case, env) => {
    expect(version(env)).not.toBe(version(settings));
  });

  it('changes with the content of a listed file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'cache-version-'));
    try {
      const plugin = path.join(dir, 'plugin.js');
      writeFileSync(plugin, 'module.exports = 1;');
      // The same path is hashed before and after the rewrite, so only the content can change the
      // version.
      const before = metroCacheVersion('1.0', { env: settings, files: [plugin] });
      writeFileSync(plugin, 'module.exports = 2;');
      expect(metroCacheVersion('1.0', { env: settings, files: [plugin] })).not.toBe(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Given the settings in the environment when Expo reads a Metro config (the app's and the
// bench's), then each set of them gets its own cache version.
describe.each(['metro.config.js', 'tools/bench/web/probe/metro.config.js'])('%s', (file) => {
  // A copy, since each load below replaces process.env; restoring another copy after each test
  // keeps this one intact.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  function cacheVersionWith(env: Record<string, string>): string {
    process.env = { ...saved, ...env };
    let version = '';
    // A config computes its version while it loads, and require would return the first load's
    // result again. The isolated registry makes the config and its modules run anew under the
    // environment just set; the callback runs synchronously, so the version is filled in before
    // the return.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      version = (require(path.join(__dirname, '..', file)) as { cacheVersion: string })
        .cacheVersion;
    });
    return version;
  }

  it('keys the cache on the public settings', () => {
    const plain = cacheVersionWith({ EXPO_PUBLIC_SUPABASE_URL: '' });
    // Loading twice with equal settings must agree; otherwise the difference expected next could
    // come from reloading alone.
    expect(cacheVersionWith({ EXPO_PUBLIC_SUPABASE_URL: '' })).toBe(plain);
    expect(cacheVersionWith({ EXPO_PUBLIC_SUPABASE_URL: '/__standin/cloud' })).not.toBe(plain);
  });
});
