import type { Audit } from './audit';

export const loadFailed = {
  kind: 'load-failed',
  title: 'Pages that did not load',
  about: "A page that did not load: the app shows the browser's error page.",
  fix: 'Fix the link or the server.',
  severity: 'broken',
  needs: ['error', 'linkedFrom', 'crashed'],
  judge: (page) =>
    // A browser that went away fails every load: that is a finding of its own.
    page.error === null || page.crashed !== null
      ? []
      : [
          {
            detail: page.error,
            element: page.linkedFrom?.element ?? null,
            message: `the page did not load (${page.error}): the app shows the browser's error page; fix the link or the server`,
          },
        ],
} as const satisfies Audit;
