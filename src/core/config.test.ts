/*
 * Loads the settings module under chosen environment variables and checks its defaults and its
 * reading of time-outs. The module reads the variables once, as it loads, so each case goes
 * through `configWith`, which clears the names, sets the given ones, loads a fresh copy and puts
 * the environment back.
 */
import { type AppConfig } from './config';

/**
 * A variable the settings read but this list leaves out would leak in from the machine running the
 * tests.
 */
const NAMES = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_CLOUD_TIMEOUT_MS',
  'EXPO_PUBLIC_AI_BASE_URL',
  'EXPO_PUBLIC_AI_MODEL',
  'EXPO_PUBLIC_AI_TIMEOUT_MS',
] as const;

/** The settings as a build with these variables (and no others) would fix them. */
function configWith(env: Partial<Record<(typeof NAMES)[number], string>>): AppConfig {
  const saved = NAMES.map((name) => [name, process.env[name]] as const);
  for (const name of NAMES) delete process.env[name];
  Object.assign(process.env, env);
  try {
    let read: AppConfig | undefined;
    jest.isolateModules(() => {
      // A fresh module reads the variables as they are now.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      read = (require('./config') as { config: AppConfig }).config;
    });
    // `isolateModules` runs its callback before it returns, so `read` is set by now.
    return read!;
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // unset is deleted instead.
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

describe('settings', () => {
  it('default to the device alone, the hosted AI service with a model it serves, and time-outs for a weak network', () => {
    expect(configWith({})).toEqual({
      supabaseUrl: '',
      supabaseAnonKey: '',
      cloudTimeoutMs: 15_000,
      aiBaseUrl: 'https://api.anthropic.com',
      aiModel: 'claude-sonnet-4-20250514',
      aiTimeoutMs: 120_000,
    });
  });

  it.each<[string, string, number, number]>([
    ['whole milliseconds', '2500', 2500, 2500],
    ['surrounded by spaces', ' 4000 ', 4000, 4000],
    ['empty', '', 15_000, 120_000],
    ['zero', '0', 15_000, 120_000],
    ['negative', '-1000', 15_000, 120_000],
    ['with a unit', '15s', 15_000, 120_000],
    ['a fraction', '1.5', 15_000, 120_000],
    ['in exponent form', '1e3', 15_000, 120_000],
    ['longer than a timer can wait', '2147483648', 15_000, 120_000],
  ])('take a time-out given %s, or else the default', (_, value, cloud, ai) => {
    // Both variables get the same text; the differing defaults show that each falls back to its
    // own.
    const settings = configWith({
      EXPO_PUBLIC_CLOUD_TIMEOUT_MS: value,
      EXPO_PUBLIC_AI_TIMEOUT_MS: value,
    });
    expect([settings.cloudTimeoutMs, settings.aiTimeoutMs]).toEqual([cloud, ai]);
  });
});
