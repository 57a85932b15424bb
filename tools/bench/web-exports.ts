// The bench's own web exports: the probe page (seeds the browser database and times the local
// read) and the one-screen app (the baseline of bundle size and first paint). Each is exported
// with the same Expo CLI and Metro as the app, and kept until its inputs change, the way the
// browser tests keep the app's export.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { addTree } from '../../e2e/harness/web-export';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { publicSettings } = require('../metro-cache-version.js') as {
  publicSettings: (env: NodeJS.ProcessEnv) => [string, string][];
};

export const repo = path.resolve(__dirname, '../..');
export const benchOutput = path.join(repo, 'bench-output');

export type BenchApp = 'probe' | 'one-screen';

/**
 * The files of a bench app's project, less the folder where Expo writes its own log of every
 * export: hashed with it, each export would find its inputs changed and export again.
 */
function projectFiles(app: BenchApp): string[] {
  const dir = path.join('tools/bench/web', app);
  return readdirSync(path.join(repo, dir))
    .filter((name) => name !== '.expo')
    .map((name) => path.join(dir, name));
}

const appInputs: Record<BenchApp, string[]> = {
  // The probe bundles the app's storage and services, so the app's sources are inputs too.
  probe: [
    ...projectFiles('probe'),
    'tools/bench/probe-api.ts',
    'tools/bench/device-seed.ts',
    'tools/bench/tracked-helper.ts',
    'src',
  ],
  'one-screen': projectFiles('one-screen'),
};
const sharedInputs = [
  'tools/bench/web/metro-shared.js',
  'tools/metro-cache-version.js',
  'tools/tree-shaking.js',
  'tools/worker-url-babel-plugin.js',
  'package-lock.json',
];

export function benchExportDir(app: BenchApp): string {
  return path.join(benchOutput, 'web', app);
}

/** Exports the app unless an export of the same inputs is there already; gives its folder. */
export async function ensureBenchExport(app: BenchApp): Promise<string> {
  const dir = benchExportDir(app);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_PUBLIC_SUPABASE_URL: '',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: '',
    EXPO_NO_DOTENV: '1',
    CI: '1',
  };
  const hash = createHash('sha256');
  hash.update(JSON.stringify(publicSettings(env)));
  for (const entry of [...appInputs[app], ...sharedInputs]) addTree(hash, entry);
  const stamp = hash.digest('hex');
  const stampFile = path.join(dir, '.fingerprint');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return dir;

  rmSync(dir, { recursive: true, force: true });
  const logFile = path.join(benchOutput, `export-${app}.log`);
  // To a file, not a pipe: the app's own export runs synchronously meanwhile and would leave a
  // full pipe undrained.
  const log = openSync(logFile, 'w');
  const cli = path.join(repo, 'node_modules/expo/bin/cli');
  const status = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // No --clear: the cache is keyed on the settings (metro-shared.js).
      [cli, 'export', '-p', 'web', '--output-dir', dir],
      {
        cwd: path.join(repo, 'tools/bench/web', app),
        env,
        stdio: ['ignore', log, log],
      },
    );
    child.on('error', reject);
    child.on('exit', resolve);
  });
  closeSync(log);
  if (status !== 0) {
    const tail = readFileSync(logFile, 'utf8').trim().split('\n').slice(-30).join('\n');
    throw new Error(`The ${app} web export failed (${logFile}):\n${tail}`);
  }
  writeFileSync(stampFile, stamp);
  return dir;
}
