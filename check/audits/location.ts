/*
 * Reports each location call recorded for a page as a finding of its own, carrying the call's
 * element and source along so the report can point at it.
 */
import type { Audit } from './audit';

export const location = {
  kind: 'location',
  title: 'Location requests',
  about: 'getCurrentPosition and watchPosition calls are refused in the app: the page gets a permission error.',
  fix: 'Ask for a place in the page (a search field) instead.',
  severity: 'broken',
  needs: ['calls'],
  // Repeated calls are not merged here.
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
