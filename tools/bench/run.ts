// `npm run bench`: measures every figure against a baseline taken in the same run, prints one
// table, and with --json writes the same to a file. Options:
//   --json [file]   also write the results as JSON (default bench-output/bench.json)
//   --only a,b      only these figures (ids as in figures.ts)
//   --runs n        timed pairs of runs per figure (default 9 in Node, 7 in the browser, 3 slide
//                   shows)
//   --profile       keep CPU profiles in bench-output/profiles: the Node figures' processes, and
//                   one cold start of each build and one month switch in Chromium (open them in
//                   DevTools)
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchChromium } from '../../e2e/harness/chromium';
import { ensureWebExport } from '../../e2e/harness/web-export';

import { type BrowserOptions, browserFigures } from './browser';
import {
  type FigureId,
  figureReports,
  type FigureResult,
  figureSpecs,
  formatTable,
  missedFigures,
} from './figures';
import { exportScripts, firstScreenScripts, gzippedBytes } from './first-screen';
import { startCloudWithMoments } from './cloud-fixture';
import { type ChildTask, type CloudTarget } from './node/child';
import { benchOutput, ensureBenchExport, repo } from './web-exports';

// The same zone as the unit tests: far from UTC, with daylight saving.
process.env.TZ ??= 'America/Los_Angeles';

const CLOUD_MOMENTS = 10_000;

interface Options {
  json?: string;
  only?: Set<FigureId>;
  runs?: number;
  profile: boolean;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = { profile: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--json') {
      const given = value !== undefined && !value.startsWith('--');
      options.json = given ? path.resolve(value) : path.join(benchOutput, 'bench.json');
      if (given) i++;
    } else if (arg === '--only' && value) {
      const ids = value.split(',').map((id) => id.trim()) as FigureId[];
      for (const id of ids) {
        if (!figureSpecs.some((figure) => figure.id === id)) throw new Error(`No figure "${id}"`);
      }
      options.only = new Set(ids);
      i++;
    } else if (arg === '--runs' && value) {
      options.runs = Math.max(1, Number.parseInt(value, 10));
      i++;
    } else if (arg === '--profile') {
      options.profile = true;
    } else {
      throw new Error(`Unknown argument ${arg}`);
    }
  }
  return options;
}

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function runChild(
  task: Omit<ChildTask, 'output'>,
  options: Options,
): Promise<FigureResult[]> {
  const dir = path.join(benchOutput, 'node');
  mkdirSync(dir, { recursive: true });
  const taskFile = path.join(dir, `${task.mode}-task.json`);
  const output = path.join(dir, `${task.mode}-results.json`);
  writeFileSync(taskFile, JSON.stringify({ ...task, output }));
  const flags = ['--expose-gc', '--import', 'tsx'];
  if (options.profile) {
    flags.push('--cpu-prof', '--cpu-prof-dir', path.join(benchOutput, 'profiles'));
  }
  const status = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...flags, path.join(__dirname, 'node/child.ts'), taskFile],
      { cwd: repo, stdio: ['ignore', 'inherit', 'inherit'], env: process.env },
    );
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (status !== 0) throw new Error(`The Node figures (${task.mode}) failed`);
  return JSON.parse(readFileSync(output, 'utf8')) as FigureResult[];
}

async function nodeFigures(options: Options, wanted: (id: FigureId) => boolean) {
  const results: FigureResult[] = [];
  const runs = options.runs ?? 9;
  const timings = (
    [
      'local-read-node',
      'month-filter',
      'search',
      'cloud-read',
      'first-sync',
      'cloud-return',
    ] as FigureId[]
  ).filter(wanted);
  if (timings.length > 0) {
    const joined = timings.some((id) => id === 'cloud-read' || id === 'first-sync')
      ? await startCloudWithMoments(CLOUD_MOMENTS)
      : undefined;
    const cloud: CloudTarget | undefined = joined && {
      url: joined.standin.url,
      recordedUrl: joined.recorded.url,
      rowPages: joined.rowPages,
      anonKey: joined.standin.anonKey,
      userId: joined.userId,
      accessToken: joined.accessToken,
    };
    try {
      log(`Node: ${timings.join(', ')}`);
      results.push(
        ...(await runChild(
          { mode: 'timings', figures: timings, moments: 10_000, runs, cloud },
          options,
        )),
      );
    } finally {
      await joined?.close();
    }
  }
  if (wanted('memory')) {
    log('Node: heap growth');
    results.push(
      ...(await runChild({ mode: 'memory', figures: [], moments: 10_000, runs: 5 }, options)),
    );
  }
  return results;
}

/**
 * The gzipped JavaScript of the app's first screen (home, onboarding done, no moments yet)
 * against the one-screen app's: the scripts each page loads until it is drawn, its workers'
 * included, and not the chunks of routes that are not opened.
 */
