/*
 * Reports each download recorded for the page and points at the link behind it where one is known.
 */
import type { Audit } from './audit';

export const download = {
  kind: 'download',
  title: 'Downloads started',
  about: 'A download the browser started: the app saves nothing and the user sees nothing happen.',
  fix: 'Show the content as a page (a PDF viewer page, an HTML receipt) instead of a file.',
  severity: 'broken',
  needs: ['downloads', 'linkedFrom'],
  // For an own download the element is the link that led to this page, or null if none did.
  judge: (page) =>
    page.downloads.map((d) => ({
      detail: `${d.filename} (${d.url})`,
      element: d.own ? (page.linkedFrom?.element ?? null) : null,
      message: `the download of ${d.filename} (${d.url}) does nothing in the app: nothing is saved; show it in a page instead`,
    })),
} as const satisfies Audit;
