// The check's command line.
import { checkStartUrl } from '../build/start-url.cjs';
import { readCommandLine, UsageError } from '../command-line/arguments';
import type { Severity } from './audits';
import { defaults } from './crawl';
import { mostWorkers } from './workers';

/**
 * The defaults shown for the limits are read from the crawl's own, with times kept in milliseconds
 * and divided by 1000 here, so the help follows when they change. The option names are written by
 * hand: a new option needs a line here, an entry in KINDS and a step in parseCheckArgs.
 */
export const USAGE = `Usage: npm run check -- URL [options]
       npm run check -- --playground [options]
       npm run check -- --config FILE [options]

Opens the app headless at URL (https), visits up to N pages of the same site by following
their links, and lists what the app does differently from a phone's browser on each.

  --pages N             visit at most N pages (default ${defaults.pages})
  --time-limit SECONDS  stop after this long (default ${defaults.timeLimitMs / 1000}, at least 1)
  --page-timeout SECONDS  give each page this long to finish loading (default ${defaults.pageTimeoutMs / 1000}, at least 1)
  --workers N           check up to N pages at once, each on an app of its own (default as many
                        as the machine has cores and free memory for, at most ${mostWorkers}; 1 with --profile)
  --slow SECONDS        a page slower than this to load is slow (default ${defaults.slowMs / 1000})
  --config FILE         read the start address, limits, severities and allowed findings from FILE (JSON)
  --json FILE           write every finding as JSON (schema in docs/check.md); - for standard output
  --report FILE.html    write an HTML report with a screenshot of each page
  --junit FILE.xml      write JUnit XML: one test case per page
  --sarif FILE.sarif    write SARIF 2.1.0
  --baseline FILE.json  a previous --json file: mark each finding new, still there or fixed
  --fail-on SEVERITY    exit 1 on a finding this bad or worse: broken (default), degraded or note
  --fail-on-new         with --baseline, exit 1 only on new findings
  --profile DIR         browser profile folder to use (kept; default a fresh one, removed after):
                        one browser's, so pages are checked one at a time
  --chromium PATH       the Chromium binary to use
  --playground          check the local playground site instead of URL
  --trust-spki HASH     trust a certificate by its public key hash (tests; repeatable)
  --help                show this help

Exit status: 0 nothing as bad as --fail-on, 1 something that bad, 2 bad argument or site unreachable.`;

/**
 * What the command line said, with no defaults filled in: an absent field means the option was not
 * given. Only playground and trustSpki are set every time.
 */
export interface CheckArgs {
  url?: string;
  playground: boolean;
  pages?: number;
  workers?: number;
  /**
   * In milliseconds, like the two times below, though the options take seconds.
   */
  timeLimitMs?: number;
  pageTimeoutMs?: number;
  slowMs?: number;
  config?: string;
  json?: string;
  report?: string;
  junit?: string;
  sarif?: string;
  baseline?: string;
  failOn?: Severity;
  failOnNew?: true;
  profileDir?: string;
  chromiumPath?: string;
  trustSpki: string[];
}

export { UsageError } from '../command-line/arguments';

/**
 * Tail of the usage errors. It starts with its own colon, so it is joined straight to the message.
 */
const help = ': see npm run check -- --help';

/** Less than this checks no page at all. */
const shortestSeconds = 1;

/**
 * Blank text becomes 0 in Number() and is refused along with negatives; "Infinity" and "ten" fail
 * the finite test. Exponents pass: "1e2" is 100.
 */
function positive(name: string, text: string, integer: boolean): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0 || (integer && !Number.isInteger(n)))
    throw new UsageError(
      `${name} needs a positive ${integer ? 'whole ' : ''}number, not ${JSON.stringify(text)}${help}`,
    );
  return n;
}

/** Seconds, at least long enough to load one page. */
export function seconds(name: string, text: string): number {
  const n = positive(name, text, false);
  // 0.5 gets through positive() and stops here; 1.5 goes on and comes out as 1500 milliseconds.
  if (n < shortestSeconds)
    throw new UsageError(`${name} needs at least ${shortestSeconds} second to check a page, not ${text}${help}`);
  return n * 1000;
}

/**
 * The comparison is exact, so "Broken" is refused. It also narrows the string to Severity, so no
 * cast is needed.
 */
export function severity(name: string, text: string): Severity {
  if (text === 'broken' || text === 'degraded' || text === 'note') return text;
  throw new UsageError(`${name} is broken, degraded or note, not ${JSON.stringify(text)}${help}`);
}

