/*
 * Gives one finding for each file field the scan found; the detail is the same for all, so the
 * element tells them apart.
 */
import type { Audit } from './audit';
import { named } from './audit';

export const fileInput = {
  kind: 'file-input',
  title: 'File inputs',
  about: 'File inputs never get a file in the app: the web view has no file chooser.',
  fix: 'Offer another way to send the file, or leave the field out of pages the app shows.',
  severity: 'broken',
  needs: ['scan'],
  // A page without a scan gives none.
  judge: (page) =>
    (page.scan?.fileInputs ?? []).map((el) => ({
      detail: 'input type=file',
      element: el,
      message: `${named(el, 'file input')} opens no picker and never gets a file: offer another way to send it`,
    })),
} as const satisfies Audit;
