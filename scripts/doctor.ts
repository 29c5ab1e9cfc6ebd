// npm run doctor: what a release build (npm run release) needs of this machine, one line per
// item, "ok" or what to install or set. Exit status 1 when anything is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkStartUrl } from '../build/start-url.cjs';
import { defaultStartUrl } from '../src/config';
import { checkKeystore, type Env, findExecutable, jdkTool, SIGNING_VARIABLES } from './signing';

/**
 * Taken from this module's own location, one folder up, so the result doesn't depend on the
 * directory the command is started in.
 */
const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the build is checked with: app.gradle's compileSdkVersion and buildToolsVersion "36". */
export const PLATFORM = 36;
/** The Android Gradle plugin reads buildToolsVersion "36" as revision 36.0.0. */
export const BUILD_TOOLS = '36.0.0';
/**
 * An exact match, unlike the two minimums below: a JDK 21 fails the check just as a JDK 11 does.
 */
export const JDK = 17;
export const MIN_NODE = 20;
export const MIN_NPM = 9;

export interface Item {
  readonly name: string;
  readonly ok: boolean;
  /** "ok ..." or what to install or set. */
  readonly detail: string;
}

/**
 * An omitted field falls back to the real environment, this project's folder or the running Node's
 * version; a test can pass its own instead.
 */
export interface DoctorOptions {
  readonly env?: Env;
  readonly projectDir?: string;
  readonly nodeVersion?: string;
}

/**
 * Takes the first run of digits: "v20.11.1" gives 20, "17.0.9" gives 17. With no version or no
 * digits the result is NaN, which fails both >= and ===, so an unknown version counts as not good
 * enough.
 */
const major = (version: string | undefined) => Number(/(\d+)/.exec(version ?? '')?.[1] ?? NaN);

/**
 * Doesn't throw when the command fails: a non-zero exit, a file that can't be started or the 30
 * second timeout gives ok false, with whatever output was caught.
 */
function run(file: string, args: string[], env: Env): { out: string; ok: boolean } {
  try {
    const out = execFileSync(file, args, {
      env: { ...env },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 30_000,
    });
    return { out, ok: true };
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string };
    return { out: `${e.stdout ?? ''}${e.stderr ?? ''}`, ok: false };
  }
}

/** `java -version` writes to stderr. */
function javaVersion(java: string, env: Env): string | undefined {
  // spawnSync hands back both streams even on success, where execFileSync would return stdout
  // alone. A process that timed out or never started has status null, so it also ends as
  // undefined.
  const r = spawnSync(java, ['-version'], { env: { ...env }, encoding: 'utf8', timeout: 30_000 });
  if (r.status !== 0) return undefined;
  return /version "([^"]+)"/.exec(`${r.stdout ?? ''}${r.stderr ?? ''}`)?.[1];
}

/**
 * Gives either dir with the name of the variable it came from, or a problem to print; callers test
 * dir to tell which.
 */
function sdkDir(env: Env): { dir?: string; problem?: string; name?: string } {
  const home = env.ANDROID_HOME;
  const root = env.ANDROID_SDK_ROOT;
  if (!home && !root)
    return {
      problem: 'set ANDROID_HOME to the Android SDK (install it with Android Studio or the command-line tools)',
    };
  // Compared as text, so two spellings of one folder, such as with and without a trailing slash,
  // count as different.
  if (home && root && home !== root)
    return {
      problem: `ANDROID_HOME (${home}) and ANDROID_SDK_ROOT (${root}) differ: set both to the one SDK, or unset one`,
    };
  const dir = (home ?? root)!;
  const name = home ? 'ANDROID_HOME' : 'ANDROID_SDK_ROOT';
  // existsSync has to come first, because statSync throws on a path that doesn't exist.
  if (!existsSync(dir) || !statSync(dir).isDirectory())
    return { problem: `${name} (${dir}) is not a folder: set it to the Android SDK` };
  return { dir, name };
}

/**
 * A failed check adds its item and the rest still run, so one pass reports everything that is
 * missing. The folder must hold a package.json: the read of it below is not caught.
 */
