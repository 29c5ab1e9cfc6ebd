/*
 * Reports each recorded media or permission call as a finding of its own. The call's detail
 * doubles as the name of the request in the message.
 */
import type { Audit } from './audit';

export const permission = {
  kind: 'permission',
  title: 'Permission requests',
  about: 'Camera, microphone and notification requests are refused in the app.',
  fix: 'Offer the feature another way, or leave it out of pages the app shows.',
  severity: 'broken',
  needs: ['calls'],
  // Location calls have a different kind, so they are not reported twice.
  judge: (page) =>
    page.calls
      .filter((c) => c.kind === 'media' || c.kind === 'permission')
      .map((c) => ({
        detail: c.detail,
        element: c.element,
        source: c.source,
        message: `the ${c.detail} request is denied without asking: offer a way that needs no permission`,
      })),
} as const satisfies Audit;
