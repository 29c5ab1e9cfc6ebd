// How the preview is started: its command-line options, and the mistakes caught before
// anything starts, each as one line saying what to do.
import { readlinkSync, statSync } from 'node:fs';
import { checkStartUrl } from '../build/start-url.cjs';
import { defaultProfileDir } from './runner';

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

/** A mistake in how the preview was started; its message is one line saying what to do. */
export class UsageError extends Error {}

const NAMES = ['--start-url', '--profile', '--chromium', '--headless', '--devtools', '--trust-spki'];

function split(arg: string): [string, string | undefined] {
  const at = arg.indexOf('=');
  return arg.startsWith('--') && at > 0 ? [arg.slice(0, at), arg.slice(at + 1)] : [arg, undefined];
}

export function parseArgs(argv: readonly string[]): PreviewOptions | 'help' {
  const options: PreviewOptions = { headless: false, trustSpki: [] };
  const args = [...argv];
  while (args.length > 0) {
    const arg = args.shift()!;
    const [name, inline] = split(arg);
    const value = () => {
      const v = inline ?? args.shift();
      if (v === undefined || v === '' || (inline === undefined && v.startsWith('--'))) {
        throw new UsageError(`${name} needs a value: see npm start -- --help`);
      }
      return v;
    };
    switch (name) {
      case '--help':
      case '-h':
        return 'help';
      case '--start-url':
        options.startUrl = checkStartUrl(value(), '--start-url');
        break;
      case '--profile':
        options.profileDir = value();
        break;
      case '--chromium':
        options.chromiumPath = value();
        break;
      case '--trust-spki':
        options.trustSpki.push(value());
        break;
      case '--headless':
      case '--devtools':
        if (inline !== undefined) throw new UsageError(`${name} takes no value: see npm start -- --help`);
        if (name === '--headless') options.headless = true;
        else options.devTools = true;
        break;
      default:
        throw new UsageError(`Unknown option ${JSON.stringify(arg)}: see npm start -- --help`);
    }
  }
  return options;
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