/**
 * Returns the address as checkStartUrl normalises it; its plain Error is rethrown as a UsageError,
 * like the other bad arguments.
 */
export function address(text: string): string {
  try {
    return checkStartUrl(text, 'the address');
  } catch (error) {
    // Turns "; set the address to an absolute https address" into ": give an absolute https
    // address". This depends on the source name passed above and on checkStartUrl's wording: if
    // either changes, the message goes through unaltered.
    throw new UsageError((error as Error).message.replace('; set the address to', ': give'));
  }
}

/**
 * Option names without their dashes. parseCheckArgs casts what is read by this table (true for a
 * flag, a string for a value, a list for values), so a changed kind needs that cast changed too.
 */
const KINDS = {
  playground: 'flag',
  pages: 'value',
  workers: 'value',
  'time-limit': 'value',
  'page-timeout': 'value',
  slow: 'value',
  config: 'value',
  json: 'value',
  report: 'value',
  junit: 'value',
  sarif: 'value',
  baseline: 'value',
  'fail-on': 'value',
  'fail-on-new': 'flag',
  profile: 'value',
  chromium: 'value',
  'trust-spki': 'values',
} as const;

/**
 * Converts the options one by one, then checks them against one another; the first mistake throws
 * a UsageError.
 */
export function parseCheckArgs(argv: readonly string[]): CheckArgs | 'help' {
  const read = readCommandLine(argv, KINDS, help, true);
  // Help leaves before the checks below, so it needs no address.
  if (read === 'help') return read;
  const given = read.options as Record<string, string | undefined> & {
    'trust-spki'?: string[];
    playground?: true;
    'fail-on-new'?: true;
  };
  const [first, second] = read.positionals;
  if (second !== undefined) throw new UsageError(`Give one address, not ${JSON.stringify(second)} too${help}`);
  const options: CheckArgs = { playground: given.playground === true, trustSpki: given['trust-spki'] ?? [] };
  if (given['fail-on-new']) options.failOnNew = true;
  if (given.pages !== undefined) options.pages = positive('--pages', given.pages, true);
  if (given.workers !== undefined) options.workers = positive('--workers', given.workers, true);
  if (given['time-limit'] !== undefined) options.timeLimitMs = seconds('--time-limit', given['time-limit']);
  if (given['page-timeout'] !== undefined) options.pageTimeoutMs = seconds('--page-timeout', given['page-timeout']);
  // Uses positive(), not seconds(), so a threshold under one second is accepted: 0.5 gives 500.
  if (given.slow !== undefined) options.slowMs = positive('--slow', given.slow, false) * 1000;
  if (given['fail-on'] !== undefined) options.failOn = severity('--fail-on', given['fail-on']);
  // These strings are copied as given. They go in pairs because profile and chromium have other
  // names in CheckArgs.
  for (const [name, key] of [
    ['config', 'config'],
    ['json', 'json'],
    ['report', 'report'],
    ['junit', 'junit'],
    ['sarif', 'sarif'],
    ['baseline', 'baseline'],
    ['profile', 'profileDir'],
    ['chromium', 'chromiumPath'],
  ] as const) {
    if (given[name] !== undefined) options[key] = given[name];
  }
  if (first !== undefined) options.url = address(first);
  if (options.playground && options.url !== undefined)
    throw new UsageError(`Give an address or --playground, not both${help}`);
  // A config file can carry the start address, so --config alone is enough.
  if (!options.playground && options.url === undefined && options.config === undefined)
    throw new UsageError(`Give the https address to check${help}`);
  // Without --workers the count is taken as 1 for this test only and stays unset in the result; a
  // count of 2 is refused.
  if (options.profileDir !== undefined && (options.workers ?? 1) > 1)
    throw new UsageError(`--profile is one browser's folder: give --workers 1 with it, or no --profile${help}`);
  if (options.failOnNew && options.baseline === undefined)
    throw new UsageError(`--fail-on-new needs --baseline, the JSON of an earlier check${help}`);
  // The outputs sent to standard output: "--json -" passes, "--report -" does not, even beside it.
  const named = (['json', 'report', 'junit', 'sarif'] as const).filter((k) => options[k] === '-');
  if (named.some((k) => k !== 'json')) throw new UsageError(`Only --json can go to standard output (-)${help}`);
  return options;
}
