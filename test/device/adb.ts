// The device side of the lane, through adb: which device, the app's process and its web
// view's DevTools socket, the ports between host and device, taps and the screen's views.
// Every call is adb with an argument list (no host shell), on the one device chosen.
import { execFile } from 'node:child_process';
import { pause } from '../helpers';

/** What a command printed, and how it ended. */
export interface AdbResult {
  readonly stdout: string;
  readonly stderr: string;
  readonly code: number;
}

export type RunAdb = (args: readonly string[]) => Promise<AdbResult>;

/** A failure of the lane a user can meet: one line that says what to do. */
export class LaneError extends Error {
  override readonly name = 'LaneError';
}

export const NO_ADB =
  'adb not found: install the Android SDK platform-tools and put adb on PATH (or set ADB to its path)';
export const NO_DEVICE =
  'No Android device or emulator attached: start an emulator or connect a phone with USB debugging on, and check `adb devices`';

/** Runs the adb named by ADB (default `adb` on PATH). */
export function adbOnPath(env: NodeJS.ProcessEnv = process.env): RunAdb {
  const adb = env.ADB || 'adb';
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(adb, [...args], { env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') return reject(new LaneError(NO_ADB));
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ stdout: String(stdout), stderr: String(stderr), code });
      });
    });
}

/** Serials of the devices ready for use in `adb devices` output (not offline or unauthorised ones). */
export function readyDevices(output: string): string[] {
  return output
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter(([serial, state]) => serial && state === 'device')
    .map(([serial]) => serial!);
}

/** The DevTools socket names of web views in `/proc/net/unix` output, by the pid in their name. */
export function devToolsSockets(procNetUnix: string): Map<number, string> {
  const found = new Map<number, string>();
  for (const line of procNetUnix.split('\n')) {
    // Abstract sockets are listed with a leading @; a listening one appears once per listener.
    const match = /@(webview_devtools_remote_(\d+))\s*$/.exec(line);
    if (match) found.set(Number(match[2]), match[1]!);
  }
  return found;
}

/** `am start -W`'s own figures, in ms (TotalTime is the launch as the system counts it). */
export function launchTimes(output: string): { totalMs?: number; waitMs?: number } {
  const figure = (name: string) => {
    const match = new RegExp(`^${name}: (\\d+)`, 'm').exec(output);
    return match ? Number(match[1]) : undefined;
  };
  return { totalMs: figure('TotalTime'), waitMs: figure('WaitTime') };
}

/** The on-screen bounds, in device pixels, of the first web view in a `uiautomator dump`. */
export function webViewBounds(windowXml: string): { left: number; top: number; right: number; bottom: number } {
  for (const node of windowXml.match(/<node\b[^>]*>/g) ?? []) {
    if (!/\bclass="android\.webkit\.WebView"/.test(node)) continue;
    const match = /\bbounds="\[(\d+),(\d+)\]\[(\d+),(\d+)\]"/.exec(node);
    if (match) {
      const [left, top, right, bottom] = match.slice(1).map(Number) as [number, number, number, number];
      return { left, top, right, bottom };
    }
  }
  throw new LaneError('No web view on the screen: the app is not in front (is the screen locked?)');
}

