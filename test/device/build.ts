// The lane's debug APK: the app with its start address on the test site (reached from the
// device through adb reverse) and the site's certificate trusted in debug builds only.
import { spawn } from 'node:child_process';
import { existsSync, openSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { LaneError } from './adb';
import { writeDebugResources } from './debug-resources';

const root = join(__dirname, '..', '..');

export const NO_SDK =
  'The device lane builds a debug APK with the Android SDK: set ANDROID_HOME to it (platform and build-tools 36, with a JDK 17 on PATH)';

/** The SDK folder from ANDROID_HOME (or the older ANDROID_SDK_ROOT); one line when there is none. */
export function androidSdk(env: NodeJS.ProcessEnv = process.env): string {
  const sdk = env.ANDROID_HOME || env.ANDROID_SDK_ROOT;
  if (!sdk || !existsSync(sdk)) throw new LaneError(NO_SDK);
  return sdk;
}

export interface BuildOptions {
  /** The address the app opens, fixed at build time. */
  readonly startUrl: string;
  readonly certificatePem: string;
  /** Where the APK goes. */
  readonly apk: string;
  /** Where the build's own output goes. */
  readonly log: string;
}

/** Runs `ns build android` (debug) with the lane's start address and certificate; resolves with the APK's path. */
export async function buildDebugApk({ startUrl, certificatePem, apk, log }: BuildOptions): Promise<string> {
  const removeDebugFiles = writeDebugResources(join(root, 'App_Resources/Android/src'), certificatePem);
  const out = openSync(log, 'w');
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(join(root, 'node_modules/.bin/ns'), ['build', 'android', '--copy-to', apk], {
        cwd: root,
        env: { ...process.env, QUILLORA_START_URL: startUrl },
        stdio: ['ignore', out, out],
      });
      child.once('error', reject);
      child.once('exit', resolve);
    });
    if (code !== 0 || !existsSync(apk)) throw new LaneError(`The debug build failed (exit ${code}): see ${log}`);
    return apk;
  } finally {
    closeSync(out);
    removeDebugFiles();
  }
}