export function doctor(options: DoctorOptions = {}): Item[] {
  const env = options.env ?? process.env;
  const dir = options.projectDir ?? projectDir;
  const items: Item[] = [];
  const add = (name: string, ok: boolean, detail: string) => items.push({ name, ok, detail });

  const node = options.nodeVersion ?? process.version;
  add(
    'Node',
    major(node) >= MIN_NODE,
    major(node) >= MIN_NODE ? `ok ${node}` : `${node} is too old: install Node ${MIN_NODE} or later`,
  );

  const npm = findExecutable('npm', env);
  const npmVersion = npm ? run(npm, ['--version'], env).out.trim() : undefined;
  add(
    'npm',
    major(npmVersion) >= MIN_NPM,
    !npm
      ? `not found on PATH: install npm ${MIN_NPM} or later (it comes with Node)`
      : major(npmVersion) >= MIN_NPM
        ? `ok ${npmVersion}`
        : `${npmVersion || 'no version'} is too old: install npm ${MIN_NPM} or later`,
  );

  // Looked up separately because a plain runtime has java but no javac, and that case gets its own
  // message.
  const java = jdkTool('java', env);
  const javac = jdkTool('javac', env);
  const jv = java ? javaVersion(java, env) : undefined;
  const where = env.JAVA_HOME ? 'in JAVA_HOME' : 'on PATH';
  add(
    'JDK',
    major(jv) === JDK && !!javac,
    !java
      ? `no java ${where}: install JDK ${JDK} (and set JAVA_HOME to it)`
      : major(jv) !== JDK
        ? `java ${where} is ${jv ?? 'of no known version'}: install JDK ${JDK} and set JAVA_HOME to it`
        : !javac
          ? `java ${jv} ${where} has no javac (a runtime, not a JDK): install JDK ${JDK}`
          : `ok ${jv}${env.JAVA_HOME ? ` (JAVA_HOME ${env.JAVA_HOME})` : ''}`,
  );

  const sdk = sdkDir(env);
  add('Android SDK', !!sdk.dir, sdk.dir ? `ok ${sdk.name}=${sdk.dir}` : sdk.problem!);

  // Without an SDK or its platforms folder the list is empty, so the item below fails with an
  // install hint instead of readdirSync throwing.
  const platforms = sdk.dir && existsSync(join(sdk.dir, 'platforms')) ? readdirSync(join(sdk.dir, 'platforms')) : [];
  // Accepts android-36 and a minor release such as android-36.1, but not android-360 or a suffixed
  // name. The folder must also hold android.jar, so a leftover empty one doesn't pass.
  const platform = platforms.find(
    (p) =>
      (p === `android-${PLATFORM}` || new RegExp(`^android-${PLATFORM}\\.\\d+$`).test(p)) &&
      existsSync(join(sdk.dir!, 'platforms', p, 'android.jar')),
  );
  add(
    `platform ${PLATFORM}`,
    !!platform,
    platform
      ? `ok platforms/${platform}`
      : `install it: sdkmanager "platforms;android-${PLATFORM}"${sdk.dir ? '' : ' (once the SDK is set)'}`,
  );

  const tools = sdk.dir ? join(sdk.dir, 'build-tools', BUILD_TOOLS) : undefined;
  const toolsOk = !!tools && existsSync(tools) && readdirSync(tools).some((f) => /^aapt2(\.exe)?$/.test(f));
  add(
    `build-tools ${BUILD_TOOLS}`,
    toolsOk,
    toolsOk
      ? `ok build-tools/${BUILD_TOOLS}`
      : `install them: sdkmanager "build-tools;${BUILD_TOOLS}"${sdk.dir ? '' : ' (once the SDK is set)'}`,
  );

  const pinned = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).devDependencies?.nativescript;
  let installed: string | undefined;
  try {
    // Resolves as a require from the project's package.json would, and throws when the package is
    // not installed. The version found must equal the pinned text exactly, so a range like
    // "^1.2.3" in package.json would not match 1.2.3.
    const pkg = createRequire(join(dir, 'package.json')).resolve('nativescript/package.json');
    installed = JSON.parse(readFileSync(pkg, 'utf8')).version;
  } catch {
    installed = undefined;
  }
  add(
    'NativeScript CLI',
    !!installed && installed === pinned,
    installed === pinned
      ? `ok ${installed} (npx ns)`
      : `${installed ? `${installed} installed` : 'not installed'}, the project pins ${pinned}: run npm ci`,
  );

  // A variable set to the empty string counts as missing too.
  const missing = SIGNING_VARIABLES.filter((name) => !env[name]);
  add(
    'signing variables',
    missing.length === 0,
    missing.length === 0 ? `ok ${SIGNING_VARIABLES.join(', ')} set` : `set ${missing.join(', ')}`,
  );
  // The keystore can only be checked with every signing variable present. Otherwise its item fails
  // as well, so a single unset variable shows up as two missing items.
  if (missing.length === 0) {
    const keystore = checkKeystore(env);
    add(
      'keystore',
      keystore.ok,
      keystore.ok ? `ok ${keystore.line.replace(/^keystore: /, '')}` : keystore.line.replace(/^keystore: /, ''),
    );
  } else add('keystore', false, `not checked until ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} set`);

  const given = env.QUILLORA_START_URL;
  try {
    // Only an unset variable takes the default; an empty one still goes through checkStartUrl,
    // whose error message becomes the item's detail.
    const url = given === undefined ? defaultStartUrl : checkStartUrl(given, 'QUILLORA_START_URL');
    add(
      'start address',
      true,
      `ok ${url}${given === undefined ? ' (the default; QUILLORA_START_URL sets another)' : ' (QUILLORA_START_URL)'}`,
    );
  } catch (error) {
    add('start address', false, (error as Error).message);
  }
  return items;
}

/**
 * Pads names to the longest so the details line up: beside "build-tools 36.0.0", 18 characters,
 * "JDK" gets 15 spaces.
 */
export function formatItems(items: readonly Item[]): string {
  const width = Math.max(...items.map((i) => i.name.length));
  return items.map((i) => `${i.ok ? '✓' : '✗'} ${i.name.padEnd(width)}  ${i.detail}`).join('\n');
}

// Runs only when this module is the script being started, so importing doctor() elsewhere neither
// prints nor exits.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const items = doctor();
  console.log(formatItems(items));
  const missing = items.filter((i) => !i.ok).length;
  console.log(
    missing
      ? `${missing} of ${items.length} missing: a release build cannot run here yet`
      : 'ready for npm run release',
  );
  process.exit(missing ? 1 : 0);
}
