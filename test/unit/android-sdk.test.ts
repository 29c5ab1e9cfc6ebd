// The one list of SDK packages and network addresses a build needs, held to the pinned build
// tool in node_modules (what its gradle projects and its doctor ask for), and docs/build.md's build
// section, the pipeline's sdkmanager steps and doctor held to the list. Each holding check also
// runs against a copy with one package taken out, so none passes by reading nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { parseDocument } from 'yaml';
import { BUILD_VERSIONS, NETWORK_RESOURCES, SDK_PACKAGES, sdkmanagerCommand } from '../../scripts/android-sdk';
import { type Check, CHECKS } from '../../scripts/doctor';

const root = join(__dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const ids = SDK_PACKAGES.map((p) => p.id);
const urls = NETWORK_RESOURCES.map((r) => r.url);

/** docs/build.md up to its release section: how to build, and what a build needs. */
function buildSection(page: string): string {
  const end = page.indexOf('\n## A release for Google Play\n');
  if (!page.startsWith('# Build and run on a phone\n')) throw new Error('docs/build.md is not the build page');
  return page.slice(0, end < 0 ? undefined : end);
}
const missingFromReadme = (readme: string) =>
  [...ids, ...urls].filter(
    (name) => !buildSection(readme).includes(`\`${name}\``) && !buildSection(readme).includes(`"${name}"`),
  );

/** Per job, the packages its sdkmanager steps leave out (a job with no such step leaves out none). */
function missingFromWorkflow(text: string): Record<string, string[]> {
  const wf = parseDocument(text).toJS() as { jobs: Record<string, { steps: { run?: string }[] }> };
  const out: Record<string, string[]> = {};
  for (const [job, { steps }] of Object.entries(wf.jobs)) {
    const installs = steps.filter((s) => /\bsdkmanager\b/.test(s.run ?? '')).map((s) => s.run!);
    if (installs.length === 0) continue;
    const named = new Set(installs.flatMap((run) => [...run.matchAll(/"([a-z-]+(?:;[\w.-]+)?)"/g)].map((m) => m[1])));
    out[job] = ids.filter((id) => !named.has(id));
  }
  return out;
}

const missingFromDoctor = (checks: readonly Check[]) => ids.filter((id) => !checks.some((c) => c.sdkPackage === id));

describe('the SDK packages and addresses a build needs', () => {
  test('docs/build.md names every package and address of the list, and a package missing from it is caught', () => {
    const readme = read('docs/build.md');
    expect(missingFromReadme(readme)).toEqual([]);
    expect(buildSection(readme)).toContain(sdkmanagerCommand());
    const without = readme
      .replace(/`platforms;android-35`/g, '`platforms;android-3`')
      .replace(/"platforms;android-35"/g, '');
    expect(missingFromReadme(without)).toEqual(['platforms;android-35']);
    expect(missingFromReadme(readme.replace(/`https:\/\/maven.google.com\/`/g, 'maven.google.com'))).toEqual([
      'https://maven.google.com/',
    ]);
  });

  test("the pipeline's three sdkmanager steps install every package, and one left out is caught", () => {
    const text = read('.github/workflows/android.yml');
    expect(missingFromWorkflow(text)).toEqual({ apk: [], device: [], release: [] });
    const once = text.replace(' "build-tools;35.0.1"', '');
    expect(once).not.toBe(text);
    expect(missingFromWorkflow(once)).toEqual({ apk: ['build-tools;35.0.1'], device: [], release: [] });
  });

  test('doctor checks every package, and a row taken out is caught', () => {
    expect(missingFromDoctor(CHECKS)).toEqual([]);
    expect(missingFromDoctor(CHECKS.filter((c) => c.name !== 'emulator'))).toEqual(['emulator']);
  });

  test('every package is named once, and lies where sdkmanager puts it', () => {
    expect(new Set(ids).size).toBe(ids.length);
    for (const p of SDK_PACKAGES)
      expect(p.path).toBe(p.id === 'cmdline-tools;latest' ? 'cmdline-tools/latest' : p.id.replace(';', '/'));
  });
});

describe('the list, against the pinned build tool in node_modules', () => {
  const plugin = read('node_modules/nativescript/vendor/gradle-plugin/build.gradle');
  const runtime = JSON.parse(read('node_modules/@nativescript/android/package.json')) as {
    gradle: { version: string; android: string };
  };
  const appGradle = read('App_Resources/Android/app.gradle');
  const wrapperUrl = (file: string) =>
    /^distributionUrl=(.*)$/m
      .exec(read(file))![1]
      .replace(/\\:/g, ':')
      .replace('{{runtimeGradleVersion}}', runtime.gradle.version);

  test("the CLI's plugin project (core.aar): its compile SDK, build tools, Kotlin and repositories", () => {
    const compileSdk = /compileSdk"\) \? compileSdk : (\d+)/.exec(plugin)?.[1];
    const buildTools = /buildToolsVersion"\) \? buildToolsVersion : "([\d.]+)"/.exec(plugin)?.[1];
    expect([compileSdk, buildTools]).toEqual(['35', '35.0.1']);
    expect(ids).toEqual(expect.arrayContaining([`platforms;android-${compileSdk}`, `build-tools;${buildTools}`]));
    expect(/kotlinVersion : "([\d.]+)"/.exec(plugin)?.[1]).toBe(BUILD_VERSIONS.kotlin);
    expect(plugin).toMatch(/google\(\)/);
    expect(plugin).toMatch(/mavenCentral\(\)/);
    for (const url of [...plugin.matchAll(/url '([^']+)'/g)].map((m) => m[1])) expect(urls).toContain(url);
  });

  test("the app's own project: app.gradle's compile SDK and build tools", () => {
    const compileSdk = /compileSdkVersion (\d+)/.exec(appGradle)?.[1];
    // The Android Gradle plugin reads a bare major version as major.0.0.
    const buildTools = /buildToolsVersion "(\d+)"/.exec(appGradle)?.[1];
    expect(ids).toEqual(expect.arrayContaining([`platforms;android-${compileSdk}`, `build-tools;${buildTools}.0.0`]));
  });

  test('Gradle and the Android Gradle plugin: the runtime pins them, and both wrappers download that Gradle', () => {
    expect(runtime.gradle).toEqual({ version: BUILD_VERSIONS.gradle, android: BUILD_VERSIONS.androidGradlePlugin });
    const gradle = NETWORK_RESOURCES.find((r) => r.name === 'Gradle distributions')!.url;
    expect(wrapperUrl('node_modules/@nativescript/android/framework/gradle/wrapper/gradle-wrapper.properties')).toBe(
      gradle,
    );
    expect(wrapperUrl('node_modules/nativescript/vendor/gradle-plugin/gradle/wrapper/gradle-wrapper.properties')).toBe(
      gradle,
    );
  });

  test("what the CLI's doctor runs before a build is in the list: adb under platform-tools, the emulator binary", () => {
    const tools = read('node_modules/@nativescript/doctor/dist/android-tools-info.js');
    const sysInfo = read('node_modules/@nativescript/doctor/dist/sys-info.js');
    expect(tools).toContain('path.join(this.androidHome, "platform-tools", "adb")');
    expect(tools).toContain('path.join(this.androidHome, emulatorExecutableName, emulatorExecutableName)');
    expect(sysInfo).toContain('"usage: emulator"');
    expect(ids).toEqual(expect.arrayContaining(['platform-tools', 'emulator']));
  });
});
