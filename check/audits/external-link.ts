/*
 * Puts each link the scan filed under other schemes to the app's own link rule, and lets the
 * answer decide between no finding, a note and a broken one.
 */
import type { Audit } from './audit';
import { named } from './audit';

/**
 * "MAILTO:a" gives "mailto:", colon included; an address with no scheme gives "unknown".
 */
const scheme = (href: string) => /^([a-z][a-z0-9+.-]*:)/i.exec(href)?.[1]?.toLowerCase() ?? 'unknown';

/** Links to anything but a web page: what the app does with each is the app's own rule. */
export const externalLink = {
  kind: 'external-link',
  title: 'Links to other apps',
  about:
    "Links to anything but a web page (mail, phone, an app's own scheme): the app hands some to the phone's app on a tap and drops the rest.",
  fix: 'Keep mail and phone links as links the user taps; replace other schemes with web pages.',
  severity: 'broken',
  needs: ['scan'],
  judge: (page, { linkOutcome }) =>
    (page.scan?.otherSchemes ?? []).flatMap((el) => {
      // The rule comes in through the context, so this audit holds no list of schemes to keep in
      // step with the app.
      const outcome = linkOutcome(el.href);
      const link = named(el, `${scheme(el.href)} link`);
      if (outcome === 'in place') return [];
      if (outcome === 'system')
        return [
          {
            detail: el.href,
            element: el,
            severity: 'note' as const,
            message: `${link} is handed to the phone's app on a tap, otherwise nothing; the page stays: keep it a link the user taps`,
          },
        ];
      // Neither loaded nor handed over. No severity is set, so the kind's broken stands.
      return [
        {
          detail: el.href,
          element: el,
          message: `${link} does nothing in the app, tapped or not; the page stays: link to a web page instead`,
        },
      ];
    }),
} as const satisfies Audit;
