// Running adb: every call bounded by what it does, its server's start-up chatter left out,
// and a failure told as one line (a dead end, when no later step could work either).
import { execFile } from 'node:child_process';

/** What a command printed, and how it ended. */
export interface AdbResult {
  readonly stdout: string;
  readonly stderr: string;
  readonly code: number;
}

/** How long a kind of adb call may take before the lane gives up on it. */
export const adbBounds = {
  /** `adb devices`, `get-state`: the first may start adb's server. */
  list: { ms: 20_000, what: 'listing devices' },
  /** getprop, pidof, cat, dumpsys, logcat -d, find, rm. */
  query: { ms: 15_000, what: 'a question to the device' },
  /** forward, reverse, a tap or key, stopping or killing the app. */
  control: { ms: 15_000, what: 'a port, tap, key or stop' },
  /** `am start -W`, which waits for the first frame. */
  start: { ms: 60_000, what: 'starting the app' },
  /** `uiautomator dump`, which waits for the screen to be idle. */
  dump: { ms: 30_000, what: 'a dump of the screen' },
  /** `adb install`, which may wait on a prompt on the device. */
  install: { ms: 180_000, what: 'an install' },
} as const;

export type AdbCallKind = keyof typeof adbBounds;
export type AdbBounds = Record<AdbCallKind, { readonly ms: number; readonly what: string }>;

export type RunAdb = (args: readonly string[], kind?: AdbCallKind) => Promise<AdbResult>;

/** A failure of the lane a user can meet: one line that says what to do. */
export class LaneError extends Error {
  override readonly name: string = 'LaneError';
}

/** A failure after which no later case can pass (the device gone, the web view unreachable): the lane stops there. */
export class DeadEnd extends LaneError {
  override readonly name = 'DeadEnd';
}

export const NO_ADB =
  'adb not found: install the Android SDK platform-tools and put adb on PATH (or set ADB to its path)';

// What adb prints when it has to start its server first: news, not an answer.
const serverChatter = /^\* daemon (not running; starting now|started successfully)\b.*(\n|$)/gm;

export const withoutServerChatter = (text: string) => text.replace(serverChatter, '');

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** The line for an adb call that gave no answer within its bound. */
export const noAnswerLine = (args: readonly string[], { ms, what }: AdbBounds[AdbCallKind]) =>
  `adb ${args.join(' ')} gave no answer within ${seconds(ms)} (the bound for ${what}): the device or adb is not responding; unlock the device, check \`adb devices\`, and run again`;

/** Runs the adb named by ADB (default `adb` on PATH), each call ended when its bound is up. */
export function adbOnPath(env: NodeJS.ProcessEnv = process.env, bounds: AdbBounds = adbBounds): RunAdb {
  const adb = env.ADB || 'adb';
  return (args, kind = 'query') =>
    new Promise((resolve, reject) => {
      execFile(
        adb,
        [...args],
        { env, maxBuffer: 64 * 1024 * 1024, timeout: bounds[kind].ms, killSignal: 'SIGKILL' },
        (error, stdout, stderr) => {
          if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') return reject(new LaneError(NO_ADB));
          if (error?.killed) return reject(new DeadEnd(noAnswerLine(args, bounds[kind])));
          const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
          resolve({ stdout: withoutServerChatter(String(stdout)), stderr: withoutServerChatter(String(stderr)), code });
        },
      );
    });
}

/** What adb says when the device it was talking to has gone. */
export const deviceGone = /device '.*' not found|device offline|device unauthorized|no devices\/emulators found/;

export function firstLine({ stdout, stderr, code }: AdbResult): string {
  return (stderr.trim() || stdout.trim() || `exit code ${code}`).split('\n')[0]!;
}
