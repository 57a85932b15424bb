// The web build leans on four pieces of Expo's and Metro's inner workings (see metro.config.js,
// babel.config.js and tools/), and on the import map of Paper's Babel plugin. None of them fails
// on its own when an upgrade changes what it leans on: the bundle just grows, or the database's
// worker goes missing. These checks read the exported scripts (every chunk of them), so that
// such a change fails here, by name.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import communityTable from '../src/ui/icon-glyphs/material-community-icons.json';
import { ensureWebExport } from './harness/web-export';

const root = path.resolve(__dirname, '..');

let scripts: { name: string; text: string }[];

beforeAll(async () => {
  const dir = path.join(await ensureWebExport('device'), '_expo/static/js/web');
  scripts = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, text: readFileSync(path.join(dir, name), 'utf8') }));
});

const shipped = (needle: string) => scripts.filter(({ text }) => text.includes(needle));

/** A file of an installed package, read where Metro finds it. */
function packageText(file: string): string {
  return readFileSync(path.join(root, 'node_modules', file), 'utf8');
}

describe('the web export', () => {
  it('has the SQLite worker as a script of its own, named where the database starts it', () => {
    // tools/worker-url-babel-plugin.js: with tree shaking on, Expo otherwise leaves it out.
    const workers = scripts.filter(({ name }) => /^worker-[0-9a-f]+\.js$/.test(name));
    expect(workers).toHaveLength(1);
    expect(shipped(`/_expo/static/js/web/${workers[0].name}`).length).toBeGreaterThan(0);
  });

  it("draws icons from the app's own glyph tables, not the fonts' full ones", () => {
    // metro.config.js swaps the tables by their path inside @expo/vector-icons. A table entry is
    // a name and its code point, so a pair found in the scripts is an entry of a bundled table.
    const full = JSON.parse(
      packageText(
        '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
      ),
    ) as Record<string, number>;
    const entries = new Set<string>();
    for (const { text } of scripts) {
      for (const [, quoted, bare, code] of text.matchAll(
        /(?:"([\w-]+)"|\b([\w$]+)):(\d{5,7})\b/g,
      )) {
        entries.add(`${quoted ?? bare}:${code}`);
      }
    }
    const bundled = (table: Record<string, number>) =>
      Object.entries(table).filter(([name, code]) => entries.has(`${name}:${code}`));
    expect(bundled(communityTable).length).toBe(Object.keys(communityTable).length);
    expect(bundled(full).length).toBe(Object.keys(communityTable).length);
  });

  it("carries the app's animation twin and none of Reanimated", () => {
    // metro.config.js resolves the app's imports to src/ui/web-motion.ts and every other one to
    // a module that fails to load. Reanimated's own messages all start so:
    const marker = '[Reanimated]';
    expect(packageText('react-native-reanimated/lib/module/core.js')).toContain(marker);
    expect(shipped(marker).map(({ name }) => name)).toEqual([]);
    expect(shipped('This package is not part of the web build')).not.toEqual([]);
  });

  it("carries none of the database's developer tools", () => {
    // metro.config.js: expo-sqlite requires their client behind a development-only check.
    const marker = 'Unable to send message in a disconnected state.';
    expect(packageText('@expo/devtools/build/DevToolsPluginClient.js')).toContain(marker);
    expect(shipped(marker).map(({ name }) => name)).toEqual([]);
  });

  it('leaves out the exports that nothing imports', () => {
    // tools/tree-shaking.js: expo-sqlite's index exports React hooks around a provider that the
    // app never uses (it opens its database itself); without tree shaking they are bundled.
    const marker = 'useSQLiteContext must be used within a <SQLiteProvider>';
    expect(packageText('expo-sqlite/build/hooks.js')).toContain(marker);
    expect(shipped(marker).map(({ name }) => name)).toEqual([]);
  });

  it('carries no sync engine or photo bucket in a build without a cloud project', () => {
    // metro.config.js gives such a build the device-only twin of the services' cloud halves.
    expect(shipped('Error loading cloud ').map(({ name }) => name)).toEqual([]);
    expect(shipped('/storage/v1/').map(({ name }) => name)).toEqual([]);
    expect(shipped('This build was made without a cloud project')).not.toEqual([]);
  });

  it("imports Paper's components from their own modules, not from its index", () => {
    // babel.config.js and tools/paper-mappings.js: a name the map lacks is imported from Paper's
    // index, which brings in its List (the app draws none) and every component the app uses.
    const marker = 'ListAccordionGroupContext';
    expect(packageText('react-native-paper/lib/module/components/List/ListAccordion.js')).toContain(
      marker,
    );
    expect(shipped(marker).map(({ name }) => name)).toEqual([]);
  });
});
