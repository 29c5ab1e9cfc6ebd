// What a pipeline reads from a check: which findings count for the exit status, how they
// compare with an earlier run's JSON, and the JUnit and SARIF files CI systems show.
import Ajv from 'ajv';
import { findNodeAtLocation, parseTree } from 'jsonc-parser';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { auditOf, type Kind, kindNames, type Severity, severities } from './audits';
import type { CheckResult } from './crawl';
import { type Finding, findingsOf } from './findings';
import { UsageError } from './args';
import { format, validUnicode } from './schema';
import { shortUrl } from './terminal';

/** A finding as the pipeline sees it: allowed or not, and against the baseline. */
export interface Judged extends Finding {
  /** Why the team allows it, from the config; null when it is not allowed. */
  allowed: string | null;
  /** Against the baseline: new, or still there; null without one. */
  baseline: 'new' | 'still' | null;
}

/** A finding of the baseline no longer found. */
export interface Fixed {
  readonly kind: string;
  readonly page: string;
  readonly message: string;
}

/** As bad as `threshold` or worse. */
export const atLeast = (severity: Severity, threshold: Severity) =>
  severities.indexOf(severity) <= severities.indexOf(threshold);

/**
 * What identifies a finding from one run to the next: its kind, page path, element and detail,
 * with ports taken out (a staging server's, or the playground's, change between runs).
 */
function identity(f: Pick<Finding, 'kind' | 'page' | 'detail' | 'element'>, origin: string): string {
  const portless = (text: string) => text.replace(/(\/\/[^/\s:@]+):\d+/g, '$1');
  return JSON.stringify([f.kind, portless(shortUrl(f.page, origin)), f.element?.selector ?? '', portless(f.detail)]);
}

interface BaselineFile {
  origin: string;
  findings: Pick<Finding, 'kind' | 'page' | 'detail' | 'element' | 'message'>[];
}

/** What the comparison reads of a baseline: each finding's identity and message, all there and of their kind. */
const baselineSchema = {
  type: 'object',
  required: ['format', 'origin', 'findings'],
  properties: {
    format: { const: format },
    origin: { type: 'string' },
    findings: {
      type: 'array',
      items: {
        type: 'object',
        required: ['kind', 'page', 'detail', 'message'],
        properties: {
          kind: { type: 'string' },
          page: { type: 'string' },
          detail: { type: 'string' },
          message: { type: 'string' },
          // The object first: its fault is the one told of an element that is neither.
          element: {
            anyOf: [
              { type: 'object', required: ['selector'], properties: { selector: { type: 'string' } } },
              { type: 'null' },
            ],
          },
        },
      },
    },
  },
} as const;

const validBaseline = new Ajv({ allErrors: false }).compile(baselineSchema);

/** The line of `text` where the value at `pointer` (a JSON pointer, as the validator names it) starts. */
function lineOf(text: string, pointer: string): number {
  const path = pointer
    .split('/')
    .slice(1)
    .map((part) => (/^\d+$/.test(part) ? Number(part) : part.replace(/~1/g, '/').replace(/~0/g, '~')));
  const tree = parseTree(text);
  // The nearest value that is there: a missing field is the fault of the object it is missing from.
  for (let at = path.length; at >= 0; at--) {
    const node = tree && findNodeAtLocation(tree, path.slice(0, at));
    if (node) return text.slice(0, node.offset).split('\n').length;
  }
  return 1;
}

/** Reads an earlier run's JSON, refused before anything is checked where it cannot be compared with. */
export function readBaseline(file: string): BaselineFile {
  let text: string;
  let value: unknown;
  try {
    text = readFileSync(file, 'utf8');
    value = JSON.parse(text);
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new UsageError(`Could not read the baseline ${file} (${why}): give a file an earlier --json wrote`);
  }
  const top = value as { format?: unknown } | null;
  if (top === null || typeof top !== 'object' || top.format !== format)
    throw new UsageError(`${file} is not the JSON of a check (format ${format}): give a file an earlier --json wrote`);
  if (!validBaseline(value)) {
    const e = validBaseline.errors![0]!;
    const where = e.instancePath || 'the top level';
    throw new UsageError(
      `${file} line ${lineOf(text, e.instancePath)}: ${where} ${e.message}: give a file an earlier --json wrote, or mend that line`,
    );
  }
  return value as BaselineFile;
}

