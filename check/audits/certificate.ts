/*
 * Picks the loads that failed over a certificate or TLS out of the page's failed loads, one
 * finding for each.
 */
import type { Audit } from './audit';

export const certificate = {
  kind: 'certificate',
  title: 'Certificate errors',
  about:
    'A part of the page (picture, script, frame) comes from a server whose certificate the web view refuses, so it never loads.',
  fix: "Fix that server's certificate, or load the part from a server with a valid one.",
  severity: 'broken',
  needs: ['failedLoads'],
  // The error's name decides: net::ERR_CERT_DATE_INVALID matches, net::ERR_CONNECTION_REFUSED does
  // not.
  judge: (page) =>
    page.failedLoads
      .filter((f) => /CERT|SSL/.test(f.error))
      .map((f) => ({
        detail: `${f.url} (${f.type.toLowerCase()}, ${f.error})`,
        message: `the ${f.type.toLowerCase()} ${f.url} (${f.error}) fails its certificate check and does not load: fix that server's certificate`,
      })),
} as const satisfies Audit;
