/*
 * Reports a page that was still loading when its time ran out, as one finding that tells a load
 * that began from one that never did.
 */
import type { Audit } from './audit';

export const neverFinished = {
  kind: 'never-finished',
  title: 'Pages that never finish loading',
  about: "A page still loading after the page timeout: the app's loading indicator stays over it.",
  fix: 'Make the page finish loading: no request left open.',
  severity: 'broken',
  needs: ['finished', 'started', 'timeoutMs', 'download', 'crashed'],
  judge: (page) => {
    // A download takes the page's place; a crash is a finding of its own.
    if (page.finished || page.download !== null || page.crashed !== null) return [];
    // The limit in seconds with one decimal: 20000 ms reads "20.0 s".
    const after = `${(page.timeoutMs / 1000).toFixed(1)} s`;
    // The same text serves as the detail and opens the message.
    const detail = page.started
      ? `not finished after ${after}`
      : `not even started after ${after}: the page before kept the browser busy`;
    return [
      {
        detail,
        message: `${detail}: the app's spinner stays over the page all that time; let the page finish loading`,
      },
    ];
  },
} as const satisfies Audit;
