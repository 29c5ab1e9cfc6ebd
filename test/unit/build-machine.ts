// A build machine laid out in a temp folder for the doctor's and the release's tests: fake
// `java`, `javac`, `npm` and `keytool` on a PATH of their own, an Android SDK's folders with stub
// adb, emulator and sdkmanager, and a keystore whose passwords only the fake keytool knows. Every
// command line the fake tools are given is logged, so a test can show no secret was on one. The
// network is a table of answers, and every address asked is logged too.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NETWORK_RESOURCES } from '../../scripts/android-sdk';
import { type Host, localHost, type Reached } from '../../scripts/build-host';

export interface FakeKeystore {
  storePassword: string;
  alias: string;
  keyPassword: string;
  /** A PKCS12 store: keytool ignores -keypass and uses the store password. */
  pkcs12?: boolean;
  /** The key's certificate fingerprint, as keytool -list -v prints it. */
  sha256?: string;
}

/** The fake keystore's key fingerprint unless told otherwise. */
export const FAKE_SHA256 = Array.from({ length: 32 }, (_, i) =>
  (i * 7 + 16).toString(16).toUpperCase().padStart(2, '0'),
).join(':');

export interface MachineOptions {
  java?: string | null;
  javac?: boolean;
  npm?: string | null;
  keytool?: boolean;
  platforms?: string[];
  buildTools?: string[];
  /** SDK parts left out: 'adb', 'emulator', 'sdkmanager', 'licences'. */
  without?: SdkPart[];
  /** What `adb devices` lists, as "serial state" lines. */
  devices?: string[];
  keystore?: FakeKeystore;
}

export interface HostOptions {
  env?: Record<string, string | undefined>;
  network?: Record<string, Reached>;
  nodeVersion?: string;
}

export type SdkPart = 'adb' | 'emulator' | 'sdkmanager' | 'licences';

/** Every network resource answering 200: a test replaces the answers it is about. */
export const ONLINE: Readonly<Record<string, Reached>> = Object.fromEntries(
  NETWORK_RESOURCES.map((r) => [r.url, { reached: true, status: 200 }]),
);
export const OFFLINE: Readonly<Record<string, Reached>> = Object.fromEntries(
  NETWORK_RESOURCES.map((r) => [r.url, { reached: false, why: 'ENOTFOUND' }]),
);

/** The stub adb and emulator, as the build tool sees them (`adb help`, `adb version`, `emulator -help`). */
export const adbBody = (devices: readonly string[]) => `
const args = process.argv.slice(2);
if (args[0] === 'help') console.log('Android Debug Bridge version 1.0.41\\nglobal options: ...');
else if (args[0] === 'version') console.log('Android Debug Bridge version 1.0.41\\nVersion 35.0.2-12147458');
else if (args[0] === 'devices') console.log(['List of devices attached', ...${JSON.stringify(devices)}.map((d) => d.replace(' ', '\\t'))].join('\\n') + '\\n');
else { console.error('adb: unknown command ' + args[0]); process.exit(1); }
`;
export const emulatorBody = `
if (process.argv[2] === '-help') console.log('Android Emulator usage: emulator [options] [-qemu args]\\n  options:');
else { console.error('emulator: unknown option'); process.exit(1); }
`;

export interface Machine {
  readonly dir: string;
  readonly bin: string;
  readonly sdk: string;
  readonly keystoreFile: string;
  /** The machine as doctor and release see it: real files and processes, the network a table. */
  host(options?: HostOptions): Host;
  /** Every address the host was asked to reach. */
  readonly reached: string[];
  /** PATH with only the fake tools, the signing variables for the fake keystore and ANDROID_HOME. */
  env(extra?: Record<string, string | undefined>): Record<string, string | undefined>;
  /** Writes another tool into `dir` (a JDK's bin, say). */
  tool(dir: string, name: string, body: string): void;
  /** Every command line the fake tools were given, one per line. */
  commandLines(): string;
  remove(): void;
}

export const SECRETS = { storePassword: 'st0re-Secret-9f2', alias: 'upload', keyPassword: 'k3y-Secret-41c' };

export function fakeJava(version: string): string {
  return `process.stderr.write('openjdk version "${version}" 2024-01-16\\nOpenJDK Runtime Environment\\n');`;
}

const keytoolBody = (config: string) => `
const FAKE = ${JSON.stringify(FAKE_SHA256)};
const fs = require('fs');
const args = process.argv.slice(2);
const cfg = JSON.parse(fs.readFileSync(${JSON.stringify(config)}, 'utf8'));
const get = (flag) => { const i = args.indexOf(flag); return i < 0 ? undefined : args[i + 1]; };
const file = get('-keystore');
if (!file || !fs.existsSync(file) || process.env[get('-storepass:env')] !== cfg.storePassword) {
  console.error('keytool error: java.io.IOException: Keystore was tampered with, or password was incorrect');
  process.exit(1);
}
const alias = get('-alias');
if (alias !== undefined && alias !== cfg.alias) { console.error('keytool error: Alias does not exist'); process.exit(1); }
if (args[0] === '-list' && args.includes('-v')) {
  console.log(['Alias name: ' + cfg.alias, 'Certificate fingerprints:', '\\t SHA1: 00:11', '\\t SHA256: ' + (cfg.sha256 || FAKE), 'Signature algorithm name: SHA384withRSA'].join(String.fromCharCode(10)));
}
if (args[0] === '-certreq') {
  if (cfg.pkcs12) console.error('Warning:  Different store and key passwords not supported for PKCS12 KeyStores. Ignoring user-specified -keypass value.');
  else if (process.env[get('-keypass:env')] !== cfg.keyPassword) { console.error('keytool error: Cannot recover key'); process.exit(1); }
}
`;

