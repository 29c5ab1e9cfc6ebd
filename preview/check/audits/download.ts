import type { Audit } from './audit';

export const download = {
  kind: 'download',
  title: 'Downloads started',
  severity: 'broken',
  needs: ['downloads', 'linkedFrom'],
  judge: (page) =>
    page.downloads.map((d) => ({
      detail: `${d.filename} (${d.url})`,
      element: d.own ? (page.linkedFrom?.element ?? null) : null,
      message: `the download of ${d.filename} (${d.url}) does nothing in the app: nothing is saved; show it in a page instead`,
    })),
} as const satisfies Audit;
