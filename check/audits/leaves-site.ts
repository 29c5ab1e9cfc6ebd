import { signInAt } from '../sign-in-providers';
import type { Audit } from './audit';

/** On the site: the same scheme, host and port as the start address. */
export const onSite = (url: string, origin: string) => {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
};

/**
 * A page's path as the site means it: a folder's index file is the folder (`/docs/index.html`
 * is `/docs/`), as every static server has it, so one document is one page.
 */
export const pathKey = (url: string) => {
  try {
    return new URL(url).pathname.replace(/\/index\.html?$/i, '/');
  } catch {
    return url;
  }
};

export const leavesSite = {
  kind: 'leaves-site',
  title: 'Addresses that leave the site',
  about:
    'An address on the site that redirects (or whose script navigates) off its origin: the app follows it in place, with no way back to the site but a restart. The check goes no further.',
  fix: 'Keep the address on the site, or keep it out of pages the app shows.',
  severity: 'broken',
  needs: ['finalUrl', 'error', 'scanState'],
  judge: (page, { origin }) =>
    page.error !== null || page.scanState === 'none' || onSite(page.finalUrl, origin) || signInAt(page.finalUrl)
      ? []
      : [
          {
            detail: page.finalUrl,
            message: `this address takes the app to ${page.finalUrl}, off the site: the app follows it in place and the user has no way back but a restart; keep it on the site (the check went no further)`,
          },
        ],
} as const satisfies Audit;
