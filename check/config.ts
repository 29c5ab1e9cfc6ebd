// The --config file: what a site's team keeps in its repository so every run checks the same
// way: the start address, the limits, a severity of its own per kind, and findings it allows.
import Ajv from 'ajv';
import { readFileSync } from 'node:fs';
import { kindNames, type Kind, type Severity, severities } from './audits';
import type { Finding } from './findings';
import { type Journey, journeySchema } from './journeys';
import { shortUrl } from './terminal';
import { UsageError } from './args';
import { pathPattern } from './crawl';

/** A finding the team has decided to live with: by kind, and optionally page path and element. */
export interface Allowed {
  readonly kind: Kind;
  /** The page's path on the site, such as /help, or a pattern (`/help/*`, `/docs/**`); any page when left out. */
  readonly page?: string;
  /** The element's selector as the check names it; any element when left out. */
  readonly element?: string;
  /** The element's own attributes (`{ "id": "chat" }`, `{ "href": "https://x.example/*" }`), which hold when the layout changes. */
  readonly attributes?: Readonly<Record<string, string>>;
  readonly reason: string;
}

export interface CheckConfig {
  readonly startUrl?: string;
  readonly pages?: number;
  /** Seconds. */
  readonly timeLimit?: number;
  /** Seconds. */
  readonly pageTimeout?: number;
  readonly failOn?: Severity;
  readonly severity?: Partial<Record<Kind, Severity>>;
  readonly allow?: readonly Allowed[];
  /** Walked after the crawl: what only a tap shows. */
  readonly journeys?: readonly Journey[];
  /** Paths the crawl leaves alone, as patterns: `*` within a path segment, `**` across them. */
  readonly exclude?: readonly string[];
  /** Seconds: a page slower than this to load is slow. */
  readonly slow?: number;
}

const severity = { enum: [...severities] };

export const configSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    $schema: { type: 'string' },
    startUrl: { type: 'string' },
    pages: { type: 'integer', minimum: 1 },
    timeLimit: { type: 'number', minimum: 1 },
    pageTimeout: { type: 'number', minimum: 1 },
    failOn: severity,
    slow: { type: 'number', exclusiveMinimum: 0 },
    exclude: { type: 'array', items: { type: 'string', pattern: '^/' } },
    journeys: { type: 'array', items: journeySchema },
    severity: {
      type: 'object',
      propertyNames: { enum: kindNames },
      additionalProperties: severity,
    },
    allow: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['kind', 'reason'],
        properties: {
          kind: { enum: kindNames },
          page: { type: 'string', pattern: '^/' },
          element: { type: 'string', minLength: 1 },
          attributes: { type: 'object', minProperties: 1, additionalProperties: { type: 'string' } },
          reason: { type: 'string', minLength: 1 },
        },
      },
    },
  },
} as const;

const validate = new Ajv({ allErrors: false }).compile(configSchema);

export function readConfig(file: string): CheckConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(
      `Could not read ${file} (${(error as NodeJS.ErrnoException).code}): give the config file's path`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${file} is not JSON (${(error as Error).message}): fix the config file`);
  }
  if (!validate(value)) {
    const e = validate.errors![0]!;
    const where = e.instancePath || 'the top level';
    const extra = 'additionalProperty' in e.params ? ` (${String(e.params.additionalProperty)})` : '';
    throw new UsageError(`${file}: ${where} ${e.message}${extra}: fix the config file (see docs/check.md)`);
  }
  return value as CheckConfig;
}

/** The reason a finding is allowed, if the config allows it. */
export function allowedBy(finding: Finding, origin: string, allow: readonly Allowed[] = []): string | null {
  const path = new URL(shortUrl(finding.page, origin), `${origin}/`).pathname;
  const own = finding.element?.attributes ?? {};
  const rule = allow.find(
    (a) =>
      a.kind === finding.kind &&
      (a.page === undefined || pathPattern(a.page)(path)) &&
      (a.element === undefined || a.element === finding.element?.selector) &&
      Object.entries(a.attributes ?? {}).every(
        ([name, value]) => own[name] !== undefined && pathPattern(value)(own[name]),
      ),
  );
  return rule?.reason ?? null;
}
