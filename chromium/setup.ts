// A fresh machine without a browser: `npm start` and `npm test` set it up themselves where the
// user can (root with Debian's apt-get installs Debian's chromium, as a person would), and
// otherwise stop before anything runs with one line giving the command to run.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findChromium, isExecutableFile, notFoundLine } from './find';

export interface MachineFacts {
  readonly system: string;
  /** The user id, where the system has them. */
  readonly uid: number | undefined;
  /** Whether Debian's package tool is on PATH. */
  readonly hasAptGet: boolean;
}

export type BrowserPlan =
  | { readonly kind: 'install'; readonly line: string; readonly commands: readonly (readonly string[])[] }
  | { readonly kind: 'stop'; readonly line: string };

const APT_INSTALL = ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', 'chromium'];

/** What to do when no browser was found on this machine. */
export function planBrowser({ system, uid, hasAptGet }: MachineFacts): BrowserPlan {
  if (system !== 'linux') return { kind: 'stop', line: notFoundLine(system) };
  if (!hasAptGet) {
    return {
      kind: 'stop',
      line: 'Chromium not found: install Chromium or Google Chrome with your system’s package manager, or pass --chromium PATH',
    };
  }
  if (uid !== 0) {
    return {
      kind: 'stop',
      line: 'Chromium not found: install it with "sudo apt-get install chromium", then run this again',
    };
  }
  return {
    kind: 'install',
    line: 'Chromium not found: installing Debian’s chromium (apt-get install chromium)…',
    commands: [['apt-get', 'update', '-qq'], APT_INSTALL],
  };
}

export function machineFacts(env: NodeJS.ProcessEnv = process.env): MachineFacts {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return {
    system: process.platform,
    uid: process.getuid?.(),
    hasAptGet: dirs.some((dir) => isExecutableFile(path.join(dir, 'apt-get'))),
  };
}

export interface SetupWays {
  /** The browser found where this system installs them; throws one line when there is none. */
  readonly find: () => string;
  readonly facts: () => MachineFacts;
  /** Runs one command; resolves with whether it succeeded. */
  readonly run: (command: readonly string[]) => boolean;
  readonly say: (line: string) => void;
}

/** Runs one installing command as the user would, apt-get asking nothing; whether it succeeded. */
export const runInstall = ([file, ...args]: readonly string[]): boolean =>
  spawnSync(file, args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  }).status === 0;

const onThisMachine: SetupWays = {
  find: () => findChromium({ env: { ...process.env, CHROMIUM: '' } }),
  facts: () => machineFacts(),
  run: runInstall,
  say: (line) => console.error(line),
};

/** A mistake of set-up the user must mend: its message is the one line to show. */
export class SetupError extends Error {}

/**
 * The browser to run, installed first where none is found and the user can; throws a
 * SetupError with one line otherwise. A browser the user named (--chromium, $CHROMIUM) is
 * never replaced by one installed.
 */
export function ensureBrowser(named?: string, ways: SetupWays = onThisMachine): string {
  const chosen = named ?? (process.env.CHROMIUM || undefined);
  if (chosen !== undefined) return findChromium({ chromium: chosen });
  try {
    return ways.find();
  } catch (error) {
    const plan = planBrowser(ways.facts());
    if (plan.kind === 'stop') throw new SetupError(plan.line);
    ways.say(plan.line);
    for (const command of plan.commands) {
      if (!ways.run(command)) {
        throw new SetupError(
          `Installing chromium failed (${command.join(' ')}): run "${APT_INSTALL.join(' ')}" yourself`,
        );
      }
    }
    try {
      return ways.find();
    } catch {
      throw new SetupError((error as Error).message);
    }
  }
}
