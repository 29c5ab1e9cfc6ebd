// What the check found: each kind of finding, how bad it is for a user of the app, and the one
// line that says what that user meets and what the site could do instead.
import type { PageElement } from './page-scripts';

/** broken: a user of the app meets it as broken; degraded: it works, worse; note: for the developers only. */
export type Severity = 'broken' | 'degraded' | 'note';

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
  /** How many times the same thing was seen on this page. */
  count: number;
}

/** What a finding's message is made from. */
export interface Seen {
  readonly detail: string;
  readonly element?: PageElement | null;
  readonly source?: string | null;
  readonly answer?: string;
  /** The kind's own variant: a dialog's type, a link's scheme. */
  readonly variant?: string;
  readonly severity?: Severity;
}

const named = (seen: Seen, fallback: string) =>
  seen.element?.text ? `the "${seen.element.text}" ${fallback}` : `a ${fallback}`;

const quoted = (text: string) => JSON.stringify(text.length > 60 ? `${text.slice(0, 57)}...` : text);

const dialogLines: Record<string, (s: Seen) => string> = {
  alert: (s) => `alert(${quoted(s.detail)}) is never shown (${s.answer}): show the message in the page instead`,
  confirm: (s) => `confirm(${quoted(s.detail)}) is never shown and answers ${s.answer}: ask in the page instead`,
  prompt: (s) => `prompt(${quoted(s.detail)}) is never shown and answers ${s.answer}: use a field in the page instead`,
  beforeunload: (s) => `the "leave this page?" question is never asked (${s.answer}): keep drafts as they are typed`,
};

/** Every kind, with its title, how bad it is, and its message. */
export const kinds = {
  dialog: {
    title: 'Script dialogs',
    severity: 'broken',
    message: (s: Seen) => (dialogLines[s.variant ?? ''] ?? dialogLines.alert)(s),
  },
  permission: {
    title: 'Permission requests',
    severity: 'broken',
    message: (s: Seen) => `the ${s.detail} request is denied without asking: offer a way that needs no permission`,
  },
  location: {
    title: 'Location requests',
    severity: 'broken',
    message: () => `the location request is denied every time: let the user type a place instead`,
  },
  'file-input': {
    title: 'File inputs',
    severity: 'broken',
    message: (s: Seen) =>
      `${named(s, 'file input')} opens no picker and never gets a file: offer another way to send it`,
  },
  'download-link': {
    title: 'Download links',
    severity: 'broken',
    message: (s: Seen) => `${named(s, 'download link')} does nothing in the app: show the content in a page instead`,
  },
  download: {
    title: 'Downloads started',
    severity: 'broken',
    message: (s: Seen) =>
      `the download of ${s.detail} does nothing in the app: nothing is saved; show it in a page instead`,
  },
  'http-auth': {
    title: 'HTTP sign-in',
    severity: 'broken',
    message: (s: Seen) =>
      `the sign-in for ${s.detail} is cancelled with no dialog and the page gets its 401: sign in with a form in the page`,
  },
  'new-window': {
    title: 'New windows',
    severity: 'broken',
    message: (s: Seen) =>
      s.variant === 'window.open'
        ? `window.open(${quoted(s.detail)}) opens nothing in the app: navigate in place instead`
        : `${named(s, 'link')} opens a new window, which does nothing in the app: open it in place`,
  },
  'external-link': {
    title: 'Links the app cannot open',
    severity: 'broken',
    message: (s: Seen) =>
      `${named(s, `${s.variant ?? ''} link`)} cannot open in the app (the browser shows an error page): show it as text, or link to a web page`,
  },
  viewport: {
    title: 'Wide layout',
    severity: 'degraded',
    message: (s: Seen) =>
      `${s.detail}: the page is laid out wide and shown zoomed out; add <meta name="viewport" content="width=device-width, initial-scale=1">`,
  },
  'mixed-content': {
    title: 'Mixed content',
    severity: 'broken',
    message: (s: Seen) =>
      s.severity === 'note'
        ? `${s.detail} is http on an https page (the browser upgraded it): load it over https`
        : `${s.detail} is http on an https page and is blocked: load it over https`,
  },
  certificate: {
    title: 'Certificate errors',
    severity: 'broken',
    message: (s: Seen) => `${s.detail} fails its certificate check and does not load: fix that server's certificate`,
  },
  'load-failed': {
    title: 'Pages that did not load',
    severity: 'broken',
    message: (s: Seen) =>
      `the page did not load (${s.detail}): the app shows the browser's error page; fix the link or the server`,
  },
  'never-finished': {
    title: 'Pages that never finish loading',
    severity: 'broken',
    message: (s: Seen) =>
      `${s.detail}: the app's spinner stays over the page all that time; let the page finish loading`,
  },
  slow: {
    title: 'Slow pages',
    severity: 'degraded',
    message: (s: Seen) => `${s.detail}: the app's spinner covers the page meanwhile; make it load faster`,
  },
  'leaves-site': {
    title: 'Addresses that leave the site',
    severity: 'note',
    message: (s: Seen) =>
      `this address takes the app to ${s.detail}, off the site: the app follows it in place; the check went no further`,
  },
  'console-error': {
    title: 'Console errors',
    severity: 'note',
    message: (s: Seen) => `${s.detail}: the app keeps console messages out of its log, so only this check shows it`,
  },
} satisfies Record<string, { title: string; severity: Severity; message: (s: Seen) => string }>;

export type Kind = keyof typeof kinds;

export const kindNames = Object.keys(kinds) as Kind[];

/** Distinct findings kept per page and kind; the rest are counted in the page's `omitted`. */
export const perKindLimit = 20;

/** Gathers one page's findings, the same thing seen again counted once. */
export class PageFindings {
  readonly list: Finding[] = [];
  omitted = 0;

  constructor(readonly page: string) {}

  add(kind: Kind, seen: Seen): void {
    // Only what names the element: links carry more, which the detail already says.
    const element = seen.element ? { selector: seen.element.selector, text: seen.element.text } : null;
    const message = kinds[kind].message(seen);
    const same = this.list.find(
      (f) => f.kind === kind && f.message === message && f.element?.selector === element?.selector,
    );
    if (same) {
      same.count++;
      return;
    }
    if (this.list.filter((f) => f.kind === kind).length >= perKindLimit) {
      this.omitted++;
      return;
    }
    this.list.push({
      kind,
      severity: seen.severity ?? kinds[kind].severity,
      page: this.page,
      element,
      detail: seen.detail,
      message,
      source: seen.source ?? null,
      answer: seen.answer ?? null,
      count: 1,
    });
  }
}
