// How the preview is started: its command-line options, and the mistakes caught before
// anything starts, each as one line saying what to do.
import { readlinkSync, statSync } from 'node:fs';
import { checkStartUrl } from '../build/start-url.cjs';
import { readCommandLine, UsageError } from '../command-line/arguments';
import { defaultProfileDir } from '../runner/app';

export { UsageError } from '../command-line/arguments';

export const USAGE = `Usage: npm start -- [options]

  --start-url URL     open this https address instead of the app's own
  --profile DIR       browser profile folder (default ${defaultProfileDir()})
  --chromium PATH     the Chrome, Chromium or Edge binary to use
  --headless          no window: print the preview page's address and keep running
  --devtools          open Chromium's DevTools for the app's page (headless: print its address)
  --trust-spki HASH   trust a certificate by its public key hash (tests; repeatable)
  --help              show this help`;

export interface PreviewOptions {
  startUrl?: string;
  profileDir?: string;
  chromiumPath?: string;
  headless: boolean;
  devTools?: boolean;
  trustSpki: string[];
  /** Where the page's console lines go; default the terminal's standard output. */
  printPageLine?: (line: string) => void;
}

const KINDS = {
  'start-url': 'value',
  profile: 'value',
  chromium: 'value',
  headless: 'flag',
  devtools: 'flag',
  'trust-spki': 'values',
} as const;

const NAMES = Object.keys(KINDS).map((name) => `--${name}`);

export function parseArgs(argv: readonly string[]): PreviewOptions | 'help' {
  const read = readCommandLine(argv, KINDS, ': see npm start -- --help');
  if (read === 'help') return read;
  const given = read.options as {
    [K in keyof typeof KINDS]?: (typeof KINDS)[K] extends 'values'
      ? string[]
      : (typeof KINDS)[K] extends 'flag'
        ? true
        : string;
  };
  return {
    ...(given['start-url'] !== undefined ? { startUrl: checkStartUrl(given['start-url'], '--start-url') } : {}),
    ...(given.profile !== undefined ? { profileDir: given.profile } : {}),
    ...(given.chromium !== undefined ? { chromiumPath: given.chromium } : {}),
    headless: given.headless === true,
    ...(given.devtools ? { devTools: true } : {}),
    trustSpki: given['trust-spki'] ?? [],
  };
}

/**
 * `npm start --start-url=X` (no `--`) hands the option to npm, which keeps it as its own
 * setting in the environment; the preview would never see it.
 */
export function npmConfigMistake(env: NodeJS.ProcessEnv): string | undefined {
  const taken = NAMES.find((name) => env[`npm_config_${name.slice(2).replace(/-/g, '_')}`] !== undefined);
  if (taken === undefined) return undefined;
  return `npm took ${taken} as a setting of its own: put -- before the preview's options, as in npm start -- ${taken} ...`;
}

/** The process holding a Chromium profile, if one is running: its lock names host and pid. */
function profileHolder(dir: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(`${dir}/SingletonLock`);
  } catch {
    return undefined;
  }
  const pid = Number(target.slice(target.lastIndexOf('-') + 1));
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

/** Fails with one line when the profile folder cannot be used. */
export function checkProfile(dir: string): void {
  let isFolder: boolean | undefined;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch {
    isFolder = undefined; // made when the app starts
  }
  if (isFolder === false) {
    throw new UsageError(`--profile ${dir} is a file, not a folder: pass a folder (it is made if missing)`);
  }
  if (isFolder && profileHolder(dir) !== undefined) {
    throw new UsageError(
      `The profile ${dir} is in use by another preview or browser: close that one, or pass --profile with another folder`,
    );
  }
}
