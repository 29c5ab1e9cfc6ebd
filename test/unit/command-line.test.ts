import { describe, expect, it } from 'vitest';
import { parseCheckArgs, UsageError as CheckUsageError } from '../../check/args';
import { parseArgs, UsageError } from '../../preview/options';

const start = ': see npm start -- --help';
const check = ': see npm run check -- --help';

describe('the command lines, read by one parser', () => {
  it('has one usage error for both commands', () => {
    expect(CheckUsageError).toBe(UsageError);
  });

  it.each<[string[], unknown]>([
    [[], { headless: false, trustSpki: [] }],
    [
      ['--headless', '--start-url', 'https://example.com/a', '--trust-spki', 'A', '--trust-spki=B', '--profile=/p'],
      { headless: true, startUrl: 'https://example.com/a', trustSpki: ['A', 'B'], profileDir: '/p' },
    ],
    [
      ['--devtools', '--chromium', '/bin/c'],
      { headless: false, devTools: true, chromiumPath: '/bin/c', trustSpki: [] },
    ],
    [['--help'], 'help'],
    [['--headless', '-h'], 'help'],
  ])('npm start %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it.each<[string[], string]>([
    [['--fullscreen'], `Unknown option "--fullscreen"${start}`],
    [['--fullscreen=yes'], `Unknown option "--fullscreen=yes"${start}`],
    [['https://example.com/'], `Unknown option "https://example.com/"${start}`],
    [['-x'], `Unknown option "-x"${start}`],
    [['--profile'], `--profile needs a value${start}`],
    [['--profile='], `--profile needs a value${start}`],
    [['--start-url', '--headless'], `--start-url needs a value${start}`],
    [['--headless=no'], `--headless takes no value${start}`],
  ])('npm start %j: %s', (argv, line) => {
    expect(() => parseArgs(argv)).toThrow(new UsageError(line));
  });

  it.each<[string[], unknown]>([
    [['--playground'], { playground: true, trustSpki: [] }],
    [
      ['https://example.com/', '--pages', '3', '--time-limit=1.5', '--json', 'out.json', '--trust-spki', 'A'],
      {
        playground: false,
        url: 'https://example.com/',
        pages: 3,
        timeLimitMs: 1500,
        json: 'out.json',
        trustSpki: ['A'],
      },
    ],
    [['-h'], 'help'],
  ])('npm run check %j', (argv, expected) => {
    expect(parseCheckArgs(argv)).toEqual(expected);
  });

  it.each<[string[], string]>([
    [['--time-limit'], `--time-limit needs a value${check}`],
    [['--frobnicate', 'https://127.0.0.1/'], `Unknown option "--frobnicate"${check}`],
    [['https://127.0.0.1/', 'https://localhost/'], `Give one address, not "https://localhost/" too${check}`],
    [['--pages', '2.5', '--playground'], `--pages needs a positive whole number, not "2.5"${check}`],
    [['--playground', 'https://127.0.0.1/'], `Give an address or --playground, not both${check}`],
    [[], `Give the https address to check${check}`],
    [['--pages', '0', 'https://a.example/'], `--pages needs a positive whole number, not "0"${check}`],
    [
      ['--time-limit', '0.001', 'https://a.example/'],
      `--time-limit needs at least 1 second to check a page, not 0.001${check}`,
    ],
    [['--page-timeout', '0', 'https://a.example/'], `--page-timeout needs a positive number, not "0"${check}`],
    [['https://a.example/', '--slow', '0'], `--slow needs a positive number, not "0"${check}`],
    [['--fail-on', 'warning', 'https://a.example/'], `--fail-on is broken, degraded or note, not "warning"${check}`],
    [['--fail-on-new', 'https://a.example/'], `--fail-on-new needs --baseline, the JSON of an earlier check${check}`],
    [['--sarif', '-', 'https://a.example/'], `Only --json can go to standard output (-)${check}`],
    // The address is judged by the build's own rule (start-url.test.ts has its reasons), in the check's words.
    [
      ['http://a.example/'],
      'Start address "http://a.example/" does not use https: give an absolute https address such as https://www.quillora.com/',
    ],
  ])('npm run check %j: %s', (argv, line) => {
    expect(() => parseCheckArgs(argv)).toThrow(new CheckUsageError(line));
  });
});
