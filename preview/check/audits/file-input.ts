import type { Audit } from './audit';
import { named } from './audit';

export const fileInput = {
  kind: 'file-input',
  title: 'File inputs',
  severity: 'broken',
  needs: ['scan'],
  judge: (page) =>
    (page.scan?.fileInputs ?? []).map((el) => ({
      detail: 'input type=file',
      element: el,
      message: `${named(el, 'file input')} opens no picker and never gets a file: offer another way to send it`,
    })),
} as const satisfies Audit;
