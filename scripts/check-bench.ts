// How fast `npm run check` goes through a site: a generated site of 10, 50 and 200 plain pages on
// loopback, each page linking on to two more and home, checked whole in each round. Prints the
// seconds a page takes per size with a distribution-free 95 % interval and the machine's load,
// and judges the budget on the largest site (all its pages within so many seconds) from the
// interval of whole-run times. Run alone with `npx tsx scripts/check-bench.ts`, or as a section
// of `npm run bench`.
import { loadavg } from 'node:os';
import { defaults, runCheck } from '../check/crawl';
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

/** Seconds of one whole check of the site. */
async function checkOnce(site: TestSite, n: number): Promise<number> {
  const result = await runCheck({
    ...defaults,
    startUrl: site.url('/'),
    pages: n,
    screenshots: false,
    trustSpki: [site.certificate.spki],
    extraArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
  });
  if (result.pages.length !== n)
    throw new Error(`bench: the check read ${result.pages.length} of the ${n} generated pages (${result.stoppedBy})`);
  return result.durationMs / 1000;
}

export async function checkVerdicts(): Promise<Verdict[]> {
  const verdicts: Verdict[] = [];
  console.log(`Check of a generated site (npm run check, ${rounds} rounds a size, load average ${loadNow()}):`);
  for (const n of sizes) {
    const site = await startTestSite();
    generatedSite(site, n);
    const loadAtStart = loadNow();
    const seconds: number[] = [];
    try {
      for (let round = 0; round < rounds; round++) seconds.push(await checkOnce(site, n));
    } finally {
      await site.close();
    }
    const perPage = medianInterval(seconds.map((s) => s / n));
    const line = `  ${String(n).padStart(4)} pages  ${describeInterval(perPage)} s a page  (load ${loadAtStart} → ${loadNow()})`;
    if (n !== CHECK_BUDGET.pages) {
      console.log(line);
      continue;
    }
    const whole = medianInterval(seconds);
    const verdict = judge(whole, CHECK_BUDGET.seconds);
    verdicts.push(verdict);
    console.log(
      `${line}\n        whole site ${describeInterval(whole, 1)} s  budget ${CHECK_BUDGET.seconds} s  ${verdictWord[verdict]}`,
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
