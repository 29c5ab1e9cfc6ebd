// The bench's floor: the smallest app that opens the same start page in a WebView
// (test/device/floor-app), built in a copy of its own in the lane's work folder (so nothing of
// it is ever in the tree), and its cold starts timed as the app's are.
import { spawn } from 'node:child_process';
import { closeSync, copyFileSync, cpSync, existsSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LaneError } from './adb';
import { certificateResource, debugNetworkConfig } from './debug-resources';
import type { Ending } from './ending';

export const floorApp = { pkg: 'com.quillora.floor', component: 'com.quillora.floor/.MainActivity' } as const;

export const floorTemplate = join(__dirname, 'floor-app');

export interface FloorBuild {
  /** The project root, whose NativeScript runtime's Gradle wrapper builds the floor too. */
  readonly root: string;
  readonly sdk: string;
  readonly startUrl: string;
  readonly certificatePem: string;
  /** The lane's work folder: the copy, its build and the APK go there. */
  readonly work: string;
  /** The wrapper to build with (the runtime's own by default). */
  readonly gradlew?: string;
}

/** Builds the floor's debug APK; resolves with its path. */
export async function buildFloorApk(
  { root, sdk, startUrl, certificatePem, work, gradlew }: FloorBuild,
  ending: Ending,
): Promise<string> {
  const copy = join(work, 'floor-app');
  cpSync(floorTemplate, copy, { recursive: true });
  const res = join(copy, 'src/main/res');
  mkdirSync(join(res, 'xml'), { recursive: true });
  mkdirSync(join(res, 'raw'), { recursive: true });
  writeFileSync(join(res, 'xml/network_security_config.xml'), debugNetworkConfig);
  writeFileSync(join(res, `raw/${certificateResource}.pem`), certificatePem);
  writeFileSync(join(copy, 'local.properties'), `sdk.dir=${sdk}\n`);
  const log = join(work, 'floor-build.log');
  const out = openSync(log, 'w');
  try {
    const wrapper = gradlew ?? join(root, 'node_modules/@nativescript/android/framework/gradlew');
    const child = spawn('sh', [wrapper, '-p', copy, '--no-daemon', 'assembleDebug', `-PstartUrl=${startUrl}`], {
      cwd: copy,
      env: { ...process.env, ANDROID_HOME: sdk },
      stdio: ['ignore', out, out],
      detached: true,
    });
    const exited = new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) => resolve(signal ? null : code));
    });
    const stop = ending.add('stop the floor app’s build', async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await exited.catch(() => {});
    });
    const code = await exited;
    await stop();
    const built = join(copy, 'build/outputs/apk/debug/quillora-floor-debug.apk');
    if (code !== 0 || !existsSync(built)) {
      throw new LaneError(`The floor app's build failed (exit ${code}): see ${log}`);
    }
    const apk = join(work, 'quillora-floor-debug.apk');
    copyFileSync(built, apk);
    return apk;
  } finally {
    closeSync(out);
  }
}
