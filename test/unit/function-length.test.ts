// No function in the shipped tree runs past 60 lines: a function that long does more than one
// thing. Each function is measured from its first line to its last, nested functions included,
// and a nested function is measured on its own as well.
//
// Data tables are the one exception, and the rule for them is narrow: a function whose whole body
// is one object or array literal (an arrow returning it, or a body of a single `return` of it).
// A table of rows reads as well at 200 lines as at 20; logic beside the literal does not pass.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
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
] as const;
const limit = 60;

type FunctionNode = ts.FunctionLikeDeclaration;

function isFunction(node: ts.Node): node is FunctionNode {
  return (
    ts.isFunctionDeclaration(node) ||
    ts.isFunctionExpression(node) ||
    ts.isArrowFunction(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isConstructorDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node)
  );
}

function unwrap(node: ts.Expression): ts.Expression {
  let inner = node;
  while (ts.isParenthesizedExpression(inner) || ts.isAsExpression(inner) || ts.isSatisfiesExpression(inner)) {
    inner = inner.expression;
  }
  return inner;
}

const isLiteral = (node: ts.Expression) => {
  const inner = unwrap(node);
  return ts.isObjectLiteralExpression(inner) || ts.isArrayLiteralExpression(inner);
};

/** A function whose whole body is one object or array literal. */
export function isDataTable(fn: FunctionNode): boolean {
  const body = fn.body;
  if (!body) return false;
  if (!ts.isBlock(body)) return isLiteral(body);
  const [only, ...rest] = body.statements;
  return rest.length === 0 && !!only && ts.isReturnStatement(only) && !!only.expression && isLiteral(only.expression);
}

function propertyName(name: ts.PropertyName | ts.BindingName): string {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isPrivateIdentifier(name) ? name.text : '(computed)';
}

function className(node: ts.Node): string | undefined {
  const parent = node.parent;
  return parent && ts.isClassLike(parent) && parent.name ? parent.name.text : undefined;
}

/** The name a reader would look for: the function's own, or what holds it, or what it is passed to. */
export function nameOf(fn: FunctionNode): string {
  if (ts.isConstructorDeclaration(fn)) return `${className(fn) ?? '(class)'}.constructor`;
  if (fn.name) {
    const own = propertyName(fn.name);
    const owner = className(fn);
    return owner ? `${owner}.${own}` : own;
  }
  const parent = fn.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) {
    return propertyName(parent.name);
  }
  if (ts.isCallExpression(parent) || ts.isNewExpression(parent)) {
    return `(callback of ${parent.expression.getText().slice(0, 40)})`;
  }
  return '(anonymous)';
}

interface LongFunction {
  readonly line: number;
  readonly name: string;
  readonly lines: number;
}

/** Every function in one source file longer than the limit, data tables left out. */
export function longFunctions(file: string, source: string): LongFunction[] {
  const parsed = ts.createSourceFile(file, source, ts.ScriptTarget.ES2022, true);
  const lineOf = (position: number) => parsed.getLineAndCharacterOfPosition(position).line + 1;
  const out: LongFunction[] = [];
  const visit = (node: ts.Node) => {
    if (isFunction(node) && node.body) {
      const line = lineOf(node.getStart(parsed));
      const lines = lineOf(node.getEnd()) - line + 1;
      if (lines > limit && !isDataTable(node)) out.push({ line, name: nameOf(node), lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(parsed);
  return out;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .map((file) => file.split(sep).join('/'))
    .filter((file) => /\.(ts|mts|cts|js|mjs|cjs)$/.test(file) && !file.split('/').includes('node_modules'))
    .map((file) => `${dir}/${file}`);
}

const report = (file: string, found: LongFunction) => `${file}:${found.line} ${found.name} (${found.lines} lines)`;

/** `count` lines of plain statements, to make a function as long as a case needs. */
const statements = (count: number) => Array.from({ length: count }, (_, i) => `  total += ${i};`).join('\n');
const rows = (count: number) => Array.from({ length: count }, (_, i) => `  row${i}: ${i},`).join('\n');
const entries = (count: number) => Array.from({ length: count }, (_, i) => `    ['row', ${i}],`).join('\n');

describe('function length', () => {
  test('no function in the shipped tree is over the limit but data tables', () => {
    const files = folders.flatMap(sourceFiles);
    expect(files.length).toBeGreaterThan(100);
    const found = files.flatMap((file) =>
      longFunctions(file, readFileSync(join(root, file), 'utf8')).map((f) => ({ file, ...f })),
    );
    expect(found.map(({ file, ...f }) => report(file, f))).toEqual([]);
  });

  test.each([
    ['a function of exactly the limit', `function fits() {\n${statements(58)}\n}`, []],
    ['a function one line over', `function long() {\n${statements(59)}\n}`, ['1 long (61 lines)']],
    [
      'a method, named with its class',
      `class Shelf {\n  stack() {\n${statements(70)}\n  }\n}`,
      ['2 Shelf.stack (72 lines)'],
    ],
    ['an arrow, named by what holds it', `const walk = () => {\n${statements(61)}\n};`, ['1 walk (63 lines)']],
    [
      'a function expression passed to a call',
      `items.forEach(function (item) {\n${statements(61)}\n});`,
      ['1 (callback of items.forEach) (63 lines)'],
    ],
    ['a data table: an arrow returning an object literal', `const table = () => ({\n${rows(80)}\n});`, []],
    ['a data table: a single return of an array', `function list() {\n  return [\n${entries(80)}\n  ];\n}`, []],
    [
      'a table with logic beside it',
      `function table() {\n  const base = 1;\n  return {\n${rows(80)}\n  };\n}`,
      ['1 table (85 lines)'],
    ],
    [
      'a long nested function, counted on its own as well as in its outer',
      `function outer() {\n  const inner = () => {\n${statements(61)}\n  };\n  inner();\n}`,
      ['1 outer (66 lines)', '2 inner (63 lines)'],
    ],
    [
      'a table of handlers: the table passes, a long handler in it fails',
      `const handlers = () => ({\n  short: () => 1,\n  long: () => {\n${statements(61)}\n  },\n${rows(10)}\n});`,
      ['3 long (63 lines)'],
    ],
  ])('%s', (_name, source, expected) => {
    const found = longFunctions('case.ts', source).map((f) => `${f.line} ${f.name} (${f.lines} lines)`);
    expect(found).toEqual(expected);
  });
});
