// Every scheme a page's link can have, with both things said of it in one row: whether the web
// view loads it itself (over the network, or a document of its own making) or sends nothing and
// only asks the app's navigation client, and what the app makes of a navigation to it. The app
// reads the second; the stand-ins read the first, handed this table by whoever starts them.

export type NavigationOutcome = 'in place' | 'system' | 'dropped';

export interface SchemeRow {
  readonly scheme: string;
  /** The web view loads it itself; otherwise nothing goes out and only the app is asked. */
  readonly webViewLoads: boolean;
  /**
   * What the app does with a navigation to it: lets the web view load it, hands it to another
   * app on the phone (mail, dialer, messages, maps), or drops it.
   */
  readonly outcome: NavigationOutcome;
}

export const schemes: readonly SchemeRow[] = [
  { scheme: 'http', webViewLoads: true, outcome: 'in place' },
  { scheme: 'https', webViewLoads: true, outcome: 'in place' },
  { scheme: 'about', webViewLoads: true, outcome: 'in place' },
  { scheme: 'data', webViewLoads: true, outcome: 'in place' },
  { scheme: 'blob', webViewLoads: true, outcome: 'in place' },
  { scheme: 'javascript', webViewLoads: true, outcome: 'in place' },
  // The web view would load the phone's files; the site has no business there.
  { scheme: 'file', webViewLoads: true, outcome: 'dropped' },
  { scheme: 'mailto', webViewLoads: false, outcome: 'system' },
  { scheme: 'tel', webViewLoads: false, outcome: 'system' },
  { scheme: 'sms', webViewLoads: false, outcome: 'system' },
  { scheme: 'geo', webViewLoads: false, outcome: 'system' },
  // It can name any component of any app.
  { scheme: 'intent', webViewLoads: false, outcome: 'dropped' },
];

/** Any scheme not listed (market:, whatsapp:, a typo, ...), and an address with none. */
export const otherSchemes: Omit<SchemeRow, 'scheme'> = { webViewLoads: false, outcome: 'dropped' };

const byScheme = new Map(schemes.map((row) => [row.scheme, row]));

/** The row for `address`'s scheme. */
export function schemeRow(address: string): Omit<SchemeRow, 'scheme'> {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
  return (scheme !== undefined && byScheme.get(scheme)) || otherSchemes;
}
