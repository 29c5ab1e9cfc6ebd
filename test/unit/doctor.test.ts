import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { NETWORK_RESOURCES } from '../../scripts/android-sdk';
import { CHECKS, doctor, formatItems, type Item, summary } from '../../scripts/doctor';
import { checkKeystore, findExecutable } from '../../scripts/signing';
import {
  fakeJava,
  fakeMachine,
  type Machine,
  makeKeystore,
  type MachineOptions,
  memoryMachine,
  type MemoryMachineOptions,
  OFFLINE,
  ONLINE,
  SECRETS,
} from './build-machine';

const machines: Machine[] = [];
afterEach(() => machines.splice(0).forEach((m) => m.remove()));
const machine = (options?: MachineOptions) => {
  const m = fakeMachine(options);
  machines.push(m);
  return m;
};
const byName = (items: Item[]) => Object.fromEntries(items.map((i) => [i.name, i]));
const failing = (items: Item[]) => items.filter((i) => !i.ok).map((i) => `${i.name}: ${i.detail}`);
/** Every check but the release input's: the memory machine has no keytool to open a keystore with. */
const buildChecks = CHECKS.filter((c) => c.group !== 'release input');
const sdkRows = CHECKS.filter((c) => c.group === 'sdk' && c.name !== 'Android SDK').map((c) => c.name);
const networkRows = NETWORK_RESOURCES.map((r) => r.name);
describe('npm run doctor', () => {
  test('a laid-out SDK tree of stub programs, run for real: one ok line per check', async () => {
    const m = machine({ devices: ['emulator-5554 device'] });
    const items = await doctor(m.host());
    expect(failing(items)).toEqual([]);
    expect(items.map((i) => i.name)).toEqual([
      'Node',
      'npm',
      'JDK',
      'Android SDK',
      'sdkmanager',
      'SDK licences',
      'adb',
      'emulator',
      'platform 36',
      'build-tools 36.0.0',
      'platform 35',
      'build-tools 35.0.1',
      'NativeScript CLI',
      'signing variables',
      'keystore',
      'start address',
      'devices',
      ...networkRows,
    ]);
    expect(summary(items)).toBe('ready for npm run release');
    expect(byName(items).adb.detail).toBe('ok platform-tools/adb 1.0.41');
    expect(byName(items).devices).toMatchObject({ state: 'info', detail: 'ok emulator-5554' });
    // What the build tool itself runs before a build, each once.
    const lines = m.commandLines().split('\n');
    for (const run of ['adb help', 'adb version', 'adb devices', 'emulator -help', 'java -version', 'javac -version'])
      expect(lines.filter((l) => l === run)).toHaveLength(1);
    expect(m.reached.sort()).toEqual(NETWORK_RESOURCES.map((r) => r.url).sort());
    const out = formatItems(items);
    expect(out.split('\n')).toHaveLength(items.length);
    for (const secret of [SECRETS.storePassword, SECRETS.keyPassword]) {
      expect(out).not.toContain(secret);
      expect(m.commandLines()).not.toContain(secret);
    }
  });

  test('the same tree without adb, run for real: its line, and not ready', async () => {
    const m = machine({ without: ['adb'] });
    const items = await doctor(m.host());
    expect(failing(items)).toEqual([
      'adb: no platform-tools/adb, which the build tool runs before any build: install it: "$ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager" "platform-tools"',
    ]);
    expect(byName(items).devices.detail).toBe('ok not listed without a working adb (npm run release needs no device)');
    expect(summary(items)).toBe(`1 of ${items.length} missing: a release build cannot run here yet`);
  });

  test('a bare machine: each missing item says what to install or set', async () => {
    const { host } = memoryMachine({ java: null, npm: null, env: { PATH: '/m/bin' }, nodeVersion: 'v18.20.0' });
    expect(failing(await doctor(host, buildChecks))).toEqual([
      'Node: v18.20.0 is too old: install Node 20 or later',
      'npm: not found on PATH: install npm 9 or later (it comes with Node)',
      'JDK: no java on PATH: install a JDK from 17 to 24 (and set JAVA_HOME to it)',
      'Android SDK: ANDROID_HOME is unset and no SDK is in /m/home/Android/Sdk: install the Android SDK (Android Studio, or the command-line tools) and set ANDROID_HOME to it',
      "sdkmanager: not checked without an SDK: install the command-line tools: Android Studio's SDK Manager (SDK Tools, Android SDK Command-line Tools), or unzip https://developer.android.com/studio#command-line-tools-only into $ANDROID_HOME/cmdline-tools/latest",
      'SDK licences: not checked without an SDK: accept them: yes | sdkmanager --licenses',
      'adb: not checked without an SDK: install it: sdkmanager "platform-tools" (once the SDK is set)',
      'emulator: not checked without an SDK: install it: sdkmanager "emulator" (once the SDK is set)',
      'platform 36: not checked without an SDK: install it: sdkmanager "platforms;android-36" (once the SDK is set)',
      'build-tools 36.0.0: not checked without an SDK: install it: sdkmanager "build-tools;36.0.0" (once the SDK is set)',
      'platform 35: not checked without an SDK: install it: sdkmanager "platforms;android-35" (once the SDK is set)',
      'build-tools 35.0.1: not checked without an SDK: install it: sdkmanager "build-tools;35.0.1" (once the SDK is set)',
    ]);
  });

  // What the build tool refuses to build without, what a first build downloads, and where the SDK is.
  const sdkmanager = '"$ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager"';
  test.each<[string, MemoryMachineOptions, string, string, 'missing' | 'warning', string[]?]>([
    [
      'no adb',
      { without: ['adb'] },
      'adb',
      `no platform-tools/adb, which the build tool runs before any build: install it: ${sdkmanager} "platform-tools"`,
      'missing',
    ],
    [
      'no emulator',
      { without: ['emulator'] },
      'emulator',
      `no emulator/emulator, which the build tool runs before any build: install it: ${sdkmanager} "emulator"`,
      'missing',
    ],
    [
      'an emulator file that prints no usage',
      { without: ['emulator'], files: ['/m/sdk/emulator/emulator'] },
      'emulator',
      `emulator/emulator -help prints no usage (ENOENT), so the build tool refuses to build: install it: ${sdkmanager} "emulator"`,
      'missing',
    ],
    [
      'no platform 35',
      { platforms: ['android-36'] },
      'platform 35',
      `no platforms/android-35/android.jar (the build tool's plugin project, which builds core.aar): install it: ${sdkmanager} "platforms;android-35"`,
      'missing',
    ],
    [
      'a platform 35 folder without its android.jar',
      { platforms: ['android-36'], files: ['/m/sdk/platforms/android-35/source.properties'] },
      'platform 35',
      `no platforms/android-35/android.jar (the build tool's plugin project, which builds core.aar): install it: ${sdkmanager} "platforms;android-35"`,
      'missing',
    ],
    [
      'no build-tools 35.0.1',
      { buildTools: ['36.0.0', '35.0.0'] },
      'build-tools 35.0.1',
      `no build-tools/35.0.1/aapt2 (the build tool's plugin project, which builds core.aar): install it: ${sdkmanager} "build-tools;35.0.1"`,
      'missing',
    ],
    [
      'no licences',
      { without: ['licences'] },
      'SDK licences',
      `not accepted (no licenses/android-sdk-license): accept them: yes | ${sdkmanager} --licenses`,
      'missing',
    ],
    [
      'no command-line tools',
      { without: ['sdkmanager'] },
      'sdkmanager',
      "no $ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager: install the command-line tools: Android Studio's SDK Manager (SDK Tools, Android SDK Command-line Tools), or unzip https://developer.android.com/studio#command-line-tools-only into $ANDROID_HOME/cmdline-tools/latest",
      'missing',
    ],
    [
      'an older sdkmanager in a versioned cmdline-tools folder serves the hints',
      { without: ['sdkmanager', 'licences'], files: ['/m/sdk/cmdline-tools/12.0/bin/sdkmanager'] },
      'SDK licences',
      'not accepted (no licenses/android-sdk-license): accept them: yes | "$ANDROID_HOME/cmdline-tools/12.0/bin/sdkmanager" --licenses',
      'missing',
    ],
    [
      'offline',
      { network: OFFLINE },
      'Gradle distributions',
      'cannot reach https://services.gradle.org/distributions/gradle-8.14.3-bin.zip (ENOTFOUND); the gradle wrapper downloads Gradle 8.14.3 from it on a first build: connect this machine to it, or give gradle a proxy (systemProp.https.proxyHost and proxyPort in ~/.gradle/gradle.properties)',
      'warning',
      networkRows,
    ],
    [
      'the npm registry out of reach',
      { network: { ...ONLINE, 'https://registry.npmjs.org/': { reached: false, why: 'no answer in 5 s' } } },
      'npm registry',
      'cannot reach https://registry.npmjs.org/ (no answer in 5 s); npm ci installs from it, and the build tool asks it for @nativescript/core versions: connect this machine to it, or give npm a proxy (npm config set https-proxy URL)',
      'warning',
    ],
    [
      'ANDROID_SDK_ROOT alone',
      { env: { PATH: '/m/bin', ANDROID_SDK_ROOT: '/m/sdk' } },
      'Android SDK',
      'ANDROID_SDK_ROOT=/m/sdk, but the build tool reads ANDROID_HOME alone: export ANDROID_HOME="$ANDROID_SDK_ROOT" (npm run release sets it for its own build)',
      'warning',
    ],
    [
      'no ANDROID_HOME, an SDK in ~/Android/Sdk on Linux',
      { env: { PATH: '/m/bin' }, home: '/m/home', files: ['/m/home/Android/Sdk/platforms/android-36/android.jar'] },
      'Android SDK',
      'found /m/home/Android/Sdk, but ANDROID_HOME is unset and the build tool reads it alone: export ANDROID_HOME=/m/home/Android/Sdk (npm run release sets it for its own build)',
      'warning',
      sdkRows,
    ],
    [
      'no ANDROID_HOME, an SDK in ~/Library/Android/sdk on macOS',
      {
        env: { PATH: '/m/bin' },
        platform: 'darwin',
        files: ['/m/home/Library/Android/sdk/licenses/android-sdk-license'],
      },
      'Android SDK',
      'found /m/home/Library/Android/sdk, but ANDROID_HOME is unset',
      'warning',
      sdkRows,
    ],
    [
      'no ANDROID_HOME, an SDK in %LOCALAPPDATA%\\Android\\Sdk on Windows',
      {
        env: { PATH: '/m/bin', LOCALAPPDATA: '/m/AppData/Local' },
        platform: 'win32',
        files: ['/m/AppData/Local/Android/Sdk/licenses/android-sdk-license'],
      },
      'Android SDK',
      'found /m/AppData/Local/Android/Sdk, but ANDROID_HOME is unset',
      'warning',
      [...sdkRows, 'npm', 'JDK'],
    ],
    ['JDK 24, the newest Gradle 8.14 runs on', { java: '24.0.1' }, 'JDK', '', 'missing'],
    [
      'JDK 25',
      { java: '25.0.1' },
      'JDK',
      'java on PATH is 25.0.1: install a JDK from 17 to 24 and set JAVA_HOME to it',
      'missing',
    ],
  ])('%s: its line, and not ready', async (_, options, name, line, state, follow = []) => {
    const { host, calls } = memoryMachine(options);
    const items = await doctor(host, buildChecks);
    const item = byName(items)[name];
    if (line === '') {
      expect(failing(items)).toEqual([]);
      return;
    }
    expect(item.state).toBe(state);
    expect(item.detail).toContain(line);
    expect(summary(items)).not.toMatch(/ready/);
    const others = failing(items).filter((f) => ![name, ...follow].some((n) => f.startsWith(`${n}:`)));
    expect(others).toEqual([]);
    for (const i of items) expect(i.detail).not.toMatch(/\n/);
    // Nothing outside the machine was looked at.
    expect(calls.filter((c) => !/^(file|dir|list|run) \/m\/|^reach https:\/\//.test(c))).toEqual([]);
  });

  test.each<[string, string[], string]>([
    [
      'no device',
      [],
      'ok none attached: npx ns run android needs a phone with USB debugging on, or a running emulator (npm run release needs none)',
    ],
    [
      'two devices, one not yet allowed',
      ['R58M12 device', 'emulator-5554 unauthorized'],
      'ok R58M12, emulator-5554 unauthorized: accept the USB debugging prompt on the phone',
    ],
  ])('attached devices, for ns run android only: %s', async (_, devices, line) => {
    const items = await doctor(memoryMachine({ devices }).host, buildChecks);
    expect(byName(items).devices).toEqual({ name: 'devices', ok: true, state: 'info', detail: line });
    expect(summary(items)).toBe('ready for npm run release');
  });

  test.each<[string, MachineOptions, (m: Machine) => Record<string, string | undefined>, string, string | null]>([
    ['JDK 21 on PATH', { java: '21.0.2' }, (m) => m.env(), 'JDK', null],
    [
      'JDK 11 on PATH',
      { java: '11.0.22' },
      (m) => m.env(),
      'JDK',
      'java on PATH is 11.0.22: install a JDK from 17 to 24 and set JAVA_HOME to it',
    ],
    [
      'a JRE without javac',
      { javac: false },
      (m) => m.env(),
      'JDK',
      'java 17.0.9 on PATH has no javac (a runtime, not a JDK): install a JDK from 17 to 24',
    ],
    [
      'JAVA_HOME wins over PATH',
      { java: '11.0.1' },
      (m) => {
        m.tool(join(m.dir, 'jdk17/bin'), 'java', fakeJava('17.0.12'));
        m.tool(join(m.dir, 'jdk17/bin'), 'javac', "console.log('javac 17.0.12');");
        m.tool(join(m.dir, 'jdk17/bin'), 'keytool', '');
        return m.env({ JAVA_HOME: join(m.dir, 'jdk17') });
      },
      'JDK',
      null,
    ],
    ['npm 8', { npm: '8.19.4' }, (m) => m.env(), 'npm', '8.19.4 is too old: install npm 9 or later'],
    [
      'ANDROID_SDK_ROOT alone',
      {},
      (m) => m.env({ ANDROID_HOME: undefined, ANDROID_SDK_ROOT: m.sdk }),
      'Android SDK',
      'but the build tool reads ANDROID_HOME alone: export ANDROID_HOME="$ANDROID_SDK_ROOT"',
    ],
    [
      'ANDROID_HOME and ANDROID_SDK_ROOT apart',
      {},
      (m) => m.env({ ANDROID_SDK_ROOT: '/elsewhere' }),
      'Android SDK',
      'differ: set both to the one SDK, or unset one',
    ],
    [
      'ANDROID_HOME not a folder',
      {},
      (m) => m.env({ ANDROID_HOME: join(m.dir, 'nothing') }),
      'Android SDK',
      'is not a folder: set it to the Android SDK',
    ],
    [
      'platform 36 in a minor-versioned folder',
      { platforms: ['android-36.1', 'android-35'] },
      (m) => m.env(),
      'platform 36',
      null,
    ],
    [
      'platform 35 only',
      { platforms: ['android-35'] },
      (m) => m.env(),
      'platform 36',
      'install it: "$ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager" "platforms;android-36"',
    ],
    [
      'build tools 35.0.1 and 36.1.0 only',
      { buildTools: ['35.0.1', '36.1.0'] },
      (m) => m.env(),
      'build-tools 36.0.0',
      'install it: "$ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager" "build-tools;36.0.0"',
    ],
    [
      'one signing variable missing',
      {},
      (m) => m.env({ QUILLORA_KEY_PASSWORD: '' }),
      'signing variables',
      'set QUILLORA_KEY_PASSWORD',
    ],
    [
      'the keystore file missing',
      {},
      (m) => m.env({ QUILLORA_KEYSTORE_FILE: join(m.dir, 'gone.jks') }),
      'keystore',
      'QUILLORA_KEYSTORE_FILE names no readable file',
    ],
    [
      'a wrong keystore password',
      {},
      (m) => m.env({ QUILLORA_KEYSTORE_PASSWORD: 'wrong' }),
      'keystore',
      'keytool cannot open QUILLORA_KEYSTORE_FILE with QUILLORA_KEYSTORE_PASSWORD: check both',
    ],
    [
      'a wrong alias',
      {},
      (m) => m.env({ QUILLORA_KEY_ALIAS: 'other' }),
      'keystore',
      'it holds no key named by QUILLORA_KEY_ALIAS',
    ],
    [
      'a wrong key password',
      {},
      (m) => m.env({ QUILLORA_KEY_PASSWORD: 'wrong' }),
      'keystore',
      'the key does not open with QUILLORA_KEY_PASSWORD',
    ],
    [
      'PKCS12 with two passwords',
      { keystore: { ...SECRETS, pkcs12: true } },
      (m) => m.env(),
      'keystore',
      'a PKCS12 keystore has one password',
    ],
    [
      'no keytool',
      { keytool: false },
      (m) => m.env(),
      'keystore',
      'keytool not found, so it was not opened: install a JDK from 17 to 24',
    ],
    [
      'an http start address',
      {},
      (m) => m.env({ QUILLORA_START_URL: 'http://staging.quillora.com/' }),
      'start address',
      'does not use https',
    ],
    [
      'a staging start address',
      {},
      (m) => m.env({ QUILLORA_START_URL: 'https://staging.quillora.com/' }),
      'start address',
      null,
    ],
  ])('%s', async (_, options, env, name, problem) => {
    const m = machine(options);
    const items = await doctor(m.host({ env: env(m) }));
    const item = byName(items)[name];
    if (problem === null) expect(item.ok, item.detail).toBe(true);
    else {
      expect(item.ok).toBe(false);
      expect(item.detail).toContain(problem);
    }
    // Nothing else is reported missing, and each item is one line.
    const follow = name === 'Android SDK' ? sdkRows : [];
    const others = failing(items).filter((f) => ![name, 'keystore', ...follow].some((n) => f.startsWith(`${n}:`)));
    expect(others).toEqual([]);
    for (const i of items) expect(i.detail).not.toMatch(/\n/);
    expect(formatItems(items)).not.toContain(SECRETS.storePassword);
  });

  test.each([
    ['missing from', undefined, 'not installed, the project pins 9.1.1: run npm ci'],
    ['of another version in', '9.0.0', '9.0.0 installed, the project pins 9.1.1: run npm ci'],
  ])('the pinned CLI %s a project says to run npm ci', async (_how, installed, detail) => {
    const m = machine();
    const project = join(m.dir, 'project');
    execFileSync('mkdir', ['-p', project]);
    writeFileSync(join(project, 'package.json'), JSON.stringify({ devDependencies: { nativescript: '9.1.1' } }));
    if (installed) {
      const cli = join(project, 'node_modules', 'nativescript');
      execFileSync('mkdir', ['-p', cli]);
      writeFileSync(join(cli, 'package.json'), JSON.stringify({ name: 'nativescript', version: installed }));
    }
    const item = byName(await doctor({ ...m.host(), projectDir: project }))['NativeScript CLI'];
    expect(item).toEqual({ name: 'NativeScript CLI', ok: false, state: 'missing', detail });
  });

  test('the command prints one line per check and a summary, and fails while anything is missing', () => {
    const home = mkdtempSync(join(tmpdir(), 'quillora-home-'));
    try {
      // Offline: a test reaches no address off this machine.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/doctor.ts', '--offline'], {
        env: { ...process.env, HOME: home, ANDROID_HOME: '', ANDROID_SDK_ROOT: '' },
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      const lines = run.stdout.trimEnd().split('\n');
      expect(lines).toHaveLength(CHECKS.length + 1);
      expect(lines.find((l) => l.startsWith('✗ Android SDK '))).toMatch(
        /^✗ Android SDK +ANDROID_HOME is unset and no SDK is in \S+\/Android\/Sdk: install the Android SDK \(Android Studio, or the command-line tools\) and set ANDROID_HOME to it$/,
      );
      expect(lines.filter((l) => l.startsWith('· ') && l.includes('not checked (--offline)'))).toHaveLength(
        CHECKS.filter((c) => c.group === 'network').length,
      );
      expect(lines.at(-1)).toMatch(
        new RegExp(`^\\d+ of ${CHECKS.length} missing: a release build cannot run here yet$`),
      );
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});

// The real keytool, where there is one: the checks above hold for the tool itself.
const keytool = findExecutable('keytool', process.env);
describe.skipIf(!keytool)('the keystore check with the real keytool', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test.each<[string, 'JKS' | 'PKCS12', string]>([
    ['JKS', 'JKS', SECRETS.keyPassword],
    ['PKCS12', 'PKCS12', SECRETS.storePassword],
  ])(
    '%s',
    (_, type, keyPassword) => {
      dir = mkdtempSync(join(tmpdir(), 'quillora-keytool-'));
      const file = join(dir, `release.${type.toLowerCase()}`);
      makeKeystore(keytool!, { file, type, storePassword: SECRETS.storePassword, keyPassword });
      const env = (extra: Record<string, string> = {}) => ({
        ...process.env,
        QUILLORA_KEYSTORE_FILE: file,
        QUILLORA_KEYSTORE_PASSWORD: SECRETS.storePassword,
        QUILLORA_KEY_ALIAS: 'upload',
        QUILLORA_KEY_PASSWORD: keyPassword,
        ...extra,
      });
      expect(checkKeystore(env())).toEqual({ ok: true, line: expect.stringContaining('opens') });
      expect(checkKeystore(env({ QUILLORA_KEYSTORE_PASSWORD: 'wrong-password' })).line).toContain('cannot open');
      expect(checkKeystore(env({ QUILLORA_KEY_ALIAS: 'other' })).line).toContain('holds no key');
      expect(checkKeystore(env({ QUILLORA_KEY_PASSWORD: 'wrong-password' })).line).toContain(
        type === 'JKS' ? 'does not open with QUILLORA_KEY_PASSWORD' : 'has one password',
      );
    },
    60_000,
  );
});
