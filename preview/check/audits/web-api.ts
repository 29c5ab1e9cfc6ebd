import { missingApis } from '../web-apis';
import type { Audit } from './audit';

const byName = new Map(missingApis.map((a) => [a.name, a]));

/** Calls of what a phone's web view lacks, as the watcher saw the page make them. */
export const webApi = {
  kind: 'web-api',
  title: 'Web APIs the web view lacks',
  about:
    "Calls of web APIs a phone's browser has and the app's web view lacks or refuses (share, print, Payment Request, passkeys, notifications, push, Bluetooth, USB, contacts, NFC), each with its call site. Only APIs the check's own browser has can be seen called.",
  fix: 'Offer what the API does another way in the page (a link, a form, a copy button), or leave the feature out of the pages the app shows.',
  severity: 'broken',
  needs: ['calls'],
  judge: (page) =>
    page.calls
      .filter((c) => c.kind === 'web-api')
      .flatMap((c) => {
        const api = byName.get(c.detail);
        if (!api) return [];
        return [
          {
            detail: c.detail,
            element: c.element,
            source: c.source,
            message: `${api.name} ${api.inApp} (${api.source}): offer it another way in the page`,
          },
        ];
      }),
} as const satisfies Audit;
