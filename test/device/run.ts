// One run of the device lane: the device checked, the debug APK built and installed, each case
// on a fresh start of the app, then the start-up figures; stopped at the first dead end, and
// ended the same way however it ends (see ending.ts).
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { type Certificate, createCertificate } from '../../site/server';
import { pageCases } from '../page-cases/cases';
import { type Check, mismatches, type PageCase } from '../page-cases/types';
import { adbOnPath, DeadEnd, Device, LaneError } from './adb';
import { androidSdk, buildDebugApk, minSdkOf } from './build';
import { type DeviceCase, type DeviceCaseRun, deviceCases } from './device-cases';
import { DeviceApp } from './driver';
import { buildFloorApk, floorApp } from './floor';
import { Ending } from './ending';
import { coldStartMeasures, coldStarts, figures } from './figures';
import { devicePort, serve, withSite } from './case-site';

const startUrl = `https://127.0.0.1:${devicePort}/`;

export interface LaneOptions {
  /** The project to build and test. */
  readonly root: string;
  /** The NativeScript CLI that builds it. */
  readonly ns: string;
  readonly env: NodeJS.ProcessEnv;
  readonly app: { readonly pkg: string; readonly component: string };
  readonly ending: Ending;
  readonly say: (line: string) => void;
  readonly startTimeoutMs?: number;
  readonly pageTimeoutMs?: number;
  /** The Gradle wrapper that builds the bench's floor (the NativeScript runtime's by default). */
  readonly gradlew?: string;
}

async function runCase(on: DeviceApp, certificate: Certificate, c: PageCase | DeviceCase): Promise<string[]> {
  return withSite(on, certificate, async (site) => {
    serve(site, c.routes, () => {});
    await on.start();
    const run: DeviceCaseRun = {
      site,
      evaluate: (expression) => on.evaluate(expression),
      tap: (selector) => on.tap(selector),
      returnToApp: () => on.toFront(),
      restart: () => on.restart(),
      killWithoutStop: () => on.killWithoutStop(),
      filesNamed: (name) => on.device.filesNamed(on.app.pkg, name),
    };
    const checks: Check[] = await c.run(run);
    return mismatches(checks, isDeepStrictEqual);
  });
}

/** Checks the device can take the app at all, before the build. */
async function deviceFor(options: LaneOptions, minSdk: number): Promise<{ device: Device; label: string }> {
  const device = await Device.choose({
    run: adbOnPath(options.env),
    serial: options.env.ANDROID_SERIAL || undefined,
    startTimeoutMs: options.startTimeoutMs,
  });
  await device.waitForBoot();
  const [api, model] = await Promise.all([device.apiLevel(), device.model()]);
  if (api < minSdk) {
    throw new LaneError(
      `${model} (${device.serial}) runs API ${api}, below the app's minSdkVersion ${minSdk} (App_Resources/Android/app.gradle): use a device or emulator of API ${minSdk} or later`,
    );
  }
  return { device, label: `${model} (API ${api})` };
}

