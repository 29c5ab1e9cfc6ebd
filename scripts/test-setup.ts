// npm test's first step: the tests drive Chromium, give the preview window a display of its own
// (Xvfb) and type into it (xdotool). Whatever of that is missing is installed where the user can
// (root with Debian's apt-get, all of it in one go), and otherwise the run stops before anything
// else with one line naming every package to install.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { machineFacts, type MachineFacts, runInstall, SetupError } from '../chromium/setup';
import { findChromium, isExecutableFile } from '../chromium/find';
import { TEST_PACKAGES, type TestPackage } from './test-packages';

export type TestMachinePlan =
  | { readonly kind: 'ready' }
  | { readonly kind: 'install'; readonly line: string; readonly commands: readonly (readonly string[])[] }
  | { readonly kind: 'stop'; readonly line: string };

export const aptInstall = (names: readonly string[]) => [
  'apt-get',
  'install',
  '-y',
  '-qq',
  '--no-install-recommends',
  ...names,
];

const listed = (names: readonly string[]) =>
  names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;

/** What to do about the packages the tests need and this machine lacks. */
export function planTestMachine(missing: readonly TestPackage[], facts: MachineFacts): TestMachinePlan {
  if (missing.length === 0) return { kind: 'ready' };
  const names = missing.map((p) => p.name);
  const lacking = `The tests need ${listed(missing.map((p) => `${p.name} (${p.for})`))}`;
  if (facts.system !== 'linux' || !facts.hasAptGet) {
    return {
      kind: 'stop',
      line: `${lacking}: install ${listed(names)} with your system’s package manager (Debian’s names), then run this again`,
    };
  }
  if (facts.uid !== 0) {
    return {
      kind: 'stop',
      line: `${lacking}: install them with "sudo ${aptInstall(names).join(' ')}", then run this again`,
    };
  }
  return {
    kind: 'install',
    line: `${lacking}: installing ${listed(names)} (apt-get install)…`,
    commands: [['apt-get', 'update', '-qq'], aptInstall(names)],
  };
}

export interface TestMachineWays {
  /** Whether the package's programs can be run here. */
  readonly present: (pkg: TestPackage) => boolean;
  readonly facts: () => MachineFacts;
  /** Runs one command; returns whether it succeeded. */
  readonly run: (command: readonly string[]) => boolean;
  readonly say: (line: string) => void;
}

const onPath = (program: string, env: NodeJS.ProcessEnv = process.env) =>
  (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .some((dir) => isExecutableFile(path.join(dir, program)));

/**
 * A browser of the user's own (Chrome, Edge) serves as well as Debian's chromium; one named in
 * $CHROMIUM but missing is the user's mistake, which installing another would not mend.
 */
function browserPresent(): boolean {
  try {
    findChromium();
    return true;
  } catch (error) {
    if (process.env.CHROMIUM) throw new SetupError((error as Error).message);
    return false;
  }
}

const onThisMachine: TestMachineWays = {
  present: (pkg) => (pkg.name === 'chromium' ? browserPresent() : pkg.programs.every((program) => onPath(program))),
  facts: () => machineFacts(),
  run: runInstall,
  say: (line) => console.error(line),
};

/** Makes sure every package of `packages` is here; throws a SetupError with one line otherwise. */
export function ensureTestMachine(
  packages: readonly TestPackage[] = TEST_PACKAGES,
  ways: TestMachineWays = onThisMachine,
): void {
  const missing = packages.filter((pkg) => !ways.present(pkg));
  const plan = planTestMachine(missing, ways.facts());
  if (plan.kind === 'ready') return;
  if (plan.kind === 'stop') throw new SetupError(plan.line);
  ways.say(plan.line);
  const yourself = `run "${aptInstall(missing.map((p) => p.name)).join(' ')}" yourself`;
  for (const command of plan.commands) {
    if (!ways.run(command)) throw new SetupError(`Installing failed (${command.join(' ')}): ${yourself}`);
  }
  const still = missing.filter((pkg) => !ways.present(pkg));
  if (still.length > 0) {
    const programs = still.flatMap((p) => p.programs).join(', ');
    throw new SetupError(`Installed, but ${programs} still cannot be found on PATH: ${yourself}, then check PATH`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    ensureTestMachine();
  } catch (error) {
    console.error((error as Error).message.split('\n')[0]);
    process.exit(1);
  }
}
