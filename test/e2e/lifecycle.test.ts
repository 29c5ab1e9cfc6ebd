/// <reference lib="dom" />
import { expect, test } from 'vitest';
import { html } from '../../site/server';
import { launch, loaded, site, until } from './harness';

// The page keeps what it saw in its document, where a world of ours can read it.
const page = html(`<video id="v" muted playsinline></video><script>
  const seen = document.documentElement.dataset;
  seen.events = '';
  seen.ticks = 0;
  setInterval(() => seen.ticks++, 20);
  document.addEventListener('visibilitychange', () => (seen.events += document.visibilityState + ' '));
  const canvas = document.createElement('canvas');
  const draw = canvas.getContext('2d');
  setInterval(() => draw.fillRect(0, 0, 1, 1), 30);
  v.srcObject = canvas.captureStream(10);
  v.play().then(() => (seen.playing = 1));
</script>`);

const state = () => ({
  visibility: document.visibilityState,
  events: document.documentElement.dataset.events,
  paused: (document.getElementById('v') as HTMLVideoElement).paused,
});
const ticks = () => `+document.documentElement.dataset.ticks`;

test('Home: the page is hidden and its media paused; opened again, it is shown and its timers run again', async () => {
  const s = await site();
  s.route('/', page);
  const app = await launch(s);
  await loaded(app);
  await until(app, 'document.documentElement.dataset.playing === "1"');

  app.toBackground();
  await until(app, `document.visibilityState === 'hidden' && document.getElementById('v').paused`);
  expect(await app.evaluate(state)).toEqual({ visibility: 'hidden', events: 'hidden ', paused: true });

  const before = await app.evaluate<number>(ticks());
  app.toFront();
  await until(app, `document.visibilityState === 'visible' && ${ticks()} > ${before}`);
  expect(await app.evaluate(state)).toMatchObject({ visibility: 'visible', events: 'hidden visible ' });
  expect(app.webView.paused).toBe(false);
  expect(app.faults).toEqual([]);
});
