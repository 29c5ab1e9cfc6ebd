// The desktop tools' cache of built files, on a small project of its own: a tool that imports a
// module of another folder, which reads a file kept beside it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { builtTool } from '../../command-line/tool-cache.cjs';

const cacheModule = resolve(__dirname, '../../command-line/tool-cache.cjs');
const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const FILES: Record<string, string> = {
  'tsconfig.json': '{}\n',
  'tools/tool.ts': "import { greeting } from '../parts/greeting';\nexport const said: string = greeting('tool');\n",
  'parts/greeting.ts':
    "import { readFileSync } from 'node:fs';\nimport { join } from 'node:path';\n" +
    "const word = readFileSync(join(__dirname, 'word.txt'), 'utf8').trim();\n" +
    'export function greeting(name: string): string { return `${word}, ${name}`; }\n',
  'parts/word.txt': 'hello\n',
  'tools/where.ts':
    "import { readFileSync } from 'node:fs';\nimport { fileURLToPath } from 'node:url';\n" +
    "export const said: string = readFileSync(fileURLToPath(new URL('../parts/word.txt', import.meta.url)), 'utf8').trim() + ' from ' + fileURLToPath(import.meta.url);\n",
};

function project(): { root: string; cacheDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'quillora-tool-cache-test-'));
  made.push(root);
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return { root, cacheDir: join(root, 'cache') };
}

/** What the built tool says, run in a Node of its own as the tools are. */
function run(file: string): Promise<string> {
  return new Promise((done, failed) => {
    const child = spawn(process.execPath, ['-e', `console.log(require(${JSON.stringify(file)}).said)`], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? done(out.trim()) : failed(new Error(`exit ${code}: ${err}`))));
  });
}

/** The built file's identity: a rebuild is a new file renamed into place. */
const identity = (file: string) => statSync(file).ino;

describe('the tool cache', () => {
  test('builds a tool once, with each module reading the files beside its source', async () => {
    const where = project();
    const file = await builtTool('tools/tool.ts', where);
    expect(await run(file)).toBe('hello, tool');
    const first = identity(file);
    expect(await builtTool('tools/tool.ts', where)).toBe(file);
    expect(identity(file)).toBe(first);
  });

  test('gives each module its own import.meta.url, as when run from source', async () => {
    const where = project();
    const file = await builtTool('tools/where.ts', where);
    expect(await run(file)).toBe(`hello from ${join(where.root, 'tools/where.ts')}`);
  });

  test.each([
    ['the entry', 'tools/tool.ts', (s: string) => s.replace("greeting('tool')", "greeting('entry')"), 'hello, entry'],
    [
      'a module it imports',
      'parts/greeting.ts',
      (s: string) => s.replace('${word}, ', '${word} there, '),
      'hello there, tool',
    ],
    ['the compiler settings', 'tsconfig.json', () => '{ "compilerOptions": {} }\n', 'hello, tool'],
  ])('rebuilds when %s changes', async (_what, path, change, said) => {
    const where = project();
    const file = await builtTool('tools/tool.ts', where);
    const first = identity(file);
    writeFileSync(join(where.root, path), change(readFileSync(join(where.root, path), 'utf8')));
    expect(await builtTool('tools/tool.ts', where)).toBe(file);
    expect(identity(file)).not.toBe(first);
    expect(await run(file)).toBe(said);
  });

  test.each([
    ['emptied', () => ''],
    ['cut short', (s: string) => s.slice(0, s.length / 2)],
    ['its first line cut', (s: string) => s.slice(s.indexOf('\n') + 1)],
    ['its header not JSON', (s: string) => s.replace('{"key"', '{key')],
    ['its code changed', (s: string) => s.replace('hello', 'HELLO').replace(/(greeting\()/, 'throw 1;$1')],
    ['something else entirely', () => 'module.exports = { said: "not built here" };\n'],
  ])('rebuilds a built file that was %s', async (_what, damage) => {
    const where = project();
    const file = await builtTool('tools/tool.ts', where);
    writeFileSync(file, damage(readFileSync(file, 'utf8')));
    expect(await builtTool('tools/tool.ts', where)).toBe(file);
    expect(await run(file)).toBe('hello, tool');
  });

  test('first runs started together each get a whole built file, and leave no partial one', async () => {
    const where = project();
    const script = `require(${JSON.stringify(cacheModule)}).builtTool('tools/tool.ts', ${JSON.stringify(where)})
      .then((file) => console.log(require(file).said), (e) => { console.error(e.message); process.exit(1); })`;
    const runs = Array.from(
      { length: 6 },
      () =>
        new Promise<string>((done, failed) => {
          const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
          let out = '';
          let err = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
          child.once('exit', (code) => (code === 0 ? done(out.trim()) : failed(new Error(`exit ${code}: ${err}`))));
        }),
    );
    expect(await Promise.all(runs)).toEqual(Array(6).fill('hello, tool'));
    expect(readdirSync(where.cacheDir)).toEqual(['tools_tool.ts.cjs']);
    const file = join(where.cacheDir, 'tools_tool.ts.cjs');
    const settled = identity(file);
    expect(await builtTool('tools/tool.ts', where)).toBe(file);
    expect(identity(file)).toBe(settled);
  });

  test('a source that does not compile is one line naming where', async () => {
    const where = project();
    writeFileSync(join(where.root, 'parts/greeting.ts'), 'export const greeting = ;\n');
    await expect(builtTool('tools/tool.ts', where)).rejects.toThrow(
      /^tools\/tool\.ts could not be built: parts\/greeting\.ts:1: /,
    );
  });
});
