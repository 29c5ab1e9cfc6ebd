// The desktop tools (npm start, the playground, npm run check) run from one file each, built
// from their TypeScript sources on first use and kept until a source changes: compiling some
// eighty modules at every start was most of the preview's start-up. Plain JavaScript, so that
// nothing has to be compiled before the cache itself can be read.
//
// A built tool is one file: a first line naming what it was built from (each source's hash,
// and the body's own), then the body. It is written beside its final name and renamed into
// place, so a reader sees a whole old file or a whole new one, never half of either, however
// many first runs race to build it.
'use strict';
const { createHash } = require('node:crypto');
const { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');
const { pathToFileURL } = require('node:url');

const HEADER = '//quillora-built ';
/** The project's root folder: this file is in command-line/. */
const projectRoot = resolve(__dirname, '..');

/** Where built tools are kept: QUILLORA_TOOL_CACHE, else the project's node_modules/.cache. */
function defaultCacheDir(root = projectRoot, env = process.env) {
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
 * its options, and the folder it is built for (its own paths are written into it).
 */
function buildKey(root, options) {
  let version = 'missing';
  try {
    version = JSON.parse(readFileSync(join(root, 'node_modules', 'esbuild', 'package.json'), 'utf8')).version;
  } catch {
    // Then the build itself says the compiler is missing.
  }
  return hashOf(JSON.stringify([root, version, hashOfFile(__filename), options]));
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
    const body = text.slice(end + 1);
    if (header.body !== hashOf(body)) return undefined;
    return { header, body };
  } catch {
    return undefined;
  }
}

/** Whether the built file still matches every source it was built from. */
function upToDate(header, root) {
  return Object.entries(header.inputs).every(([path, hash]) => hashOfFile(resolve(root, path)) === hash);
}

// Each module's __dirname, __filename and import.meta.url are its source's, as when run from source: the tools
// read files kept beside their modules (the window's page, the browser's extensions).
const ownPaths = {
  name: 'own-paths',
  setup(build) {
    build.onLoad({ filter: /\.(ts|mts|cts|js|mjs|cjs)$/ }, (args) => {
      if (args.path.includes(`${join('node_modules', '')}`)) return undefined;
      const source = readFileSync(args.path, 'utf8');
      const loader = /\.[mc]?ts$/.test(args.path) ? 'ts' : 'js';
      // import.meta.url has no value in the built file: each module's own address is written in.
      const own = source.replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href));
      if (!/\b__(dirname|filename)\b/.test(own)) return { contents: own, loader };
      const paths = `var __dirname = ${JSON.stringify(dirname(args.path))}, __filename = ${JSON.stringify(args.path)};`;
      // On the first line's end, so the lines of the source keep their numbers.
      return { contents: `${paths} ${own}`, loader };
    });
  },
};

/** Builds under way in this process: the compiler's service is stopped once none is left. */
let building = 0;

/** Builds with `options` into `file` (header and body, renamed into place); resolves with the body. */
async function buildInto(name, options, file, root, key) {
  const esbuild = require('esbuild');
  let result;
  building++;
  try {
    result = await esbuild.build({ ...options, absWorkingDir: root, metafile: true, write: false, logLevel: 'silent' });
  } catch (error) {
    const first = error?.errors?.[0];
    const where = first?.location ? `${first.location.file}:${first.location.line}: ` : '';
    throw new Error(
      `${options.entryPoints?.[0] ?? name} could not be built: ${where}${first?.text ?? String(error?.message ?? error)}`,
      {
        cause: error,
      },
    );
  } finally {
    // The compiler's service would otherwise stay with the tool, waking now and then.
    if (--building === 0) await esbuild.stop();
  }
  const inputs = {};
  for (const path of [...Object.keys(result.metafile.inputs), 'tsconfig.json', 'package.json']) {
    inputs[path] = hashOfFile(resolve(root, path));
  }
  const body = result.outputFiles[0].text;
  const header = { key, name, inputs, body: hashOf(body) };
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  try {
    writeFileSync(partial, `${HEADER}${JSON.stringify(header)}\n${body}`);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  return body;
}

/**
 * One file built by esbuild with `options` (one output, not written by esbuild), kept as
 * `name` in the cache: built now when there is none yet, it is damaged, or a source it was
 * built from, or how it is built, has changed. Resolves with its path and its code.
 */
async function builtFile(name, options, { root = projectRoot, cacheDir = defaultCacheDir(root) } = {}) {
  const file = join(cacheDir, name);
  const key = buildKey(root, options);
  const built = readBuilt(file);
  if (built && built.header.key === key && upToDate(built.header, root)) return { file, code: built.body };
  return { file, code: await buildInto(name, options, file, root, key) };
}

/** A desktop tool, `entry` a source path from the project's root, built into one file; resolves with its path. */
async function builtTool(entry, where = {}) {
  const root = where.root ?? projectRoot;
  const options = {
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    // Packages are loaded from the project's node_modules wherever the built file is kept.
    banner: {
      js: `var require = require('node:module').createRequire(${JSON.stringify(join(root, 'package.json'))});`,
    },
    plugins: [ownPaths],
  };
  const name = `${relative(root, resolve(root, entry)).replace(/[\\/]/g, '_')}.cjs`;
  return (await builtFile(name, options, where)).file;
}

module.exports = { builtFile, builtTool, defaultCacheDir, projectRoot };
