// npm run check: what of the site the app will refuse, page by page, before its users find out.
import { accessSync, constants, realpathSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { addCheckPages } from '../site/check-pages';
import { startPlayground } from '../preview/playground';
import { address, type CheckArgs, parseCheckArgs, USAGE, UsageError } from './args';
import { auditOf, type Severity } from './audits';
import { type CheckConfig, allowedBy, readConfig } from './config';
import { type CheckOptions, type CheckResult, defaults, runCheck, SiteError } from './crawl';
import { htmlReport } from './html-report';
import type { Journey } from './journeys';
import { compare, failing, type Fixed, type Judged, junit, readBaseline, sarif } from './outputs';
import { toJson } from './schema';
import { endProgress, type Output, progress, table, visible } from './terminal';
import { errorText } from '../src/error-text';

/**
 * The two streams runCheckCommand writes to, passed in so a caller can supply its own. Progress
 * and errors go to `err`, the table and verdict to `out`, unless the JSON takes `out`.
 */
export interface CheckIo {
  readonly out: Output;
  readonly err: Output;
}

const processIo: CheckIo = {
  out: { write: (t) => void process.stdout.write(t), isTTY: process.stdout.isTTY },
  err: { write: (t) => void process.stderr.write(t), isTTY: process.stderr.isTTY },
};

/** Keeps the playground check on this machine: every other host name fails to resolve. */
const loopbackOnly = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';

/**
 * What both kinds of check share: the parsed command line, the config file's content (an empty
 * object without one) and the signal that aborts a run.
 */
interface Settings {
  readonly args: CheckArgs;
  readonly config: CheckConfig;
  readonly signal?: AbortSignal;
}

/**
 * Builds the crawl's options from four sources and runs it. For the limits, the command line wins
 * over the config file, then come the values of `site`, then the defaults.
 */
async function checkWith(
  { args, config, signal }: Settings,
  io: CheckIo,
  site: Pick<CheckOptions, 'startUrl'> & Partial<CheckOptions>,
) {
  // The config file gives times in seconds, the arguments and `site` in milliseconds: a
  // `timeLimit` of 90 becomes 90000. Undefined stays undefined, so that `pick` moves on to the
  // next source instead of getting NaN.
  const seconds = (s: number | undefined) => (s === undefined ? undefined : s * 1000);
  // Tests for undefined rather than falsiness, so an explicit 0 still wins over later sources.
  const pick = <T>(...values: (T | undefined)[]) => values.find((v) => v !== undefined);
  // Order matters: `site` overrides the defaults and `screenshots`, and the properties after it
  // override `site`. That is why those that should still honour `site` name its value again.
  // `exclude` and `trustSpki` join their sources, while `journeys` from the config replace those
  // of `site`.
  const options: CheckOptions = {
    ...defaults,
    screenshots: args.report !== undefined,
    ...site,
    pages: pick(args.pages, config.pages, site.pages) ?? defaults.pages,
    timeLimitMs: pick(args.timeLimitMs, seconds(config.timeLimit), site.timeLimitMs) ?? defaults.timeLimitMs,
    pageTimeoutMs: pick(args.pageTimeoutMs, seconds(config.pageTimeout), site.pageTimeoutMs) ?? defaults.pageTimeoutMs,
    slowMs: pick(args.slowMs, seconds(config.slow), site.slowMs) ?? defaults.slowMs,
    exclude: [...(config.exclude ?? []), ...(site.exclude ?? [])],
    workers: args.workers,
    profileDir: args.profileDir,
    chromiumPath: args.chromiumPath,
    trustSpki: [...args.trustSpki, ...(site.trustSpki ?? [])],
    signal,
    journeys: config.journeys ?? site.journeys,
    onStarted: (browser) => io.err.write(`Checking ${new URL(site.startUrl).origin} on ${browser}\n`),
    onPage: progress(io.err, new URL(site.startUrl).origin),
  };
  try {
    // The `await` keeps the `finally` from running until the crawl has ended; returning the bare
    // promise would end the progress display at once.
    return await runCheck(options);
  } finally {
    // Also runs when the crawl throws, so it comes before runCheckCommand writes the error line to
    // the same stream.
    endProgress(io.err);
  }
}

/** What the playground check walks after its crawl: a draft page's button tapped, text typed, the page left. */
export const playgroundJourneys: readonly Journey[] = [
  {
    name: 'a draft',
    steps: [
      { open: '/check/journey' },
      { tap: '#delete' },
      { type: '#draft', text: 'Dear Ada' },
      { tap: '#leave' },
      { waitFor: 'navigation' },
    ],
  },
];

/**
 * Starts a local site, adds the check pages and crawls it. The 40 pages, 8000 ms and journeys
 * given here are only fallbacks: arguments or config values replace them, but a `startUrl` in the
 * config is not used.
 */
async function checkPlayground(settings: Settings, io: CheckIo): Promise<CheckResult> {
  const site = await startPlayground();
  const closePages = await addCheckPages(site);
  try {
    return await checkWith(settings, io, {
      startUrl: site.url('/check/'),
      trustSpki: [site.certificate.spki],
      extraArgs: [loopbackOnly],
      pages: 40,
      pageTimeoutMs: 8000,
      journeys: playgroundJourneys,
    });
  } finally {
    // Undone in the reverse order of the setup, whether or not the check threw: the pages were
    // added to a running site.
    await closePages();
    await site.close();
  }
}

const outputs = ['json', 'report', 'junit', 'sarif'] as const;

/**
 * Each output file can be written, found out now rather than after the whole check, without
 * opening it: opening a pipe nobody reads yet would wait for ever. Two outputs to one file
 * would leave only the last.
 */
function checkOutputs(args: CheckArgs): void {
  // Maps each output's identity to the option that claimed it, so the error can name both options.
  const seen = new Map<string, string>();
  for (const name of outputs) {
    const file = args[name];
    if (file === undefined || (name === 'json' && file === '-')) continue;
    let path = resolve(file);
    try {
      const found = statSync(path);
      // A folder can pass the write test below, so it is refused by hand, with a `code` the catch
      // reads like any system error's.
      if (found.isDirectory()) throw Object.assign(new Error(), { code: 'EISDIR' });
      accessSync(path, constants.W_OK);
      // The file itself, whatever names it: two hard links are one file.
      path = `file ${found.dev}:${found.ino}`;
    } catch (error) {
      // ENOENT means the file is not there yet, which is fine if its folder can be written to. Any
      // other code, such as EACCES or the EISDIR thrown above, ends the command.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') throw cannotWrite(file, code);
      try {
        accessSync(dirname(path), constants.W_OK);
        // No inode exists to compare yet, so the folder's real path stands in: a link to a folder
        // and the folder itself give the same key.
        path = resolve(realpathSync(dirname(path)), path.slice(dirname(path).length + 1));
      } catch (e) {
        throw cannotWrite(file, (e as NodeJS.ErrnoException).code);
      }
    }
    const other = seen.get(path);
    if (other) throw new UsageError(`--${other} and --${name} both name ${file}: give each its own file`);
    seen.set(path, name);
  }
}

/**
 * Returns the error without throwing it; callers write `throw`. Being a UsageError, it is printed
 * without the "could not run" prefix.
 */
const cannotWrite = (file: string, code: string | undefined) =>
  new UsageError(`Could not write ${file} (${code}): give a file in a folder you can write to`);

/**
 * Can still fail after checkOutputs passed, for example if the folder was removed during the
 * crawl; the command then ends with status 2.
 */
function write(file: string, text: string): void {
  try {
    writeFileSync(file, text);
  } catch (error) {
    throw cannotWrite(file, (error as NodeJS.ErrnoException).code);
  }
}

/**
 * Turns raw findings into judged ones and picks those that fail the check. Each finding is copied,
 * so the fields set here do not land on the crawl's own objects.
 */
function settle(args: CheckArgs, config: CheckConfig, result: CheckResult) {
  const findings: Judged[] = result.findings.map((f) => {
    // The config can re-grade a whole kind of finding. This comes first, so allowedBy, compare and
    // failing all see the final severity.
    const severity = config.severity?.[f.kind] ?? f.severity;
    const judged = { ...f, severity, allowed: null, baseline: null } as Judged;
    judged.allowed = allowedBy(judged, result.origin, config.allow);
    return judged;
  });
  const fixed: Fixed[] = args.baseline ? compare(findings, result.origin, readBaseline(args.baseline)) : [];
  const failOn: Severity = args.failOn ?? config.failOn ?? 'broken';
  const fails = failing(findings, failOn, args.failOnNew === true);
  const settled: Omit<CheckResult, 'findings'> & { findings: Judged[] } = { ...result, findings };
  return { result: settled, fixed, failOn, fails };
}

/**
 * For example, two failures at `broken` with only new ones counted and one fixed give "Fails: 2
 * new finding(s) broken or worse; 1 fixed since the baseline".
 */
function verdict(fails: readonly Judged[], failOn: Severity, onlyNew: boolean, fixed: readonly Fixed[]): string {
  const what = `${onlyNew ? 'new ' : ''}finding(s) ${failOn === 'note' ? 'of any severity' : `${failOn} or worse`}`;
  const gone = fixed.length ? `; ${fixed.length} fixed since the baseline` : '';
  return fails.length ? `Fails: ${fails.length} ${what}${gone}\n` : `Passes: no ${what} (allowed ones aside)${gone}\n`;
}

/** Runs the check as a command; resolves with its exit status. */
export async function runCheckCommand(
  argv: readonly string[],
  io: CheckIo = processIo,
  signal?: AbortSignal,
): Promise<number> {
  // Whatever throws inside ends as status 2, so scripts can tell a check that failed (1) from one
  // that could not be completed (2).
  try {
    const args = parseCheckArgs(argv);
    if (args === 'help') {
      io.out.write(`${USAGE}\n`);
      return 0;
    }
    const config = args.config ? readConfig(args.config) : {};
    checkOutputs(args);
    // The value is dropped: reading it now brings out an error before the long crawl. `settle`
    // reads it again for the comparison.
    if (args.baseline) readBaseline(args.baseline);
    const startUrl = args.url ?? (config.startUrl === undefined ? undefined : address(config.startUrl));
    if (!args.playground && startUrl === undefined)
      throw new UsageError(
        'Give the https address to check, or startUrl in the config file: see npm run check -- --help',
      );
    const settings: Settings = { args, config, signal };
    const raw = args.playground
      ? await checkPlayground(settings, io)
      : await checkWith(settings, io, { startUrl: startUrl! });
    const { result, fixed, failOn, fails } = settle(args, config, raw);
    // With the JSON on standard output, the table goes to standard error.
    const tableOut = args.json === '-' ? io.err : io.out;
    tableOut.write(table(result));
    for (const f of result.findings.filter((x) => x.allowed !== null))
      tableOut.write(`allowed: ${auditOf(f.kind).title}: ${visible(f.message)}: ${visible(f.allowed!)}\n`);
    tableOut.write(verdict(fails, failOn, args.failOnNew === true, fixed));
    const json = toJson(result, fixed);
    if (args.json === '-') io.out.write(json);
    else if (args.json) write(args.json, json);
    if (args.report) write(args.report, htmlReport(result, { failOn, fixed }));
    if (args.junit) write(args.junit, junit(result, result.findings, fails));
    if (args.sarif) write(args.sarif, sarif(result, result.findings));
    // Returned after all outputs are written, so a failing check still leaves its reports.
    return fails.length > 0 ? 1 : 0;
  } catch (error) {
    // These two carry messages meant for the user and are shown as they are; other errors get a
    // prefix. Only the first line is printed, which leaves out a stack.
    const known = error instanceof UsageError || error instanceof SiteError;
    const line = errorText(error).split('\n')[0];
    io.err.write(`${known ? line : `The check could not run: ${line}`}\n`);
    return 2;
  }
}

// Only when run directly: importing the module installs no signal handlers and starts no check.
if (process.argv[1] && resolve(process.argv[1]) === __filename) {
  // Interrupted, the browser is killed (by the launcher's own handler, after this one), the
  // check ends on that, writes what it saw and removes its profile; then the usual status of a
  // killed command.
  const stop = new AbortController();
  let interrupted: NodeJS.Signals | undefined;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    // Listening for a signal switches off Node's default exit, so from here on the process ends
    // only through an explicit exit.
    process.prependListener(signal, () => {
      // Keeps the first signal; later ones do not change which is reported.
      interrupted ??= signal;
      stop.abort();
      // No browser yet (the launcher's handler is not there): nothing to wait for.
      if (process.listenerCount(signal) === 1) process.exit(130);
    });
  }
  void runCheckCommand(process.argv.slice(2), processIo, stop.signal).then((code) => {
    if (interrupted) process.stderr.write(`The check was interrupted (${interrupted}) and cleaned up after itself\n`);
    // An interruption outranks the check's own result: even a code of 0 becomes 130.
    process.exit(interrupted ? 130 : code);
  });
}
