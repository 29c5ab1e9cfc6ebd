// npm run release: a signed release Android App Bundle, copied to dist/quillora-<version>.aab.
// Needs what npm run doctor checks (a JDK, the SDK packages of scripts/android-sdk.ts, the
// network a first build downloads from) and the four QUILLORA_KEY* variables of
// scripts/signing.ts. Everything is checked before the build starts, with doctor's own checks for
// the machine, and any failure ends in one line saying what to do: for the machine, the doctor
// line that fails. What Play asks of an app that shows a web site is checked as warnings.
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
import { defaultStartUrl } from '../src/config';
import {
  ASSET_LINKS_PATH,
  assetLinksWarnings,
  type Fetched,
  fetchText,
  isFingerprint,
  keystoreFingerprint,
  normalFingerprint,
  type SigningKey,
} from './asset-links';
import { type Host, localHost } from './build-host';
import { CHECKS, doctor, type Item } from './doctor';
import { PLAY_SIGNING_SHA256 } from './play-signing';
import { findSdk } from './sdk-location';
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
  /** The machine doctor's checks look at (default: this one, with `env`). */
  readonly host?: Host;
  /** How the start address's site is asked for its asset links. */
  readonly fetchSite?: (url: string) => Promise<Fetched>;
  /** The Play app signing key's SHA-256 (default: scripts/play-signing.ts). */
  readonly playSigningSha256?: string;
}

/** Doctor's checks of the machine the build runs on; the release input is checked here itself. */
export const MACHINE_CHECKS = CHECKS.filter((c) => c.group === 'tools' || c.group === 'sdk' || c.group === 'network');

const line = (item: Item) => `${item.name}: ${item.detail}`;

/** Each thing the site's assetlinks.json lacks for Play, as a warning line. */
export async function playWarnings(
  env: Env,
  startUrl: string,
  fetchSite: (url: string) => Promise<Fetched>,
  playSha256: string,
): Promise<string[]> {
  const warnings: string[] = [];
  const keys: SigningKey[] = [];
  const upload = keystoreFingerprint(env);
  if ('sha256' in upload) keys.push({ name: 'upload key', sha256: upload.sha256 });
  else
    warnings.push(
      `the upload key's SHA-256 was not read (${upload.problem}), so assetlinks.json was not checked for it`,
    );
  if (!playSha256.trim())
    warnings.push(
      "the Play signing key's SHA-256 is not in scripts/play-signing.ts: copy it from the Play Console (App integrity, App signing) so assetlinks.json is checked for it",
    );
  else if (!isFingerprint(playSha256))
    warnings.push(
      'PLAY_SIGNING_SHA256 in scripts/play-signing.ts is not a SHA-256 fingerprint (32 hex pairs joined by colons): copy it again from the Play Console',
    );
  else keys.push({ name: 'Play signing key', sha256: normalFingerprint(playSha256) });
  const url = new URL(ASSET_LINKS_PATH, startUrl).href;
  return [...assetLinksWarnings(url, await fetchSite(url), keys), ...warnings];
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

/** The release input: the version agreeing with app.gradle, the signing key, the start address. */
function checkInput(dir: string, env: Env): { version: string; startUrl: string } {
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
  let startUrl = defaultStartUrl;
  if (env.QUILLORA_START_URL !== undefined) {
    try {
      startUrl = checkStartUrl(env.QUILLORA_START_URL, 'QUILLORA_START_URL');
    } catch (error) {
      throw new ReleaseError(`release: ${(error as Error).message}`);
    }
  }
  return { version, startUrl };
}

/** Doctor's checks of the machine: the first thing missing ends the release; returns the warnings. */
async function checkMachine(host: Host, log: (line: string) => void): Promise<Item[]> {
  const items = await doctor(host, MACHINE_CHECKS);
  const missing = items.filter((i) => i.state === 'missing');
  if (missing.length)
    throw new ReleaseError(
      `release: the build cannot start here: ${line(missing[0])}${missing.length > 1 ? ` (and ${missing.length - 1} more: npm run doctor lists them)` : ''}`,
    );
  const warnings = items.filter((i) => i.state === 'warning');
  for (const item of warnings) log(`release: warning: ${line(item)}`);
  return warnings;
}

/** Runs the CLI's release build; a failure names doctor's first warning as a likely cause. */
async function buildBundle(ns: readonly string[], dir: string, env: Env, warnings: readonly Item[]): Promise<void> {
  const [command, ...prefix] = ns;
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(command, [...prefix, ...nsReleaseArgs()], { cwd: dir, env: { ...env }, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (exitCode) => resolve(exitCode));
  }).catch((error: Error) => {
    throw new ReleaseError(`release: could not start the NativeScript CLI (${error.message}): run npm ci`);
  });
  if (code !== 0)
    throw new ReleaseError(
      `release: the build failed (ns exited with ${code}); ${
        warnings.length
          ? `doctor's warning may be why: ${line(warnings[0])}${warnings.length > 1 ? ` (and ${warnings.length - 1} more above)` : ''}`
          : "doctor finds nothing missing here, so the build's own output above says why"
      }`,
    );
}

/** Copies the one bundle the build made since `started` to dist/; returns its path. */
function copyBundle(dir: string, started: number, version: string, log: (line: string) => void): string {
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

/** Builds and copies the bundle; returns its path. Throws ReleaseError with one line. */
export async function release(options: ReleaseOptions = {}): Promise<string> {
  const dir = options.projectDir ?? projectDir;
  const given = options.env ?? process.env;
  // Gradle would read a relative path from the app's own project folder, deep in platforms/.
  const env = given.QUILLORA_KEYSTORE_FILE
    ? { ...given, QUILLORA_KEYSTORE_FILE: resolve(dir, given.QUILLORA_KEYSTORE_FILE) }
    : given;
  const log = options.log ?? ((line: string) => console.log(line));
  const { version, startUrl } = checkInput(dir, env);

  const host = options.host ?? localHost({ env });
  const warnings = await checkMachine(host, log);
  const fetchSite = options.fetchSite ?? ((url: string) => fetchText(url, 10_000));
  for (const warning of await playWarnings(env, startUrl, fetchSite, options.playSigningSha256 ?? PLAY_SIGNING_SHA256))
    log(`release: warning: Play: ${warning}`);

  // The CLI reads ANDROID_HOME alone; doctor found the SDK wherever it is.
  const sdk = findSdk(host);
  const buildEnv = !env.ANDROID_HOME && sdk.dir ? { ...env, ANDROID_HOME: sdk.dir } : env;
  log(`release: building ${version} (ns ${nsReleaseArgs().slice(0, 4).join(' ')})`);
  const started = Date.now();
  await buildBundle(options.ns ?? pinnedCli(dir), dir, buildEnv, warnings);
  return copyBundle(dir, started, version, log);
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
