/*
 * Walks the layouts measured at each larger font scale and reports text that overflows, text that
 * overlaps and controls off the screen. One set of keys serves all the scales, so a fault reported
 * at 130% is not repeated at 200%.
 */
import type { Audit, Observed } from './audit';
import { named } from './audit';

/**
 * Rounding drops float noise: 1.1 * 100 is 110.00000000000001, shown as 110%.
 */
const percent = (scale: number) => `${Math.round(scale * 100)}%`;

/** A user's larger font scale is the web view's text zoom: the page must make room for its text. */
export const fontScale = {
  kind: 'font-scale',
  title: 'Text at larger font scales',
  about:
    "At the phone's font scales of 130% and 200% (the web view's text zoom), text that spills out of its box or is cut off, text boxes that overlap a neighbour, and controls pushed past the screen's edge, where none of it happens at the phone's own size.",
  fix: 'Let boxes grow with their text (no fixed heights or widths on text), let rows wrap, and size with rem or em rather than px.',
  severity: 'degraded',
  needs: ['fontScales'],
  judge: (page) => {
    const found: Observed[] = [];
    // Each element once, at the smallest scale it goes wrong at.
    const seen = new Set<string>();
    // Asking also marks the key as seen, so a second call for the same fault answers false. The
    // kind of fault is part of the key: an element that both overflows and is off the screen gets
    // both findings.
    const once = (what: string, selector: string) => {
      const key = `${what} ${selector}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    };
    // The first scale to show a fault wins, so fontScales must run from small to large for the
    // smallest to be named.
    for (const { scale, layout } of page.fontScales) {
      const at = `at the phone's font scale of ${percent(scale)}`;
      for (const el of layout.overflow.filter((e) => once('overflow', e.selector)))
        found.push({
          detail: `${percent(scale)}: text does not fit its box`,
          element: el,
          message: `${at}, ${named(el, 'text')} does not fit its box: let the box grow with its text`,
        });
      // The neighbour is part of the key: one element over two others gives two findings.
      for (const el of layout.overlap.filter((e) => once('overlap', `${e.selector} ${e.other}`)))
        found.push({
          detail: `${percent(scale)}: overlaps ${el.other}`,
          element: el,
          message: `${at}, ${named(el, 'text')} overlaps ${el.other}: let them take the room their text needs`,
        });
      // Rated above the kind's degraded, since a control out of reach cannot be used.
      for (const el of layout.offscreen.filter((e) => once('offscreen', e.selector)))
        found.push({
          detail: `${percent(scale)}: past the screen's right edge`,
          element: el,
          severity: 'broken',
          message: `${at}, ${named(el, 'control')} is pushed past the screen's right edge, out of sight and reach: let the row wrap`,
        });
    }
    return found;
  },
} as const satisfies Audit;
