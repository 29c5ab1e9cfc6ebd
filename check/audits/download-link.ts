/*
 * Makes a finding of each download link the page scan collected; what counts as one is decided by
 * the scan, not here.
 */
import type { Audit } from './audit';
import { named } from './audit';

export const downloadLink = {
  kind: 'download-link',
  title: 'Download links',
  about: 'Links marked download, and blob: or data: links, save nothing in the app: the web view has no downloads.',
  fix: 'Show the content in the page, or link to a page that shows it.',
  severity: 'broken',
  needs: ['scan'],
  // A page without a scan gives no findings.
  judge: (page) =>
    (page.scan?.downloads ?? []).map((el) => ({
      detail: el.href,
      element: el,
      message: `${named(el, 'download link')} does nothing in the app: show the content in a page instead`,
    })),
} as const satisfies Audit;
