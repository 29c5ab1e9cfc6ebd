// The README and docs/ name files, folders and npm scripts: each must be there. Each check is
// run on a damaged copy too, so it cannot pass by reading nothing.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const pages = [
  'README.md',
  ...readdirSync(join(root, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];
const scripts = Object.keys(
  (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: object }).scripts,
);
/** The tree's own top-level entries: a backticked path starting with one of them is one of ours. */
const tops = new Set(readdirSync(root).filter((name) => !['node_modules', 'platforms', '.git'].includes(name)));

/** `npm run NAME` the page names that package.json does not define. */
const unknownScripts = (text: string) =>
  [...new Set([...text.matchAll(/\bnpm run ([\w:.-]*[\w:-])/g)].map((m) => m[1]))].filter(
    (name) => !scripts.includes(name),
  );
/** Places the pages name that exist only while something uses them, and why. */
const madeWhenUsed = new Set([
  'App_Resources/Android/libs', // a library of the app's own, read by the merge where one is put
  'App_Resources/Android/src/debug/', // written by the device lane for its build, removed after
  'src/debug', // the Android build's debug source set, under App_Resources/Android
]);

/** Local link targets and backticked paths of ours the page names that are not in the tree. */
function missingPaths(page: string, text: string): string[] {
  const missing = new Set<string>();
  for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
    if (/^(https?:|mailto:|#)/.test(target)) continue;
    const file = target.split('#')[0];
    if (!existsSync(resolve(root, dirname(page), file))) missing.add(target);
  }
  for (const [, path] of text.matchAll(/`([\w.@-]+\/[\w./@-]*)`/g)) {
    if (!tops.has(path.split('/')[0]) || madeWhenUsed.has(path)) continue;
    if (!existsSync(join(root, path))) missing.add(path);
  }
  return [...missing];
}

describe('what the README and docs/ name', () => {
  it.each(pages)('%s names only npm scripts package.json has', (page) => {
    expect(unknownScripts(readFileSync(join(root, page), 'utf8'))).toEqual([]);
  });

  it.each(pages)('%s names only files and folders the tree has', (page) => {
    expect(missingPaths(page, readFileSync(join(root, page), 'utf8'))).toEqual([]);
  });

  it('catches a script, a link and a path that are not there', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    expect(unknownScripts(`${readme}\nThen npm run deploy.`)).toEqual(['deploy']);
    expect(missingPaths('README.md', `${readme}\n[more](docs/gone.md), \`scripts/gone.ts\``)).toEqual([
      'docs/gone.md',
      'scripts/gone.ts',
    ]);
    expect(missingPaths('docs/engine.md', '[up](../README.md) [here](check.md#the-json-file)')).toEqual([]);
  });
});
