// Runs a command (the whole test suite by default) with every core kept busy, to show that the
// checks hold on a loaded machine. The load is a spinning process per core that this script
// starts and stops itself; each also stops by itself at its deadline or when this script goes.
//   npm run test:loaded [-- --times N] [-- --max-minutes M] [-- --run "npm run stress"]
import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';

interface Options {
  times: number;
  maxMinutes: number;
  command: string;
}

const usage = 'Usage: npm run test:loaded -- [--times N] [--max-minutes M] [--run "COMMAND"]';

function parse(argv: readonly string[]): Options {
  const options: Options = { times: 1, maxMinutes: 60, command: 'npm test' };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    if (argv[i] === '--times' && Number(value) >= 1) options.times = Number(argv[++i]);
    else if (argv[i] === '--max-minutes' && Number(value) > 0) options.maxMinutes = Number(argv[++i]);
    else if (argv[i] === '--run' && value) options.command = argv[++i];
    else throw new Error(`Unknown or incomplete option ${JSON.stringify(argv[i])}: ${usage}`);
  }
  return options;
}

// Spins in slices, so it notices its deadline and a parent that went away.
const spinner = `
  const end = Number(process.argv[1]);
  process.on('disconnect', () => process.exit(0));
  const spin = () => {
    const slice = Date.now() + 50;
    while (Date.now() < slice);
    if (Date.now() < end) setImmediate(spin);
    else process.exit(0);
  };
  spin();`;

function startLoad(cores: number, maxMinutes: number): ChildProcess[] {
  const deadline = Date.now() + maxMinutes * 60_000;
  return Array.from({ length: cores }, () =>
    spawn(process.execPath, ['-e', spinner, String(deadline)], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] }),
  );
}

async function stopLoad(spinners: ChildProcess[]): Promise<void> {
  await Promise.all(
    spinners.map(
      (p) =>
        new Promise<void>((resolve) => {
          if (p.exitCode !== null || p.signalCode !== null) return resolve();
          p.once('exit', () => resolve());
          p.kill('SIGKILL');
        }),
    ),
  );
}

function run(command: string, deadline: number): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, { shell: true, stdio: 'inherit', detached: true });
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), Math.max(0, deadline - Date.now()));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  const cores = availableParallelism();
  const deadline = Date.now() + options.maxMinutes * 60_000;
  console.log(`load before: ${load()} (1, 5, 15 min) on ${cores} cores; starting ${cores} spinning processes`);
  const spinners = startLoad(cores, options.maxMinutes);
  const rows: string[] = [];
  let failed = 0;
  try {
    for (let i = 1; i <= options.times && Date.now() < deadline; i++) {
      const started = performance.now();
      const code = await run(options.command, deadline);
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0) failed++;
      rows.push(
        `run ${i}: ${code === 0 ? 'passed' : `FAILED (exit ${code})`} in ${seconds.toFixed(0)} s, load ${load()}`,
      );
      console.log(`\n[test:loaded] ${rows.at(-1)}\n`);
    }
  } finally {
    await stopLoad(spinners);
  }
  console.log(`\n${options.command} under load on ${cores} cores:\n${rows.join('\n')}`);
  console.log(`${rows.length - failed} passed, ${failed} failed; load after: ${load()}`);
  process.exitCode = failed > 0 || rows.length < options.times ? 1 : 0;
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exitCode = 1;
});
