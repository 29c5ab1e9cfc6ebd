// The CI outputs from a hand-made result: what code scanning and JUnit readers need of them.
import { describe, expect, it } from 'vitest';
import type { CheckResult } from '../../check/crawl';
import { type Judged, junit, sarif } from '../../check/outputs';
import { newRecord } from '../../check/record';

const origin = 'https://127.0.0.1:40123';

const finding = (changes: Partial<Judged> = {}): Judged => ({
  kind: 'dialog',
  severity: 'broken',
  page: `${origin}/a`,
  element: null,
  detail: 'Sure?',
  message: 'confirm("Sure?") is never shown and answers false: ask in the page instead',
  source: null,
  answer: 'false',
  step: null,
  region: null,
  count: 1,
  allowed: null,
  baseline: null,
  ...changes,
});

const result = (findings: Judged[]): CheckResult => ({
  startUrl: `${origin}/`,
  origin,
  startedAt: '2027-01-04T05:00:00.000Z',
  durationMs: 1000,
  stoppedBy: 'all-pages',
  browser: 'Chrome/156',
  unread: 0,
  phone: { width: 412, height: 915, density: 2.625 },
  limits: { pages: 20, timeLimitMs: 300_000, pageTimeoutMs: 20_000 },
  pages: [
    Object.assign(newRecord(`${origin}/`, null), { omitted: 0 }),
    Object.assign(newRecord(`${origin}/a`, null), { omitted: 0 }),
  ],
  findings,
});

describe('SARIF', () => {
  const log = (findings: Judged[]) =>
    JSON.parse(sarif(result(findings), findings)) as {
      runs: {
        results: {
          partialFingerprints: Record<string, string>;
          locations: { physicalLocation: { artifactLocation: object; region?: object } }[];
        }[];
      }[];
    };

  it('tells the same finding seen twice apart by its fingerprint, and keeps each the same run to run', () => {
    const twice = [
      finding(),
      finding(),
      finding({ step: 'j, step 2: tap #a' }),
      finding({ step: 'j, step 2: tap #a' }),
    ];
    const prints = log(twice).runs[0]!.results.map((r) => r.partialFingerprints['quilloraCheck/v1']);
    expect(new Set(prints).size).toBe(4);
    expect(log(twice).runs[0]!.results.map((r) => r.partialFingerprints['quilloraCheck/v1'])).toEqual(prints);
  });

  it('locates a result by its path relative to the site, whatever the port, with its region where known', () => {
    const region = { startLine: 3, startColumn: 5, endLine: 3, endColumn: 30 };
    const [home, placed] = log([finding({ page: `${origin}/` }), finding({ region })]).runs[0]!.results;
    expect(home!.locations[0]!.physicalLocation).toEqual({ artifactLocation: { uri: './', uriBaseId: 'SITE' } });
    expect(placed!.locations[0]!.physicalLocation).toEqual({
      artifactLocation: { uri: 'a', uriBaseId: 'SITE' },
      region,
    });
  });

  it('gives every rule its help in Markdown, a tag in it shown as code', () => {
    const rules = (
      JSON.parse(sarif(result([]), [])) as {
        runs: { tool: { driver: { rules: { id: string; help: { markdown: string } }[] } } }[];
      }
    ).runs[0]!.tool.driver.rules;
    expect(rules.find((r) => r.id === 'viewport')?.help.markdown).toContain(
      '`<meta name="viewport" content="width=device-width, initial-scale=1">`',
    );
  });
});

describe('JUnit', () => {
  it('fails a page with one failure that lists every finding failing the check', () => {
    const three = [finding(), finding({ detail: 'Two?' }), finding({ kind: 'new-window', detail: '/x' })];
    const xml = junit(result(three), three, three);
    const page = xml.split('<testcase ').find((c) => c.includes('name="/a"'))!;
    expect(page.split('<failure ').length - 1).toBe(1);
    expect(page).toContain('<failure type="dialog new-window" message="3 findings, first: confirm(&quot;Sure?&quot;)');
    expect(page.split('broken: ').length - 1).toBe(3);
    expect(xml).toContain('tests="2" failures="1"');
  });
});
