// The device side of the lane, through adb: which device, the app's process and its web
// view's DevTools socket, the ports between host and device, taps and the screen's views.
// Every call is adb with an argument list (no host shell), on the one device chosen, and bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pause } from '../helpers';
import { devToolsSockets, indicatorShown, launchTimes, webViewBounds } from './adb-output';
import { type AdbCallKind, adbOnPath, DeadEnd, deviceGone, firstLine, LaneError, type RunAdb } from './adb-run';
import { listedDevices, notReadyLine } from './device-states';
import { installFailureLine } from './install-failures';

export { adbOnPath, DeadEnd, LaneError, NO_ADB, type RunAdb } from './adb-run';
export { devToolsSockets, indicatorShown, launchTimes, webViewBounds } from './adb-output';

export const NO_DEVICE =
  'No Android device or emulator attached: start an emulator or connect a phone with USB debugging on, and check `adb devices`';

export interface DeviceOptions {
  readonly run?: RunAdb;
  /** The device to use when several are attached (ANDROID_SERIAL). */
  readonly serial?: string;
  /** How long to wait for the app's process and its web view's socket. */
  readonly startTimeoutMs?: number;
  /** How long a booting device may take to finish starting Android. */
  readonly bootTimeoutMs?: number;
  /** The time between two looks while waiting. */
  readonly everyMs?: number;
}

/** Where `uiautomator dump` writes the screen's views; removed after every look. */
const dumpFile = '/data/local/tmp/quillora-window.xml';

/** The one device the lane runs on. */
export class Device {
  /** The app's process last seen, for its log lines. */
  lastPid: number | undefined;
  private readonly forwards = new Map<string, string>();
  private readonly reverses = new Set<number>();
  private ending = false;

  private constructor(
    readonly serial: string,
    private readonly run: RunAdb,
    private readonly startTimeoutMs: number,
    private readonly bootTimeoutMs: number,
    private readonly everyMs: number,
  ) {}

  /** The device attached, or the one ANDROID_SERIAL names; one line when there is none or a choice to make. */
  static async choose(options: DeviceOptions = {}): Promise<Device> {
    const run = options.run ?? adbOnPath();
    const listed = await run(['devices'], 'list');
    if (listed.code !== 0) throw new LaneError(`adb devices failed: ${firstLine(listed)}`);
    const all = listedDevices(listed.stdout);
    const ready = all.filter((d) => d.state === 'device').map((d) => d.serial);
    const wanted = options.serial;
    let serial: string;
    if (wanted) {
      const it = all.find((d) => d.serial === wanted);
      if (it && it.state !== 'device') throw new LaneError(notReadyLine(it));
      if (!it) throw new LaneError(`ANDROID_SERIAL is ${wanted}, which is not attached: check \`adb devices\``);
      serial = wanted;
    } else if (ready.length === 1) {
      serial = ready[0]!;
    } else if (ready.length > 1) {
      throw new LaneError(
        `${ready.length} devices attached (${ready.join(', ')}): set ANDROID_SERIAL to the one to test on`,
      );
    } else if (all.length > 0) {
      // One line for each device adb sees, each saying what it needs.
      throw new LaneError(all.map(notReadyLine).join('\n'));
    } else {
      throw new LaneError(NO_DEVICE);
    }
    return new Device(
      serial,
      run,
      options.startTimeoutMs ?? 30_000,
      options.bootTimeoutMs ?? 180_000,
      options.everyMs ?? 200,
    );
  }

  /** Runs `adb -s SERIAL ...args`; a failure throws one line naming the command (a dead end once the device is gone). */
  async adb(kind: AdbCallKind, ...args: string[]): Promise<string> {
    const result = await this.run(['-s', this.serial, ...args], kind);
    if (result.code !== 0) {
      const line = `adb ${args.join(' ')} failed: ${firstLine(result)}`;
      throw deviceGone.test(result.stderr) ? new DeadEnd(`${this.serial} went away (${line})`) : new LaneError(line);
    }
    return result.stdout;
  }

  shell(kind: AdbCallKind, ...args: string[]): Promise<string> {
    return this.adb(kind, 'shell', ...args);
  }

  /** Waits for Android to have finished starting: a listed emulator may still be booting. */
  async waitForBoot(): Promise<void> {
    await this.waitFor(
      () =>
        `${this.serial} has not finished starting Android after ${this.bootTimeoutMs / 1000} s (sys.boot_completed is not 1): wait for its home screen, then run again`,
      async () => ((await this.shell('query', 'getprop', 'sys.boot_completed')).trim() === '1' ? true : undefined),
      this.bootTimeoutMs,
    );
  }

  async apiLevel(): Promise<number> {
    const said = (await this.shell('query', 'getprop', 'ro.build.version.sdk')).trim();
    if (!/^\d+$/.test(said))
      throw new LaneError(`${this.serial} gave no API level (getprop ro.build.version.sdk said "${said}")`);
    return Number(said);
  }

