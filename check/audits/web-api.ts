import { missingApis } from '../web-apis';
import type { Audit } from './audit';

const byName = new Map(missingApis.map((a) => [a.name, a]));

/**
 * What the page's error says of a missing API: the engine lacks what a phone's web view lacks,
 * so a page calling it meets the same error ("Notification is not defined", "navigator.share is
 * not a function"), and that error names the API.
 */
function missingNamedIn(text: string) {
  return missingApis.find((api) => {
    if (api.owner === 'window') return new RegExp(`\\b${api.key} is not defined\\b`).test(text);
    return text.includes(`${api.name} is not a function`);
  });
}

/** Calls of what a phone's web view lacks, as the watcher saw the page make them, or as the error they raised. */
export const webApi = {
  kind: 'web-api',
  title: 'Web APIs the web view lacks',
  about:
    "Calls of web APIs a phone's browser has and the app's web view lacks or refuses (share, print, Payment Request, passkeys, notifications, push, Bluetooth, USB, contacts, NFC), each with its call site: seen called where the check's engine has the API, and by the error the call raised where it lacks it, as a phone's web view does.",
  fix: 'Offer what the API does another way in the page (a link, a form, a copy button), or leave the feature out of the pages the app shows.',
  severity: 'broken',
  needs: ['calls', 'console'],
  judge: (page) => {
    const called = page.calls
      .filter((c) => c.kind === 'web-api')
      .flatMap((c) => {
        const api = byName.get(c.detail);
        return api ? [{ api, element: c.element, source: c.source }] : [];
      });
    const failed = page.console.flatMap((c) => {
      const api = missingNamedIn(c.text);
      return api ? [{ api, element: undefined, source: c.source }] : [];
    });
    return [...called, ...failed].map(({ api, element, source }) => ({
      detail: api.name,
      element,
      source,
      message: `${api.name} ${api.inApp} (${api.source}): offer it another way in the page`,
    }));
  },
} as const satisfies Audit;
