// The size a page is laid out at while the app shows its full-screen content: the app's
// full-screen page fills the whole window with the bars hidden, so the page has the whole
// screen, as on a phone; once full screen ends it is back at the browser area's size.
import { describe, expect, test } from 'vitest';
import { html } from '../../site/server';
import { launch, loaded, site, tap, until } from './harness';

const size = '[innerWidth, innerHeight, screen.width, screen.height]';
const page = html(`<meta name="viewport" content="width=device-width, initial-scale=1">
  <div id="v" style="width: 200px; height: 100px; background: #000">video</div>
`);

const ways = [
  { leaves: 'by back', leave: (app: Awaited<ReturnType<typeof launch>>) => app.pressBack() },
  {
    leaves: 'by itself',
    leave: (app: Awaited<ReturnType<typeof launch>>) => tap(app, 'document.exitFullscreen()'),
  },
] as const;

describe('the page in full screen', () => {
  test.each(ways)('has the whole screen, and the browser area again once it leaves $leaves', async ({ leave }) => {
    const s = await site();
    s.route('/', page);
    const app = await launch(s);
    await loaded(app);
    const { width, height, statusBar, navigationBar } = app.phone;
    const area = height - statusBar - navigationBar;
    expect(await app.evaluate(size)).toEqual([width, area, width, area]);
    await tap(app, `document.getElementById('v').requestFullscreen()`);
    await app.waitFor(() => app.fullScreenOnStack, 'the full-screen page');
    await until(app, `document.fullscreenElement && ${size}.join() === '${[width, height, width, height].join()}'`);
    await leave(app);
    await app.waitFor(() => !app.fullScreenOnStack, 'the full-screen page to close');
    await until(app, `!document.fullscreenElement && ${size}.join() === '${[width, area, width, area].join()}'`);
    expect(app.faults).toEqual([]);
  });
});