  /** Throws a dead end when adb no longer has the device as ready (after a case failed for a reason of its own). */
  async checkStillThere(): Promise<void> {
    const result = await this.run(['-s', this.serial, 'get-state'], 'list');
    const state = result.stdout.trim();
    if (result.code !== 0 || state !== 'device') {
      throw new DeadEnd(`${this.serial} is no longer ready (adb get-state: ${state || firstLine(result)})`);
    }
  }

  async model(): Promise<string> {
    return (await this.shell('query', 'getprop', 'ro.product.model')).trim();
  }

  /** Installs the APK over what is there; one line saying what to do when the device refuses it. */
  async install(apk: string, pkg: string, minSdk: number): Promise<void> {
    const result = await this.run(['-s', this.serial, 'install', '-r', apk], 'install');
    const line = installFailureLine(result, apk, { serial: this.serial, pkg, minSdk });
    if (line) throw new LaneError(line);
  }

  async uninstall(pkg: string): Promise<void> {
    await this.adb('install', 'uninstall', pkg);
  }

  /** Lets the device reach the host's `hostPort` at its own 127.0.0.1:`devicePort`. */
  async reverse(devicePort: number, hostPort: number): Promise<void> {
    this.refuseOnceEnding();
    this.reverses.add(devicePort);
    await this.adb('control', 'reverse', `tcp:${devicePort}`, `tcp:${hostPort}`);
  }

  async removeReverse(devicePort: number): Promise<void> {
    this.reverses.delete(devicePort);
    await this.adb('control', 'reverse', '--remove', `tcp:${devicePort}`);
  }

  /**
   * Forwards the device's abstract socket `name` to a socket file in a folder of its own that
   * only this user can open (mkdtemp makes it 0700): a TCP port would let every local user
   * reach the web view's DevTools, with the test site's cookies and the page to drive.
   */
  async forward(name: string): Promise<string> {
    this.refuseOnceEnding();
    const folder = mkdtempSync(join(tmpdir(), 'quillora-devtools-'));
    const socket = join(folder, 'devtools');
    this.forwards.set(socket, folder);
    await this.adb('control', 'forward', `localfilesystem:${socket}`, `localabstract:${name}`);
    return socket;
  }

  async removeForward(socket: string): Promise<void> {
    const folder = this.forwards.get(socket);
    this.forwards.delete(socket);
    try {
      await this.adb('control', 'forward', '--remove', `localfilesystem:${socket}`);
    } finally {
      if (folder) rmSync(folder, { recursive: true, force: true });
    }
  }

  /** Takes away every forward and reverse still open, and lets no new one be made. */
  async closeAll(): Promise<string[]> {
    this.ending = true;
    const failed: string[] = [];
    for (const socket of [...this.forwards.keys()]) {
      await this.removeForward(socket).catch((e: Error) => failed.push(e.message));
    }
    for (const port of [...this.reverses]) {
      await this.removeReverse(port).catch((e: Error) => failed.push(e.message));
    }
    return failed;
  }

  async forceStop(pkg: string): Promise<void> {
    await this.shell('control', 'am', 'force-stop', pkg);
  }

  /** Starts the app's activity and waits for its first frame; the system's launch figures. */
  async start(component: string): Promise<{ totalMs?: number; waitMs?: number }> {
    const output = await this.shell('start', 'am', 'start', '-W', '-n', component);
    const error = /^Error: (.*)$/m.exec(output);
    if (error) throw new DeadEnd(`am start ${component} failed: ${error[1]}`);
    return launchTimes(output);
  }

  /** The app's process id, or undefined while it runs none. */
  async runningPid(pkg: string): Promise<number | undefined> {
    const result = await this.run(['-s', this.serial, 'shell', 'pidof', pkg], 'query');
    if (deviceGone.test(result.stderr)) throw new DeadEnd(`${this.serial} went away (${firstLine(result)})`);
    const pid = Number(result.stdout.trim().split(/\s+/)[0]);
    return result.code === 0 && pid > 0 ? pid : undefined;
  }

  /** The app's process id, waiting while it is still starting. */
  async pidOf(pkg: string): Promise<number> {
    const pid = await this.waitFor(
      () => `No process of ${pkg} after ${this.startTimeoutMs} ms: the app did not start, or ended at once`,
      () => this.runningPid(pkg),
    );
    this.lastPid = pid;
    return pid;
  }

  /** Waits for the app's process to be gone. */
  async waitForNoProcess(pkg: string, after: string): Promise<void> {
    await this.waitFor(
      () => `${pkg} was still running ${this.startTimeoutMs} ms after ${after}`,
      async () => ((await this.runningPid(pkg)) === undefined ? true : undefined),
    );
  }

