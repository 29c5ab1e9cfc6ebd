import type { Audit } from './audit';

export const location = {
  kind: 'location',
  title: 'Location requests',
  severity: 'broken',
  needs: ['calls'],
  judge: (page) =>
    page.calls
      .filter((c) => c.kind === 'location')
      .map((c) => ({
        detail: c.detail,
        element: c.element,
        source: c.source,
        message: 'the location request is denied every time: let the user type a place instead',
      })),
} as const satisfies Audit;
