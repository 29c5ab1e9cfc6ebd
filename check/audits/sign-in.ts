/*
 * Finds sign-in addresses of known providers in four places: the scan's links, its forms,
 * window.open calls and the page's requests. Each address goes through the same lookup, and a
 * match becomes a finding in one shared list, in that order.
 */
import { type SignInProvider, signInAt } from '../sign-in-providers';
import type { Audit, Observed } from './audit';
import { named } from './audit';

/**
 * The common ending of the messages, starting with its own colon so it can follow straight after
 * "sign-in" or an address.
 */
const tail = (p: SignInProvider) =>
  `: ${p.answer} (${p.source}); sign in with the site's own form, or leave ${p.name} sign-in out of the pages the app shows`;

/** Identity providers refuse sign-in in an app's web view: the user meets their error page instead. */
export const signIn = {
  kind: 'sign-in',
  title: 'Sign-in the providers refuse in the app',
  about:
    "Links, forms, redirects, new windows and scripts that start a sign-in with a provider that refuses web views (Google, Facebook): the user meets the provider's refusal, not a sign-in.",
  fix: "Sign in with the site's own form, or leave that provider's sign-in out of the pages the app shows.",
  severity: 'broken',
  needs: ['scan', 'calls', 'requests'],
  judge: (page) => {
    const found: Observed[] = [];
    const scan = page.scan;
    // A page with no scan gives empty lists, so its calls and requests are still judged.
    for (const el of [...(scan?.links ?? []), ...(scan?.targeted ?? [])]) {
      const p = signInAt(el.href);
      if (p)
        found.push({
          detail: el.href,
          element: el,
          message: `${named(el, 'link')} starts ${p.name} sign-in${tail(p)}`,
        });
    }
    for (const f of scan?.forms ?? []) {
      const p = signInAt(f.href);
      if (p)
        found.push({ detail: f.href, element: f, message: `${named(f, 'form')} starts ${p.name} sign-in${tail(p)}` });
    }
    for (const c of page.calls.filter((c) => c.kind === 'window.open')) {
      const p = signInAt(c.detail);
      if (p)
        found.push({
          detail: c.detail,
          element: c.element,
          source: c.source,
          message: `a script opens ${p.name} sign-in${tail(p)}`,
        });
    }
    // Covers requests only: an address already reported as a link can appear again as a request.
    const seen = new Set<string>();
    for (const r of page.requests) {
      const p = signInAt(r.url);
      // Compares whole addresses, so two that differ only in their query give two findings.
      if (!p || seen.has(r.url)) continue;
      seen.add(r.url);
      found.push({
        detail: r.url,
        message:
          r.type === 'Document'
            ? `the way to this page leads to ${p.name} sign-in${tail(p)}`
            : `the page loads ${p.name}'s sign-in script ${r.url}${tail(p)}`,
      });
    }
    return found;
  },
} as const satisfies Audit;
