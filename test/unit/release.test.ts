// npm run release on a laid-out machine: the CLI is a fake that records what it was given and
// leaves a bundle where gradle does, so everything but the build itself runs here.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { BUNDLE_OUTPUT, PLACEHOLDER, release, ReleaseError } from '../../scripts/release';
import { SIGNING_VARIABLES } from '../../scripts/signing';
import { appGradleFile, withVersion } from '../../scripts/version';
import { fakeMachine, type Machine, SECRETS } from './build-machine';

const machines: Machine[] = [];
afterEach(() => machines.splice(0).forEach((m) => m.remove()));

interface Project {
  machine: Machine;
  dir: string;
  /** The fake CLI's command line. */
  ns: string[];
  /** What the fake CLI saw, once it ran. */
  seen(): { args: string[]; signing: Record<string, boolean>; keystoreFile: string } | undefined;
}

/** A project at `version` whose fake CLI exits with `exit` after writing `bundles` bundles. */
interface Setup {
  version?: string;
  gradleVersion?: string;
  exit?: number;
  bundles?: number;
}

function project({ version = '1.2.3', gradleVersion = version, exit = 0, bundles = 1 }: Setup = {}): Project {
  const machine = fakeMachine();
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
}));
const out = path.join(process.cwd(), ${JSON.stringify(BUNDLE_OUTPUT)});
fs.mkdirSync(out, { recursive: true });
for (let i = 0; i < ${bundles}; i++) fs.writeFileSync(path.join(out, i ? 'other-' + i + '.aab' : 'app-release.aab'), 'bundle ' + i);
process.exit(${exit});
`,
  );
  return {
    machine,
    dir,
    ns: [process.execPath, fake],
    seen: () => (existsSync(seenFile) ? JSON.parse(readFileSync(seenFile, 'utf8')) : undefined),
  };
}

async function failure(p: Project, env: Record<string, string | undefined>): Promise<string> {
  const error = await release({ projectDir: p.dir, env, ns: p.ns, log: () => {} }).then(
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
    const lines: string[] = [];
    const out = await release({ projectDir: p.dir, env: p.machine.env(), ns: p.ns, log: (l) => lines.push(l) });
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
  });

  test.each<[string, Setup, (m: Machine) => Record<string, string | undefined>, RegExp]>([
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
      /^release: the build failed \(ns exited with 1\); npm run doctor checks the machine$/,
    ],
    [
      'the build leaves two bundles',
      { bundles: 2 },
      (m) => m.env(),
      /made 2 new .aab files in platforms\/android\/app\/build\/outputs\/bundle\/release, not one/,
    ],
  ])('%s: one line says what to do', async (_, setup, env, message) => {
    const p = project(setup);
    const line = await failure(p, env(p.machine));
    expect(line).toMatch(message);
    for (const secret of [SECRETS.storePassword, SECRETS.keyPassword]) expect(line).not.toContain(secret);
    expect(existsSync(join(p.dir, 'dist'))).toBe(false);
  });

  test('a keystore path relative to the project reaches gradle as an absolute one', async () => {
    const p = project();
    copyFileSync(p.machine.keystoreFile, join(p.dir, 'upload.jks'));
    await release({
      projectDir: p.dir,
      env: p.machine.env({ QUILLORA_KEYSTORE_FILE: 'upload.jks' }),
      ns: p.ns,
      log: () => {},
    });
    expect(p.seen()!.keystoreFile).toBe(join(p.dir, 'upload.jks'));
  });

  test('bad input stops it before the build starts', async () => {
    const p = project();
    await failure(p, p.machine.env({ QUILLORA_KEY_ALIAS: 'nobody' }));
    expect(p.seen()).toBeUndefined();
  });
});
