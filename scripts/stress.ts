// Runs every hostile-page case at its full count, each in a Node process of its own (a fresh
// copy of the app's modules, a heap of its own, and a kill if it overruns), and prints what
// each took.
//   npm run stress [-- case-name-substring]
//   npm run stress -- --soak MINUTES   (the preview left running; memory taken each minute)
import { spawn } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import { runOnChromium } from '../runner/app';
import { startTestSite, type TestSite } from '../site/server';
import { hostileCases, type Launcher } from '../test/hostile/cases';
import { mb, runCase } from '../test/hostile/run';
import { runSoak } from '../test/hostile/soak';
import { tempDirs } from '../test/helpers';

// Only a safety net: a case fails by itself once its storm stops making progress.
const caseTimeoutMs = 15 * 60_000;
const resultTag = 'STRESS-RESULT ';

interface Result {
  name: string;
  count: number;
  seconds: number;
  failed: string[];
  notes: string[];
  heapBefore: number;
  heapAfter: number;
}

async function child(index: number): Promise<void> {
  const c = hostileCases[index];
  const cleanups: (() => unknown)[] = [];
  const dirs = tempDirs();
  const on: Launcher = {
    async site(): Promise<TestSite> {
      const s = await startTestSite();
      cleanups.push(() => s.close());
      return s;
    },
    profile() {
      const dir = dirs.make('quillora-stress-');
      cleanups.push(() => dirs.remove(dir));
      return dir;
    },
    async launch(site, path, profileDir) {
      const app = await runOnChromium({ startUrl: site.url(path), profileDir, trustSpki: [site.certificate.spki] });
      cleanups.push(() => app.stop());
      return app;
    },
  };
  const started = performance.now();
  let result: Result;
  try {
    const { checks, notes, heapBefore, heapAfter } = await runCase(c, c.fullCount, on);
    const failed = checks
      .filter((k) => !isDeepStrictEqual(k.actual, k.expected))
      .map(
        (k) =>
          `${k.what}: got ${JSON.stringify(k.actual)?.slice(0, 300)}, wanted ${JSON.stringify(k.expected)?.slice(0, 300)}`,
      );
    result = {
      name: c.name,
      count: c.fullCount,
      seconds: (performance.now() - started) / 1000,
      failed,
      notes,
      heapBefore,
      heapAfter,
    };
  } catch (error) {
    const seconds = (performance.now() - started) / 1000;
    result = {
      name: c.name,
      count: c.fullCount,
      seconds,
      failed: [String((error as Error).message)],
      notes: [],
      heapBefore: 0,
      heapAfter: 0,
    };
  }
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {});
  process.stdout.write(resultTag + JSON.stringify(result) + '\n');
  process.exit(0);
}

function runChild(index: number): Promise<Result> {
  const c = hostileCases[index];
  const started = performance.now();
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', process.argv[1], '--case', String(index)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    let out = '';
    proc.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    const timer = setTimeout(() => {
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, caseTimeoutMs);
    proc.once('exit', (code, signal) => {
      clearTimeout(timer);
      const line = out.split('\n').find((l) => l.startsWith(resultTag));
      if (line) return resolve(JSON.parse(line.slice(resultTag.length)) as Result);
      const seconds = (performance.now() - started) / 1000;
      const reason =
        signal === 'SIGKILL'
          ? `no result within ${caseTimeoutMs / 1000} s`
          : `exited with ${code ?? signal} and no result`;
      resolve({ name: c.name, count: c.fullCount, seconds, failed: [reason], notes: [], heapBefore: 0, heapAfter: 0 });
    });
  });
}

async function main(): Promise<void> {
  const only = process.argv.slice(2).find((a) => !a.startsWith('-'));
  const chosen = hostileCases.map((c, i) => [c, i] as const).filter(([c]) => !only || c.name.includes(only));
  const rows: Result[] = [];
  console.log(
    `${'case'.padEnd(42)} ${'count'.padStart(6)} ${'time'.padStart(8)}  ${'heap before → after'.padEnd(22)} outcome`,
  );
  for (const [, index] of chosen) {
    const r = await runChild(index);
    rows.push(r);
    const heap = r.heapBefore ? `${mb(r.heapBefore)} → ${mb(r.heapAfter)}` : '-';
    const outcome = r.failed.length === 0 ? 'ok' : `FAILED: ${r.failed.join(' | ')}`;
    console.log(
      `${r.name.padEnd(42)} ${String(r.count).padStart(6)} ${`${r.seconds.toFixed(1)} s`.padStart(8)}  ${heap.padEnd(22)} ${outcome}`,
    );
    for (const note of r.notes) console.log(`${''.padEnd(42)} ${note}`);
  }
  const failed = rows.filter((r) => r.failed.length > 0).length;
  console.log(`\n${rows.length - failed} ok, ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
}

async function soak(minutes: number): Promise<void> {
  if (!(minutes > 0)) {
    console.error('--soak needs a number of minutes, e.g. npm run stress -- --soak 30');
    process.exit(1);
  }
  process.exit(await runSoak(minutes));
}

const at = process.argv.indexOf('--case');
const soakAt = process.argv.indexOf('--soak');
if (at >= 0) void child(Number(process.argv[at + 1]));
else if (soakAt >= 0) void soak(Number(process.argv[soakAt + 1]));
else void main();