/** Runs the lane; its exit code (0 when every case held). */
export async function runLane(options: LaneOptions): Promise<number> {
  const { app, ending, say } = options;
  const minSdk = minSdkOf(options.root);
  const { device, label } = await deviceFor(options, minSdk);
  const sdk = androidSdk(options.env);
  const work = mkdtempSync(join(tmpdir(), 'quillora-device-'));
  // The logs stay for the user to read; the APKs (which trust the test site) and the floor's copy go.
  ending.add('tidy the work folder', () => {
    for (const name of readdirSync(work)) {
      if (!/\.(log|txt)$/.test(name)) rmSync(join(work, name), { recursive: true, force: true });
    }
  });
  const certificate = await createCertificate();
  say(`Building the debug APK with start address ${startUrl} (its log: ${join(work, 'build.log')}) ...`);
  const apk = await buildDebugApk(
    {
      root: options.root,
      ns: options.ns,
      startUrl,
      certificatePem: certificate.cert,
      apk: join(work, 'quillora-debug.apk'),
      log: join(work, 'build.log'),
    },
    ending,
  );
  await device.install(apk, app.pkg, minSdk);
  ending.add('stop the app', () => device.forceStop(app.pkg));
  ending.add("take away the lane's forwards and reverses", async () => {
    const failed = await device.closeAll();
    if (failed.length) throw new Error(failed.join('; '));
  });
  const on = new DeviceApp(device, app, options.pageTimeoutMs);
  say(`On ${label}, serial ${device.serial}:`);
  const cases: readonly (PageCase | DeviceCase)[] = [...pageCases, ...deviceCases];
  let held = 0;
  for (const [i, c] of cases.entries()) {
    let wrong: string[];
    try {
      wrong = await runCase(on, certificate, c);
    } catch (failure) {
      // A case's own failure may be the device leaving: then no later case can run either.
      const error =
        failure instanceof DeadEnd
          ? failure
          : await device.checkStillThere().then(
              () => failure,
              (e) => e,
            );
      if (!(error instanceof DeadEnd)) {
        wrong = [(error as Error).message.split('\n')[0]!];
      } else {
        say(`✗ ${c.name}: ${error.message}`);
        say(`Stopped there: the ${cases.length - i - 1} cases after it cannot run until that is put right.`);
        await tellLog(device, app.pkg, work, say);
        return 1;
      }
    }
    if (wrong.length === 0) held++;
    say(`${wrong.length === 0 ? '✓' : '✗'} ${c.name}${wrong.length ? `: ${wrong.join('; ')}` : ''}`);
  }
  say(`The web view said it is ${on.browserVersion || 'of an unknown version'}.`);
  const withFloor = await installFloor(options, { device, sdk, work, certificatePem: certificate.cert, minSdk });
  say(`Cold starts on ${label}, ${coldStarts} of them (${coldStartMeasures.join(', ')}, from am start):`);
  for (const line of await figures(on, certificate, withFloor)) say(line);
  say(`${held} of ${cases.length} cases held on ${label}`);
  return held === cases.length ? 0 : 1;
}

/** Builds and installs the bench's floor; whether it is there (a floor that cannot be had is said, and the bench goes on without it). */
async function installFloor(
  { root, ending, say, gradlew }: LaneOptions,
  c: { device: Device; sdk: string; work: string; certificatePem: string; minSdk: number },
): Promise<boolean> {
  try {
    say('Building the bare web view app, the floor of the cold starts ...');
    const apk = await buildFloorApk(
      { root, sdk: c.sdk, startUrl, certificatePem: c.certificatePem, work: c.work, gradlew },
      ending,
    );
    await c.device.install(apk, floorApp.pkg, c.minSdk);
    ending.add('uninstall the bare web view app', () => c.device.uninstall(floorApp.pkg));
    return true;
  } catch (error) {
    if (error instanceof DeadEnd || !(error instanceof LaneError)) throw error;
    say(`No floor for the cold starts: ${error.message}`);
    return false;
  }
}

/** The app's log lines of the moment, on the screen and whole in the work folder. */
async function tellLog(device: Device, pkg: string, work: string, say: (line: string) => void): Promise<void> {
  try {
    const lines = await device.logLines(pkg, device.lastPid, 400);
    const file = join(work, 'logcat.txt');
    writeFileSync(file, lines.join('\n') + '\n');
    const whose = device.lastPid ? `process ${device.lastPid}` : `the crash log, lines naming ${pkg}`;
    say(`The app's last log lines (${whose}; all in ${file}):`);
    for (const line of lines.slice(-20)) say(`  ${line}`);
  } catch (error) {
    say(`No log lines of the app could be read: ${(error as Error).message.split('\n')[0]}`);
  }
}

/**
 * Runs the lane as a program: every ending (done, failed, a signal) takes away what it set up
 * before the process exits, with one line for a failure a user can meet.
 */
export function runAsProgram(options: Omit<LaneOptions, 'ending' | 'say'>): void {
  const ending = new Ending();
  ending.endOnSignals(
    (line) => console.error(line),
    (code) => process.exit(code),
  );
  const finish = async (code: number) => {
    (await ending.run()).forEach((line) => console.error(line));
    // A signal's ending exits by itself, with the signal's code.
    if (!ending.signal) process.exit(code);
  };
  runLane({ ...options, ending, say: (line) => console.log(line) }).then(finish, (error: unknown) => {
    if (ending.signal) return;
    console.error(error instanceof LaneError ? error.message : error);
    return finish(1);
  });
}
