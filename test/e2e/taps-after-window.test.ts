// A tap that opens a window (which the app makes none for), then at once a tap beside it: the
// page gets both, as a phone's web view gives them, however busy the machine.
import { describe, expect, it } from 'vitest';
import type { RunningApp } from '../../runner/app';
import { engineCall, InputQueue, type Json } from '../../preview/input';
import type { Session } from '../../chromium/cdp/connection';
import { html } from '../../site/server';
import { tapPoint } from '../page-cases/geometry';
import { launch, loaded, site, waitUntil } from './harness';

/** Rounds of the two taps, each the second tap sent before the first is answered. */
const ROUNDS = 5;

type Point = { x: number; y: number };

const mouse = (at: Point): Json[] =>
  ['mousePressed', 'mouseReleased'].map((event, i) => ({
    type: 'mouse',
    event,
    ...at,
    button: 'left',
    buttons: 1 - i,
    clickCount: 1,
  }));
const finger = (at: Point): Json[] => [
  { type: 'touch', event: 'touchStart', touchPoints: [{ ...at, id: 1 }] },
  { type: 'touch', event: 'touchEnd', touchPoints: [] },
];

/** Every call sent at once, as fast as the engine is told of them. */
const atOnce = (session: Session, events: Json[]) =>
  Promise.all(
    events
      .map(engineCall)
      .map(({ method, params }) => session.send(method as 'Input.dispatchTouchEvent', params as never)),
  );

/** Through the preview window's own input queue, which lets a call go before the last is answered. */
async function previewQueue(session: Session, events: Json[]): Promise<void> {
  const failed: Error[] = [];
  const queue = new InputQueue((error) => failed.push(error));
  queue.send(session, events.map(engineCall));
  await queue.idle();
  expect(failed).toEqual([]);
}

/** Ways two taps reach the engine: what taps, and how its calls are sent. */
const inputs: [string, (at: Point) => Json[], (session: Session, events: Json[]) => Promise<unknown>][] = [
  ['a mouse, every call at once', mouse, atOnce],
  ['a finger, every call at once', finger, atOnce],
  ["a mouse, through the preview's input queue", mouse, previewQueue],
];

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

describe.each(inputs)('a tap right after one that opens a window, by %s', (_by, tap, send) => {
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
    for (let round = 1; round <= ROUNDS; round++) {
      await send(session, [...tap(open), ...tap(next)]);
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
