// A tap that opens a window (which the app makes none for), then at once a tap beside it: the
// page gets both, as a phone's web view gives them, however busy the machine.
import { describe, expect, it } from 'vitest';
import type { RunningApp } from '../../preview/runner';
import type { Session } from '../../standin/chromium/cdp/connection';
import { html } from '../../site/server';
import { tapPoint } from '../page-cases/geometry';
import { launch, loaded, site, waitUntil } from './harness';

/** Each round the two taps go one after the other, the second before the first is answered. */
const ROUNDS = 5;

type Point = { x: number; y: number };

/** The engine calls of one tap at `at`, by a mouse (as the preview's window sends) or a finger. */
const taps: Record<string, (session: Session, at: Point) => Promise<unknown>[]> = {
  mouse: (session, at) =>
    (['mousePressed', 'mouseReleased'] as const).map((type) =>
      session.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 }),
    ),
  finger: (session, at) => [
    session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] }),
    session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ],
};

/** Ways a page opens a window, each an element `#open` that does it when tapped. */
const opens: [string, string][] = [
  ['window.open with a name', `<button id="open" onclick="window.open('/elsewhere', 'side')">open</button>`],
  ['window.open', `<button id="open" onclick="window.open('/elsewhere')">open</button>`],
  [
    'window.open of a popup',
    `<button id="open" onclick="window.open('/elsewhere', 'w', 'popup,width=200,height=200')">open</button>`,
  ],
  ['a target=_blank link', `<a id="open" href="/elsewhere" target="_blank">open</a>`],
];

async function centre(app: RunningApp, selector: string): Promise<Point> {
  const [x, y] = await app.evaluate<[number, number]>(tapPoint(selector));
  return { x, y };
}

/** How many clicks each control has had, as the page counted them. */
const clicks = (app: RunningApp) =>
  app.evaluate<{ open: number; next: number }>(`({
    open: Number(document.body.dataset.open ?? 0),
    next: Number(document.body.dataset.next ?? 0),
  })`);

describe.each(Object.keys(taps))('a %s tap right after one that opens a window', (input) => {
  it.each(opens)('reaches the page: %s', async (_what, opener) => {
    const s = await site();
    s.route('/elsewhere', html('<p>elsewhere</p>'));
    s.route(
      '/',
      html(`<meta name="viewport" content="width=device-width, initial-scale=1">
<style>#open, #next { display: block; box-sizing: border-box; width: 100%; height: 120px; font-size: 24px }</style>
${opener}<button id="next">next</button>
<script>
  for (const id of ['open', 'next']) document.getElementById(id).addEventListener('click', () => {
    document.body.dataset[id] = Number(document.body.dataset[id] ?? 0) + 1;
  });
</script>`),
    );
    const app = await launch(s);
    await loaded(app);
    const session = await app.webView.tab.ready;
    const [open, next] = [await centre(app, '#open'), await centre(app, '#next')];
    const tap = taps[input];
    for (let round = 1; round <= ROUNDS; round++) {
      await Promise.all([...tap(session, open), ...tap(session, next)]);
      await waitUntil(`the tap that opens a window, round ${round}`, async () => (await clicks(app)).open === round);
      await waitUntil(`the tap after it, round ${round}`, async () => (await clicks(app)).next === round).catch(
        async (error: Error) => {
          throw new Error(`${error.message}; the page counted ${JSON.stringify(await clicks(app))}`);
        },
      );
    }
    expect(s.requests.filter((r) => r.path === '/elsewhere')).toEqual([]);
    expect(app.faults).toEqual([]);
  });
});
