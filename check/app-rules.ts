// The app's own rules, read from the app's code rather than copied, so the check says what the
// app does. The app's module defines its web view classes as it loads, which needs Android's
// classes in place: android-classes puts the recording stand-in's there first where there are
// none yet (they only record; the check never makes one of the app's classes from here).
import './android-classes';
import { navigationOutcome } from '../src/browser/navigation-client';
import type { LinkOutcome } from './audits';

/** What the app does with a navigation to `address`: loads it in place, hands it to the system, or drops it. */
export function linkOutcome(address: string): LinkOutcome {
  return navigationOutcome(address);
}
