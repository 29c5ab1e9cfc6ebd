// What the check found: each page's record judged by every audit, the same thing seen again on
// a page counted once, at most so many of a kind per page.
import { type AuditContext, audits, type Kind, type Observed, type Severity } from './audits';
import type { PageElement } from './in-page';
import type { PageRecord } from './record';
import { placeIn, type SourceRegion, wholeOf } from './source-place';

export interface Finding {
  readonly kind: Kind;
  readonly severity: Severity;
  /** The address the check visited. */
  readonly page: string;
  /** The element that causes it, where there is one. */
  readonly element: PageElement | null;
  /** What was seen: a dialog's text, a request's address, a permission's name. */
  readonly detail: string;
  /** What a user of the app meets, and what the site could do instead. */
  readonly message: string;
  /** Where in the page's scripts it came from (script address, line, column), when known. */
  readonly source: string | null;
  /** What the app answered, where the check saw it (a dialog's result). */
  readonly answer: string | null;
  /** The journey step it was seen in (`journey name, step 2: tap #save`); null on a crawled page. */
  readonly step: string | null;
  /** Where in the page's HTML: the element's start tag, or the whole page; null where the HTML does not show it. */
  readonly region: SourceRegion | null;
  /** How many times the same thing was seen on this page. */
  count: number;
}

/** Documents the check reads as pages; anything else a link reaches (JSON, Markdown, a picture) is no page of the app's. */
export const isHtml = (mimeType: string | null) =>
  mimeType === null || /^(text\/html|application\/xhtml\+xml)$/i.test(mimeType);

/** A journey step as findings name it. */
export const stepName = (step: NonNullable<PageRecord['step']>) =>
  `${step.journey}, step ${step.index}: ${step.action}`;

/** Distinct findings kept per page and kind; the rest are counted in the page's `omitted`. */
export const perKindLimit = 20;

/** One page's findings, and how many beyond the per-kind limit were only counted. */
export function judgePage(page: PageRecord, context: AuditContext): { findings: Finding[]; omitted: number } {
  const findings: Finding[] = [];
  let omitted = 0;
  // The same document under another address was judged there.
  if (page.sameAs !== null) return { findings, omitted };
  const html = isHtml(page.mimeType);
  for (const audit of audits) {
    if (!html && (audit.needs as readonly string[]).includes('scan')) continue;
    const kept: Finding[] = [];
    const observed: Observed[] = audit.judge(page, context);
    for (const seen of observed) {
      // Only what names the element: links carry more, which the detail already says.
      const element = seen.element
        ? { selector: seen.element.selector, text: seen.element.text, attributes: seen.element.attributes ?? {} }
        : null;
      const region =
        page.source === null ? null : seen.element ? placeIn(page.source, seen.element) : wholeOf(page.source);
      const same = kept.find((f) => f.message === seen.message && f.element?.selector === element?.selector);
      if (same) same.count++;
      else if (kept.length >= perKindLimit) omitted++;
      else
        kept.push({
          kind: audit.kind,
          severity: seen.severity ?? audit.severity,
          page: page.url,
          element,
          detail: seen.detail,
          message: seen.message,
          source: seen.source ?? null,
          answer: seen.answer ?? null,
          step: page.step && stepName(page.step),
          region,
          count: 1,
        });
    }
    findings.push(...kept);
  }
  return { findings, omitted };
}

/**
 * Findings of a journey's `open` step that the crawl found on that page already: opening it
 * again shows nothing new, and each journey would otherwise repeat them all.
 */
export function withoutRepeats(pages: readonly PageRecord[], findings: readonly Finding[]): Finding[] {
  const path = (url: string) => {
    try {
      return new URL(url).pathname;
    } catch {
      return url;
    }
  };
  const opened = new Set(pages.filter((p) => p.step?.action.startsWith('open ')).map((p) => stepName(p.step!)));
  const crawled = new Set(
    findings
      .filter((f) => f.step === null)
      .map((f) => JSON.stringify([f.kind, path(f.page), f.element?.selector, f.detail])),
  );
  return findings.filter(
    (f) =>
      f.step === null ||
      !opened.has(f.step) ||
      !crawled.has(JSON.stringify([f.kind, path(f.page), f.element?.selector, f.detail])),
  );
}

/** The findings of one record: its page, and its journey step if it is one. */
export const findingsOf = (record: PageRecord, findings: readonly Finding[]) =>
  findings.filter((f) => f.page === record.url && f.step === (record.step && stepName(record.step)));
