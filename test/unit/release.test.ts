// npm run release on a laid-out machine: the CLI is a fake that records what it was given and
// leaves a bundle where gradle does, so everything but the build itself runs here.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { Fetched } from '../../scripts/asset-links';
import type { Reached } from '../../scripts/build-host';
import { BUNDLE_OUTPUT, PLACEHOLDER, release, ReleaseError, type ReleaseOptions } from '../../scripts/release';
import { SIGNING_VARIABLES } from '../../scripts/signing';
import { appGradleFile, withVersion } from '../../scripts/version';
import { FAKE_SHA256, fakeMachine, type Machine, type MachineOptions, OFFLINE, ONLINE, SECRETS } from './build-machine';

const PLAY_SHA256 = FAKE_SHA256.split(':').reverse().join(':');
/** What the site serves for Play: a statement for the app with both keys' fingerprints. */
const goodLinks = (fingerprints = [FAKE_SHA256, PLAY_SHA256]) => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'com.quillora.app', sha256_cert_fingerprints: fingerprints },
    },
  ]),
});

const machines: Machine[] = [];
afterEach(() => machines.splice(0).forEach((m) => m.remove()));

interface Project {
  machine: Machine;
  dir: string;
  /** The fake CLI's command line. */
  ns: string[];
  /** What the fake CLI saw, once it ran. */
  seen(): { args: string[]; signing: Record<string, boolean>; keystoreFile: string; androidHome?: string } | undefined;
  /** Every line release printed. */
  readonly lines: string[];
  /** release's options for this project with `env`, on its machine with `network`. */
  options(env: Record<string, string | undefined>, network?: Record<string, Reached>): ReleaseOptions;
}

/** A project at `version` whose fake CLI exits with `exit` after writing `bundles` bundles. */
interface Setup {
  version?: string;
  gradleVersion?: string;
  exit?: number;
  bundles?: number;
  machine?: MachineOptions;
  /** What the site answers for its assetlinks.json. */
  links?: Fetched;
}

function project({
  version = '1.2.3',
  gradleVersion = version,
  exit = 0,
  bundles = 1,
  machine: machineOptions,
  links = goodLinks(),
}: Setup = {}): Project {
  const machine = fakeMachine(machineOptions);
  machines.push(machine);
  const dir = join(machine.dir, 'project');
  mkdirSync(join(dir, 'App_Resources/Android'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'quillora', version }));
  writeFileSync(
    join(dir, 'App_Resources/Android/app.gradle'),
    withVersion(readFileSync(appGradleFile, 'utf8'), gradleVersion),
  );
  const seenFile = join(machine.dir, 'ns-seen.json');
  const fake = join(machine.dir, 'fake-ns.cjs');
  writeFileSync(
    fake,
    `const fs = require('fs'), path = require('path');
fs.writeFileSync(${JSON.stringify(seenFile)}, JSON.stringify({
  args: process.argv.slice(2),
  signing: Object.fromEntries(${JSON.stringify(SIGNING_VARIABLES)}.map((n) => [n, !!process.env[n]])),
  keystoreFile: process.env.QUILLORA_KEYSTORE_FILE,
  androidHome: process.env.ANDROID_HOME,
}));
const out = path.join(process.cwd(), ${JSON.stringify(BUNDLE_OUTPUT)});
fs.mkdirSync(out, { recursive: true });
for (let i = 0; i < ${bundles}; i++) fs.writeFileSync(path.join(out, i ? 'other-' + i + '.aab' : 'app-release.aab'), 'bundle ' + i);
process.exit(${exit});
`,
  );
  const lines: string[] = [];
  return {
    machine,
    dir,
    ns: [process.execPath, fake],
    seen: () => (existsSync(seenFile) ? JSON.parse(readFileSync(seenFile, 'utf8')) : undefined),
    lines,
    options: (env, network = ONLINE) => ({
      projectDir: dir,
      env,
      ns: [process.execPath, fake],
      log: (l) => lines.push(l),
      host: machine.host({ env, network }),
      fetchSite: async () => links,
      playSigningSha256: PLAY_SHA256,
    }),
  };
}

async function failure(
  p: Project,
  env: Record<string, string | undefined>,
  network?: Record<string, Reached>,
): Promise<string> {
  const error = await release(p.options(env, network)).then(
    () => undefined,
    (e: Error) => e,
  );
  expect(error).toBeInstanceOf(ReleaseError);
  expect(error!.message).not.toContain('\n');
  return error!.message;
}

