// `ns prepare android` by the pinned CLI itself, on a copy of the project, on a machine laid out
// by cli-machine.ts (stub SDK, Debian's JDK 17, stub gradle, loopback registry); then what it left
// in platforms/android, read where the build reads it, and what it handed gradle. One prepare is
// shared by the file's tests; the last test drives `npm run release` on top of it, as far as the
// stub gradle.
//
// What the CLI cannot show here, with no real SDK or gradle:
// - what aapt2 would make of the resources (style parents on every Android version, the themes'
//   Material 3 roots, every named resource): kept in test/unit/prepare-layout.test.ts, on our
//   copy of the lay-out, which is held to the CLI's below;
// - what AGP writes into core.aar's manifest: the stub gradle packs it with the merge check's own
//   model of AGP (scripts/manifest-merge.ts says where that rule is documented); what the CLI
//   hands gradle, and where it puts the AAR, are the CLI's own.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  aarManifest,
  ANDROID_NS,
  buildManifests,
  buildSettings,
  libraryManifestAsBuilt,
  mergeManifests,
  nativeDependencies,
  pluginAar,
} from '../../scripts/manifest-merge';
import { localHost } from '../../scripts/build-host';
import { PLACEHOLDER, release } from '../../scripts/release';
import { SIGNING_VARIABLES } from '../../scripts/signing';
import { layOutAsPrepareDoes } from '../unit/prepare-simulation';
import { type CliMachine, type CliRun, cliMachine } from './cli-machine';
import { poll, processesMentioning } from '../helpers';
import type { GradleRun } from './stub-gradle';

let machine: CliMachine;
let prepared: CliRun;
let prepareRuns: GradleRun[];
let platform: string;

beforeAll(async () => {
  machine = await cliMachine();
  platform = join(machine.project, 'platforms/android');
  // The CLI's own switches for its usage and error reports (it asks only at a terminal).
  for (const setting of ['usage-reporting', 'error-reporting']) {
    const run = await machine.ns([setting, 'disable']);
    expect(run.code, run.output).toBe(0);
  }
  prepared = await machine.ns(['prepare', 'android', '--gradle-path', machine.gradle]);
  prepareRuns = machine.gradleRuns();
}, 180_000);

afterAll(() => machine?.remove());

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(dir, f)).isFile())
    .sort();
}

const xml = (file: string) => new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/xml');
const elements = (doc: ReturnType<typeof xml>, tag: string) =>
  Array.from(doc.getElementsByTagName(tag)) as unknown as Element[];

