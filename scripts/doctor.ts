// npm run doctor: what a build (npm run release, npx ns run android) needs of this machine, one
// line per check: what was found, or what to install or set. It checks what the pinned
// NativeScript CLI checks before it agrees to a local build (@nativescript/doctor's Android
// checks: ANDROID_HOME, adb, the emulator binary, a platform and build tools, javac), the SDK
// packages of scripts/android-sdk.ts, the licences, the network a first build downloads from,
// and the release input. Exit status 1 while a line says something is missing.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkStartUrl } from '../build/start-url.cjs';
import { defaultStartUrl } from '../src/config';
import { BUILD_VERSIONS, NETWORK_RESOURCES, type NetworkResource, SDK_PACKAGES } from './android-sdk';
import { findOn, type Host, localHost, NETWORK_TIMEOUT_MS, type Ran } from './build-host';
import { checkKeystore, SIGNING_VARIABLES } from './signing';
import { findSdk, type SdkFound } from './sdk-location';

export const MIN_NODE = 20;
export const MIN_NPM = 9;
export const JDK = BUILD_VERSIONS.jdk;

/** ok: found; missing: a build cannot start; warning: a build may stop on it; info: for ns run only. */
export type State = 'ok' | 'missing' | 'warning' | 'info';

export interface Item {
  readonly name: string;
  /** False while the line asks for something (missing or warning). */
  readonly ok: boolean;
  readonly state: State;
  /** "ok ..." or what is wrong and what to do, on one line. */
  readonly detail: string;
}

/** What a failing test found wrong; `advice` replaces the row's own. */
export interface Problem {
  readonly problem: string;
  readonly advice?: string;
  /** In place of the row's own failing state. */
  readonly state?: 'missing' | 'warning' | 'info';
}

interface Context {
  readonly host: Host;
  readonly sdk: SdkFound;
  /** How the lines name sdkmanager. */
  readonly sdkmanager: string;
  /** adb's run, once for the adb and devices rows. */
  adb(): Promise<string | Problem>;
  /** Whether the network rows reach their addresses (not with --offline). */
  readonly network: boolean;
}

export type Group = 'tools' | 'sdk' | 'network' | 'project' | 'devices' | 'release input';

export interface Check {
  readonly name: string;
  /** npm run release runs the tools, sdk and network groups before its build. */
  readonly group: Group;
  /** The SDK package (scripts/android-sdk.ts) the row checks. */
  readonly sdkPackage?: string;
  /** What a failing row is: missing (the default) or a warning. */
  readonly failing?: 'missing' | 'warning';
  /** What was found, or what is wrong. */
  readonly test: (c: Context) => Promise<string | Problem> | string | Problem;
  /** What to do when the test finds something wrong. */
  readonly advice: (c: Context) => string;
}

const major = (version: string | undefined) => Number(/(\d+)/.exec(version ?? '')?.[1] ?? NaN);
const problem = (text: string, advice?: string): Problem => ({ problem: text, advice });
const exe = (c: Context, name: string) => (c.host.platform === 'win32' ? `${name}.exe` : name);
const why = (ran: Ran) =>
  ran.failure ?? `exit ${ran.status}${ran.stderr.trim() ? `: ${ran.stderr.trim().split('\n')[0].slice(0, 80)}` : ''}`;
const jdkRange = `a JDK from ${JDK.min} to ${JDK.max}`;

function sdkPackage(id: string) {
  const found = SDK_PACKAGES.find((p) => p.id === id);
  if (!found) throw new Error(`doctor: no SDK package ${id} in scripts/android-sdk.ts`);
  return found;
}
const install = (c: Context, id: string) =>
  `install it: ${c.sdkmanager} "${id}"${c.sdk.dir ? '' : ' (once the SDK is set)'}`;
const noSdk = problem('not checked without an SDK');

