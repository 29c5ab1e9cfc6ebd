// The app's own rules, read from the app's code rather than copied, so the check says what the
// app does.
import { navigationOutcome } from '../src/browser/link-rules';
import type { LinkOutcome } from './audits';

/** What the app does with a navigation to `address`: loads it in place, hands it to the system, or drops it. */
export function linkOutcome(address: string): LinkOutcome {
  return navigationOutcome(address);
}