/** Whether `dumpsys activity top` shows a progress indicator that is visible. */
export function indicatorShown(activityTop: string): boolean {
  // Each view is listed as Class{hash V.ED..... ...}: the first flag is its visibility (V, I or G).
  return /ProgressIndicator\{[0-9a-f]+ V/.test(activityTop);
}

export interface DeviceOptions {
  readonly run?: RunAdb;
  /** The device to use when several are attached (ANDROID_SERIAL). */
  readonly serial?: string;
  /** How long to wait for the app's process and its web view's socket. */
  readonly startTimeoutMs?: number;
  /** The time between two looks while waiting. */
  readonly everyMs?: number;
}

/** The one device the lane runs on. */
export class Device {
  private constructor(
    readonly serial: string,
    private readonly run: RunAdb,
    private readonly startTimeoutMs: number,
    private readonly everyMs: number,
  ) {}

  /** The device attached, or the one ANDROID_SERIAL names; one line when there is none or a choice to make. */
  static async choose(options: DeviceOptions = {}): Promise<Device> {
    const run = options.run ?? adbOnPath();
    const listed = await run(['devices']);
    if (listed.code !== 0) throw new LaneError(`adb devices failed: ${firstLine(listed)}`);
    const ready = readyDevices(listed.stdout);
    const wanted = options.serial;
    let serial: string;
    if (wanted) {
      if (!ready.includes(wanted)) {
        throw new LaneError(`ANDROID_SERIAL is ${wanted}, which is not attached and ready: check \`adb devices\``);
      }
      serial = wanted;
    } else if (ready.length === 0) {
      throw new LaneError(NO_DEVICE);
    } else if (ready.length > 1) {
      throw new LaneError(
        `${ready.length} devices attached (${ready.join(', ')}): set ANDROID_SERIAL to the one to test on`,
      );
    } else {
      serial = ready[0]!;
    }
    return new Device(serial, run, options.startTimeoutMs ?? 30_000, options.everyMs ?? 200);
  }

  /** Runs `adb -s SERIAL ...args`; a failure throws one line naming the command. */
  async adb(...args: string[]): Promise<string> {
    const result = await this.run(['-s', this.serial, ...args]);
    if (result.code !== 0) throw new LaneError(`adb ${args.join(' ')} failed: ${firstLine(result)}`);
    return result.stdout;
  }

  shell(...args: string[]): Promise<string> {
    return this.adb('shell', ...args);
  }

  async apiLevel(): Promise<number> {
    return Number((await this.shell('getprop', 'ro.build.version.sdk')).trim());
  }

  async model(): Promise<string> {
    return (await this.shell('getprop', 'ro.product.model')).trim();
  }

  /** Installs the APK over what is there; one line saying what to do when a build of other keys is in the way. */
  async install(apk: string, pkg: string): Promise<void> {
    const result = await this.run(['-s', this.serial, 'install', '-r', apk]);
    const said = `${result.stdout}\n${result.stderr}`;
    if (/INSTALL_FAILED_UPDATE_INCOMPATIBLE/.test(said)) {
      throw new LaneError(
        `${pkg} is installed from a build signed with other keys (a release?): uninstall it first with \`adb -s ${this.serial} uninstall ${pkg}\``,
      );
    }
    if (result.code !== 0 || /^Failure/m.test(said)) {
      throw new LaneError(`adb install ${apk} failed: ${/^Failure.*$/m.exec(said)?.[0] ?? firstLine(result)}`);
    }
  }

  /** Lets the device reach the host's `hostPort` at its own 127.0.0.1:`devicePort`. */
  async reverse(devicePort: number, hostPort: number): Promise<void> {
    await this.adb('reverse', `tcp:${devicePort}`, `tcp:${hostPort}`);
  }

  async removeReverse(devicePort: number): Promise<void> {
    await this.adb('reverse', '--remove', `tcp:${devicePort}`);
  }

  async forceStop(pkg: string): Promise<void> {
    await this.shell('am', 'force-stop', pkg);
  }

  /** Starts the app's activity and waits for its first frame; the system's launch figures. */
  async start(component: string): Promise<{ totalMs?: number; waitMs?: number }> {
    const output = await this.shell('am', 'start', '-W', '-n', component);
    const error = /^Error: (.*)$/m.exec(output);
    if (error) throw new LaneError(`am start ${component} failed: ${error[1]}`);
    return launchTimes(output);
  }

  /** The app's process id, waiting while it is still starting. */
  async pidOf(pkg: string): Promise<number> {
    return this.waitFor(`the process of ${pkg}`, async () => {
      const result = await this.run(['-s', this.serial, 'shell', 'pidof', pkg]);
      const pid = Number(result.stdout.trim().split(/\s+/)[0]);
      return result.code === 0 && pid > 0 ? pid : undefined;
    });
  }

  /** The DevTools socket of the web view in process `pid`, waiting until the app has made its web view. */
  async devToolsSocket(pid: number): Promise<string> {
    return this.waitFor(
      `webview_devtools_remote_${pid} (a web view older than 113 on a non-debuggable system image opens none: update Android System WebView)`,
      async () => devToolsSockets(await this.shell('cat', '/proc/net/unix')).get(pid),
    );
  }

  /** Forwards a free host port to the device's abstract socket `name`; the port. */
  async forward(name: string): Promise<number> {
    const port = Number((await this.adb('forward', 'tcp:0', `localabstract:${name}`)).trim());
    if (!(port > 0)) throw new LaneError(`adb forward to ${name} gave no port`);
    return port;
  }

  async removeForward(port: number): Promise<void> {
    await this.adb('forward', '--remove', `tcp:${port}`);
  }

  /** A real tap on the screen, at device pixels. */
  async tap(x: number, y: number): Promise<void> {
    await this.shell('input', 'tap', String(Math.round(x)), String(Math.round(y)));
  }

  /** Where the web view is on the screen, in device pixels. */
  async webViewBounds(): Promise<ReturnType<typeof webViewBounds>> {
    const file = '/data/local/tmp/quillora-window.xml';
    await this.shell('uiautomator', 'dump', file);
    return webViewBounds(await this.shell('cat', file));
  }

  async indicatorShown(): Promise<boolean> {
    return indicatorShown(await this.shell('dumpsys', 'activity', 'top'));
  }

  /** Files called `name` in the app's own data or in the shared Download folder. */
  async filesNamed(pkg: string, name: string): Promise<string[]> {
    const own = await this.run(['-s', this.serial, 'shell', 'run-as', pkg, 'find', '.', '-name', name]);
    const shared = await this.run(['-s', this.serial, 'shell', 'find', '/sdcard/Download', '-name', name]);
    return [own.stdout, shared.stdout].flatMap((out) => out.split('\n').filter((line) => line.trim() !== ''));
  }

  private async waitFor<T>(what: string, look: () => Promise<T | undefined>): Promise<T> {
    const until = Date.now() + this.startTimeoutMs;
    for (;;) {
      const found = await look();
      if (found !== undefined) return found;
      if (Date.now() > until) throw new LaneError(`No ${what} after ${this.startTimeoutMs} ms`);
      await pause(this.everyMs);
    }
  }
}

function firstLine({ stdout, stderr, code }: AdbResult): string {
  return (stderr.trim() || stdout.trim() || `exit code ${code}`).split('\n')[0]!;
}
