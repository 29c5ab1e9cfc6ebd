// Ctrl+wheel zoom keeps the point under the pointer where it is, whatever the pace of the
// notches (each its own pinch when they come further apart than the window gathers them), on a
// page laid out for the phone and on one zoomed out to fit (no viewport tag).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../chromium/cdp/connection';
import type { LaunchedBrowser } from '../../standin/chromium/launch';
import { html, startTestSite, type TestSite } from '../../site/server';
import { pause } from '../helpers';
import {
  type Cli,
  endPreview,
  type PageView,
  Preview,
  read,
  runHeadlessPreview,
  settledView,
  tempDir,
  VIEW_REPORTER,
  viewerOf,
} from './preview-harness';

// A grid of cells; the page tells where its visible part is once it has kept still for 30 frames.
const grid = (
  viewport: boolean,
) => `${viewport ? '<meta name="viewport" content="width=device-width, initial-scale=1">' : ''}
<style>body { margin: 0; width: ${viewport ? 412 : 960}px; height: 3000px;
  background: repeating-linear-gradient(90deg, #fff 0 30px, #ccd 30px 60px), #fff }</style>
${VIEW_REPORTER}`;

describe.each([
  ['a page laid out for the phone', true],
  ['a page zoomed out to fit', false],
])('Ctrl+wheel zoom on %s', (_, viewport) => {
  let site: TestSite;
  let cli: Cli;
  let viewer: { browser: LaunchedBrowser; page: Session };
  let view: PageView;
  let initial: number;

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/grid', html(grid(viewport)));
    cli = runHeadlessPreview(site, '/grid', tempDir('preview-zoom-'));
    viewer = await viewerOf(new Preview(await cli.firstLine), 'preview-zoom');
    view = await settled();
    initial = view.scale;
  });

  afterAll(() => endPreview({ viewer, cli, site }));

  /** The page's view once it keeps still as `wanted`, and the window showing a picture of it. */
  const settled = (wanted?: (next: PageView) => boolean) => settledView(site, viewer.page, wanted);

  const pictureRect = () =>
    read<{ left: number; top: number; width: number; height: number }>(
      viewer.page,
      `(() => { const r = document.getElementById('page-frame').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`,
    );

  it.each([
    ['one notch', 1, 0],
    ['three notches at once', 3, 0],
    ['three notches 100 ms apart', 3, 100],
    ['three notches 150 ms apart', 3, 150],
  ])('%s keep the point under the pointer', async (_pace, notches, apart) => {
    const picture = await pictureRect();
    const pointer = { x: picture.left + picture.width * 0.3, y: picture.top + picture.height * 0.4 };
    // The page's point under the pointer, in CSS px of the page.
    const under = (v: PageView) => ({
      x: v.left + (pointer.x - picture.left) / v.scale,
      y: v.top + (pointer.y - picture.top) / v.scale,
    });
    // From the page's first zoom, wherever the case before left it.
    if (view.scale > initial * 1.01) {
      await viewer.page.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        ...pointer,
        deltaX: 0,
        deltaY: 2000,
        modifiers: 2,
      });
      view = await settled((next) => next.scale <= initial * 1.01);
    }
    const before = view;
    for (let notch = 0; notch < notches; notch++) {
      if (notch > 0) await pause(apart);
      await viewer.page.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        ...pointer,
        deltaX: 0,
        deltaY: -100,
        modifiers: 2,
      });
    }
    // Each notch of 100 px zooms in by e^(1/3).
    view = await settled((next) => next.scale > before.scale * Math.exp(notches / 3) * 0.9);
    const [was, now] = [under(before), under(view)];
    // Off by at most a few of the window's pixels.
    expect(
      Math.abs(now.x - was.x) * view.scale,
      `across, from ${JSON.stringify(before)} to ${JSON.stringify(view)}`,
    ).toBeLessThan(4);
    expect(
      Math.abs(now.y - was.y) * view.scale,
      `down, from ${JSON.stringify(before)} to ${JSON.stringify(view)}`,
    ).toBeLessThan(4);
  });
});
