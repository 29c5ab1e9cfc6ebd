// How fast `npm run check` goes through a site: a generated site of 10, 50 and 200 plain pages on
// loopback, each page linking on to two more and home, checked whole in each round, on one app
// (--workers 1) and on as many as the machine has room for (the default), the two in turn each
// round. Prints the seconds a page takes per size and way with a distribution-free 95 % interval
// and the machine's load, and judges the budget on the largest site (all its pages within so
// many seconds, as the check runs by default) from the interval of whole-run times. Run alone
// with `npx tsx scripts/check-bench.ts`, or as a section of `npm run bench`.
import { availableParallelism, freemem, loadavg } from 'node:os';
import { defaults, runCheck } from '../check/crawl';
import { workerCount } from '../check/workers';
import { html, startTestSite, type TestSite } from '../site/server';
import { describeInterval, judge, medianInterval, type Verdict, verdictWord } from './bench-stats';

const sizes = (process.env.BENCH_CHECK_SIZES ?? '10,50,200').split(',').map(Number);
/** Rounds per size: 6 is the fewest a 95 % interval of the median needs. */
const rounds = Number(process.env.BENCH_CHECK_ROUNDS ?? 6);
/** The whole of the largest generated site checked in this many seconds at most. */
export const CHECK_BUDGET = { pages: 200, seconds: 30 };

const loadNow = (): string => loadavg()[0].toFixed(1);

/** Pages 0 … n-1, breadth first from the start page: page i links to 2i+1 and 2i+2, and home. */
function generatedSite(site: TestSite, n: number): void {
  const path = (i: number) => (i === 0 ? '/' : `/page/${i}`);
  for (let i = 0; i < n; i++) {
    const on = [2 * i + 1, 2 * i + 2].filter((j) => j < n).map(path);
    const links = [...on, '/'].map((p) => `<li><a href="${p}">${p}</a></li>`).join('');
    site.route(
      path(i),
      html(
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>Page ${i}</title>` +
          `<h1>Page ${i}</h1><p>Some text of page ${i}, as a site's page has.</p><ul>${links}</ul>`,
      ),
    );
  }
}

/** Seconds of one whole check of the site on `workers` apps. */
async function checkOnce(site: TestSite, n: number, workers: number): Promise<number> {
  const result = await runCheck({
    ...defaults,
    startUrl: site.url('/'),
    pages: n,
    workers,
    screenshots: false,
    trustSpki: [site.certificate.spki],
    extraArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
  });
  if (result.pages.length !== n)
    throw new Error(`bench: the check read ${result.pages.length} of the ${n} generated pages (${result.stoppedBy})`);
  return result.durationMs / 1000;
}

/** The two ways a check runs: one page at a time, and as many at once as the machine has room for. */
function ways(): { readonly name: string; readonly workers: number }[] {
  return [
    { name: 'one app', workers: 1 },
    { name: `${workerCount(undefined)} apps`, workers: workerCount(undefined) },
  ];
}

/** Whole-run seconds of each way over `rounds` rounds, the ways in turn each round. */
async function timesOf(n: number, checked: ReturnType<typeof ways>): Promise<number[][]> {
  const site = await startTestSite();
  generatedSite(site, n);
  const seconds = checked.map(() => [] as number[]);
  try {
    for (let round = 0; round < rounds; round++)
      for (const [i, way] of checked.entries()) seconds[i]!.push(await checkOnce(site, n, way.workers));
  } finally {
    await site.close();
  }
  return seconds;
}

export async function checkVerdicts(): Promise<Verdict[]> {
  const verdicts: Verdict[] = [];
  const checked = ways();
  const machine = `${availableParallelism()} cores, ${(freemem() / 2 ** 30).toFixed(1)} GB free`;
  console.log(
    `Check of a generated site (npm run check, ${rounds} rounds a size, ${machine}, load average ${loadNow()}):`,
  );
  for (const n of sizes) {
    const loadAtStart = loadNow();
    const seconds = await timesOf(n, checked);
    const perPage = checked.map(
      (way, i) => `${describeInterval(medianInterval(seconds[i]!.map((s) => s / n)))} s a page on ${way.name}`,
    );
    console.log(`  ${String(n).padStart(4)} pages  ${perPage.join(', ')}  (load ${loadAtStart} → ${loadNow()})`);
    if (n !== CHECK_BUDGET.pages) continue;
    const wholes = seconds.map((s) => medianInterval(s));
    const verdict = judge(wholes.at(-1)!, CHECK_BUDGET.seconds);
    verdicts.push(verdict);
    const each = checked.map((way, i) => `${describeInterval(wholes[i]!, 1)} s on ${way.name}`).join(', ');
    console.log(
      `        whole site ${each}  budget ${CHECK_BUDGET.seconds} s on ${checked.at(-1)!.name}  ${verdictWord[verdict]}`,
    );
  }
  return verdicts;
}

if (process.argv[1]?.endsWith('check-bench.ts')) {
  checkVerdicts().then(
    (verdicts) => (process.exitCode = verdicts.every((v) => v === 'met') ? 0 : 1),
    (error: Error) => {
      console.error(error.message.split('\n')[0]);
      process.exit(1);
    },
  );
}
