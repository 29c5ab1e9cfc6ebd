// Runs a desktop tool from its built file: node command-line/run-tool.mjs preview/cli.ts [options].
// The tool sees the command line it would have seen run from source (its own source path
// first), so it starts as its source's own last lines say.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import cache from './tool-cache.cjs';

const { builtTool, projectRoot } = cache;

const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  process.stderr.write('Name the tool to run: node command-line/run-tool.mjs preview/cli.ts [options]\n');
  process.exit(2);
}
let file;
try {
  file = await builtTool(entry);
} catch (error) {
  // The compiler stopped by a Ctrl+C meant for the build: early-stop.mjs says so in its own line.
  if (/^The service (was stopped|is no longer running)/.test(error?.cause?.message ?? '')) throw error.cause;
  process.stderr.write(`${String(error?.message ?? error).split('\n')[0]}\n`);
  process.exit(1);
}
process.argv.splice(1, process.argv.length - 1, resolve(projectRoot, entry), ...rest);
createRequire(import.meta.url)(file);
