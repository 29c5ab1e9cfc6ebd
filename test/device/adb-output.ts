// Reading what the device prints: its sockets, the launch figures, the screen's views.
import { LaneError } from './adb-run';

// /proc/net/unix: Num RefCount Protocol Flags Type St Inode Path. A listening socket has
// __SO_ACCEPTCON (0x10000) in its flags and is unconnected (St 01); a connection accepted on it
// shows the same name with St 03. https://man7.org/linux/man-pages/man5/proc_net.5.html
const acceptsConnections = 0x10000;
const unconnected = '01';

/**
 * The DevTools sockets web views are listening on, by the pid in their name (the process that
 * made it: `webview_devtools_remote_<pid>`).
 */
export function devToolsSockets(procNetUnix: string): Map<number, string> {
  const found = new Map<number, string>();
  for (const line of procNetUnix.split('\n')) {
    const columns = line.trim().split(/\s+/);
    if (columns.length < 8) continue;
    const [, , , flags, , state, , path] = columns as [string, string, string, string, string, string, string, string];
    const match = /^@(webview_devtools_remote_(\d+))$/.exec(path);
    if (!match || state !== unconnected || !(parseInt(flags, 16) & acceptsConnections)) continue;
    found.set(Number(match[2]), match[1]!);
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

export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The on-screen bounds, in device pixels, of the first web view in a `uiautomator dump`. */
export function webViewBounds(windowXml: string): Bounds {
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
