// The desktop tools (npm start, the playground, npm run check) run from one file each, built
// from their TypeScript sources on first use and kept until a source changes: compiling some
// eighty modules at every start was most of the preview's start-up. Plain JavaScript, so that
// nothing has to be compiled before the cache itself can be read.
//
// A built tool is one file: a first line naming what it was built from (each source's hash,
// and the body's own), then the body. It is written beside its final name and renamed into
// place, so a reader sees a whole old file or a whole new one, never half of either, however
// many first runs race to build it.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HEADER = '//quillora-built ';
/** The project's root folder: this file is in preview/. */
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where built tools are kept: QUILLORA_TOOL_CACHE, else the project's node_modules/.cache. */
export function defaultCacheDir(root = projectRoot, env = process.env) {
  return env.QUILLORA_TOOL_CACHE || join(root, 'node_modules', '.cache', 'quillora-tools');
}

const hashOf = (data) => createHash('sha256').update(data).digest('hex');

function hashOfFile(path) {
  try {
    return hashOf(readFileSync(path));
  } catch {
    return 'missing';
  }
}

/**
 * What a build depends on beyond its sources: the builder's own rules (this file), the
 * compiler's version (read from its package file, so checking costs no load of the compiler),
 * and the folder the tool is built for (its own paths are written into it).
 */
function buildKey(root) {
  let version = 'missing';
  try {
    version = JSON.parse(readFileSync(join(root, 'node_modules', 'esbuild', 'package.json'), 'utf8')).version;
  } catch {
    // Then the build itself says the compiler is missing.
  }
  return hashOf(JSON.stringify([root, version, hashOfFile(fileURLToPath(import.meta.url))]));
}

/** The header of a built file, or undefined when the file is missing or not one of ours. */
function readBuilt(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  if (!text.startsWith(HEADER)) return undefined;
  const end = text.indexOf('\n');
  if (end < 0) return undefined;
  try {
    const header = JSON.parse(text.slice(HEADER.length, end));
    if (typeof header?.inputs !== 'object' || header.inputs === null) return undefined;
    if (header.body !== hashOf(text.slice(end + 1))) return undefined;
    return header;
  } catch {
    return undefined;
  }
}

/** Whether the built file still matches every source it was built from. */
function upToDate(header, root) {
  return Object.entries(header.inputs).every(([path, hash]) => hashOfFile(resolve(root, path)) === hash);
}

// Each module's __dirname and __filename are its source's, as when run from source: the tools
// read files kept beside their modules (the window's page, the browser's extensions).
const ownPaths = {
  name: 'own-paths',
  setup(build) {
    build.onLoad({ filter: /\.(ts|mts|cts|js|mjs|cjs)$/ }, (args) => {
      if (args.path.includes(`${join('node_modules', '')}`)) return undefined;
      const source = readFileSync(args.path, 'utf8');
      const loader = /\.[mc]?ts$/.test(args.path) ? 'ts' : 'js';
      if (!/\b__(dirname|filename)\b/.test(source)) return { contents: source, loader };
      const paths = `var __dirname = ${JSON.stringify(dirname(args.path))}, __filename = ${JSON.stringify(args.path)};`;
      // On the first line's end, so the lines of the source keep their numbers.
      return { contents: `${paths} ${source}`, loader };
    });
  },
};

/** Builds `entry` into `file` (header and body, renamed into place). */
async function buildInto(entry, file, root, key) {
  const esbuild = await import('esbuild');
  let result;
  try {
    result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
      metafile: true,
      write: false,
      logLevel: 'silent',
      // Packages are loaded from the project's node_modules wherever the built file is kept.
      banner: {
        js: `var require = require('node:module').createRequire(${JSON.stringify(join(root, 'package.json'))});`,
      },
      plugins: [ownPaths],
    });
  } catch (error) {
    const first = error?.errors?.[0];
    const where = first?.location ? `${first.location.file}:${first.location.line}: ` : '';
    throw new Error(`${entry} could not be built: ${where}${first?.text ?? String(error?.message ?? error)}`, {
      cause: error,
    });
  } finally {
    // The compiler's service would otherwise stay with the tool, waking now and then.
    await esbuild.stop();
  }
  const inputs = {};
  for (const path of [...Object.keys(result.metafile.inputs), 'tsconfig.json', 'package.json']) {
    inputs[path] = hashOfFile(resolve(root, path));
  }
  const body = result.outputFiles[0].text;
  const header = { key, entry, inputs, body: hashOf(body) };
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  try {
    writeFileSync(partial, `${HEADER}${JSON.stringify(header)}\n${body}`);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/**
 * The path of `entry` (a source path from the project's root) built into one file, built now
 * when there is none yet, it is damaged, or a source it was built from has changed.
 */
export async function builtTool(entry, { root = projectRoot, cacheDir = defaultCacheDir(root) } = {}) {
  const file = join(cacheDir, `${relative(root, resolve(root, entry)).replace(/[\\/]/g, '_')}.cjs`);
  const key = buildKey(root);
  const header = readBuilt(file);
  if (header && header.key === key && upToDate(header, root)) return file;
  await buildInto(entry, file, root, key);
  return file;
}
