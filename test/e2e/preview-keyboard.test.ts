// The keyboard as the web view brings it up: on a field taking the focus, and again on a tap
// on the field still focused after back hid it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startTestSite, type TestSite } from '../../site/server';
import { type Cli, endPreview, Preview, readyPreview, waitUntil } from './preview-harness';

const PAGE = `<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0 } input { display: block; width: 100%; height: 60px }</style>
<input id="field">
<script>
  document.getElementById('field').addEventListener('focus', () => report('focus', true));
  document.getElementById('field').addEventListener('click', () => report('clicked', document.activeElement.id));
  // Ready once laid out at the phone's width: taps land by that layout.
  let told = false;
  const ready = () => innerWidth < 600 && !told && (told = true) && report('ready', innerWidth);
  addEventListener('resize', ready);
  ready();
</script>`;

describe('the keyboard', () => {
  let site: TestSite;
  let cli: Cli;
  let preview: Preview;

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/type', html(PAGE));
    ({ cli, preview } = await readyPreview(site, '/type', 'preview-keyboard'));
  });

  afterAll(() => endPreview({ cli, site }));

  const shown = async () => (await preview.state()).keyboard.shown;

  it('comes back on a tap on the field still focused after back hid it', async () => {
    const focused = site.waitForReport('focus', 30_000);
    const clicked = site.waitForReport('clicked', 30_000);
    await preview.tap(100, 30);
    await focused;
    expect(await clicked).toBe('field');
    await waitUntil('the keyboard up', shown);
    expect(await preview.post('/back', {})).toMatchObject({ status: 200 });
    await waitUntil('the keyboard hidden', async () => !(await shown()));
    const again = site.waitForReport('clicked', 30_000);
    await preview.tap(100, 30);
    // Still the field with the focus: the tap is on it, not a new focus.
    expect(await again).toBe('field');
    await waitUntil('the keyboard up again', shown);
  });
});
