// What the check found: each page's record judged by every audit, the same thing seen again on
// a page counted once, at most so many of a kind per page.
import { type AuditContext, audits, type Kind, type Observed, type Severity } from './audits';
import type { PageElement } from './in-page';
import type { PageRecord } from './record';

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
  /** How many times the same thing was seen on this page. */
  count: number;
}

/** A journey step as findings name it. */
export const stepName = (step: NonNullable<PageRecord['step']>) =>
  `${step.journey}, step ${step.index}: ${step.action}`;

/** Distinct findings kept per page and kind; the rest are counted in the page's `omitted`. */
export const perKindLimit = 20;

/** One page's findings, and how many beyond the per-kind limit were only counted. */
export function judgePage(page: PageRecord, context: AuditContext): { findings: Finding[]; omitted: number } {
  const findings: Finding[] = [];
  let omitted = 0;
  for (const audit of audits) {
    const kept: Finding[] = [];
    const observed: Observed[] = audit.judge(page, context);
    for (const seen of observed) {
      // Only what names the element: links carry more, which the detail already says.
      const element = seen.element ? { selector: seen.element.selector, text: seen.element.text } : null;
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
          count: 1,
        });
    }
    findings.push(...kept);
  }
  return { findings, omitted };
}

/** The findings of one record: its page, and its journey step if it is one. */
export const findingsOf = (record: PageRecord, findings: readonly Finding[]) =>
  findings.filter((f) => f.page === record.url && f.step === (record.step && stepName(record.step)));
