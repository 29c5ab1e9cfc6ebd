// What one case of the shared table is, and what a driver (the Chromium stand-in here, a real
// web view on a device there) hands it.
import type { Handler, TestSite } from '../../site/server';
import type { Check } from '../hostile/types';

export type { Check } from '../hostile/types';

/** The pages a case serves; the app always starts at '/', the address it was built with. */
export type Routes = Record<string, Handler | string>;

/** The app, started on the case's '/', as the case sees it: only through the page and the site. */
export interface CaseRun {
  /** Serves the pages, logs every request, and takes the pages' reports. */
  readonly site: TestSite;
  /** Evaluates `expression` in the page, from a world of its own, awaiting a promise. */
  evaluate<T>(expression: string): Promise<T>;
  /** A real tap at the centre of the element `selector` names, from the page's own geometry. */
  tap(selector: string): Promise<void>;
  /**
   * Brings the app back to the front where a link handed the user to another app (the dialer,
   * an email app), as the user coming back to it would; it does not start again.
   */
  returnToApp(): Promise<void>;
  /** Stops the app's process and starts the app afresh, as a user's next start. */
  restart(): Promise<void>;
  /** Files called `name` the app has saved anywhere it could: its own data, the downloads folder. */
  filesNamed(name: string): Promise<string[]>;
}

export interface PageCase {
  readonly name: string;
  readonly routes: Routes;
  run(on: CaseRun): Promise<Check[]>;
}

/** The checks that did not hold, one line each. */
export function mismatches(checks: readonly Check[], equal: (a: unknown, b: unknown) => boolean): string[] {
  return checks
    .filter((c) => !equal(c.actual, c.expected))
    .map((c) => `${c.what}: saw ${JSON.stringify(c.actual)}, expected ${JSON.stringify(c.expected)}`);
}
