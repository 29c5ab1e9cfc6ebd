// The check's JSON output, and the JSON Schema it keeps to (documented in docs/check.md).
import { kindNames, type Severity, severities } from './audits';
import type { CheckResult } from './crawl';
import type { Fixed, Judged } from './outputs';

export const format = 'quillora-check/1';

const text = { type: 'string' } as const;

/** A UTF-16 surrogate without its other half: page text can hold one, UTF-8 has no way to say it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * JSON.stringify's replacer for the check's JSON and SARIF: each lone surrogate in a string
 * becomes U+FFFD, as strict UTF-8 readers refuse the `\ud800` JSON would otherwise carry.
 */
export const validUnicode = (_key: string, value: unknown): unknown =>
  typeof value === 'string' ? value.replace(LONE_SURROGATE, '\ufffd') : value;
const count = { type: 'integer', minimum: 0 } as const;
const nullable = (schema: object) => ({ anyOf: [schema, { type: 'null' }] });
const object = (properties: Record<string, object>) => ({
  type: 'object',
  properties,
  required: Object.keys(properties),
  additionalProperties: false,
});
const element = object({
  selector: text,
  text,
  attributes: { type: 'object', additionalProperties: text },
});
const line = { type: 'integer', minimum: 1 } as const;
const region = object({ startLine: line, startColumn: line, endLine: line, endColumn: line });

export const schema = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'npm run check output',
  description:
    'Every string is valid Unicode: an unpaired UTF-16 surrogate in text taken from a page is replaced by U+FFFD.',
  ...object({
    format: { const: format },
    startUrl: text,
    origin: text,
    startedAt: { type: 'string', format: 'date-time' },
    durationMs: count,
    stoppedBy: { enum: ['all-pages', 'page-limit', 'time-limit', 'interrupted', 'browser-failed'] },
    browser: text,
    unread: count,
    summary: object({ pages: count, broken: count, degraded: count, note: count }),
    pages: {
      type: 'array',
      items: object({
        url: text,
        finalUrl: text,
        status: nullable({ type: 'integer' }),
        error: nullable(text),
        download: nullable(text),
        loadMs: nullable(count),
        indicatorMs: count,
        finished: { type: 'boolean' },
        answering: { type: 'boolean' },
        crashed: nullable(text),
        read: { enum: ['read', 'cut', 'late', 'none'] },
        linkedFrom: nullable(object({ page: text, selector: text, text })),
        step: nullable(object({ journey: text, index: { type: 'integer', minimum: 1 }, action: text })),
        omitted: count,
      }),
    },
    findings: {
      type: 'array',
      items: object({
        kind: { enum: kindNames },
        severity: { enum: [...severities] },
        page: text,
        element: nullable(element),
        detail: text,
        message: text,
        source: nullable(text),
        answer: nullable(text),
        step: nullable(text),
        region: nullable(region),
        count: { type: 'integer', minimum: 1 },
        allowed: nullable(text),
        baseline: nullable({ enum: ['new', 'still'] }),
      }),
    },
    fixed: { type: 'array', items: object({ kind: text, page: text, message: text }) },
  }),
};

export function summary(result: Pick<CheckResult, 'pages' | 'findings'>): Record<Severity | 'pages', number> {
  const of = (s: Severity) => result.findings.filter((f) => f.severity === s).length;
  return {
    pages: result.pages.filter((p) => p.step === null).length,
    broken: of('broken'),
    degraded: of('degraded'),
    note: of('note'),
  };
}

/** The result as the JSON file holds it: every finding, each page's outcome, no screenshots. */
export function toJson(
  result: Omit<CheckResult, 'findings'> & { findings: Judged[] },
  fixed: readonly Fixed[] = [],
): string {
  const pages = result.pages.map((p) => ({
    url: p.url,
    finalUrl: p.finalUrl,
    status: p.status,
    error: p.error,
    download: p.download,
    loadMs: p.loadMs,
    indicatorMs: p.indicatorMs,
    finished: p.finished,
    answering: p.answering,
    crashed: p.crashed,
    read: p.scanState,
    linkedFrom: p.linkedFrom && {
      page: p.linkedFrom.page,
      selector: p.linkedFrom.element.selector,
      text: p.linkedFrom.element.text,
    },
    step: p.step,
    omitted: p.omitted,
  }));
  const { startUrl, origin, startedAt, durationMs, stoppedBy, browser, unread, findings } = result;
  const out = { format, startUrl, origin, startedAt, durationMs, stoppedBy, browser, unread };
  return `${JSON.stringify({ ...out, summary: summary(result), pages, findings, fixed }, validUnicode, 2)}\n`;
}
