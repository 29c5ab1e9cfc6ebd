import type { Audit } from './audit';

/** What a user misses without each kind of part: a picture leaves a gap, a script a page that may do nothing. */
const degradedOnly = new Set(['Image', 'Font', 'Media', 'TextTrack', 'Ping', 'CSPViolationReport', 'Manifest']);

const kindOf = (type: string) => type.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();

export const partFailed = {
  kind: 'part-failed',
  title: 'Parts that did not load',
  about:
    'Pictures, fonts, scripts, style sheets, frames and requests of the page that failed (a network error or an HTTP error status), each by its own address and kind.',
  fix: 'Fix the address or the server; a script or style sheet the page cannot do without first.',
  severity: 'broken',
  needs: ['failedLoads'],
  judge: (page) =>
    page.failedLoads
      // A certificate the web view refuses is a finding of its own.
      .filter((f) => !/CERT|SSL/.test(f.error))
      .map((f) => ({
        detail: `${f.url} (${kindOf(f.type)}, ${f.error})`,
        severity: degradedOnly.has(f.type) ? ('degraded' as const) : undefined,
        message: `the ${kindOf(f.type)} ${f.url} did not load (${f.error}): fix the address or the server`,
      })),
} as const satisfies Audit;
