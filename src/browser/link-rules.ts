// What the app does with a navigation, by its address, its gesture and its frame. Plain rules with
// no Android class, so that tools can read them without Android's classes in place.
import { type NavigationOutcome, schemeRow } from './schemes';

export type { NavigationOutcome } from './schemes';

/** What becomes of a navigation to `address`, by its scheme (the table in schemes.ts). */
export function navigationOutcome(address: string): NavigationOutcome {
  return schemeRow(address).outcome;
}

/** What the browser says of a navigation it asks about (WebResourceRequest). */
export interface NavigationRequestFacts {
  readonly address: string;
  /** The user's tap (or key) started it, not a script, a timer or a server. */
  readonly hasGesture: boolean;
  /** It would replace the page itself, not a frame inside it. */
  readonly isForMainFrame: boolean;
}

/**
 * What becomes of a navigation the browser asks about: its address's outcome, except that an
 * address for another app goes to the system only on the user's tap in the page itself, so a
 * script, a redirect it was not tapped into or a frame cannot open the dialer or messages app
 * over and over. Such a one is dropped. The gesture and frame are looked at only for those.
 */
export function requestOutcome(request: NavigationRequestFacts): NavigationOutcome {
  const outcome = navigationOutcome(request.address);
  if (outcome !== 'system') return outcome;
  return request.isForMainFrame && request.hasGesture ? 'system' : 'dropped';
}
