// The check's command line.
import { checkStartUrl } from '../../build/start-url.cjs';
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

/** A mistake on the command line; its message is one line saying what to do. */
export class UsageError extends Error {}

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

export function parseCheckArgs(argv: readonly string[]): CheckArgs | 'help' {
  const options: CheckArgs = { playground: false, trustSpki: [] };
  const args = [...argv];
  while (args.length > 0) {
    const arg = args.shift()!;
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const [name, inline] = eq > 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? args.shift();
      if (v === undefined || v === '' || (inline === undefined && v.startsWith('--')))
        throw new UsageError(`${name} needs a value${help}`);
      return v;
    };
    if (name === '--help' || name === '-h') return 'help';
    else if (name === '--playground') options.playground = true;
    else if (name === '--pages') options.pages = positive(name, value(), true);
    else if (name === '--time-limit') options.timeLimitMs = positive(name, value(), false) * 1000;
    else if (name === '--page-timeout') options.pageTimeoutMs = positive(name, value(), false) * 1000;
    else if (name === '--json') options.json = value();
    else if (name === '--report') options.report = value();
    else if (name === '--profile') options.profileDir = value();
    else if (name === '--chromium') options.chromiumPath = value();
    else if (name === '--trust-spki') options.trustSpki.push(value());
    else if (name.startsWith('-')) throw new UsageError(`Unknown option ${JSON.stringify(arg)}${help}`);
    else if (options.url !== undefined) throw new UsageError(`Give one address, not ${JSON.stringify(arg)} too${help}`);
    else options.url = address(arg);
  }
  if (options.playground && options.url !== undefined)
    throw new UsageError(`Give an address or --playground, not both${help}`);
  if (!options.playground && options.url === undefined) throw new UsageError(`Give the https address to check${help}`);
  return options;
}
