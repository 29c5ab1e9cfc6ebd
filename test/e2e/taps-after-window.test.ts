// A tap that opens a window the app does not make, then at once a tap on the page: the second
// must reach the page, as it does on a phone, however busy the machine.
import { expect, test } from 'vitest';
import type { RunningApp } from '../../preview/runner';
import { html } from '../../site/server';
import { tapPoint } from '../page-cases/geometry';
import { launch, loaded, site, waitUntil } from './harness';

const ROUNDS = Number(process.env.ROUNDS ?? 20);
const MODE = process.env.TAPMODE ?? "both";

async function centre(app: RunningApp, selector: string): Promise<{ x: number; y: number }> {
  const [x, y] = await app.evaluate<[number, number]>(tapPoint(selector));
  return { x, y };
}

const taps = (app: RunningApp) =>
  app.evaluate<{ opened: number; next: number }>(() => ({
    opened: Number(document.body.dataset.opened ?? 0),
    next: Number(document.body.dataset.next ?? 0),
  }));

test.each([
  ['window.open with a name', `window.open('/elsewhere', 'side')`],
  ['window.open', `window.open('/elsewhere')`],
])('the tap after one that calls %s reaches the page', async (_name, open) => {
  const s = await site();
  s.route('/elsewhere', html('<p>elsewhere</p>'));
  s.route(
    '/',
    html(`<meta name="viewport" content="width=device-width, initial-scale=1">
<style>button { display: block; width: 100%; height: 120px }</style>
<button id="open">open</button><button id="next">next</button>
<script>
  const count = (key) => (document.body.dataset[key] = Number(document.body.dataset[key] ?? 0) + 1);
  document.getElementById('open').addEventListener('click', () => { count('opened'); ${open}; });
  document.getElementById('next').addEventListener('click', () => count('next'));
  addEventListener('mousedown', (e) => (document.body.dataset.at = e.clientX + ' ' + e.clientY + ' ' + e.target.id));
</script>`),
  );
  const app = await launch(s);
  await loaded(app);
  const session = await app.webView.tab.ready;
  const [opener, next] = [await centre(app, '#open'), await centre(app, '#next')];
  console.log('at', opener, next, await app.evaluate(`JSON.stringify([innerWidth, innerHeight, devicePixelRatio, visualViewport.scale, document.getElementById('next').getBoundingClientRect()])`));
  const lost: number[] = [];
  const click = (at: { x: number; y: number }) =>
    (['mousePressed', 'mouseReleased'] as const).map((type) =>
      session.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 }),
    );
  for (let round = 1; round <= ROUNDS; round++) {
    // Both taps go as the preview sends them: the second without waiting for the first's answer.
    if (MODE === 'next') await Promise.all([...click(next)]);
    else if (MODE === 'seq') { for (const c of [opener, next]) for (const p of click(c)) await p; }
    else await Promise.all([...click(opener), ...click(next)]);
    const arrived = await waitUntil(`round ${round}`, async () => (await taps(app)).opened === (MODE === 'next' ? 0 : round), 10_000)
      .then(() => waitUntil(`round ${round}`, async () => (await taps(app)).next >= round - lost.length, 10_000))
      .then(() => true, () => false);
    if (!arrived) lost.push(round);
    const seen = await taps(app);
    console.log(await app.evaluate('document.body.dataset.at'), `round ${round}: ${JSON.stringify(seen)} lost so far ${lost.length}`);
  }
  expect(lost).toEqual([]);
  expect(app.faults).toEqual([]);
});