/** A row for one platform or build-tools package of the list. */
function packageRow(id: string): Check {
  const pkg = sdkPackage(id);
  const [kind, version] = id.split(';');
  return {
    name: kind === 'platforms' ? `platform ${version.replace(/^android-/, '')}` : `build-tools ${version}`,
    group: 'sdk',
    sdkPackage: id,
    test: (c) => {
      if (!c.sdk.dir) return noSdk;
      const dir = join(c.sdk.dir, pkg.path);
      if (kind === 'platforms') {
        // A platform installed under a minor-versioned folder (android-36.1) serves the same API level.
        const parent = join(c.sdk.dir, 'platforms');
        const level = version.replace(/^android-/, '');
        const match = c.host
          .list(parent)
          .find(
            (f) =>
              (f === version || new RegExp(`^android-${level}\\.\\d+$`).test(f)) &&
              c.host.isFile(join(parent, f, pkg.file)),
          );
        return match ? `platforms/${match}` : problem(`no ${pkg.path}/${pkg.file} (${pkg.for})`);
      }
      return c.host.list(dir).some((f) => f === pkg.file || f === `${pkg.file}.exe`)
        ? pkg.path
        : problem(`no ${pkg.path}/${pkg.file} (${pkg.for})`);
    },
    advice: (c) => install(c, id),
  };
}

const proxyAdvice: Record<NetworkResource['name'], string> = {
  'npm registry': 'connect this machine to it, or give npm a proxy (npm config set https-proxy URL)',
};
const gradleProxy =
  'connect this machine to it, or give gradle a proxy (systemProp.https.proxyHost and proxyPort in ~/.gradle/gradle.properties)';

function networkRow(resource: NetworkResource): Check {
  return {
    name: resource.name,
    group: 'network',
    failing: 'warning',
    test: async (c) => {
      if (!c.network) return { problem: `not checked (--offline): ${resource.url}`, advice: '', state: 'info' };
      const reached = await c.host.reach(resource.url, NETWORK_TIMEOUT_MS);
      return reached.reached
        ? `${resource.url} answers (${reached.status})`
        : problem(`cannot reach ${resource.url} (${reached.why}); ${resource.for}`);
    },
    advice: () => proxyAdvice[resource.name] ?? gradleProxy,
  };
}

