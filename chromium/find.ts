// Where Chrome, Chromium and Edge are found on each system, in the order they are tried: the
// one named (--chromium, or $CHROMIUM) if given, else the first that exists where the system
// installs them. The one finder for the app's browser, the preview window and the check.
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export const CHROMIUM_NOT_FOUND =
  'Chromium not found: install it with "apt-get install chromium" (Debian/Ubuntu) or pass --chromium PATH';

export type System = 'linux' | 'darwin' | 'win32';

/** Debian's real binary: /usr/bin/chromium is a wrapper script that adds its own flags. */
const KNOWN_PATHS = ['/usr/lib/chromium/chromium'];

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

export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Every place the browser is looked for on `system`, first to last. */
export function browserCandidates(
  system: System | string,
  env: NodeJS.ProcessEnv,
  home: string,
  knownPaths: readonly string[] = KNOWN_PATHS,
): string[] {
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
  const dirs = (env.PATH ?? '').split(path.posix.delimiter).filter(Boolean);
  return [...knownPaths, ...PATH_NAMES.flatMap((name) => dirs.map((dir) => path.posix.join(dir, name)))];
}

/** What to install where nothing was found, per system. */
export function notFoundLine(system: System | string): string {
  if (system === 'darwin') {
    return 'Chromium not found: install Google Chrome, Chromium or Microsoft Edge in /Applications, or pass --chromium PATH';
  }
  if (system === 'win32') return 'Chromium not found: install Google Chrome or Microsoft Edge, or pass --chromium PATH';
  return CHROMIUM_NOT_FOUND;
}

/** The first browser found on `system`; throws one line saying what to install. */
export function findBrowser(
  system: System | string,
  env: NodeJS.ProcessEnv,
  home: string,
  exists: (file: string) => boolean = isExecutableFile,
  knownPaths?: readonly string[],
): string {
  const found = browserCandidates(system, env, home, knownPaths).find(exists);
  if (found === undefined) throw new Error(notFoundLine(system));
  return found;
}

export interface FindChromiumOptions {
  /** Explicit path (the --chromium option); must exist when given. */
  chromium?: string;
  env?: NodeJS.ProcessEnv;
  /** Where to look before PATH on Linux; defaults to Debian's binary. */
  knownPaths?: readonly string[];
}

/** The browser named, or else the first found on this system; throws one line when there is none. */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const requested = options.chromium ?? (env.CHROMIUM || undefined);
  if (requested !== undefined) {
    if (isExecutableFile(requested)) return requested;
    throw new Error(CHROMIUM_NOT_FOUND.replace('not found', `not found at ${requested}`));
  }
  return findBrowser(process.platform, env, homedir(), isExecutableFile, options.knownPaths);
}
