/*
 * Reports a page that no longer answers, as one finding with a fixed text, since there is no
 * element or script to name.
 */
import type { Audit } from './audit';

export const notAnswering = {
  kind: 'not-answering',
  title: 'Pages that stop answering',
  about: 'A page whose scripts never let go: the app hangs and must be restarted.',
  fix: 'Find the script that never yields and fix it.',
  severity: 'broken',
  needs: ['answering', 'crashed'],
  // A crashed page is left out, even if it does not answer either.
  judge: (page) =>
    page.answering || page.crashed !== null
      ? []
      : [
          {
            detail: 'the page stopped answering',
            message:
              "the page's scripts keep the browser busy and never let go: the app shows it frozen and takes no tap; the check started the app afresh for the next page",
          },
        ],
} as const satisfies Audit;
