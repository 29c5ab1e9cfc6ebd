/*
 * Turns each HTTP authentication challenge recorded for a page into one finding, so a page without
 * challenges yields none.
 */
import type { Audit } from './audit';

export const httpAuth = {
  kind: 'http-auth',
  title: 'HTTP sign-in',
  about: 'HTTP authentication challenges are cancelled in the app: the page gets its 401 and the user no sign-in form.',
  fix: 'Sign in with a form in the page.',
  severity: 'broken',
  needs: ['challenges', 'linkedFrom'],
  judge: (page) =>
    page.challenges.map((c) => {
      // JSON.stringify puts the realm in quotes and escapes any quotes inside it.
      const detail = `${c.url} (${c.scheme}, realm ${JSON.stringify(c.realm)})`;
      // Only a challenge marked own points at the link that led here; others get null.
      return {
        detail,
        element: c.own ? (page.linkedFrom?.element ?? null) : null,
        message: `the sign-in for ${detail} is cancelled with no dialog and the page gets its 401: sign in with a form in the page`,
      };
    }),
} as const satisfies Audit;
