// npm run release: a signed release Android App Bundle, copied to dist/quillora-<version>.aab.
// Needs the Android SDK, JDK 17 and Google's Maven (npm run doctor says what is missing), and
// the four QUILLORA_KEY* variables of scripts/signing.ts. Everything is checked before the
// build starts, and any failure ends in one line saying what to do.
//
// The NativeScript CLI refuses a release build without --key-store-* options and passes them
// to gradle as -P arguments, readable by any local user in the process list. So the CLI gets
// placeholders, and app.gradle's signing config takes the real values from the environment.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkStartUrl } from '../build/start-url.cjs';
import { checkKeystore, type Env, jdkTool, signingInputProblem } from './signing';
import { packageVersion, versionMismatch } from './version';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the CLI gets for each --key-store-* option; app.gradle replaces them all. */
export const PLACEHOLDER = 'from-environment';

/** Where gradle leaves the bundle, under the project. */
export const BUNDLE_OUTPUT = 'platforms/android/app/build/outputs/bundle/release';

export interface ReleaseOptions {
  readonly projectDir?: string;
  readonly env?: Env;
  /** The CLI as a command line (default: the pinned one in node_modules, run by this Node). */
  readonly ns?: readonly string[];
  readonly log?: (line: string) => void;
}

export class ReleaseError extends Error {}

/** The pinned CLI's entry point, run with this Node so PATH cannot swap it. */
export function pinnedCli(dir = projectDir): string[] {
  const pkgFile = createRequire(join(dir, 'package.json')).resolve('nativescript/package.json');
  const bin = JSON.parse(readFileSync(pkgFile, 'utf8')).bin;
  return [process.execPath, join(dirname(pkgFile), typeof bin === 'string' ? bin : bin.ns)];
}

export function nsReleaseArgs(): string[] {
  return [
    'build',
    'android',
    '--release',
    '--aab',
    '--key-store-path',
    PLACEHOLDER,
    '--key-store-password',
    PLACEHOLDER,
    '--key-store-alias',
    PLACEHOLDER,
    '--key-store-alias-password',
    PLACEHOLDER,
  ];
}

/** Builds and copies the bundle; returns its path. Throws ReleaseError with one line. */
export async function release(options: ReleaseOptions = {}): Promise<string> {
  const dir = options.projectDir ?? projectDir;
  const given = options.env ?? process.env;
  // Gradle would read a relative path from the app's own project folder, deep in platforms/.
  const env = given.QUILLORA_KEYSTORE_FILE
    ? { ...given, QUILLORA_KEYSTORE_FILE: resolve(dir, given.QUILLORA_KEYSTORE_FILE) }
    : given;
  const log = options.log ?? ((line: string) => console.log(line));

  const version = packageVersion(dir);
  let mismatch: string | undefined;
  try {
    mismatch = versionMismatch(readFileSync(join(dir, 'App_Resources/Android/app.gradle'), 'utf8'), version);
  } catch (error) {
    throw new ReleaseError(`release: ${(error as Error).message}`);
  }
  if (mismatch) throw new ReleaseError(`release: ${mismatch}`);
  const input = signingInputProblem(env);
  if (input) throw new ReleaseError(input);
  // Without keytool gradle's own signing step is the check.
  if (jdkTool('keytool', env)) {
    const keystore = checkKeystore(env);
    if (!keystore.ok) throw new ReleaseError(keystore.line);
  }
  if (env.QUILLORA_START_URL !== undefined) {
    try {
      checkStartUrl(env.QUILLORA_START_URL, 'QUILLORA_START_URL');
    } catch (error) {
      throw new ReleaseError(`release: ${(error as Error).message}`);
    }
  }

  const [command, ...prefix] = options.ns ?? pinnedCli(dir);
  log(`release: building ${version} (ns ${nsReleaseArgs().slice(0, 4).join(' ')})`);
  const started = Date.now();
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(command, [...prefix, ...nsReleaseArgs()], { cwd: dir, env: { ...env }, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (exitCode) => resolve(exitCode));
  }).catch((error: Error) => {
    throw new ReleaseError(`release: could not start the NativeScript CLI (${error.message}): run npm ci`);
  });
  if (code !== 0)
    throw new ReleaseError(`release: the build failed (ns exited with ${code}); npm run doctor checks the machine`);

  const outDir = join(dir, BUNDLE_OUTPUT);
  const made = (existsSync(outDir) ? readdirSync(outDir) : [])
    .filter((f) => f.endsWith('.aab'))
    .map((f) => join(outDir, f))
    .filter((f) => statSync(f).mtimeMs >= started - 1000);
  if (made.length !== 1)
    throw new ReleaseError(
      `release: the build made ${made.length} new .aab files in ${BUNDLE_OUTPUT}, not one: remove platforms/ and run again`,
    );
  const target = join(dir, 'dist', `quillora-${version}.aab`);
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(made[0], target);
  log(`release: ${relative(dir, target)} (${statSync(target).size} bytes, versionCode from ${version})`);
  return target;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  release().then(
    () => process.exit(0),
    (error: Error) => {
      console.error(error instanceof ReleaseError ? error.message : `release: ${error.message}`);
      process.exit(1);
    },
  );
}