describe('npm run release', () => {
  test('builds with the CLI, placeholders on its command line, the secrets in its environment, and copies the bundle', async () => {
    const p = project();
    const lines = p.lines;
    const out = await release(p.options(p.machine.env()));
    expect(out).toBe(join(p.dir, 'dist/quillora-1.2.3.aab'));
    expect(readFileSync(out, 'utf8')).toBe('bundle 0');
    const seen = p.seen()!;
    expect(seen.args.slice(0, 4)).toEqual(['build', 'android', '--release', '--aab']);
    for (const option of [
      '--key-store-path',
      '--key-store-password',
      '--key-store-alias',
      '--key-store-alias-password',
    ])
      expect(seen.args[seen.args.indexOf(option) + 1]).toBe(PLACEHOLDER);
    expect(seen.signing).toEqual(Object.fromEntries(SIGNING_VARIABLES.map((n) => [n, true])));
    // No secret on any command line (the CLI's, keytool's) or in what was printed.
    const everything = [JSON.stringify(seen.args), p.machine.commandLines(), ...lines].join('\n');
    for (const secret of [SECRETS.storePassword, SECRETS.keyPassword]) expect(everything).not.toContain(secret);
    expect(p.machine.commandLines()).toMatch(/^keytool -list /m);
    expect(lines.at(-1)).toBe('release: dist/quillora-1.2.3.aab (8 bytes, versionCode from 1.2.3)');
    expect(lines.filter((l) => l.includes('warning'))).toEqual([]);
  });

  test.each<[string, Setup, (m: Machine) => Record<string, string | undefined>, RegExp, Record<string, Reached>?]>([
    [
      'no signing variables',
      {},
      (m) => ({ PATH: m.bin }),
      /^release signing: set QUILLORA_KEYSTORE_FILE, QUILLORA_KEYSTORE_PASSWORD, QUILLORA_KEY_ALIAS, QUILLORA_KEY_PASSWORD \(/,
    ],
    [
      'the key password missing',
      {},
      (m) => m.env({ QUILLORA_KEY_PASSWORD: undefined }),
      /^release signing: set QUILLORA_KEY_PASSWORD \(/,
    ],
    [
      'no keystore file there',
      {},
      (m) => m.env({ QUILLORA_KEYSTORE_FILE: '/nowhere/release.jks' }),
      /names no readable file \(\/nowhere\/release.jks\): set it/,
    ],
    [
      'a wrong keystore password',
      {},
      (m) => m.env({ QUILLORA_KEYSTORE_PASSWORD: 'wrong' }),
      /^keystore: keytool cannot open/,
    ],
    [
      'a wrong key password',
      {},
      (m) => m.env({ QUILLORA_KEY_PASSWORD: 'wrong' }),
      /^keystore: the key does not open with QUILLORA_KEY_PASSWORD/,
    ],
    [
      'package.json bumped without the sync',
      { version: '1.3.0', gradleVersion: '1.2.3' },
      (m) => m.env(),
      /^release: app.gradle has versionCode 1002003 .* run npm run version:sync$/,
    ],
    [
      'a pre-release version',
      { version: '1.3.0-rc.1', gradleVersion: '1.2.3' },
      (m) => m.env(),
      /^release: version "1.3.0-rc.1" is not major.minor.patch/,
    ],
    [
      'an http start address',
      {},
      (m) => m.env({ QUILLORA_START_URL: 'http://www.quillora.com/' }),
      /^release: Start address .* does not use https/,
    ],
    [
      'the build fails',
      { exit: 1 },
      (m) => m.env(),
      /^release: the build failed \(ns exited with 1\); doctor finds nothing missing here, so the build's own output above says why$/,
    ],
    [
      'the build fails offline',
      { exit: 1 },
      (m) => m.env(),
      /^release: the build failed \(ns exited with 1\); doctor's warning may be why: npm registry: cannot reach https:\/\/registry.npmjs.org\/ \(ENOTFOUND\); .* \(and 4 more above\)$/,
      OFFLINE,
    ],
    [
      'no adb',
      { machine: { without: ['adb'] } },
      (m) => m.env(),
      /^release: the build cannot start here: adb: no platform-tools\/adb, which the build tool runs before any build: install it: "\$ANDROID_HOME\/cmdline-tools\/latest\/bin\/sdkmanager" "platform-tools"$/,
    ],
    [
      'no emulator, no platform 35, no licences',
      { machine: { without: ['emulator', 'licences'], platforms: ['android-36'] } },
      (m) => m.env(),
      /^release: the build cannot start here: SDK licences: not accepted .* \(and 2 more: npm run doctor lists them\)$/,
    ],
    [
      'JDK 11',
      { machine: { java: '11.0.22' } },
      (m) => m.env(),
      /^release: the build cannot start here: JDK: java on PATH is 11.0.22: install a JDK from 17 to 24 and set JAVA_HOME to it$/,
    ],
    [
      'the build leaves two bundles',
      { bundles: 2 },
      (m) => m.env(),
      /made 2 new .aab files in platforms\/android\/app\/build\/outputs\/bundle\/release, not one/,
    ],
  ])('%s: one line says what to do', async (_, setup, env, message, network) => {
    const p = project(setup);
    const line = await failure(p, env(p.machine), network);
    expect(line).toMatch(message);
    for (const secret of [SECRETS.storePassword, SECRETS.keyPassword]) expect(line).not.toContain(secret);
    expect(existsSync(join(p.dir, 'dist'))).toBe(false);
  });

  test('a keystore path relative to the project reaches gradle as an absolute one', async () => {
    const p = project();
    copyFileSync(p.machine.keystoreFile, join(p.dir, 'upload.jks'));
    await release(p.options(p.machine.env({ QUILLORA_KEYSTORE_FILE: 'upload.jks' })));
    expect(p.seen()!.keystoreFile).toBe(join(p.dir, 'upload.jks'));
  });

  test('bad input stops it before the build starts', async () => {
    const p = project();
    await failure(p, p.machine.env({ QUILLORA_KEY_ALIAS: 'nobody' }));
    expect(p.seen()).toBeUndefined();
  });

  test('machine problems stop it before the build starts', async () => {
    const p = project({ machine: { without: ['emulator'] } });
    expect(await failure(p, p.machine.env())).toMatch(/^release: the build cannot start here: emulator: /);
    expect(p.seen()).toBeUndefined();
  });

  test("an SDK found in the default place reaches the build tool as ANDROID_HOME, with doctor's warning", async () => {
    const p = project();
    const sdk = join(p.machine.dir, 'home/Android/Sdk');
    mkdirSync(dirname(sdk), { recursive: true });
    renameSync(p.machine.sdk, sdk);
    await release(p.options(p.machine.env({ ANDROID_HOME: undefined })));
    expect(p.seen()!.androidHome).toBe(sdk);
    expect(p.lines).toContain(
      `release: warning: Android SDK: found ${sdk}, but ANDROID_HOME is unset and the build tool reads it alone: export ANDROID_HOME=${sdk} (npm run release sets it for its own build)`,
    );
  });

  // What Play looks for in an app that shows a web site, each a warning: the build goes on.
  const links = 'https://www.quillora.com/.well-known/assetlinks.json';
  test.each<[string, Fetched, string[]]>([
    ['the site serves both keys', goodLinks(), []],
    [
      'no file',
      { status: 404, contentType: 'text/html', body: '' },
      [`${links} answered 404, not 200: serve it there, with no redirect`],
    ],
    ['a redirect', { status: 301, contentType: '', body: '' }, [`${links} answered 301, not 200`]],
    [
      'unreachable',
      { error: 'ECONNREFUSED' },
      [`${links} could not be fetched (ECONNREFUSED): serve it from the site`],
    ],
    [
      'served as text',
      { ...goodLinks(), contentType: 'text/plain' },
      [`${links} is served as "text/plain": serve it as application/json`],
    ],
    [
      'not a list',
      { status: 200, contentType: 'application/json', body: '{"relation": []}' },
      [`${links} is not a JSON list of statements`],
    ],
    [
      'another package',
      { ...goodLinks(), body: goodLinks().body.replace('com.quillora.app', 'com.quillora.web') },
      [`${links} has no statement for the Android app com.quillora.app`],
    ],
    [
      'the upload key left out',
      goodLinks([PLAY_SHA256]),
      [`${links} does not list the upload key's SHA-256 ${FAKE_SHA256}: add it to sha256_cert_fingerprints`],
    ],
    [
      'the Play signing key left out, the upload key in lower case',
      goodLinks([FAKE_SHA256.toLowerCase()]),
      [`${links} does not list the Play signing key's SHA-256 ${PLAY_SHA256}`],
    ],
  ])('Play: %s', async (_, served, expected) => {
    const p = project({ links: served });
    await release(p.options(p.machine.env()));
    const warnings = p.lines.filter((l) => l.startsWith('release: warning: '));
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(warnings[i]).toContain(`release: warning: Play: ${text}`));
    expect(p.seen()).toBeDefined();
  });

  test.each([
    [
      'not given',
      '',
      "the Play signing key's SHA-256 is not in scripts/play-signing.ts: copy it from the Play Console",
    ],
    ['not a fingerprint', 'AB:CD', 'PLAY_SIGNING_SHA256 in scripts/play-signing.ts is not a SHA-256 fingerprint'],
  ])('Play: the Play signing key %s in the config', async (_, value, text) => {
    const p = project();
    await release({ ...p.options(p.machine.env()), playSigningSha256: value });
    expect(p.lines.filter((l) => l.startsWith('release: warning: '))).toEqual([
      expect.stringContaining(`release: warning: Play: ${text}`),
    ]);
  });
});
