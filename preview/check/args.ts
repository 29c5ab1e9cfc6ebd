// The check's command line.
import { checkStartUrl } from '../../build/start-url.cjs';
import { readCommandLine, UsageError } from '../command-line';
import { defaults } from './crawl';

export const USAGE = `Usage: npm run check -- URL [options]
       npm run check -- --playground [options]

Opens the app headless at URL (https), visits up to N pages of the same site by following
their links, and lists what the app does differently from a phone's browser on each.

  --pages N             visit at most N pages (default ${defaults.pages})
  --time-limit SECONDS  stop after this long (default ${defaults.timeLimitMs / 1000})
  --page-timeout SECONDS  give each page this long to finish loading (default ${defaults.pageTimeoutMs / 1000})
  --json FILE           write every finding as JSON (schema in the README)
  --report FILE.html    write an HTML report with a screenshot of each page
  --profile DIR         browser profile folder to use (kept; default a fresh one, removed after)
  --chromium PATH       the Chromium binary to use
  --playground          check the local playground site instead of URL
  --trust-spki HASH     trust a certificate by its public key hash (tests; repeatable)
  --help                show this help

Exit status: 0 nothing a user meets as broken, 1 something broken, 2 bad argument or site unreachable.`;

export interface CheckArgs {
  url?: string;
  playground: boolean;
  pages?: number;
  timeLimitMs?: number;
  pageTimeoutMs?: number;
  json?: string;
  report?: string;
  profileDir?: string;
  chromiumPath?: string;
  trustSpki: string[];
}

export { UsageError } from '../command-line';

const help = ': see npm run check -- --help';

function positive(name: string, text: string, integer: boolean): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0 || (integer && !Number.isInteger(n)))
    throw new UsageError(
      `${name} needs a positive ${integer ? 'whole ' : ''}number, not ${JSON.stringify(text)}${help}`,
    );
  return n;
}

function address(text: string): string {
  try {
    return checkStartUrl(text, 'the address');
  } catch (error) {
    throw new UsageError((error as Error).message.replace('; set the address to', ': give'));
  }
}

const KINDS = {
  playground: 'flag',
  pages: 'value',
  'time-limit': 'value',
  'page-timeout': 'value',
  json: 'value',
  report: 'value',
  profile: 'value',
  chromium: 'value',
  'trust-spki': 'values',
} as const;

export function parseCheckArgs(argv: readonly string[]): CheckArgs | 'help' {
  const read = readCommandLine(argv, KINDS, help, true);
  if (read === 'help') return read;
  const given = read.options as Record<string, string | undefined> & { 'trust-spki'?: string[]; playground?: true };
  const [first, second] = read.positionals;
  if (second !== undefined) throw new UsageError(`Give one address, not ${JSON.stringify(second)} too${help}`);
  const options: CheckArgs = { playground: given.playground === true, trustSpki: given['trust-spki'] ?? [] };
  if (given.pages !== undefined) options.pages = positive('--pages', given.pages, true);
  if (given['time-limit'] !== undefined)
    options.timeLimitMs = positive('--time-limit', given['time-limit'], false) * 1000;
  if (given['page-timeout'] !== undefined)
    options.pageTimeoutMs = positive('--page-timeout', given['page-timeout'], false) * 1000;
  if (given.json !== undefined) options.json = given.json;
  if (given.report !== undefined) options.report = given.report;
  if (given.profile !== undefined) options.profileDir = given.profile;
  if (given.chromium !== undefined) options.chromiumPath = given.chromium;
  if (first !== undefined) options.url = address(first);
  if (options.playground && options.url !== undefined)
    throw new UsageError(`Give an address or --playground, not both${help}`);
  if (!options.playground && options.url === undefined) throw new UsageError(`Give the https address to check${help}`);
  return options;
}
