import type { Audit, SiteLinks } from './audit';
import { onSite, pathKey } from './leaves-site';

/**
 * Whether the page at `from` has no way back to the start page through the site's own links.
 * Only a page whose every onward page the crawl read counts: one not read may link back.
 */
export function strands(from: string, site: SiteLinks): boolean {
  if (from === site.start || !site.links.has(from)) return false;
  const seen = new Set([from]);
  const next = [from];
  while (next.length > 0) {
    const links = site.links.get(next.pop()!);
    if (links === undefined) return false;
    for (const to of links) {
      if (to === site.start) return false;
      if (!seen.has(to)) {
        seen.add(to);
        next.push(to);
      }
    }
  }
  return true;
}

/** Back never walks the history in the app: a page with no link back towards the start is a dead end. */
export const noWayBack = {
  kind: 'no-way-back',
  title: 'No way back',
  about:
    "Pages from which no link of the site leads back to the start page, however many pages on: back in the app never walks the history, so a user who reaches one can only start the app again. Judged from the crawl's links; a page that links to one the check did not read is given the benefit of the doubt.",
  fix: 'Give the page a link back: a header link to the start page, or a link to the page above it.',
  severity: 'broken',
  needs: ['scan', 'finalUrl'],
  judge: (page, { origin, site }) => {
    if (page.step !== null || page.sameAs !== null || !onSite(page.finalUrl, origin)) return [];
    const path = pathKey(page.finalUrl);
    if (!strands(path, site)) return [];
    return [
      {
        detail: `no link from ${path} leads back to ${site.start}`,
        message: `no link of this page, nor of any page it leads to, goes back to the start page ${site.start}: back in the app does not walk the history, so the user is stuck here; link back to it`,
      },
    ];
  },
} as const satisfies Audit;
