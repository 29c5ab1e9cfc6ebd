// What an audit is: one kind of finding, how bad it is for a user of the app, what of a page's
// record it reads, and a pure function from that record to what it finds there.
import type { NavigationOutcome } from '../../src/browser/link-rules';
import type { PageElement, PageRecord } from '../record';

/** broken: a user of the app meets it as broken; degraded: it works, worse; note: for the developers only. */
export type Severity = 'broken' | 'degraded' | 'note';

export const severities: readonly Severity[] = ['broken', 'degraded', 'note'];

/** What the app does with a navigation to an address, by the app's own rules. */
export type LinkOutcome = NavigationOutcome;

/** What an audit knows beside the page's record. */
export interface AuditContext {
  /** The site's origin: what is on the site and what leaves it. */
  readonly origin: string;
  /** The phone's width in CSS px. */
  readonly phoneWidth: number;
  /** Pages slower than this to load are slow for a user. */
  readonly slowMs: number;
  /** The app's own rule for an address a link leads to. */
  readonly linkOutcome: (address: string) => LinkOutcome;
  /** What the crawl saw of the site's own links, for what only the whole site shows. */
  readonly site: SiteLinks;
}

/** The crawl's link graph: each page it read, by path, and the paths on the site its links lead to. */
export interface SiteLinks {
  /** The start page's path. */
  readonly start: string;
  /** Pages read in full, by path; a page not here (not visited, or not read) may link anywhere. */
  readonly links: ReadonlyMap<string, readonly string[]>;
}

/** One thing an audit found on a page. */
export interface Observed {
  /** What was seen: a dialog's text, a request's address, a permission's name. */
  readonly detail: string;
  /** What a user of the app meets, and what the site could do instead. */
  readonly message: string;
  readonly element?: PageElement | null;
  readonly source?: string | null;
  readonly answer?: string | null;
  /** This finding's own severity, where it is not the kind's. */
  readonly severity?: Severity;
}

export interface Audit<K extends string = string> {
  readonly kind: K;
  readonly title: string;
  /** What it finds and why it matters in the app, in a sentence or two (SARIF's full description). */
  readonly about: string;
  /** What the site's team can do about it. */
  readonly fix: string;
  /** How bad the kind is for a user of the app; one finding may say otherwise. */
  readonly severity: Severity;
  /** The parts of the page's record it reads. */
  readonly needs: readonly (keyof PageRecord)[];
  readonly judge: (page: PageRecord, context: AuditContext) => Observed[];
}

/** `the "Save" download link`, or `a download link` for an element with no text. */
export const named = (element: PageElement | null | undefined, what: string) =>
  element?.text ? `the "${element.text}" ${what}` : `a ${what}`;

/** Text quoted in a message, cut to a readable length (the detail keeps it whole). */
export const quoted = (text: string) => JSON.stringify(text.length > 60 ? `${text.slice(0, 57)}...` : text);
