import type { Audit } from './audit';

export const certificate = {
  kind: 'certificate',
  title: 'Certificate errors',
  severity: 'broken',
  needs: ['failedLoads'],
  judge: (page) =>
    page.failedLoads
      .filter((f) => /CERT|SSL/.test(f.error))
      .map((f) => ({
        detail: `${f.url} (${f.error})`,
        message: `${f.url} (${f.error}) fails its certificate check and does not load: fix that server's certificate`,
      })),
} as const satisfies Audit;
