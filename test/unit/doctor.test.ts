import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { doctor, formatItems, type Item } from '../../scripts/doctor';
import { checkKeystore, findExecutable } from '../../scripts/signing';
import { fakeJava, fakeMachine, type Machine, type MachineOptions, SECRETS } from './build-machine';

const machines: Machine[] = [];
afterEach(() => machines.splice(0).forEach((m) => m.remove()));
const machine = (options?: MachineOptions) => {
  const m = fakeMachine(options);
  machines.push(m);
  return m;
};
const byName = (items: Item[]) => Object.fromEntries(items.map((i) => [i.name, i]));
const failing = (items: Item[]) => items.filter((i) => !i.ok).map((i) => `${i.name}: ${i.detail}`);

describe('npm run doctor', () => {
  test('a machine with everything: one ok line per item', () => {
    const m = machine();
    const items = doctor({ env: m.env(), nodeVersion: 'v20.19.0' });
    expect(failing(items)).toEqual([]);
    expect(items.map((i) => i.name)).toEqual([
      'Node',
      'npm',
      'JDK',
      'Android SDK',
      'platform 36',
      'build-tools 36.0.0',
      'NativeScript CLI',
      'signing variables',
      'keystore',
      'start address',
    ]);
    const out = formatItems(items);
    expect(out.split('\n')).toHaveLength(items.length);
    for (const secret of [SECRETS.storePassword, SECRETS.keyPassword]) {
      expect(out).not.toContain(secret);
      expect(m.commandLines()).not.toContain(secret);
    }
  });

  test('a bare machine: each missing item says what to install or set', () => {
    const m = machine({ java: null, keytool: false, platforms: [], buildTools: [] });
    const env = { PATH: m.bin };
    expect(failing(doctor({ env, nodeVersion: 'v18.20.0' }))).toEqual([
      'Node: v18.20.0 is too old: install Node 20 or later',
      'JDK: no java on PATH: install JDK 17 (and set JAVA_HOME to it)',
      'Android SDK: set ANDROID_HOME to the Android SDK (install it with Android Studio or the command-line tools)',
      'platform 36: install it: sdkmanager "platforms;android-36" (once the SDK is set)',
      'build-tools 36.0.0: install them: sdkmanager "build-tools;36.0.0" (once the SDK is set)',
      'signing variables: set QUILLORA_KEYSTORE_FILE, QUILLORA_KEYSTORE_PASSWORD, QUILLORA_KEY_ALIAS, QUILLORA_KEY_PASSWORD',
      'keystore: not checked until QUILLORA_KEYSTORE_FILE, QUILLORA_KEYSTORE_PASSWORD, QUILLORA_KEY_ALIAS, QUILLORA_KEY_PASSWORD are set',
    ]);
  });

  test.each<[string, MachineOptions, (m: Machine) => Record<string, string | undefined>, string, string | null]>([
    [
      'JDK 21 on PATH',
      { java: '21.0.2' },
      (m) => m.env(),
      'JDK',
      'java on PATH is 21.0.2: install JDK 17 and set JAVA_HOME to it',
    ],
    [
      'a JRE without javac',
      { javac: false },
      (m) => m.env(),
      'JDK',
      'java 17.0.9 on PATH has no javac (a runtime, not a JDK): install JDK 17',
    ],
    [
      'JAVA_HOME wins over PATH',
      { java: '11.0.1' },
      (m) => {
        m.tool(join(m.dir, 'jdk17/bin'), 'java', fakeJava('17.0.12'));
        m.tool(join(m.dir, 'jdk17/bin'), 'javac', '');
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
      null,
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
    ['platform 36 in a minor-versioned folder', { platforms: ['android-36.1'] }, (m) => m.env(), 'platform 36', null],
    [
      'platform 35 only',
      { platforms: ['android-35'] },
      (m) => m.env(),
      'platform 36',
      'install it: sdkmanager "platforms;android-36"',
    ],
    [
      'build tools 35 and 36.1 only',
      { buildTools: ['35.0.0', '36.1.0'] },
      (m) => m.env(),
      'build-tools 36.0.0',
      'install them: sdkmanager "build-tools;36.0.0"',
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
      'keytool not found, so it was not opened: install JDK 17',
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
  ])('%s', (_, options, env, name, problem) => {
    const m = machine(options);
    const items = doctor({ env: env(m), nodeVersion: 'v20.19.0' });
    const item = byName(items)[name];
    if (problem === null) expect(item.ok, item.detail).toBe(true);
    else {
      expect(item.ok).toBe(false);
      expect(item.detail).toContain(problem);
    }
    // Nothing else is reported missing, and each item is one line.
    const follow = name === 'Android SDK' ? ['platform 36', 'build-tools 36.0.0'] : [];
    const others = failing(items).filter((f) => ![name, 'keystore', ...follow].some((n) => f.startsWith(`${n}:`)));
    expect(others).toEqual([]);
    for (const i of items) expect(i.detail).not.toMatch(/\n/);
    expect(formatItems(items)).not.toContain(SECRETS.storePassword);
  });

  test('the pinned CLI missing from a project says to run npm ci', () => {
    const m = machine();
    const project = join(m.dir, 'project');
    execFileSync('mkdir', ['-p', project]);
    writeFileSync(join(project, 'package.json'), JSON.stringify({ devDependencies: { nativescript: '9.1.1' } }));
    const item = byName(doctor({ env: m.env(), projectDir: project }))['NativeScript CLI'];
    expect(item).toEqual({
      name: 'NativeScript CLI',
      ok: false,
      detail: 'not installed, the project pins 9.1.1: run npm ci',
    });
  });

  test('the command prints one line per item and a summary, and fails while anything is missing', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/doctor.ts'], {
      env: { ...process.env, ANDROID_HOME: '', ANDROID_SDK_ROOT: '' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(11);
    expect(lines).toContain(
      '✗ Android SDK         set ANDROID_HOME to the Android SDK (install it with Android Studio or the command-line tools)',
    );
    expect(lines.at(-1)).toMatch(/^\d+ of 10 missing: a release build cannot run here yet$/);
  });
});

// The real keytool, where there is one: the checks above hold for the tool itself.
const keytool = findExecutable('keytool', process.env);
describe.skipIf(!keytool)('the keystore check with the real keytool', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['JKS', 'JKS', SECRETS.keyPassword],
    ['PKCS12', 'PKCS12', SECRETS.storePassword],
  ])(
    '%s',
    (_, type, keyPassword) => {
      dir = mkdtempSync(join(tmpdir(), 'quillora-keytool-'));
      const file = join(dir, `release.${type.toLowerCase()}`);
      const made = { ...process.env, SP: SECRETS.storePassword, KP: keyPassword };
      execFileSync(
        keytool!,
        [
          '-genkeypair',
          '-keystore',
          file,
          '-storetype',
          type,
          '-storepass:env',
          'SP',
          '-keypass:env',
          'KP',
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
        { env: made, stdio: 'ignore' },
      );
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
