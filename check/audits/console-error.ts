/*
 * Passes each recorded console entry on as a finding of its own, text and source unchanged; an
 * entry recorded twice is listed twice.
 */
import type { Audit } from './audit';

export const consoleError = {
  kind: 'console-error',
  title: 'Console errors',
  about: 'Console errors and uncaught exceptions: the app keeps them out of its log, so nobody sees them on a phone.',
  fix: 'Fix the script error; the page may work worse than it seems.',
  severity: 'note',
  needs: ['console'],
  judge: (page) =>
    page.console.map((c) => ({
      detail: c.text,
      source: c.source,
      message: `the app keeps console messages out of its log, so only this check shows it: ${c.text}`,
    })),
} as const satisfies Audit;
