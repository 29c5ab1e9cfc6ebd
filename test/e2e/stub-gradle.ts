// The gradle the NativeScript CLI meets in the end-to-end build test (its --gradle-path, and the
// gradlew of the app's gradle project): it writes one line of JSON for each time it is run (where,
// with what arguments and environment) to QUILLORA_STUB_GRADLE_LOG, leaves what the CLI reads
// afterwards where gradle would, and fails loudly on any task it has no stand-in for.
// - `-p <plugin project> assembleRelease` (the CLI's build of a native dependency's AAR): the
//   AAR, in build/outputs/aar/<project>-release.aar, its manifest as AGP writes a library's.
// - `clean` and `bundleRelease` in the app's project: build/ removed; a bundle in
//   app/build/outputs/bundle/release.
import { zipSync } from 'fflate';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gradleMinSdk, libraryManifestAsBuilt } from '../../scripts/manifest-merge';

export const LOG_VARIABLE = 'QUILLORA_STUB_GRADLE_LOG';

/** One run, as the log holds it. */
export interface GradleRun {
  readonly cwd: string;
  readonly args: string[];
  readonly env: Record<string, string>;
}

const TASK = /^[a-zA-Z]+$/;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function buildPluginAar(project: string): void {
  const main = join(project, 'src/main');
  const buildGradle = readFileSync(join(project, 'build.gradle'), 'utf8');
  const manifest = libraryManifestAsBuilt(
    readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
    gradleMinSdk([buildGradle]),
  );
  const entries: Record<string, Uint8Array> = {
    'AndroidManifest.xml': new TextEncoder().encode(manifest),
    'classes.jar': zipSync({}),
    'R.txt': new Uint8Array(),
  };
  for (const file of filesUnder(join(main, 'res'))) entries[relative(main, file)] = readFileSync(file);
  const out = join(project, 'build/outputs/aar');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, `${basename(project)}-release.aar`), zipSync(entries));
}

function main(): number {
  const args = process.argv.slice(2);
  const log = process.env[LOG_VARIABLE];
  if (!log) {
    console.error(`stub gradle: ${LOG_VARIABLE} is not set`);
    return 1;
  }
  const env = Object.fromEntries(
    Object.entries(process.env).filter((e): e is [string, string] => e[0] !== LOG_VARIABLE && e[1] !== undefined),
  );
  appendFileSync(log, JSON.stringify({ cwd: process.cwd(), args, env } satisfies GradleRun) + '\n');

  const at = args.indexOf('-p');
  const project = at >= 0 ? args[at + 1] : process.cwd();
  const tasks = args.filter((a, i) => TASK.test(a) && args[i - 1] !== '-p');
  for (const task of tasks) {
    if (task === 'assembleRelease' && at >= 0) buildPluginAar(project);
    else if (task === 'clean' && at < 0) rmSync(join(project, 'app/build'), { recursive: true, force: true });
    else if (task === 'bundleRelease' && at < 0) {
      const out = join(project, 'app/build/outputs/bundle/release');
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, 'app-release.aab'), zipSync({ 'base/manifest/AndroidManifest.xml': new Uint8Array() }));
    } else {
      console.error(`stub gradle: no stand-in for the task ${task} in ${project} (${args.join(' ')})`);
      return 1;
    }
  }
  if (tasks.length === 0) {
    console.error(`stub gradle: no task in ${args.join(' ')}`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main();
