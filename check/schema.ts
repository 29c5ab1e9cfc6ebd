// The check's JSON output, and the JSON Schema it keeps to (documented in docs/check.md).
import { kindNames, type Severity, severities } from './audits';
import type { CheckResult } from './crawl';
import type { Fixed, Judged } from './outputs';

/**
 * Written into each output by toJson and demanded back by readBaseline with strict equality, so
 * changing this string makes every earlier baseline unusable. outputs.ts reads it while its own
 * module loads, to build its baseline schema. The imports from outputs above are therefore
 * type-only: a runtime import back would close a cycle in which this constant could be read before
 * it is set.
 */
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
/**
 * Whole numbers only. toJson passes durationMs, loadMs and indicatorMs on unrounded, so they must
 * be integers before they get there: 12.5 would break the schema.
 */
const count = { type: 'integer', minimum: 0 } as const;
/**
 * Null is a value here, not an absence: object() still requires the field, so a writer must put
 * null. An undefined one would be dropped by JSON.stringify and leave the field missing. anyOf
 * lets it wrap an enum or a whole object as well as a plain type.
 */
const nullable = (schema: object) => ({ anyOf: [schema, { type: 'null' }] });
/**
 * Closed in both directions: every property named is required and no other is accepted. object({
 * page: text }) refuses both {} and { page: '/', extra: 1 }, so a field added to the output must
 * be added here too.
 */
const object = (properties: Record<string, object>) => ({
  type: 'object',
  properties,
  required: Object.keys(properties),
  additionalProperties: false,
});
/**
 * Only attributes is open, taking any names with string values, since elements differ in what they
 * carry. The selector is the part a later run compares by.
 */
const element = object({
  selector: text,
  text,
  attributes: { type: 'object', additionalProperties: text },
});
/**
 * Counted from 1, for columns as well as lines, so 0 is refused.
 */
const line = { type: 'integer', minimum: 1 } as const;
/**
 * The end column is exclusive: a five-character tag starting at column 3 covers 3 to 7 and has
 * endColumn 8. The SARIF output passes the same object on unchanged, so these names and this
 * numbering serve both formats.
 */
const region = object({ startLine: line, startColumn: line, endLine: line, endColumn: line });

/**
 * toJson builds its object separately, so the two have to change together. Kinds and severities
 * come from the audits' own lists and follow them; the stoppedBy values are written out by hand.
 */
export const schema = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'npm run check output',
  description:
    'Every string is valid Unicode: an unpaired UTF-16 surrogate in text taken from a page is replaced by U+FFFD.',
  ...object({
    format: { const: format, description: 'changes only with an incompatible change' },
    startUrl: { ...text, description: 'where the check started' },
    origin: { ...text, description: 'the origin it kept to' },
    startedAt: { type: 'string', format: 'date-time', description: 'when it started' },
    durationMs: { ...count, description: 'how long the check took' },
    stoppedBy: {
      enum: ['all-pages', 'page-limit', 'time-limit', 'interrupted', 'browser-failed'],
      description: 'why it stopped',
    },
    browser: { ...text, description: 'the engine, as it names itself (`Chrome/…`)' },
    unread: { ...count, description: 'pages the check could not read in full' },
    summary: {
      ...object({ pages: count, broken: count, degraded: count, note: count }),
      description: 'counts of crawled pages and of findings by severity',
    },
    pages: {
      type: 'array',
      description: 'each page visited, in order, then each journey step',
      items: object({
        url: { ...text, description: 'the address visited' },
        finalUrl: { ...text, description: "where it ended up (redirects, the browser's error page)" },
        status: { ...nullable({ type: 'integer' }), description: "the document's HTTP status" },
        error: { ...nullable(text), description: 'the network error, if it failed' },
        download: { ...nullable(text), description: 'the file name, if the address was a download' },
        loadMs: { ...nullable(count), description: 'until the app saw it finish (null: never)' },
        indicatorMs: { ...count, description: 'how long the loading indicator showed' },
        finished: { type: 'boolean', description: 'whether it finished loading within the page timeout' },
        answering: { type: 'boolean', description: 'whether it went on answering' },
        crashed: { ...nullable(text), description: "the browser's last line, if it ended on this page" },
        read: { enum: ['read', 'cut', 'late', 'none'], description: 'how far the check read the page' },
        linkedFrom: {
          ...nullable(object({ page: text, selector: text, text })),
          description: 'the link the check followed to get there',
        },
        step: {
          ...nullable(object({ journey: text, index: { type: 'integer', minimum: 1 }, action: text })),
          description: 'the journey step this is',
        },
        omitted: { ...count, description: 'findings over the limit of 20 of one kind per page, counted only' },
      }),
    },
    findings: {
      type: 'array',
      description: 'each finding, grouped by page',
      items: object({
        kind: { enum: kindNames, description: 'one of the kinds above' },
        severity: { enum: [...severities], description: "the kind's severity, or the config's where it sets one" },
        page: { ...text, description: "the page's `url`" },
        element: {
          ...nullable(element),
          description:
            'the element that causes it: a CSS selector, its text, and its own attributes that say what it is (`id`, `name`, `href` as written…)',
        },
        detail: { ...text, description: "what was seen: a dialog's text, an address, a permission's name" },
        message: { ...text, description: 'what a user of the app meets, and what the site could do instead' },
        source: {
          ...nullable(text),
          description: 'the script location (address:line:column) that made the call, when known',
        },
        answer: { ...nullable(text), description: 'what the app answered, where the check saw it (dialogs)' },
        step: { ...nullable(text), description: 'the journey step it was seen in' },
        region: {
          ...nullable(region),
          description:
            "where in the page's HTML (as the server sent it): the element's start tag, or the whole page; null where the HTML does not show it (columns in UTF-16 units, the end column past the last)",
        },
        count: { type: 'integer', minimum: 1, description: 'how many times the same thing happened on that page' },
        allowed: { ...nullable(text), description: "the config's reason for allowing it" },
        baseline: { ...nullable({ enum: ['new', 'still'] }), description: 'against `--baseline`' },
      }),
    },
    fixed: {
      type: 'array',
      items: object({ kind: text, page: text, message: text }),
      description: "the baseline's findings no longer found",
    },
  }),
};

/**
 * Journey steps are left out of the page count, but their findings are counted: three crawled
 * pages and two steps give pages 3, while the pages list holds five entries.
 */
export function summary(result: Pick<CheckResult, 'pages' | 'findings'>): Record<Severity | 'pages', number> {
  // Goes by the finding's own severity, which the config may have changed from its kind's. Allowed
  // findings count too, so a broken count above zero does not by itself mean that the check fails.
  const of = (s: Severity) => result.findings.filter((f) => f.severity === s).length;
  // The return type demands a key for each severity, so a new one stops this compiling until it is
  // added; the summary in the schema needs it as well.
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
  // Picked field by field because the schema's page objects are closed: spreading the record would
  // carry over fields it refuses, such as console or fontScales. A null linkedFrom stays null
  // through the &&.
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
  // Findings go out whole, unlike pages, so whatever fields they carry must match the schema. A
  // later readBaseline needs their kind, page, detail and message, and the origin to shorten page
  // addresses before comparing.
  const { startUrl, origin, startedAt, durationMs, stoppedBy, browser, unread, findings } = result;
  const out = { format, startUrl, origin, startedAt, durationMs, stoppedBy, browser, unread };
  // The indentation puts each field on its own line, which is what makes the line number in
  // readBaseline's errors useful.
  return `${JSON.stringify({ ...out, summary: summary(result), pages, findings, fixed }, validUnicode, 2)}\n`;
}
