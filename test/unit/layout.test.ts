// The project's dependency rule, checked on every import in the tree. Each top folder is one
// product or one shared layer:
//   src           the app; imports nothing of ours outside src
//   chromium      the Chromium driver (finding, setting up, the protocol); imports nothing of ours
//   command-line  how the desktop tools start and read their arguments; imports nothing of ours
//   standin       Android's classes on this machine; src's types and the Chromium driver only, and
//                 the recording stand-in never imports the Chromium one
//   site          the local site; imports nothing of ours
//   build         the build's start-address check; imports nothing of ours
//   runner        the app run on the stand-ins, which every tool starts
//   preview       the desktop preview; never the check
//   check         the site check; of the preview only what it drives (its input, system settings
//                 and the playground it checks)
//   scripts, test anything; nothing imports test/ but tests and the stress script.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const root = resolve(__dirname, '..', '..');
const folders = [
  'src',
  'chromium',
  'command-line',
  'standin',
  'site',
  'build',
  'runner',
  'preview',
  'check',
  'scripts',
  'test',
] as const;

interface Import {
  readonly from: string;
  readonly to: string;
  readonly typeOnly: boolean;
}

/** Every relative import in a source file, resolved to a path from the project's root. */
export function importsOf(file: string, source: string): Import[] {
  const out: Import[] = [];
  const parsed = ts.createSourceFile(file, source, ts.ScriptTarget.ES2022, true);
  const add = (specifier: string, typeOnly: boolean) => {
    if (!specifier.startsWith('.')) return;
    out.push({ from: file, to: relative(root, resolve(root, dirname(file), specifier)), typeOnly });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings : undefined;
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name && !!named && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier.text, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0]!)
    ) {
      add((node.arguments[0] as ts.StringLiteral).text, false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const literal = node.argument.literal;
      if (ts.isStringLiteral(literal)) add(literal.text, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(parsed);
  return out;
}

const top = (path: string) => path.split('/')[0]!;

/** What each top folder may import from the others (values and types alike, but where said). */
const allowed: Record<string, readonly string[]> = {
  src: [],
  chromium: [],
  'command-line': [],
  site: [],
  build: [],
  standin: ['chromium'],
  runner: ['src', 'chromium', 'command-line', 'standin', 'build'],
  preview: ['src', 'chromium', 'command-line', 'standin', 'site', 'build', 'runner'],
  check: ['src', 'chromium', 'command-line', 'standin', 'site', 'build', 'runner'],
};

/** The parts of the preview the check drives. */
const previewForCheck = ['preview/input.ts', 'preview/system.ts', 'preview/playground.ts'];

const withoutExtension = (path: string) => path.replace(/\.(ts|mts|cts|js|mjs|cjs)$/, '');

/** What is wrong with one import under the rule, or undefined when it is allowed. */
export function violation({ from, to, typeOnly }: Import): string | undefined {
  const source = top(from);
  const target = top(to);
  if (target === 'test' && source !== 'test' && from !== 'scripts/stress.ts') {
    return `${from} imports ${to}: only tests and the stress script may import test/`;
  }
  if (from.startsWith('standin/recording/') && to.startsWith('standin/chromium/')) {
    return `${from} imports ${to}: the recording stand-in never imports the Chromium one`;
  }
  if (source === target) return undefined;
  const rules = allowed[source];
  if (!rules) return undefined;
  if (source === 'standin' && target === 'src') {
    return typeOnly ? undefined : `${from} imports ${to}: the stand-ins import only src's types`;
  }
  if (source === 'check' && target === 'preview') {
    return previewForCheck.map(withoutExtension).includes(withoutExtension(to))
      ? undefined
      : `${from} imports ${to}: the check reaches the preview only through ${previewForCheck.join(', ')}`;
  }
  if (rules.includes(target)) return undefined;
  return `${from} imports ${to}: ${source} imports ${rules.length ? rules.join(', ') : 'nothing of ours outside itself'}${source === 'standin' ? " and src's types" : ''} only`;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(ts|mts|cts|js|cjs)$/.test(file))
    .map((file) => `${dir}/${file.split(sep).join('/')}`);
}

describe('the dependency rule', () => {
  test('holds for every import in the tree', () => {
    const files = folders.flatMap(sourceFiles);
    expect(files.length).toBeGreaterThan(40);
    const wrong = files
      .flatMap((file) => importsOf(file, readFileSync(join(root, file), 'utf8')))
      .map(violation)
      .filter((v) => v !== undefined);
    expect(wrong).toEqual([]);
  });

  test.each([
    ['src reaching a stand-in', 'src/main.ts', "import { calls } from '../standin/recording/recorder';"],
    ['src reaching the runner by type', 'src/main.ts', "import type { RunningApp } from '../runner/app';"],
    ['a stand-in taking a value from src', 'standin/chromium/tab.ts', "import { startUrl } from '../../src/config';"],
    ['a stand-in reaching preview', 'standin/chromium/tab.ts', "export { x } from '../../preview/server';"],
    ['preview reaching test code', 'preview/cli.ts', "const h = await import('../test/e2e/harness');"],
    ['preview reaching scripts', 'preview/cli.ts', "import { main } from '../scripts/bench';"],
    ['a script other than stress reaching test', 'scripts/bench.ts', "import { tenth } from '../test/hostile/cases';"],
    ['the site reaching src', 'site/server.ts', "const c = require('../src/config');"],
    [
      'the recording stand-in reaching the Chromium one',
      'standin/recording/screen.ts',
      "import { x } from '../chromium/tab';",
    ],
    ['the preview reaching the check', 'preview/server.ts', "import { runCheck } from '../check/crawl';"],
    ["the check reaching the preview's server", 'check/crawl.ts', "import { startServer } from '../preview/server';"],
    ['the Chromium driver reaching a stand-in', 'chromium/launch.ts', "import { x } from '../standin/chromium/tab';"],
    ['the runner reaching the preview', 'runner/app.ts', "import { x } from '../preview/options';"],
    ['command-line helpers reaching the runner', 'command-line/arguments.ts', "import { x } from '../runner/app';"],
  ])('refuses %s', (_name, file, line) => {
    const found = importsOf(file, line).map(violation);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/imports/);
  });

  test.each([
    ['a stand-in taking a type from src', 'standin/chromium/tab.ts', "import type { Host } from '../../src/ui/app';"],
    [
      'preview running the stand-ins',
      'runner/app.ts',
      "import { chromiumClasses } from '../standin/chromium/classes';",
    ],
    ["the check driving the preview's input", 'check/journeys.ts', "import { engineCall } from '../preview/input';"],
    [
      'a stand-in on the Chromium driver',
      'standin/chromium/tab.ts',
      "import { Connection } from '../../chromium/cdp/connection';",
    ],
    ['the stress script reaching the hostile cases', 'scripts/stress.ts', "import { x } from '../test/hostile/cases';"],
    ['a test reaching anything', 'test/e2e/harness.ts', "import { y } from '../../scripts/bench';"],
  ])('allows %s', (_name, file, line) => {
    expect(importsOf(file, line).map(violation)).toEqual([undefined]);
  });
});
