/*
 * Tells the reader that a page's other findings may be incomplete, from how its scan ended: one
 * text for a scan that came too late, one for a scan cut short.
 */
import type { Audit } from './audit';

export const unread = {
  kind: 'unread',
  title: 'Pages the check could not read in full',
  about:
    'A page the check could not read in full: too many links, or no answer in time. Its other findings may be missing.',
  fix: 'Split the page, or check it by hand.',
  severity: 'note',
  needs: ['scanState', 'scan'],
  judge: ({ scanState, scan }) => {
    if (scanState === 'late')
      return [
        {
          detail: 'the scan did not finish',
          message:
            'the check could not read the page in time: its links, inputs and viewport went unchecked, and nothing it links to was visited',
        },
      ];
    // The total link count and the distinct links kept are separate numbers, and the message gives
    // both.
    if (scanState === 'cut' && scan)
      return [
        {
          detail: `${scan.linkCount} links`,
          message: `the page holds ${scan.linkCount} links: the check read the first ${scan.links.length} distinct ones and no more`,
        },
      ];
    return [];
  },
} as const satisfies Audit;
