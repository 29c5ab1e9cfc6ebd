// The check's command line: what it reads (command-line.test.ts has what it refuses), and its help in the docs.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseCheckArgs, USAGE } from '../../check/args';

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

  it("reads how many pages to check at once, one with a profile, which is one browser's", () => {
    expect(parseCheckArgs(['https://shop.example/', '--workers', '3'])).toMatchObject({ workers: 3 });
    expect(parseCheckArgs(['https://shop.example/', '--workers', '1', '--profile', 'p'])).toMatchObject({
      workers: 1,
      profileDir: 'p',
    });
    expect(() => parseCheckArgs(['https://shop.example/', '--workers', '2', '--profile', 'p'])).toThrow(
      "--profile is one browser's folder: give --workers 1 with it, or no --profile: see npm run check -- --help",
    );
    expect(() => parseCheckArgs(['https://shop.example/', '--workers', '1.5'])).toThrow(
      '--workers needs a positive whole number, not "1.5"',
    );
  });

  it('takes the address from a config file alone', () => {
    expect(parseCheckArgs(['--config', 'check.json'])).toEqual({
      playground: false,
      trustSpki: [],
      config: 'check.json',
    });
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
  });
});
