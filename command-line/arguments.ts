// The command lines of npm start and npm run check, read with Node's own parser: each mistake
// is one line saying what is wrong and where the help is.
import { parseArgs } from 'node:util';

/** A mistake in how a command was started; its message is one line saying what to do. */
export class UsageError extends Error {}

export type OptionKinds = Record<string, 'value' | 'values' | 'flag'>;

export interface CommandLine {
  /** Each option given: its value, its values (repeatable ones), or true (flags). */
  readonly options: Record<string, string | string[] | true | undefined>;
  readonly positionals: string[];
}

/**
 * Reads `argv` for the options in `kinds` (by long name, without the dashes); `help` ends each
 * message (": see npm start -- --help"). Resolves to 'help' for --help or -h, wherever it is.
 * Positionals are refused as unknown options unless `positionals` says they are taken.
 */
export function readCommandLine(
  argv: readonly string[],
  kinds: OptionKinds,
  help: string,
  positionals = false,
): CommandLine | 'help' {
  const { tokens } = parseArgs({
    args: [...argv],
    options: {
      ...Object.fromEntries(
        Object.entries(kinds).map(([name, kind]) => [name, { type: kind === 'flag' ? 'boolean' : 'string' }] as const),
      ),
      help: { type: 'boolean', short: 'h' },
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  if (tokens.some((t) => t.kind === 'option' && t.name === 'help')) return 'help';
  const options: Record<string, string | string[] | true | undefined> = {};
  const found: string[] = [];
  for (const token of tokens) {
    const raw = argv[token.index];
    if (token.kind === 'positional' && positionals) {
      found.push(token.value);
      continue;
    }
    if (token.kind !== 'option' || !Object.hasOwn(kinds, token.name) || !raw.startsWith('--')) {
      throw new UsageError(`Unknown option ${JSON.stringify(raw)}${help}`);
    }
    const kind = kinds[token.name];
    if (kind === 'flag') {
      if (token.inlineValue) throw new UsageError(`${token.rawName} takes no value${help}`);
      options[token.name] = true;
      continue;
    }
    // The next argument is the value, unless it is the next option.
    const value = token.value;
    if (value === undefined || value === '' || (!token.inlineValue && value.startsWith('--'))) {
      throw new UsageError(`${token.rawName} needs a value${help}`);
    }
    if (kind === 'values') options[token.name] = [...((options[token.name] as string[] | undefined) ?? []), value];
    else options[token.name] = value;
  }
  return { options, positionals: found };
}