describe('ns prepare android', () => {
  test('finishes, having asked the registry only about the packages package.json names', () => {
    expect(prepared.code, prepared.output).toBe(0);
    const settings = JSON.parse(
      readFileSync(join(machine.home, '.local/share/.nativescript-cli/user-settings.json'), 'utf8'),
    );
    expect(settings).toMatchObject({ TrackFeatureUsage: 'false', TrackExceptions: 'false' });
    expect(prepared.output).toMatch(/Project successfully prepared \(android\)/);
    const pkg = JSON.parse(readFileSync(join(machine.project, 'package.json'), 'utf8'));
    const declared = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
    expect(machine.registry.asked).toContain('@nativescript/core');
    expect(machine.registry.asked.filter((name) => !declared.includes(name))).toEqual([]);
  });

  test("ran the SDK's adb and the emulator's -help, as the CLI's checks do", () => {
    const calls = machine.toolCalls().map((c) => `${c.program} ${c.args.join(' ')}`);
    expect(calls).toContain('emulator -help');
    expect(calls.some((c) => c.startsWith('adb '))).toBe(true);
  });

  test("handed gradle one run: core.aar's plugin project, with the app's and App_Resources' paths", () => {
    const plugin = join(machine.project, 'platforms/tempPlugin/core');
    expect(prepareRuns.map((r) => ({ cwd: r.cwd, args: r.args }))).toEqual([
      {
        cwd: plugin,
        args: [
          '-p',
          plugin,
          'assembleRelease',
          '-PtempBuild=true',
          `-PappPath=${join(machine.project, 'src')}`,
          `-PappResourcesPath=${join(machine.project, 'App_Resources')}`,
          '--quiet',
        ],
      },
    ]);
    expect(prepareRuns[0].env.JAVA_HOME).toBe(machine.jdk);
    expect(prepareRuns[0].env.ANDROID_HOME).toBe(machine.sdk);
  });

  test('left core.aar where the build adds it, and the merge check reads it there: INTERNET only', () => {
    const core = nativeDependencies(machine.project).find((d) => d.name === '@nativescript/core')!;
    const built = pluginAar(core, machine.project)!;
    expect(relative(machine.project, built.file)).toBe('node_modules/@nativescript/core/platforms/android/core.aar');
    // The manifest the check makes for it before a prepare is the one the CLI handed gradle.
    const handed = join(machine.project, 'platforms/tempPlugin/core/src/main/AndroidManifest.xml');
    expect(readFileSync(handed, 'utf8')).toBe(built.sourceManifest);
    expect(aarManifest(built.file)).toBe(libraryManifestAsBuilt(built.sourceManifest, undefined));
    for (const type of ['debug', 'release'] as const) {
      const docs = buildManifests(type, machine.project);
      expect(docs.map((d) => d.source)).toContain('node_modules/@nativescript/core/platforms/android/core.aar');
      const merged = mergeManifests(docs, buildSettings(machine.project));
      expect(merged.errors).toEqual([]);
      expect(merged.permissions.map((p) => p.name)).toEqual(['android.permission.INTERNET']);
    }
  });

  test('copied every file of App_Resources/Android/src to the source set the build reads', () => {
    const ours = join(machine.project, 'App_Resources/Android/src');
    const theirs = join(platform, 'app/src');
    const differ: string[] = [];
    for (const file of filesUnder(ours)) {
      const [a, b] = [join(ours, file), join(theirs, file)];
      if (!existsSync(b)) differ.push(`${file}: missing`);
      else if (file.endsWith('AndroidManifest.xml'))
        continue; // its package is filled in: next test
      else if (!readFileSync(a).equals(readFileSync(b))) differ.push(`${file}: not the same`);
    }
    expect(differ).toEqual([]);
    expect(filesUnder(ours).length).toBeGreaterThan(10);
  });

  test("lays each source set's res/ out as the unit test's copy of it does, file for file", () => {
    const work = mkdtempSync(join(tmpdir(), 'quillora-layout-'));
    try {
      const simulatedSrc = layOutAsPrepareDoes(work, machine.project);
      const sets = readdirSync(simulatedSrc).filter((set) => existsSync(join(simulatedSrc, set, 'res')));
      expect(sets.sort()).toEqual(['debug', 'main']);
      for (const set of sets) {
        const [simulated, real] = [join(simulatedSrc, set, 'res'), join(platform, 'app/src', set, 'res')];
        expect(filesUnder(real), set).toEqual(filesUnder(simulated));
        const differ = filesUnder(real).filter(
          (f) => !readFileSync(join(real, f)).equals(readFileSync(join(simulated, f))),
        );
        expect(differ, set).toEqual([]);
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  test("gives the manifest the app's id as its package, and changes nothing else", () => {
    const file = join(platform, 'app/src/main/AndroidManifest.xml');
    expect(xml(file).documentElement!.getAttribute('package')).toBe('com.quillora.app');
    expect(buildSettings(machine.project).applicationId).toBe('com.quillora.app');
    const ours = readFileSync(join(machine.project, 'App_Resources/Android/src/main/AndroidManifest.xml'), 'utf8');
    expect(readFileSync(file, 'utf8')).toBe(ours.replace('package="__PACKAGE__"', 'package="com.quillora.app"'));
  });

  test('bundles, in app/src/main/assets/app, the activity class the manifest launches', () => {
    const doc = xml(join(platform, 'app/src/main/AndroidManifest.xml'));
    const launcher = elements(doc, 'activity').filter((a) =>
      elements(a as never, 'category').some(
        (c) => c.getAttributeNS(ANDROID_NS, 'name') === 'android.intent.category.LAUNCHER',
      ),
    );
    expect(launcher.map((a) => a.getAttributeNS(ANDROID_NS, 'name'))).toEqual(['com.tns.NativeScriptActivity']);
    const app = join(platform, 'app/src/main/assets/app');
    const { main, android } = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
    expect(existsSync(join(app, `${main}.mjs`)) || existsSync(join(app, `${main}.js`))).toBe(true);
    // What the runtime reads at start: the compiled code kept between starts.
    expect(android).toMatchObject({ codeCache: true });
    // The runtime's binding generator makes the Java class from the bundle's extend() call.
    const definers = filesUnder(app).filter(
      (f) =>
        /\.m?js$/.test(f) &&
        /\.extend\(\s*['"]com\.tns\.NativeScriptActivity['"]/.test(readFileSync(join(app, f), 'utf8')),
    );
    expect(definers.length).toBe(1);
    // The application class is the runtime's own Java source.
    const application = elements(doc, 'application')[0].getAttributeNS(ANDROID_NS, 'name');
    expect(application).toBe('com.tns.NativeScriptApplication');
    expect(existsSync(join(platform, 'app/src/main/java/com/tns/NativeScriptApplication.java'))).toBe(true);
  });

  test("applies our app.gradle, from the App_Resources it is handed, after the template's signing set-up", () => {
    const template = readFileSync(join(platform, 'app/build.gradle'), 'utf8');
    const at = (text: string) => {
      const i = template.indexOf(text);
      expect(i, text).toBeGreaterThan(-1);
      return i;
    };
    expect(template).toMatch(/def pathToAppGradle = "\$appResourcesPath\/Android\/app\.gradle"/);
    expect(at('signingConfigs {')).toBeLessThan(at('signingConfig signingConfigs.release'));
    expect(at('signingConfig signingConfigs.release')).toBeLessThan(at('\n    applyAppGradleConfiguration()'));
    // The App_Resources gradle reads is the one the CLI names with -PappResourcesPath.
    expect(readFileSync(join(platform, 'build.gradle'), 'utf8')).toMatch(
      /if \(project\.hasProperty\("appResourcesPath"\)\)[\s\S]*?relativePathToAppResources = appResourcesPath/,
    );
    // Ours configures the same release signing config, every field of it from the environment.
    const ours = readFileSync(join(machine.project, 'App_Resources/Android/app.gradle'), 'utf8');
    const block = /signingConfigs \{\s*release \{([\s\S]*?)\}\s*\}/.exec(ours)?.[1] ?? '';
    expect(block.match(/^\s*(\w+)\s/gm)?.map((s) => s.trim())).toEqual([
      'storeFile',
      'storePassword',
      'keyAlias',
      'keyPassword',
    ]);
    expect(block).not.toMatch(/project\.|ksPath|ksPassword|\balias\b|\bpassword\b/);
  });
});

describe('npm run release, after the prepare', () => {
  test('hands gradle placeholders only, and the four signing variables in its environment', async () => {
    expect(prepared.code, prepared.output).toBe(0);
    // The CLI runs the app project's gradlew for the app's own build.
    copyFileSync(machine.gradle, join(platform, 'gradlew'));
    const keystore = join(machine.dir, 'release.p12');
    const secrets = {
      QUILLORA_KEYSTORE_FILE: keystore,
      QUILLORA_KEYSTORE_PASSWORD: `store-${process.pid}-${Date.now()}`,
      QUILLORA_KEY_ALIAS: `upload-${process.pid}`,
      QUILLORA_KEY_PASSWORD: '',
    };
    secrets.QUILLORA_KEY_PASSWORD = secrets.QUILLORA_KEYSTORE_PASSWORD; // a PKCS12 store has one
    const keytool = await machine.run(
      join(machine.jdk, 'bin/keytool'),
      [
        '-genkeypair',
        '-keystore',
        keystore,
        '-storetype',
        'PKCS12',
        '-storepass:env',
        'QUILLORA_KEYSTORE_PASSWORD',
        '-alias',
        secrets.QUILLORA_KEY_ALIAS,
        '-dname',
        'CN=Quillora test',
        '-keyalg',
        'EC',
        '-validity',
        '2',
      ],
      secrets,
    );
    expect(keytool.code, keytool.output).toBe(0);

    const before = machine.gradleRuns().length;
    const lines: string[] = [];
    const env = { ...machine.env, ...secrets };
    const out = await release({
      projectDir: machine.project,
      env,
      log: (line) => lines.push(line),
      // A test reaches no address off this machine: the build's servers and the site go unasked.
      host: localHost({ env, reach: async () => ({ reached: false, why: 'not asked from the tests' }) }),
      fetchSite: async () => ({ error: 'not asked from the tests' }),
    });
    const runs = machine.gradleRuns().slice(before);
    const version = JSON.parse(readFileSync(join(machine.project, 'package.json'), 'utf8')).version;
    expect(out).toBe(join(machine.project, `dist/quillora-${version}.aab`));

    const bundle = runs.find((r) => r.args.includes('bundleRelease'));
    expect(bundle, JSON.stringify(runs.map((r) => r.args))).toBeDefined();
    expect(bundle!.cwd).toBe(platform);
    expect(bundle!.args).toEqual(
      expect.arrayContaining([
        '-Prelease',
        `-PksPath=${join(machine.project, PLACEHOLDER)}`,
        `-PksPassword=${PLACEHOLDER}`,
        `-Palias=${PLACEHOLDER}`,
        `-Ppassword=${PLACEHOLDER}`,
        `-PappPath=${join(machine.project, 'src')}`,
        `-PappResourcesPath=${join(machine.project, 'App_Resources')}`,
      ]),
    );
    for (const run of runs) {
      for (const name of SIGNING_VARIABLES) {
        expect(run.env[name], name).toBe(secrets[name]);
        expect(
          run.args.filter((a) => a.includes(secrets[name])),
          name,
        ).toEqual([]);
      }
    }
    expect(readFileSync(out)).toEqual(readFileSync(join(platform, 'app/build/outputs/bundle/release/app-release.aab')));
  }, 120_000);

  test('leaves no process of the machine running', async () => {
    expect(await poll(() => processesMentioning(machine.dir).length === 0, 10_000)).toBe(true);
  });
});