  /** The DevTools socket the web view of process `pid` listens on, waiting until the app has made its web view. */
  async devToolsSocket(pid: number): Promise<string> {
    return this.waitFor(
      () =>
        `No webview_devtools_remote_${pid} after ${this.startTimeoutMs} ms: the app's web view opened no DevTools socket (a crash? see its log lines; a web view older than 113 on a non-debuggable system image opens none: update Android System WebView)`,
      async () => devToolsSockets(await this.shell('query', 'cat', '/proc/net/unix')).get(pid),
    );
  }

  /** A real tap on the screen, at device pixels. */
  async tap(x: number, y: number): Promise<void> {
    await this.shell('control', 'input', 'tap', String(Math.round(x)), String(Math.round(y)));
  }

  /** The home key: the app goes to the background, as when its user leaves it. */
  async home(): Promise<void> {
    await this.shell('control', 'input', 'keyevent', 'KEYCODE_HOME');
  }

  /** Ends the app's process as the system does for an app in the background (no stop for a running one). */
  async killInBackground(pkg: string): Promise<void> {
    await this.shell('control', 'am', 'kill', pkg);
  }

  /** How many times the events log shows an activity of `activityClass` stopped in process `pid`. */
  async stopsLogged(pid: number, activityClass: string): Promise<number> {
    // Activity.performStop logs wm_on_stop_called (am_on_stop_called before Android 10) once its
    // onStop has run, and the lifecycle's ON_STOP observers run before that.
    const log = await this.shell('query', 'logcat', '-d', '-b', 'events', `--pid=${pid}`);
    return log.split('\n').filter((l) => /\b(wm|am)_on_stop_called\b/.test(l) && l.includes(activityClass)).length;
  }

  /** Waits for a stop of `activityClass` beyond the `before` already logged. */
  async waitForStop(pid: number, activityClass: string, before: number): Promise<void> {
    await this.waitFor(
      () =>
        `${activityClass} did not stop within ${this.startTimeoutMs} ms of the home key (no wm_on_stop_called in the events log)`,
      async () => ((await this.stopsLogged(pid, activityClass)) > before ? true : undefined),
    );
  }

  /** Where the web view is on the screen, in device pixels, from a fresh dump of the screen's views. */
  async webViewBounds(): Promise<ReturnType<typeof webViewBounds>> {
    try {
      const said = await this.shell('dump', 'uiautomator', 'dump', dumpFile);
      // It says ERROR: ... (could not get idle state, null root node) and exits 0 on failure.
      if (!/dumped to: /.test(said)) {
        throw new LaneError(
          `uiautomator dump gave no picture of the screen: ${said.trim().split('\n')[0] || 'no answer'}`,
        );
      }
      return webViewBounds(await this.shell('query', 'cat', dumpFile));
    } finally {
      await this.shell('query', 'rm', '-f', dumpFile);
    }
  }

  async indicatorShown(): Promise<boolean> {
    return indicatorShown(await this.shell('query', 'dumpsys', 'activity', 'top'));
  }

  /** Files called `name` in the app's own data or in the shared Download folder; an answer it cannot read fails. */
  async filesNamed(pkg: string, name: string): Promise<string[]> {
    const looks: [args: string[], prefix: string][] = [
      [['run-as', pkg, 'find', '.', '-name', name], './'],
      [['find', '/sdcard/Download', '-name', name], '/sdcard/Download/'],
    ];
    const found: string[] = [];
    for (const [args, prefix] of looks) {
      const result = await this.run(['-s', this.serial, 'shell', ...args], 'query');
      const lines = result.stdout.split('\n').filter((line) => line.trim() !== '');
      const unreadable = lines.find((line) => !line.startsWith(prefix));
      if (result.code !== 0 || unreadable !== undefined || result.stderr.trim() !== '') {
        throw new LaneError(
          `${args.slice(0, args.indexOf('find') + 1).join(' ')} gave an answer the lane cannot read, so no file can be said to be absent: ${unreadable ?? firstLine(result)}`,
        );
      }
      found.push(...lines);
    }
    return found;
  }

  /** The last log lines of process `pid`, or of the crash log naming `pkg` when there is no pid. */
  async logLines(pkg: string, pid: number | undefined, count = 40): Promise<string[]> {
    const args = pid ? ['logcat', '-d', '-v', 'time', `--pid=${pid}`] : ['logcat', '-d', '-v', 'time', '-b', 'crash'];
    const lines = (await this.shell('query', ...args)).split('\n').filter((l) => l.trim() !== '');
    return (pid ? lines : lines.filter((l) => l.includes(pkg))).slice(-count);
  }

  private refuseOnceEnding(): void {
    if (this.ending) throw new LaneError('The lane is ending: no new port is opened');
  }

  private async waitFor<T>(
    what: () => string,
    look: () => Promise<T | undefined>,
    timeoutMs = this.startTimeoutMs,
  ): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = await look();
      if (found !== undefined) return found;
      if (Date.now() > until) throw new DeadEnd(what());
      await pause(this.everyMs);
    }
  }
}
