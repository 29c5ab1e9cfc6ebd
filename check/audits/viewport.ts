/*
 * Compares the width a page was laid out at with the phone's width, and reports a page that is
 * wider or has no viewport tag.
 */
import type { Audit } from './audit';

const fix = 'add <meta name="viewport" content="width=device-width, initial-scale=1">';

export const viewport = {
  kind: 'viewport',
  title: 'Wide layout',
  about: 'No viewport tag, or one that lays the page out wider than the phone: the page is shown zoomed out.',
  fix: 'Add <meta name="viewport" content="width=device-width, initial-scale=1">.',
  severity: 'degraded',
  needs: ['scan'],
  judge: ({ scan }, { phoneWidth }) => {
    // Without a scan neither the tag nor the width is known, so nothing is reported.
    if (!scan) return [];
    const detail =
      scan.viewport === null
        ? `no viewport tag, laid out ${scan.layoutWidth} px wide`
        : `the viewport tag "${scan.viewport}" lays the page out ${scan.layoutWidth} px wide`;
    // One pixel of rounding either way is still the phone's width.
    if (scan.viewport !== null && scan.layoutWidth <= phoneWidth + 1) return [];
    // A missing tag gets here at any width. With a tag and a phone width of 400, 401 passes and
    // 402 is reported.
    return [{ detail, message: `${detail}: the page is laid out wide and shown zoomed out; ${fix}` }];
  },
} as const satisfies Audit;
