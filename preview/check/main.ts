// npm run check: what of the site the app will refuse, page by page, before its users find out.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { addCheckPages } from '../../site/check-pages';
import { startPlayground } from '../playground';
import { type CheckArgs, parseCheckArgs, USAGE, UsageError } from './args';
import { type CheckOptions, type CheckResult, defaults, runCheck, SiteError } from './crawl';
import { htmlReport } from './html-report';
import { summary, toJson } from './schema';
import { endProgress, type Output, progress, table } from './terminal';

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

async function checkWith(args: CheckArgs, io: CheckIo, site: Pick<CheckOptions, 'startUrl'> & Partial<CheckOptions>) {
  const options: CheckOptions = {
    ...defaults,
    screenshots: args.report !== undefined,
    ...site,
    ...(args.pages === undefined ? {} : { pages: args.pages }),
    ...(args.timeLimitMs === undefined ? {} : { timeLimitMs: args.timeLimitMs }),
    ...(args.pageTimeoutMs === undefined ? {} : { pageTimeoutMs: args.pageTimeoutMs }),
    profileDir: args.profileDir,
    chromiumPath: args.chromiumPath,
    trustSpki: [...args.trustSpki, ...(site.trustSpki ?? [])],
    onPage: progress(io.err, new URL(site.startUrl).origin),
  };
  try {
    return await runCheck(options);
  } finally {
    endProgress(io.err);
  }
}

async function checkPlayground(args: CheckArgs, io: CheckIo): Promise<CheckResult> {
  const site = await startPlayground();
  const closePages = await addCheckPages(site);
  try {
    return await checkWith(args, io, {
      startUrl: site.url('/check/'),
      trustSpki: [site.certificate.spki],
      extraArgs: [loopbackOnly],
      pages: 40,
      pageTimeoutMs: 8000,
    });
  } finally {
    await closePages();
    await site.close();
  }
}

function write(file: string, text: string): void {
  try {
    writeFileSync(file, text);
  } catch (error) {
    throw new UsageError(
      `Could not write ${file} (${(error as NodeJS.ErrnoException).code}): give a file in a folder you can write to`,
    );
  }
}

/** Runs the check as a command; resolves with its exit status. */
export async function runCheckCommand(argv: readonly string[], io: CheckIo = processIo): Promise<number> {
  try {
    const args = parseCheckArgs(argv);
    if (args === 'help') {
      io.out.write(`${USAGE}\n`);
      return 0;
    }
    // A file that cannot be written fails now, not after the whole check.
    for (const file of [args.json, args.report]) if (file) write(file, '');
    const result = args.playground
      ? await checkPlayground(args, io)
      : await checkWith(args, io, { startUrl: args.url! });
    io.out.write(table(result));
    if (args.json) write(args.json, toJson(result));
    if (args.report) write(args.report, htmlReport(result));
    return summary(result).broken > 0 ? 1 : 0;
  } catch (error) {
    const known = error instanceof UsageError || error instanceof SiteError;
    const line = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    io.err.write(`${known ? line : `The check could not run: ${line}`}\n`);
    return 2;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === __filename) {
  // Interrupted, the browser is killed (by the launcher's own handler, after this one), the
  // check ends on that and removes its profile; then the usual status of a killed command.
  let interrupted: NodeJS.Signals | undefined;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.prependListener(signal, () => {
      interrupted ??= signal;
      // No browser yet (the launcher's handler is not there): nothing to wait for.
      if (process.listenerCount(signal) === 1) process.exit(130);
    });
  }
  void runCheckCommand(process.argv.slice(2)).then((code) => {
    if (interrupted) process.stderr.write(`The check was interrupted (${interrupted}) and cleaned up after itself\n`);
    process.exit(interrupted ? 130 : code);
  });
}
