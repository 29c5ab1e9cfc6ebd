import { describe, expect, test } from 'vitest';
import { DocumentGestures } from '../../standin/chromium/navigation-request';
import { readReport } from '../../standin/chromium/navigation-reports';

const page = 'https://www.quillora.com/next';

/** What the page reported before and after the request was held, and the gesture the request gets. */
const cases: readonly {
  name: string;
  before: readonly [string, boolean][];
  after?: readonly [string, boolean][];
  gesture: boolean;
}[] = [
  { name: 'a tap reported before the request is held', before: [[page, true]], gesture: true },
  { name: 'a script reported before the request is held', before: [[page, false]], gesture: false },
  { name: 'a tap reported once the request is held', before: [], after: [[page, true]], gesture: true },
  // Were it taken as a tap, a redirect to tel: would be handed out with nobody tapping.
  { name: 'a navigation whose report never comes', before: [], gesture: false },
  {
    name: 'a tap reported for another address only',
    before: [['https://www.quillora.com/other', true]],
    gesture: false,
  },
  { name: 'a tap reported with a fragment the request has not', before: [[`${page}#top`, true]], gesture: true },
  {
    name: 'the first of two reports of the address',
    before: [
      [page, false],
      [page, true],
    ],
    gesture: false,
  },
];

describe("a held navigation's gesture, as its page reported it", () => {
  test.each(cases)('$name: gesture $gesture', async ({ before, after = [], gesture }) => {
    const gestures = new DocumentGestures(50);
    for (const [url, tapped] of before) gestures.started(url, tapped);
    const asked = gestures.gestureOf('held-1', page);
    for (const [url, tapped] of after) gestures.started(url, tapped);
    expect(await asked).toBe(gesture);
    // Its redirects keep it; a request never held has none.
    expect(gestures.redirected('held-2', 'held-1')).toBe(gesture);
    expect(gestures.ofHeld('held-2')).toBe(gesture);
    expect(gestures.redirected('held-3', 'never-held')).toBe(false);
  });
});

describe("the page's report of a navigation", () => {
  const report = { url: 'tel:+1', gesture: true, mainFrame: true, post: false, sameDocument: false };

  test('is read as our listener sends it', () => {
    expect(readReport(JSON.stringify(report))).toEqual(report);
  });

  test.each([
    ['not JSON', 'tel:+1'],
    ['without an address', JSON.stringify({ ...report, url: undefined })],
    ['with a gesture that is not a flag', JSON.stringify({ ...report, gesture: 'yes' })],
    ['without the frame', JSON.stringify({ ...report, mainFrame: undefined })],
  ])('is ignored when %s', (_what, payload) => {
    expect(readReport(payload)).toBeUndefined();
  });
});
