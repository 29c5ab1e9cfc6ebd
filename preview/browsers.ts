// Where Chrome, Chromium and Edge are found on each system the preview runs on, in the order
// they are tried; the first that exists is used, unless --chromium (or $CHROMIUM) names one.
import path from 'node:path';
import { CHROMIUM_NOT_FOUND, isExecutableFile } from '../standin/chromium/launch';

export type System = 'linux' | 'darwin' | 'win32';

/** Names looked up on PATH (Linux and other Unix systems). */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

const WINDOWS_APPS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Chromium\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
];

/** Every place the browser is looked for on `system`, first to last. */
export function browserCandidates(system: System | string, env: NodeJS.ProcessEnv, home: string): string[] {
  if (system === 'darwin') {
    return ['/Applications', path.posix.join(home, 'Applications')].flatMap((dir) =>
      MAC_APPS.map((app) => path.posix.join(dir, app)),
    );
  }
  if (system === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => !!root,
    );
    return WINDOWS_APPS.flatMap((app) => roots.map((root) => path.win32.join(root, app)));
  }
  // Debian's real binary first: /usr/bin/chromium is a wrapper script that adds its own flags.
  const dirs = (env.PATH ?? '').split(path.posix.delimiter).filter(Boolean);
  return ['/usr/lib/chromium/chromium', ...PATH_NAMES.flatMap((name) => dirs.map((dir) => path.posix.join(dir, name)))];
}

/** What to install where nothing was found, per system. */
export function notFoundLine(system: System | string): string {
  if (system === 'darwin') {
    return 'Chromium not found: install Google Chrome, Chromium or Microsoft Edge in /Applications, or pass --chromium PATH';
  }
  if (system === 'win32') return 'Chromium not found: install Google Chrome or Microsoft Edge, or pass --chromium PATH';
  return CHROMIUM_NOT_FOUND;
}

/** The first browser found on this system; throws one line saying what to install. */
export function findBrowser(
  system: System | string,
  env: NodeJS.ProcessEnv,
  home: string,
  exists: (file: string) => boolean = isExecutableFile,
): string {
  const found = browserCandidates(system, env, home).find(exists);
  if (found === undefined) throw new Error(notFoundLine(system));
  return found;
}

/** Whether the system has a display server the preview must check for before opening its window. */
export function needsDisplayCheck(system: System | string): boolean {
  return system !== 'darwin' && system !== 'win32';
}
