// The cold-start bench's floor: a bare web view app of ours, built from test/device/floor-app
// in a copy of its own, with the Gradle and plugin the app is built with and the app's SDK levels.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { certificateResource, debugNetworkConfig } from '../device/debug-resources';
import { Ending } from '../device/ending';
import { buildFloorApk, floorApp, floorTemplate } from '../device/floor';
import { tempDirs } from '../helpers';

const root = join(__dirname, '..', '..');
const dirs = tempDirs();
afterAll(() => dirs.removeAll());

const read = (path: string) => readFileSync(path, 'utf8');
const gradleValue = (text: string, name: string) => new RegExp(`^\\s*${name}\\s+['"]?([\\w.]+)`, 'm').exec(text)?.[1];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

describe('the floor app', () => {
  const floorGradle = read(join(floorTemplate, 'build.gradle'));
  const appGradle = read(join(root, 'App_Resources/Android/app.gradle'));

  test.each([
    ['compileSdk', 'compileSdkVersion'],
    ['minSdk', 'minSdkVersion'],
    ['targetSdk', 'targetSdkVersion'],
  ])("has the app's %s", (floorName, appName) => {
    expect(gradleValue(floorGradle, floorName)).toBe(gradleValue(appGradle, appName));
  });

  test('is built with the Android Gradle plugin the NativeScript runtime builds the app with', () => {
    const runtime = read(join(root, 'node_modules/@nativescript/android/framework/gradle.properties'));
    const agp = /^NS_DEFAULT_ANDROID_BUILD_TOOLS_VERSION=(\S+)$/m.exec(runtime)?.[1];
    expect(agp).toBeDefined();
    expect(/id 'com\.android\.application' version '([^']+)'/.exec(floorGradle)?.[1]).toBe(agp);
  });

  test('is the package and activity the lane starts', () => {
    expect(gradleValue(floorGradle, 'applicationId')).toBe(floorApp.pkg);
    expect(gradleValue(floorGradle, 'namespace')).toBe(floorApp.pkg);
    const manifest = read(join(floorTemplate, 'src/main/AndroidManifest.xml'));
    const activity = floorApp.component.split('/')[1]!;
    expect(manifest).toContain(`<activity android:name="${activity}" android:exported="true">`);
    const java = read(join(floorTemplate, `src/main/java/${floorApp.pkg.replace(/\./g, '/')}/MainActivity.java`));
    expect(java).toMatch(new RegExp(`^package ${floorApp.pkg.replace(/\./g, '\\.')};`, 'm'));
  });
});

describe('building the floor', () => {
  /** A stand-in for the Gradle wrapper: notes its arguments and writes the APK where the plugin puts it. */
  const stubGradlew = (dir: string, fails = false) => {
    const path = join(dir, 'gradlew');
    writeFileSync(
      path,
      `echo "$@" > "${dir}/args"
${fails ? 'exit 1' : 'mkdir -p build/outputs/apk/debug && echo apk > build/outputs/apk/debug/quillora-floor-debug.apk'}
`,
    );
    return path;
  };
  const template = () =>
    filesUnder(floorTemplate)
      .map((f) => relative(floorTemplate, f))
      .sort();

  test('builds in a copy in the work folder, trusting the test site there, and leaves the template as it was', async () => {
    const before = template();
    const work = dirs.make('floor-work-');
    const stub = dirs.make('floor-gradlew-');
    const ending = new Ending();
    const apk = await buildFloorApk(
      {
        root,
        sdk: '/opt/sdk',
        startUrl: 'https://127.0.0.1:4443/',
        certificatePem: 'PEM',
        work,
        gradlew: stubGradlew(stub),
      },
      ending,
    );
    expect(apk).toBe(join(work, 'quillora-floor-debug.apk'));
    expect(read(apk)).toBe('apk\n');
    const copy = join(work, 'floor-app');
    expect(read(join(stub, 'args')).trim()).toBe(
      `-p ${copy} --no-daemon assembleDebug -PstartUrl=https://127.0.0.1:4443/`,
    );
    expect(read(join(copy, 'src/main/res/xml/network_security_config.xml'))).toBe(debugNetworkConfig);
    expect(read(join(copy, `src/main/res/raw/${certificateResource}.pem`))).toBe('PEM');
    expect(read(join(copy, 'local.properties'))).toBe('sdk.dir=/opt/sdk\n');
    expect(template()).toEqual(before);
    expect(await ending.run()).toEqual([]);
  });

  test('that fails says so in one line', async () => {
    const work = dirs.make('floor-work-');
    const attempt = buildFloorApk(
      {
        root,
        sdk: '/opt/sdk',
        startUrl: 'https://x/',
        certificatePem: 'PEM',
        work,
        gradlew: stubGradlew(dirs.make('floor-gradlew-'), true),
      },
      new Ending(),
    );
    await expect(attempt).rejects.toMatchObject({
      name: 'LaneError',
      message: `The floor app's build failed (exit 1): see ${join(work, 'floor-build.log')}`,
    });
    expect(existsSync(join(work, 'quillora-floor-debug.apk'))).toBe(false);
  });
});
