// The check's command line, and what it prints of a page's text.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseCheckArgs, USAGE, UsageError } from '../../preview/check/args';
import { visible } from '../../preview/check/terminal';

const refusal = (argv: string[]) => {
  try {
    parseCheckArgs(argv);
  } catch (error) {
    expect(error).toBeInstanceOf(UsageError);
    return (error as Error).message;
  }
  return '';
};

describe('the check command line', () => {
  it('reads each option, in either spelling of a value', () => {
    expect(
      parseCheckArgs([
        'https://shop.example/',
        '--pages=3',
        '--time-limit',
        '90',
        '--page-timeout',
        '1.5',
        '--json',
        '-',
        '--junit',
        'out.xml',
        '--sarif',
        'out.sarif',
        '--baseline',
        'before.json',
        '--fail-on',
        'degraded',
        '--fail-on-new',
        '--config',
        'check.json',
      ]),
    ).toEqual({
      url: 'https://shop.example/',
      playground: false,
      pages: 3,
      timeLimitMs: 90_000,
      pageTimeoutMs: 1500,
      json: '-',
      junit: 'out.xml',
      sarif: 'out.sarif',
      baseline: 'before.json',
      failOn: 'degraded',
      failOnNew: true,
      config: 'check.json',
      trustSpki: [],
    });
  });

  it('takes the address from a config file alone', () => {
    expect(parseCheckArgs(['--config', 'check.json'])).toEqual({
      playground: false,
      trustSpki: [],
      config: 'check.json',
    });
  });

  it.each([
    [
      ['--time-limit', '0.001', 'https://a.example/'],
      /^--time-limit needs at least 1 second to check a page, not 0\.001/,
    ],
    [['--page-timeout', '0', 'https://a.example/'], /^--page-timeout needs a positive number, not "0"/],
    [['--fail-on', 'warning', 'https://a.example/'], /^--fail-on is broken, degraded or note, not "warning"/],
    [['--fail-on-new', 'https://a.example/'], /^--fail-on-new needs --baseline/],
    [['--sarif', '-', 'https://a.example/'], /^Only --json can go to standard output \(-\)/],
    [['https://a.example:0/'], /names port 0/],
    [['https://*/'], /no name a phone can look up/],
    [['--pages', '2.5', 'https://a.example/'], /^--pages needs a positive whole number/],
  ])('refuses %j in one line', (argv, line) => {
    const message = refusal(argv);
    expect(message).toMatch(line);
    expect(message).not.toContain('\n');
  });
});

describe("docs/check.md's option list", () => {
  it('names every option the help does', () => {
    const section = readFileSync(join(__dirname, '../../docs/check.md'), 'utf8');
    const list = section.slice(section.indexOf('Options: '), section.indexOf('\n\n', section.indexOf('Options: ')));
    const options = [...new Set([...USAGE.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]!))];
    expect(options.length).toBeGreaterThan(15);
    expect(options.filter((o) => !list.includes(`\`${o}`))).toEqual([]);
  });

  it('reads the slow-page limit', () => {
    expect(parseCheckArgs(['https://shop.example/', '--slow', '0.5'])).toMatchObject({ slowMs: 500 });
    expect(refusal(['https://shop.example/', '--slow', '0'])).toMatch(/^--slow needs a positive number, not "0"/);
  });
});

describe('page text on the terminal', () => {
  it.each([
    ['ESC', 'a\u001b[2Jb', 'a\\x1b[2Jb'],
    ['BEL', 'ding\u0007', 'ding\\x07'],
    ['OSC', '\u001b]0;title\u0007', '\\x1b]0;title\\x07'],
    ['C1 CSI', '\u009b31m', '\\x9b31m'],
    ['DEL and line ends', 'a\u007fb\r\nc', 'a\\x7fb\\x0d\\x0ac'],
    ['plain text', 'Café — 10 €', 'Café — 10 €'],
  ])('shows %s as escapes', (_what, text, shown) => {
    expect(visible(text)).toBe(shown);
  });
});