async function bundleFigure(appDir: string, oneScreenDir: string): Promise<FigureResult> {
  const browser = await launchChromium();
  try {
    const app = await firstScreenScripts(browser, {
      dir: appDir,
      shows: /(^|\D)0 moments/,
      initScript: "localStorage.setItem('onboarding_complete', 'true');",
    });
    const baseline = await firstScreenScripts(browser, { dir: oneScreenDir, shows: /One screen/ });
    const appAll = exportScripts(appDir);
    const baselineAll = exportScripts(oneScreenDir);
    return {
      id: 'web-bundle',
      value: gzippedBytes(app) / 1024,
      baseline: gzippedBytes(baseline) / 1024,
      runs: 1,
      note:
        `the scripts each first screen loads: the app's ${app.length} of its ${appAll.length} ` +
        `(${(gzippedBytes(appAll) / 1024).toFixed(0)} KB all told), the baseline's ` +
        `${baseline.length} of ${baselineAll.length}`,
      details: {
        appScripts: app.length,
        appExportScripts: appAll.length,
        appExportKB: gzippedBytes(appAll) / 1024,
        baselineScripts: baseline.length,
        baselineExportScripts: baselineAll.length,
      },
    };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const wanted = (id: FigureId) => !options.only || options.only.has(id);
  const started = Date.now();
  mkdirSync(benchOutput, { recursive: true });

  const needsBrowser = (
    [
      'local-read-chromium',
      'cold-start',
      'cold-start-cloud',
      'month-page',
      'search-page',
      'slide-show',
      'first-sync-chromium',
      'offline-drain',
      'import',
      'import-photos',
      'export-photos',
    ] as FigureId[]
  ).some(wanted);
  const needsApp = needsBrowser || wanted('web-bundle');
  const needsOneScreen = wanted('web-bundle') || wanted('cold-start') || wanted('cold-start-cloud');

  // Exports first and all together: they load every core, and nothing is being timed yet.
  log('Exporting the web builds (kept while their inputs are unchanged)');
  const pending = {
    probe: needsBrowser ? ensureBenchExport('probe') : undefined,
    oneScreen: needsOneScreen ? ensureBenchExport('one-screen') : undefined,
  };
  // Synchronous, one after the other (they share the app's Metro cache); the bench's own
  // exports carry on in their processes meanwhile.
  const appDir = needsApp ? await ensureWebExport('device') : undefined;
  const cloudAppDir = wanted('cold-start-cloud') ? await ensureWebExport('cloud') : undefined;
  const probeDir = await pending.probe;
  const oneScreenDir = await pending.oneScreen;
  log(`Exports ready after ${((Date.now() - started) / 1000).toFixed(0)} s`);
  // The machine's load while the figures are measured, for the reader of the table.
  const loadAtStart = os.loadavg()[0];

  const results: FigureResult[] = [];
  results.push(...(await nodeFigures(options, wanted)));
  if (wanted('web-bundle') && appDir && oneScreenDir) {
    results.push(await bundleFigure(appDir, oneScreenDir));
  }

  let browserVersion = '';
  if (needsBrowser && appDir && probeDir) {
    const browserOptions: BrowserOptions = {
      appDir,
      cloudAppDir,
      probeDir,
      oneScreenDir,
      wanted,
      runs: options.runs,
      profileDir: options.profile ? path.join(benchOutput, 'profiles') : undefined,
      log,
    };
    const browser = await browserFigures(browserOptions);
    browserVersion = browser.version;
    results.push(...browser.results);
  }

  const seconds = (Date.now() - started) / 1000;
  const machine = {
    cores: os.availableParallelism(),
    cpu: os.cpus()[0]?.model ?? 'unknown',
    node: process.version,
    chromium: browserVersion || undefined,
    timeZone: process.env.TZ,
    loadAverage: { atStart: loadAtStart, atEnd: os.loadavg()[0] },
  };
  const header =
    `Vindle bench, ${new Date().toISOString()}: ${machine.cores} cores (${machine.cpu}), ` +
    `Node ${machine.node}${browserVersion ? `, Chromium ${browserVersion}` : ''}, ` +
    `${seconds.toFixed(0)} s, load average ${machine.loadAverage.atStart.toFixed(1)} at the ` +
    `start and ${machine.loadAverage.atEnd.toFixed(1)} at the end. Measured and baseline: ` +
    `medians of their runs.`;
  const table = formatTable(results, header);
  process.stdout.write(`${table}\n`);
  writeFileSync(path.join(benchOutput, 'bench.txt'), `${table}\n`);

  // A missed target must not pass unseen in a script or CI; an unclear one is a reason to run
  // again, not a failure.
  const missed = missedFigures(results);
  if (missed.length > 0) {
    log(`Missed: ${missed.join('; ')}`);
    process.exitCode = 1;
  }

  if (options.json) {
    const figures = figureReports(results);
    mkdirSync(path.dirname(options.json), { recursive: true });
    writeFileSync(
      options.json,
      `${JSON.stringify({ date: new Date().toISOString(), seconds, machine, figures }, null, 2)}\n`,
    );
    log(`Wrote ${options.json}`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
