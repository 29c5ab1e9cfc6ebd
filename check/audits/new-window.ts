/*
 * Reports new-window links and window.open calls whose target is on the site or is not https.
 * Those that lead to another https site are dropped here by the shared test, which resolves each
 * address against the page's final one.
 */
import type { Audit } from './audit';
import { named, quoted } from './audit';
import { onSite } from './leaves-site';

/** Another site's address: other-site says what to do with those, since in place is no answer. */
const elsewhere = (href: string, base: string, origin: string) => {
  try {
    const url = new URL(href, base);
    return url.protocol === 'https:' && !onSite(url.href, origin);
  } catch {
    // An address that cannot be parsed counts as not elsewhere, so its finding stays here.
    return false;
  }
};

export const newWindow = {
  kind: 'new-window',
  title: 'New windows',
  about:
    'Links and forms with a new-window target, and window.open calls, open nothing in the app: the web view has one window.',
  fix: 'Navigate in place (for another site, see other-site).',
  severity: 'broken',
  needs: ['calls', 'scan'],
  // Without a scan the recorded calls are still judged.
  judge: (page, { origin }) => [
    ...page.calls
      .filter((c) => c.kind === 'window.open' && !elsewhere(c.detail, page.finalUrl, origin))
      .map((c) => ({
        detail: c.detail,
        element: c.element,
        source: c.source,
        message: `window.open(${quoted(c.detail)}) opens nothing in the app: navigate in place instead`,
      })),
    ...(page.scan?.targeted ?? [])
      .filter((el) => !elsewhere(el.href, page.finalUrl, origin))
      .map((el) => ({
        detail: `${el.href} (target ${el.target})`,
        element: el,
        message: `${named(el, 'link')} opens a new window, which does nothing in the app: open it in place`,
      })),
  ],
} as const satisfies Audit;
