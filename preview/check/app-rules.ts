// The app's own rules, read from the app's code rather than copied, so the check says what the
// app does. The app's module defines its web view classes as it loads, which needs Android's
// classes in place: where the check has put none there yet, the recording stand-in's go in
// first (they only record; the check never makes one of the app's classes from this module).
import type { LinkOutcome } from './audits';

let rule: ((address: string) => LinkOutcome) | undefined;

/** What the app does with a navigation to `address`: loads it in place, hands it to the system, or drops it. */
export function linkOutcome(address: string): LinkOutcome {
  if (!rule) {
    if ((globalThis as { android?: unknown }).android === undefined)
      (require('../../standin/recording/install') as typeof import('../../standin/recording/install')).installAndroid();
    rule = (require('../../src/browser/navigation-client') as typeof import('../../src/browser/navigation-client'))
      .navigationOutcome;
  }
  return rule(address);
}