/** A real keystore made by the real keytool: one RSA key, its passwords given by environment. */
export function makeKeystore(
  keytool: string,
  {
    file,
    type,
    storePassword,
    keyPassword,
  }: { file: string; type: 'JKS' | 'PKCS12'; storePassword: string; keyPassword: string },
): void {
  execFileSync(
    keytool,
    [
      '-genkeypair',
      '-keystore',
      file,
      '-storetype',
      type,
      '-storepass:env',
      'QUILLORA_KEYSTORE_PASSWORD',
      '-keypass:env',
      'QUILLORA_KEY_PASSWORD',
      '-alias',
      'upload',
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-dname',
      'CN=Quillora test',
      '-validity',
      '1',
    ],
    {
      env: { ...process.env, QUILLORA_KEYSTORE_PASSWORD: storePassword, QUILLORA_KEY_PASSWORD: keyPassword },
      stdio: 'ignore',
    },
  );
}

export function fakeMachine(options: MachineOptions = {}): Machine {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-machine-'));
  const bin = join(dir, 'bin');
  const sdk = join(dir, 'sdk');
  const log = join(dir, 'command-lines.log');
  mkdirSync(bin);
  writeFileSync(log, '');
  const tool = (at: string, name: string, body: string) => {
    mkdirSync(at, { recursive: true });
    const file = join(at, name);
    writeFileSync(
      file,
      `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(log)}, ${JSON.stringify(name)} + ' ' + process.argv.slice(2).join(' ') + '\\n');\n${body}\n`,
    );
    chmodSync(file, 0o755);
  };
  const java = options.java === undefined ? '17.0.9' : options.java;
  if (java !== null) tool(bin, 'java', fakeJava(java));
  if (java !== null && options.javac !== false) tool(bin, 'javac', `console.log('javac ${java}');`);
  const npm = options.npm === undefined ? '10.8.2' : options.npm;
  if (npm !== null) tool(bin, 'npm', `console.log('${npm}');`);
  const config = join(dir, 'keytool.json');
  writeFileSync(config, JSON.stringify(options.keystore ?? SECRETS));
  if (options.keytool !== false) tool(bin, 'keytool', keytoolBody(config));
  const without = new Set(options.without ?? []);
  if (!without.has('adb')) tool(join(sdk, 'platform-tools'), 'adb', adbBody(options.devices ?? []));
  if (!without.has('emulator')) tool(join(sdk, 'emulator'), 'emulator', emulatorBody);
  if (!without.has('sdkmanager')) tool(join(sdk, 'cmdline-tools/latest/bin'), 'sdkmanager', '');
  if (!without.has('licences')) {
    mkdirSync(join(sdk, 'licenses'), { recursive: true });
    writeFileSync(join(sdk, 'licenses', 'android-sdk-license'), '\n24333f8a63b6825ea9c5514f83c2829b004d1fee');
  }
  for (const platform of options.platforms ?? ['android-36', 'android-35']) {
    mkdirSync(join(sdk, 'platforms', platform), { recursive: true });
    writeFileSync(join(sdk, 'platforms', platform, 'android.jar'), '');
  }
  for (const tools of options.buildTools ?? ['36.0.0', '35.0.1']) {
    mkdirSync(join(sdk, 'build-tools', tools), { recursive: true });
    writeFileSync(join(sdk, 'build-tools', tools, 'aapt2'), '');
  }
  const keystoreFile = join(dir, 'release.jks');
  writeFileSync(keystoreFile, 'not a real keystore: the fake keytool reads keytool.json');
  const reached: string[] = [];
  const env = (extra: Record<string, string | undefined> = {}) => ({
    PATH: bin,
    ANDROID_HOME: sdk,
    QUILLORA_KEYSTORE_FILE: keystoreFile,
    QUILLORA_KEYSTORE_PASSWORD: SECRETS.storePassword,
    QUILLORA_KEY_ALIAS: SECRETS.alias,
    QUILLORA_KEY_PASSWORD: SECRETS.keyPassword,
    ...extra,
  });
  return {
    dir,
    bin,
    sdk,
    keystoreFile,
    reached,
    host: ({ env: given, network = ONLINE, nodeVersion = 'v20.19.0' } = {}) =>
      localHost({
        env: given ?? env(),
        platform: 'linux',
        home: join(dir, 'home'),
        nodeVersion,
        reach: async (url) => {
          reached.push(url);
          const answer = network[url];
          if (!answer) throw new Error(`the test's network has no answer for ${url}`);
          return answer;
        },
      }),
    env: (extra = {}) => ({
      PATH: bin,
      ANDROID_HOME: sdk,
      QUILLORA_KEYSTORE_FILE: keystoreFile,
      QUILLORA_KEYSTORE_PASSWORD: SECRETS.storePassword,
      QUILLORA_KEY_ALIAS: SECRETS.alias,
      QUILLORA_KEY_PASSWORD: SECRETS.keyPassword,
      ...extra,
    }),
    tool,
    commandLines: () => readFileSync(log, 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface MemoryMachineOptions extends MachineOptions {
  nodeVersion?: string;
  /** The environment, in place of PATH=/m/bin and ANDROID_HOME=/m/sdk. */
  env?: Record<string, string | undefined>;
  network?: Record<string, Reached>;
  platform?: NodeJS.Platform;
  home?: string;
  /** More files, as absolute paths. */
  files?: string[];
}

export interface MemoryMachine {
  readonly host: Host;
  /** Every file looked at, program run ("run adb help") and address reached ("reach URL"), in order. */
  readonly calls: string[];
}

type Program = (args: readonly string[]) => { status: number; stdout?: string; stderr?: string };

/**
 * The same machine held in memory: /m/bin's tools and /m/sdk's packages as a list of files,
 * the programs as functions, the network as a table. Nothing on the real machine is read.
 */
export function memoryMachine(options: MemoryMachineOptions = {}): MemoryMachine {
  const calls: string[] = [];
  const files = new Set<string>(options.files ?? []);
  const programs = new Map<string, Program>();
  const program = (path: string, run: Program) => {
    files.add(path);
    programs.set(path, run);
  };
  const java = options.java === undefined ? '17.0.9' : options.java;
  if (java !== null) program('/m/bin/java', () => ({ status: 0, stderr: `openjdk version "${java}" 2024-01-16\n` }));
  if (java !== null && options.javac !== false)
    program('/m/bin/javac', () => ({ status: 0, stdout: `javac ${java}\n` }));
  const npm = options.npm === undefined ? '10.8.2' : options.npm;
  if (npm !== null) program('/m/bin/npm', () => ({ status: 0, stdout: `${npm}\n` }));
  const without = new Set(options.without ?? []);
  if (!without.has('adb'))
    program('/m/sdk/platform-tools/adb', ([command]) =>
      command === 'help'
        ? { status: 0, stdout: 'Android Debug Bridge version 1.0.41\n' }
        : command === 'version'
          ? { status: 0, stdout: 'Android Debug Bridge version 1.0.41\nVersion 35.0.2-12147458\n' }
          : command === 'devices'
            ? {
                status: 0,
                stdout: ['List of devices attached', ...(options.devices ?? []).map((d) => d.replace(' ', '\t'))].join(
                  '\n',
                ),
              }
            : { status: 1, stderr: `adb: unknown command ${command}` },
    );
  if (!without.has('emulator'))
    program('/m/sdk/emulator/emulator', ([flag]) =>
      flag === '-help'
        ? { status: 0, stdout: 'Android Emulator usage: emulator [options] [-qemu args]\n' }
        : { status: 1, stderr: 'emulator: unknown option' },
    );
  if (!without.has('sdkmanager')) program('/m/sdk/cmdline-tools/latest/bin/sdkmanager', () => ({ status: 0 }));
  if (!without.has('licences')) files.add('/m/sdk/licenses/android-sdk-license');
  for (const p of options.platforms ?? ['android-36', 'android-35']) files.add(`/m/sdk/platforms/${p}/android.jar`);
  for (const t of options.buildTools ?? ['36.0.0', '35.0.1']) files.add(`/m/sdk/build-tools/${t}/aapt2`);

  const under = (dir: string) => [...files].filter((f) => f.startsWith(`${dir.replace(/\/$/, '')}/`));
  const network = options.network ?? ONLINE;
  const host: Host = {
    env: options.env ?? { PATH: '/m/bin', ANDROID_HOME: '/m/sdk' },
    platform: options.platform ?? 'linux',
    home: options.home ?? '/m/home',
    nodeVersion: options.nodeVersion ?? 'v20.19.0',
    projectDir: join(__dirname, '..', '..'),
    isFile: (path) => {
      calls.push(`file ${path}`);
      return files.has(path);
    },
    isDir: (path) => {
      calls.push(`dir ${path}`);
      return under(path).length > 0;
    },
    list: (path) => {
      calls.push(`list ${path}`);
      return [...new Set(under(path).map((f) => f.slice(path.replace(/\/$/, '').length + 1).split('/')[0]))];
    },
    run: async (file, args) => {
      calls.push(`run ${file} ${args.join(' ')}`.trimEnd());
      const run = programs.get(file);
      if (!run) return { status: null, stdout: '', stderr: '', failure: 'ENOENT' };
      const ran = run(args);
      return { status: ran.status, stdout: ran.stdout ?? '', stderr: ran.stderr ?? '' };
    },
    reach: async (url) => {
      calls.push(`reach ${url}`);
      const answer = network[url];
      if (!answer) throw new Error(`the test's network has no answer for ${url}`);
      return answer;
    },
  };
  return { host, calls };
}