export const CHECKS: readonly Check[] = [
  {
    name: 'Node',
    group: 'tools',
    test: (c) =>
      major(c.host.nodeVersion) >= MIN_NODE ? c.host.nodeVersion : problem(`${c.host.nodeVersion} is too old`),
    advice: () => `install Node ${MIN_NODE} or later`,
  },
  {
    name: 'npm',
    group: 'tools',
    test: async (c) => {
      const npm = findOn(c.host, 'npm');
      if (!npm) return problem('not found on PATH');
      const version = (await c.host.run(npm, ['--version'])).stdout.trim();
      return major(version) >= MIN_NPM
        ? version
        : problem(`${version || 'no version'} is too old`, `install npm ${MIN_NPM} or later`);
    },
    advice: () => `install npm ${MIN_NPM} or later (it comes with Node)`,
  },
  {
    name: 'JDK',
    group: 'tools',
    // As gradle does, JAVA_HOME's java when it is set, else PATH's; the build tool asks javac.
    test: async (c) => {
      const home = c.host.env.JAVA_HOME;
      const where = home ? 'in JAVA_HOME' : 'on PATH';
      const tool = (name: string) => (home ? findOn(c.host, name, [join(home, 'bin')]) : findOn(c.host, name));
      const java = tool('java');
      if (!java) return problem(`no java ${where}`, `install ${jdkRange} (and set JAVA_HOME to it)`);
      const ran = await c.host.run(java, ['-version']);
      const version = /version "([^"]+)"/.exec(`${ran.stdout}${ran.stderr}`)?.[1];
      if (!(major(version) >= JDK.min && major(version) <= JDK.max))
        return problem(`java ${where} is ${version ?? 'of no known version'}`);
      const javac = tool('javac');
      const compiler = javac && /^javac (.*)/im.exec(`${(await c.host.run(javac, ['-version'])).stdout}`)?.[1];
      if (!compiler)
        return problem(`java ${version} ${where} has no javac (a runtime, not a JDK)`, `install ${jdkRange}`);
      return `${version}${home ? ` (JAVA_HOME ${home})` : ''}`;
    },
    advice: () => `install ${jdkRange} and set JAVA_HOME to it`,
  },
  {
    name: 'Android SDK',
    group: 'sdk',
    test: (c) => (c.sdk.problem ? { problem: c.sdk.problem, advice: c.sdk.advice, state: c.sdk.state } : c.sdk.found!),
    advice: () => '',
  },
  {
    name: 'sdkmanager',
    group: 'sdk',
    sdkPackage: 'cmdline-tools;latest',
    test: (c) => {
      if (!c.sdk.dir) return noSdk;
      return c.sdk.sdkmanager ?? problem(`no ${c.sdk.shown}/cmdline-tools/latest/bin/sdkmanager`);
    },
    advice: (c) =>
      `install the command-line tools: Android Studio's SDK Manager (SDK Tools, Android SDK Command-line Tools), or unzip https://developer.android.com/studio#command-line-tools-only into ${c.sdk.shown}/cmdline-tools/latest`,
  },
  {
    name: 'SDK licences',
    group: 'sdk',
    test: (c) => {
      if (!c.sdk.dir) return noSdk;
      return c.host.isFile(join(c.sdk.dir, 'licenses', 'android-sdk-license'))
        ? 'licenses/android-sdk-license'
        : problem('not accepted (no licenses/android-sdk-license)');
    },
    advice: (c) => `accept them: yes | ${c.sdkmanager} --licenses`,
  },
  {
    name: 'adb',
    group: 'sdk',
    sdkPackage: 'platform-tools',
    test: (c) => c.adb(),
    advice: (c) => install(c, 'platform-tools'),
  },
  {
    name: 'emulator',
    group: 'sdk',
    sdkPackage: 'emulator',
    test: async (c) => {
      if (!c.sdk.dir) return noSdk;
      const file = join(c.sdk.dir, 'emulator', exe(c, 'emulator'));
      if (!c.host.isFile(file)) return problem(`no emulator/emulator, which the build tool runs before any build`);
      const ran = await c.host.run(file, ['-help']);
      return ran.stdout.includes('usage: emulator')
        ? 'emulator/emulator'
        : problem(`emulator/emulator -help prints no usage (${why(ran)}), so the build tool refuses to build`);
    },
    advice: (c) => install(c, 'emulator'),
  },
  ...SDK_PACKAGES.filter((p) => /^(platforms|build-tools);/.test(p.id)).map((p) => packageRow(p.id)),
  {
    name: 'NativeScript CLI',
    group: 'project',
    test: (c) => {
      const pinned = JSON.parse(readFileSync(join(c.host.projectDir, 'package.json'), 'utf8')).devDependencies
        ?.nativescript;
      let installed: string | undefined;
      try {
        const pkg = createRequire(join(c.host.projectDir, 'package.json')).resolve('nativescript/package.json');
        installed = JSON.parse(readFileSync(pkg, 'utf8')).version;
      } catch {
        installed = undefined;
      }
      return installed === pinned
        ? `${installed} (npx ns)`
        : problem(`${installed ? `${installed} installed` : 'not installed'}, the project pins ${pinned}`);
    },
    advice: () => 'run npm ci',
  },
  {
    name: 'signing variables',
    group: 'release input',
    test: (c) => {
      const missing = SIGNING_VARIABLES.filter((name) => !c.host.env[name]);
      return missing.length === 0 ? `${SIGNING_VARIABLES.join(', ')} set` : problem(`set ${missing.join(', ')}`, '');
    },
    advice: () => '',
  },
  {
    name: 'keystore',
    group: 'release input',
    test: (c) => {
      const missing = SIGNING_VARIABLES.filter((name) => !c.host.env[name]);
      if (missing.length)
        return problem(`not checked until ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} set`, '');
      const keystore = checkKeystore(c.host.env);
      const line = keystore.line.replace(/^keystore: /, '');
      return keystore.ok ? line : problem(line, '');
    },
    advice: () => '',
  },
  {
    name: 'start address',
    group: 'release input',
    test: (c) => {
      const given = c.host.env.QUILLORA_START_URL;
      try {
        const url = given === undefined ? defaultStartUrl : checkStartUrl(given, 'QUILLORA_START_URL');
        return `${url}${given === undefined ? ' (the default; QUILLORA_START_URL sets another)' : ' (QUILLORA_START_URL)'}`;
      } catch (error) {
        return problem((error as Error).message, '');
      }
    },
    advice: () => '',
  },
  {
    name: 'devices',
    group: 'devices',
    test: async (c) => {
      const adb = await c.adb();
      if (typeof adb !== 'string') return 'not listed without a working adb (npm run release needs no device)';
      const ran = await c.host.run(join(c.sdk.dir!, 'platform-tools', exe(c, 'adb')), ['devices']);
      const devices = ran.stdout
        .split('\n')
        .slice(1)
        .map((l) => l.trim().split(/\s+/))
        .filter((d) => d.length >= 2);
      if (devices.length === 0)
        return 'none attached: npx ns run android needs a phone with USB debugging on, or a running emulator (npm run release needs none)';
      const shown = devices.map(([serial, state]) => (state === 'device' ? serial : `${serial} ${state}`)).join(', ');
      const unauthorized = devices.some(([, state]) => state === 'unauthorized');
      return `${shown}${unauthorized ? ': accept the USB debugging prompt on the phone' : ''}`;
    },
    advice: () => '',
  },
  ...NETWORK_RESOURCES.map(networkRow),
];

