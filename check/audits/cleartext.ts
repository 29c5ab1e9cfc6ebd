/*
 * Looks for plain http in two places: the addresses written in the scanned page, and the requests
 * recorded for it. The first are judged only when the page ended up on the site, the second
 * wherever it ended.
 */
import type { Audit, Observed } from './audit';
import { named } from './audit';
import { onSite } from './leaves-site';

/**
 * The colon right after http keeps https: out; upper case matches too.
 */
const plain = (href: string) => /^http:/i.test(href);

/** The app's build allows no cleartext traffic: every http:// address fails in the web view. */
export const cleartext = {
  kind: 'cleartext',
  title: 'Plain http',
  about:
    "http:// links, redirects, form targets and parts of a page: the app's build forbids cleartext traffic, so each fails in the app with an error page or a missing part.",
  fix: 'Use https:// for every address the site links, redirects, sends or loads.',
  severity: 'broken',
  needs: ['scan', 'cleartext'],
  judge: (page, { origin }) => {
    const found: Observed[] = [];
    // What a page off the site links to is that site's business.
    const scan = onSite(page.finalUrl, origin) ? page.scan : null;
    // A null scan counts as empty lists, which leaves only the recorded requests to judge.
    for (const l of [...(scan?.links ?? []), ...(scan?.targeted ?? [])].filter((l) => plain(l.href)))
      found.push({
        detail: l.href,
        element: l,
        message: `${named(l, 'link')} goes to ${l.href}, plain http, which the app refuses (an error page): link to https`,
      });
    for (const f of (scan?.forms ?? []).filter((f) => plain(f.href)))
      found.push({
        detail: `${f.method.toUpperCase()} ${f.href}`,
        element: f,
        message: `${named(f, 'form')} sends to ${f.href}, plain http, which the app refuses: send it to https`,
      });
    // Covers the requests only: an http address linked twice gives two findings, one requested
    // twice as a part gives at most one.
    const seen = new Set<string>();
    for (const r of page.cleartext) {
      // An http part of the page is mixed content, which says so already.
      if (seen.has(r.url) || (!r.own && page.mixedContent.some((m) => m.url === r.url))) continue;
      // Added only after the skip, so a part left to mixed content does not hide a later own
      // request for the same address.
      seen.add(r.url);
      found.push(
        r.own
          ? {
              detail: r.url,
              message: `the way to this page goes through ${r.url}, plain http, which the app refuses (an error page): redirect over https only`,
            }
          : {
              detail: `${r.url} (${r.type.toLowerCase()})`,
              message: `${r.url} (${r.type.toLowerCase()}) is asked for over plain http, which the app refuses: load it over https`,
            },
      );
    }
    return found;
  },
} as const satisfies Audit;
