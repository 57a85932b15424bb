import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startCloudStandin } from '../../tools/standin/cloud-standin';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { publicSettings } = require('../../tools/metro-cache-version.js') as {
  publicSettings: (env: NodeJS.ProcessEnv) => [string, string][];
};

export const root = path.resolve(__dirname, '../..');
export const outputRoot = path.join(root, 'test-output');

/** Same-origin paths that the test server forwards to the stand-ins a test starts. */
export const standinPaths = { cloud: '/__standin/cloud', ai: '/__standin/ai' } as const;

/**
 * The stand-in cloud signs its keys with this test secret, so the anonymous key fixed into the
 * cloud build is the one every test's stand-in accepts. No real project knows it.
 */
export const e2eJwtSecret = 'vindle-browser-tests-only';

async function e2eAnonKey(): Promise<string> {
  const standin = await startCloudStandin({ jwtSecret: e2eJwtSecret, recordRequests: false });
  await standin.close();
  return standin.anonKey;
}

export type Variant = 'device' | 'cloud';

/**
 * The builds' time-outs: short, so that a test of a stand-in that never answers stays quick,
 * and still far longer than any answer of a stand-in on loopback takes.
 */
export const e2eTimeoutsMs = { cloud: 5000, ai: 3000 } as const;

const timeouts = {
  EXPO_PUBLIC_CLOUD_TIMEOUT_MS: String(e2eTimeoutsMs.cloud),
  EXPO_PUBLIC_AI_TIMEOUT_MS: String(e2eTimeoutsMs.ai),
};

/** Settings are fixed into a bundle when it is exported, so each variant is its own export. */
const settings = async (): Promise<Record<Variant, Record<string, string>>> => ({
  device: {
    EXPO_PUBLIC_SUPABASE_URL: '',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: '',
    EXPO_PUBLIC_AI_BASE_URL: standinPaths.ai,
    EXPO_PUBLIC_AI_MODEL: 'stand-in-model',
    ...timeouts,
  },
  cloud: {
    EXPO_PUBLIC_SUPABASE_URL: standinPaths.cloud,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: await e2eAnonKey(),
    EXPO_PUBLIC_AI_BASE_URL: standinPaths.ai,
    EXPO_PUBLIC_AI_MODEL: 'stand-in-model',
    ...timeouts,
  },
});

const inputs = [
  'src',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  // Names the app's entry.
  'package.json',
  'package-lock.json',
  'tools/isolation-headers.js',
  'tools/metro-cache-version.js',
  'tools/tree-shaking.js',
  'tools/worker-url-babel-plugin.js',
  'tools/paper-mappings.js',
  'assets',
];

/** Adds a file, or a folder's files less their tests, by path and content to `hash`. */
export function addTree(hash: ReturnType<typeof createHash>, entry: string): void {
  const full = path.join(root, entry);
  if (!existsSync(full)) return;
  const stat = statSync(full);
  if (stat.isDirectory()) {
    for (const child of readdirSync(full).sort()) {
      if (/\.test\.tsx?$/.test(child)) continue;
      addTree(hash, path.join(entry, child));
    }
    return;
  }
  hash.update(entry);
  hash.update(readFileSync(full));
}

/** The export's environment: the variant's settings over the harness's own. */
function exportEnv(variant: Record<string, string>): NodeJS.ProcessEnv {
  return { ...process.env, ...variant, EXPO_NO_DOTENV: '1', CI: '1' };
}

// Every public setting the export sees, the variant's and any the harness inherited.
function fingerprint(env: NodeJS.ProcessEnv): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(publicSettings(env)));
  for (const entry of inputs) addTree(hash, entry);
  return hash.digest('hex');
}

export function exportDir(variant: Variant): string {
  return path.join(outputRoot, 'web', variant);
}

/** Exports the variant unless an export of the same sources and settings is already there. */
export async function ensureWebExport(variant: Variant): Promise<string> {
  const env = exportEnv((await settings())[variant]);
  const dir = exportDir(variant);
  const stampFile = path.join(dir, '.fingerprint');
  const stamp = fingerprint(env);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return dir;

  rmSync(dir, { recursive: true, force: true });
  const started = Date.now();
  // No --clear: Metro's cache is keyed on the settings (metro.config.js), and a warm one saves
  // most of the export's work.
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dir], {
    cwd: root,
    encoding: 'utf8',
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n');
    throw new Error(`The ${variant} web export failed:\n${output.slice(-30).join('\n')}`);
  }
  writeFileSync(stampFile, stamp);
  process.stdout.write(
    `Exported the ${variant} web build in ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
  );
  return dir;
}
