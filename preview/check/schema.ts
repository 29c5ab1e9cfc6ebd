// The check's JSON output, and the JSON Schema it keeps to (documented in the README).
import type { CheckResult } from './crawl';
import { kindNames, type Severity } from './findings';

export const format = 'quillora-check/1';

const text = { type: 'string' } as const;
const count = { type: 'integer', minimum: 0 } as const;
const nullable = (schema: object) => ({ anyOf: [schema, { type: 'null' }] });
const object = (properties: Record<string, object>) => ({
  type: 'object',
  properties,
  required: Object.keys(properties),
  additionalProperties: false,
});
const element = object({ selector: text, text });
const severity = { enum: ['broken', 'degraded', 'note'] satisfies Severity[] };

export const schema = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'npm run check output',
  ...object({
    format: { const: format },
    startUrl: text,
    origin: text,
    startedAt: { type: 'string', format: 'date-time' },
    durationMs: count,
    stoppedBy: { enum: ['all-pages', 'page-limit', 'time-limit'] },
    summary: object({ pages: count, broken: count, degraded: count, note: count }),
    pages: {
      type: 'array',
      items: object({
        url: text,
        finalUrl: text,
        status: nullable({ type: 'integer' }),
        error: nullable(text),
        loadMs: nullable(count),
        indicatorMs: count,
        finished: { type: 'boolean' },
        linkedFrom: nullable(object({ page: text, selector: text, text })),
        omitted: count,
      }),
    },
    findings: {
      type: 'array',
      items: object({
        kind: { enum: kindNames },
        severity,
        page: text,
        element: nullable(element),
        detail: text,
        message: text,
        source: nullable(text),
        answer: nullable(text),
        count: { type: 'integer', minimum: 1 },
      }),
    },
  }),
};

export function summary(result: CheckResult): Record<Severity | 'pages', number> {
  const of = (s: Severity) => result.findings.filter((f) => f.severity === s).length;
  return { pages: result.pages.length, broken: of('broken'), degraded: of('degraded'), note: of('note') };
}

/** The result as the JSON file holds it: every finding, no screenshots. */
export function toJson(result: CheckResult): string {
  const pages = result.pages.map(({ screenshot: _, ...page }) => page);
  return `${JSON.stringify({ format, ...result, summary: summary(result), pages }, null, 2)}\n`;
}
