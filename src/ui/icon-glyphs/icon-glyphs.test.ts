// The bundles carry these tables in place of the icon fonts' full ones (see metro.config.js).
// A glyph named in the code but missing here would draw as "?", so the code is read for the
// names it gives its icons.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import communityTable from './material-community-icons.json';
import materialTable from './material-icons.json';

const srcRoot = path.resolve(__dirname, '../..');

interface IconSet {
  /** The module the app imports the icon component from. */
  module: string;
  table: Record<string, number>;
  /**
   * Whether an `icon` prop or field names a glyph of this set: react-native-paper draws its
   * icons, and the app's own ones that take a name, from MaterialCommunityIcons.
   */
  namedByIconProps: boolean;
}

const iconSets: readonly IconSet[] = [
  {
    module: '@expo/vector-icons/MaterialCommunityIcons',
    table: communityTable,
    namedByIconProps: true,
  },
  { module: '@expo/vector-icons/MaterialIcons', table: materialTable, namedByIconProps: false },
];

function packageTable(set: IconSet): Record<string, number> {
  const glyphmaps = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps';
  const file = `${glyphmaps}/${path.basename(set.module)}.json`;
  return JSON.parse(fs.readFileSync(require.resolve(file), 'utf8')) as Record<string, number>;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The literal names an expression can give: both arms of a choice, both sides of a fallback. */
function literals(node: ts.Node | undefined): string[] {
  if (!node) return [];
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isJsxExpression(node)) return literals(node.expression);
  if (ts.isConditionalExpression(node)) {
    return [...literals(node.whenTrue), ...literals(node.whenFalse)];
  }
  if (ts.isBinaryExpression(node)) return [...literals(node.left), ...literals(node.right)];
  if (
    ts.isParenthesizedExpression(node) ||
    ts.isAsExpression(node) ||
    ts.isSatisfiesExpression(node) ||
    ts.isNonNullExpression(node)
  ) {
    return literals(node.expression);
  }
  return [];
}

/** Where each glyph name of the set is written in the app's code. */
function namesInCode(set: IconSet): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const note = (names: string[], file: string) => {
    for (const name of names) found.set(name, [...(found.get(name) ?? []), file]);
  };
  for (const file of sourceFiles(srcRoot)) {
    const text = fs.readFileSync(file, 'utf8');
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    const relative = path.relative(srcRoot, file);
    const components = new Set<string>();
    for (const statement of source.statements) {
      const name = ts.isImportDeclaration(statement) && statement.importClause?.name;
      const from = ts.isImportDeclaration(statement) && statement.moduleSpecifier;
      if (name && from && ts.isStringLiteral(from) && from.text === set.module) {
        components.add(name.text);
      }
    }
    const visit = (node: ts.Node): void => {
      if (ts.isJsxAttribute(node) && ts.isIdentifier(node.name)) {
        const tag = node.parent.parent.tagName.getText(source);
        const namesGlyph =
          (node.name.text === 'name' && components.has(tag)) ||
          (node.name.text === 'icon' && set.namedByIconProps);
        if (namesGlyph) note(literals(node.initializer), relative);
      } else if (
        set.namedByIconProps &&
        ts.isPropertyAssignment(node) &&
        ts.isIdentifier(node.name) &&
        node.name.text === 'icon'
      ) {
        note(literals(node.initializer), relative);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe.each(iconSets)('the glyph table of $module', (set) => {
  it('gives each name the glyph that the font has under it', () => {
    const full = packageTable(set);
    const wrong = Object.entries(set.table).filter(([name, glyph]) => full[name] !== glyph);
    expect(wrong).toEqual([]);
  });

  it('holds every glyph that the code names', () => {
    const named = namesInCode(set);
    // The reading of the code must see the icons at all, or the next check proves nothing.
    expect(named.size).toBeGreaterThan(0);
    const missing = [...named].filter(([name]) => !(name in set.table));
    // Each entry: a name to add to the table (from the package's own), and where it is used.
    expect(missing).toEqual([]);
  });
});
