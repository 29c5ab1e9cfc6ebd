import type { Audit, Observed } from './audit';
import { named } from './audit';
import { signInAt } from '../sign-in-providers';
import { onSite } from './leaves-site';

const host = (href: string) => {
  try {
    return new URL(href).host;
  } catch {
    return href;
  }
};

// A plain http address is refused in the app before it leaves anything: cleartext says so.
const web = (href: string) => /^https:/i.test(href);

const resolve = (href: string, base: string) => {
  try {
    return new URL(href, base).href;
  } catch {
    return '';
  }
};

const advice = 'show what it leads to on this site, or leave it out of the pages the app shows';

/**
 * The app carries out every navigation in place with no address bar, and back leaves the app:
 * another site loaded there keeps the user until the app is started again.
 */
export const otherSite = {
  kind: 'other-site',
  title: 'Other sites in place',
  about:
    "Links, forms and scripts that take the app to another site: the app loads it in place, with no address bar, and back leaves the app, so the user's only way back to the site is to start the app again.",
  fix: 'Show what the link leads to on this site, or leave the link out of the pages the app shows.',
  severity: 'broken',
  needs: ['scan', 'calls'],
  judge: (page, { origin }) => {
    // A provider's sign-in is refused there before it strands anyone: sign-in says so.
    const off = (href: string) => web(href) && !onSite(href, origin) && !signInAt(href);
    const scan = page.scan;
    // A page already off the site (a redirect led there) is leaves-site's.
    if (!scan || !onSite(page.finalUrl, origin)) return [];
    const found: Observed[] = [
      ...scan.links
        .filter((l) => off(l.href))
        .map((l) => ({
          detail: l.href,
          element: l,
          message: `${named(l, 'link')} loads ${host(l.href)} in the app, which has no way back to this site but a restart: ${advice}`,
        })),
      ...scan.targeted
        .filter((l) => off(l.href))
        .map((l) => ({
          detail: `${l.href} (target ${l.target})`,
          element: l,
          message: `${named(l, 'link')} to ${host(l.href)} asks for a new window, which the app does not open; in place it would leave the site for good: ${advice}`,
        })),
      ...scan.forms
        .filter((f) => off(f.href))
        .map((f) => ({
          detail: `${f.method.toUpperCase()} ${f.href}`,
          element: f,
          message: `${named(f, 'form')} sends to ${host(f.href)}, whose answer the app shows in place with no way back to this site: send it to this site instead`,
        })),
      ...page.calls
        .filter((c) => c.kind === 'window.open' && off(resolve(c.detail, page.finalUrl)))
        .map((c) => ({
          detail: c.detail,
          element: c.element,
          source: c.source,
          message: `a script opens ${host(c.detail)}, another site; in place it would leave the site for good: ${advice}`,
        })),
    ];
    return found;
  },
} as const satisfies Audit;
