import type { Audit } from './audit';

export const browserCrashed = {
  kind: 'browser-crashed',
  title: 'Pages that crash the browser',
  severity: 'broken',
  needs: ['crashed'],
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
