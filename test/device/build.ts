// The lane's debug APK: the app with its start address on the test site (reached from the
// device through adb reverse) and the site's certificate trusted in debug builds only.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LaneError } from './adb';
import { debugTrustFor } from './debug-resources';
import type { Ending } from './ending';

export const NO_SDK =
  'The device lane builds a debug APK with the Android SDK: set ANDROID_HOME to it (platform and build-tools 36, with a JDK 17 on PATH)';

/** The SDK folder from ANDROID_HOME (or the older ANDROID_SDK_ROOT); one line when there is none. */
export function androidSdk(env: NodeJS.ProcessEnv = process.env): string {
  const sdk = env.ANDROID_HOME || env.ANDROID_SDK_ROOT;
  if (!sdk || !existsSync(sdk)) throw new LaneError(NO_SDK);
  return sdk;
}

/** The app's minSdkVersion, as App_Resources/Android/app.gradle sets it. */
export function minSdkOf(root: string): number {
  const gradle = readFileSync(join(root, 'App_Resources/Android/app.gradle'), 'utf8');
  const found = /^\s*minSdkVersion\s+(\d+)/m.exec(gradle);
  if (!found) throw new LaneError('App_Resources/Android/app.gradle sets no minSdkVersion');
  return Number(found[1]);
}

export interface BuildOptions {
  /** The project to build. */
  readonly root: string;
  /** The NativeScript CLI to build with. */
  readonly ns: string;
  /** The address the app opens, fixed at build time. */
  readonly startUrl: string;
  readonly certificatePem: string;
  /** Where the APK goes. */
  readonly apk: string;
  /** Where the build's own output goes. */
  readonly log: string;
}

/** How long a stopped build has to end before it is killed. */
const buildStopMs = 10_000;

/**
 * Runs `ns build android` (debug) with the lane's start address and certificate; resolves with
 * the APK's path. The build and its debug files are in `ending` until they are gone.
 */
export async function buildDebugApk(
  { root, ns, startUrl, certificatePem, apk, log }: BuildOptions,
  ending: Ending,
): Promise<string> {
  const removeTrust = ending.add('remove the debug build’s trust files', debugTrustFor(root, certificatePem));
  const out = openSync(log, 'w');
  try {
    // A process group of its own, so that stopping it stops gradle and whatever else it started.
    const child = spawn(ns, ['build', 'android', '--copy-to', apk], {
      cwd: root,
      env: { ...process.env, QUILLORA_START_URL: startUrl },
      stdio: ['ignore', out, out],
      detached: true,
    });
    const exited = new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) => resolve(signal ? null : code));
    });
    const stopBuild = ending.add('stop the build', async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const group = (signal: NodeJS.Signals) => {
        try {
          process.kill(-child.pid!, signal);
        } catch {
          // already gone
        }
      };
      group('SIGTERM');
      const killer = setTimeout(() => group('SIGKILL'), buildStopMs);
      await exited.catch(() => {});
      clearTimeout(killer);
    });
    const code = await exited;
    await stopBuild();
    if (code !== 0 || !existsSync(apk)) throw new LaneError(`The debug build failed (exit ${code}): see ${log}`);
    return apk;
  } finally {
    closeSync(out);
    await removeTrust();
  }
}