function context(host: Host, network: boolean): Context {
  const sdk = findSdk(host);
  let adb: Promise<string | Problem> | undefined;
  const c: Context = {
    host,
    sdk,
    network,
    sdkmanager: sdk.sdkmanager ? `"${sdk.shown}/${sdk.sdkmanager}"` : 'sdkmanager',
    adb: () =>
      (adb ??= (async () => {
        if (!sdk.dir) return noSdk;
        const file = join(sdk.dir, 'platform-tools', exe(c, 'adb'));
        if (!host.isFile(file)) return problem(`no platform-tools/adb, which the build tool runs before any build`);
        // The build tool's own test: `adb help` exits 0, then `adb version` names a version.
        const help = await host.run(file, ['help']);
        if (help.status !== 0) return problem(`platform-tools/adb does not run (${why(help)})`);
        const version = /(\d+\.\d+\.\d+)/.exec((await host.run(file, ['version'])).stdout)?.[1];
        return version ? `platform-tools/adb ${version}` : problem('platform-tools/adb version names no version');
      })()),
  };
  return c;
}

/**
 * Runs `checks` (all of them unless told) on the host, in order, the network ones at once;
 * `network: false` leaves the addresses unasked (--offline).
 */
export async function doctor(
  host: Host = localHost(),
  checks: readonly Check[] = CHECKS,
  { network = true }: { network?: boolean } = {},
): Promise<Item[]> {
  const c = context(host, network);
  return Promise.all(
    checks.map(async (check): Promise<Item> => {
      const found = await check.test(c);
      if (typeof found === 'string')
        return { name: check.name, ok: true, state: check.group === 'devices' ? 'info' : 'ok', detail: `ok ${found}` };
      const advice = found.advice ?? check.advice(c);
      return {
        name: check.name,
        ok: false,
        state: found.state ?? check.failing ?? 'missing',
        detail: advice ? `${found.problem}: ${advice}` : found.problem,
      };
    }),
  );
}

const MARKS: Record<State, string> = { ok: '✓', missing: '✗', warning: '!', info: '·' };

export function formatItems(items: readonly Item[]): string {
  const width = Math.max(...items.map((i) => i.name.length));
  return items.map((i) => `${MARKS[i.state]} ${i.name.padEnd(width)}  ${i.detail}`).join('\n');
}

export function summary(items: readonly Item[]): string {
  const missing = items.filter((i) => i.state === 'missing').length;
  const warnings = items.filter((i) => i.state === 'warning').length;
  if (missing) return `${missing} of ${items.length} missing: a release build cannot run here yet`;
  if (warnings)
    return `${warnings} warning${warnings === 1 ? '' : 's'}: a build may stop on ${warnings === 1 ? 'it' : 'them'}`;
  return 'ready for npm run release';
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void doctor(localHost(), CHECKS, { network: !process.argv.includes('--offline') }).then((items) => {
    console.log(formatItems(items));
    console.log(summary(items));
    process.exit(items.some((i) => i.state === 'missing') ? 1 : 0);
  });
}
