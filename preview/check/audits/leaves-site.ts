import type { Audit } from './audit';

/** On the site: the same scheme, host and port as the start address. */
export const onSite = (url: string, origin: string) => {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
};

export const leavesSite = {
  kind: 'leaves-site',
  title: 'Addresses that leave the site',
  severity: 'note',
  needs: ['finalUrl', 'error', 'scanState'],
  judge: (page, { origin }) =>
    page.error !== null || page.scanState === 'none' || onSite(page.finalUrl, origin)
      ? []
      : [
          {
            detail: page.finalUrl,
            message: `this address takes the app to ${page.finalUrl}, off the site: the app follows it in place; the check went no further`,
          },
        ],
} as const satisfies Audit;