/** Marks each finding new or still there, and lists the baseline's findings now gone. */
export function compare(findings: Judged[], origin: string, baseline: BaselineFile): Fixed[] {
  const before = new Map<string, BaselineFile['findings'][number]>();
  for (const f of baseline.findings) before.set(identity(f, baseline.origin), f);
  const now = new Set<string>();
  for (const f of findings) {
    const id = identity(f, origin);
    now.add(id);
    f.baseline = before.has(id) ? 'still' : 'new';
  }
  return [...before]
    .filter(([id]) => !now.has(id))
    .map(([, f]) => ({ kind: f.kind, page: shortUrl(f.page, baseline.origin), message: f.message }));
}

/** The findings that make the check fail. */
export function failing(findings: readonly Judged[], failOn: Severity, onlyNew: boolean): Judged[] {
  return findings.filter(
    (f) => f.allowed === null && atLeast(f.severity, failOn) && (!onlyNew || f.baseline === 'new'),
  );
}

const xml = (text: string) =>
  // Control characters other than tab and line ends have no place in XML 1.0 at all.
  text
    .replace(
      /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g,
      (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
    )
    .replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

const line = (f: Judged, origin: string) => {
  const where = f.element ? ` [${f.element.selector}]` : '';
  const allowed = f.allowed === null ? '' : ` (allowed: ${f.allowed})`;
  return `${f.severity}: ${auditOf(f.kind).title}: ${f.message}${where}${allowed} on ${shortUrl(f.page, origin)}`;
};

/** JUnit XML: one test case per page, failed by the findings that fail the check. */
export function junit(result: CheckResult, findings: readonly Judged[], fails: readonly Judged[]): string {
  const testCase = (name: string, own: readonly Judged[], seconds: number) => {
    const failed = own.filter((f) => fails.includes(f));
    // One failure per test case, as JUnit readers expect: its message the first finding, its
    // body every one.
    const kinds = [...new Set(failed.map((f) => f.kind))].join(' ');
    const message =
      failed.length === 1 ? failed[0]!.message : `${failed.length} findings, first: ${failed[0]?.message}`;
    const failures = failed.length
      ? `      <failure type="${xml(kinds)}" message="${xml(message)}">${xml(failed.map((f) => line(f, result.origin)).join('\n'))}</failure>\n`
      : '';
    const rest = own.filter((f) => !failed.includes(f));
    const out = rest.length
      ? `      <system-out>${xml(rest.map((f) => line(f, result.origin)).join('\n'))}</system-out>\n`
      : '';
    const time = seconds.toFixed(3);
    return {
      failed: failed.length > 0,
      text: `    <testcase classname="quillora-check" name="${xml(name)}" time="${time}">\n${failures}${out}    </testcase>\n`,
    };
  };
  const crawled = result.pages.filter((p) => p.step === null);
  const journeys = [...new Set(result.pages.flatMap((p) => (p.step ? [p.step.journey] : [])))];
  const cases = [
    ...crawled.map((page) =>
      testCase(
        shortUrl(page.url, result.origin),
        findingsOf(page, findings) as Judged[],
        (page.loadMs ?? page.timeoutMs) / 1000,
      ),
    ),
    ...journeys.map((name) => {
      const steps = result.pages.filter((p) => p.step?.journey === name);
      const own = steps.flatMap((p) => findingsOf(p, findings) as Judged[]);
      return testCase(`journey: ${name}`, own, steps.reduce((t, p) => t + (p.loadMs ?? 0), 0) / 1000);
    }),
  ];
  const failuresCount = cases.filter((c) => c.failed).length;
  const time = (result.durationMs / 1000).toFixed(3);
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<testsuites name="npm run check" tests="${cases.length}" failures="${failuresCount}" errors="0" time="${time}">\n` +
    `  <testsuite name="${xml(result.origin)}" tests="${cases.length}" failures="${failuresCount}" errors="0" skipped="0" time="${time}" timestamp="${result.startedAt.replace(/\.\d+Z$/, '')}">\n` +
    `${cases.map((c) => c.text).join('')}  </testsuite>\n</testsuites>\n`
  );
}

const level: Record<Severity, 'error' | 'warning' | 'note'> = { broken: 'error', degraded: 'warning', note: 'note' };

/** Where a result points, the same for every rule: told in each rule's help. */
const whereText =
  "Where: the page, by its path on the site (SITE is the checked site's origin, so a local run's port changes nothing); " +
  "the element's start tag in the page's HTML as the server sent it, where the check could find it there for certain; " +
  'otherwise the whole page, or no region at all when the server sent no HTML (a failed load, a download, a redirect elsewhere) ' +
  'or the element is one the HTML does not show for certain (a script made it, or it has no id, name or address to tell it by).';

/** Tags in a rule's text shown as code in Markdown, where they would otherwise be taken as HTML. */
const code = (text: string) => text.replace(/<[^>]+>/g, (tag) => `\`${tag}\``);

/** The check's version: the app's, from its package file. */
const version = (JSON.parse(readFileSync(join(__dirname, '../package.json'), 'utf8')) as { version: string }).version;

/** A page's address relative to the site's origin, as SARIF's SITE base resolves it. */
const sitePath = (url: string, origin: string) => {
  const path = shortUrl(url, origin);
  return path === '/' ? './' : path.startsWith('/') ? path.slice(1) : path;
};

/** A rule's name as SARIF wants it: its title in one word of capitals. */
const ruleName = (title: string) =>
  title
    .replace(/[^A-Za-z]+/g, ' ')
    .trim()
    .replace(/ (\w)/g, (_, c: string) => c.toUpperCase());

/** The rule of one kind of finding, its help telling what it means, what to do and where it points. */
function sarifRule(kind: Kind) {
  const audit = auditOf(kind);
  return {
    id: kind,
    name: ruleName(audit.title),
    shortDescription: { text: audit.title },
    fullDescription: { text: audit.about },
    help: {
      text: `${audit.about} ${audit.fix} ${whereText}`,
      markdown: `${code(audit.about)}\n\n**What to do:** ${code(audit.fix)}\n\n${whereText}`,
    },
    defaultConfiguration: { level: level[audit.severity] },
  };
}

/**
 * What tells each finding from one run to the next. The same finding twice in a run (one page
 * reached by two journeys' steps) is told apart by its place.
 */
function fingerprints(origin: string): (f: Judged) => string {
  const taken = new Map<string, number>();
  return (f) => {
    const base = createHash('sha256')
      .update(JSON.stringify([identity(f, origin), f.step ?? '']))
      .digest('hex');
    const n = (taken.get(base) ?? 0) + 1;
    taken.set(base, n);
    return n === 1 ? base : `${base}:${n}`;
  };
}

/** Where a finding is: its page on the site, the region of its HTML, and its element. */
const sarifLocation = (f: Judged, origin: string) => ({
  physicalLocation: {
    artifactLocation: { uri: sitePath(f.page, origin), uriBaseId: 'SITE' },
    ...(f.region ? { region: f.region } : {}),
  },
  ...(f.element
    ? {
        logicalLocations: [
          { name: f.element.text || f.element.selector, fullyQualifiedName: f.element.selector, kind: 'element' },
        ],
      }
    : {}),
});

/** One finding as a result of its kind's rule: where, how often, against the baseline, allowed or not. */
const sarifResult = (f: Judged, origin: string, fingerprint: (f: Judged) => string) => ({
  ruleId: f.kind,
  ruleIndex: kindNames.indexOf(f.kind),
  level: level[f.severity],
  message: { text: f.message },
  locations: [sarifLocation(f, origin)],
  occurrenceCount: f.count,
  ...(f.baseline ? { baselineState: f.baseline === 'new' ? 'new' : 'unchanged' } : {}),
  ...(f.allowed !== null ? { suppressions: [{ kind: 'external', justification: f.allowed }] } : {}),
  partialFingerprints: { 'quilloraCheck/v1': fingerprint(f) },
});

/** SARIF 2.1.0: one rule per kind, one result per finding, located at its page (and element). */
export function sarif(result: CheckResult, findings: readonly Judged[]): string {
  const rules = kindNames.map(sarifRule);
  const fingerprint = fingerprints(result.origin);
  const results = findings.map((f) => sarifResult(f, result.origin, fingerprint));
  const log = {
    $schema: 'https://json.schemastore.org/sarif-2.1.0.json',
    version: '2.1.0',
    runs: [
      {
        tool: {
          driver: {
            name: 'quillora-check',
            version,
            semanticVersion: version,
            informationUri: 'https://www.quillora.com/',
            rules,
          },
        },
        invocations: [
          {
            executionSuccessful: true,
            startTimeUtc: result.startedAt,
            endTimeUtc: new Date(Date.parse(result.startedAt) + result.durationMs).toISOString(),
          },
        ],
        originalUriBaseIds: { SITE: { uri: `${result.origin}/` } },
        results,
      },
    ],
  };
  return `${JSON.stringify(log, validUnicode, 2)}\n`;
}
