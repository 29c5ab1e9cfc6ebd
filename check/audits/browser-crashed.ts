/*
 * Gives one finding when the run of the app left a line in the page's crashed field, and none
 * otherwise.
 */
import type { Audit } from './audit';

export const browserCrashed = {
  kind: 'browser-crashed',
  title: 'Pages that crash the browser',
  about:
    'The browser under the app ended while this page was open: on a phone the web view renderer dies and the app shows a blank screen.',
  fix: 'Find what the page does that takes the engine down (memory, a runaway script) and stop it.',
  severity: 'broken',
  needs: ['crashed'],
  // Tested against null, not for truth, so a crash with an empty line still counts.
  judge: (page) =>
    page.crashed === null
      ? []
      : [
          {
            detail: page.crashed,
            message: `the browser ended on this page (${page.crashed}): on a phone the app closes; the check started it afresh for the next page`,
          },
        ],
} as const satisfies Audit;
