// A <select>'s options as a phone's web view shows them: tapped, the select opens a dialog
// listing them (a multiple one too, with OK and Cancel), and a tap on an option chooses it;
// back chooses nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../chromium/cdp/connection';
import type { LaunchedBrowser } from '../../standin/chromium/launch';
import { html, startTestSite, type TestSite } from '../../site/server';
import { type Cli, endPreview, Preview, read, readyPreview, viewerOf, waitUntil } from './preview-harness';

const PAGE = `<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0 } select, input { display: block; box-sizing: border-box; width: 100%; height: 50px; font-size: 18px }</style>
<select id="one">
  <option>Apple</option>
  <optgroup label="Stone fruit"><option>Cherry</option><option disabled>Peach</option></optgroup>
  <option>Plum</option>
</select>
<select id="many" multiple><option>Red</option><option selected>Green</option><option>Blue</option></select>
<input id="day" type="date" value="2027-01-04" min="2027-01-01">
<input id="hour" type="time" value="09:30">
<input id="colour" type="color" value="#336699">
<script>
  for (const s of document.querySelectorAll('select')) {
    s.addEventListener('change', () => report('change', { id: s.id, chosen: [...s.selectedOptions].map((o) => o.text) }));
  }
  for (const i of document.querySelectorAll('input')) {
    i.addEventListener('change', () => report('change', { id: i.id, chosen: i.value }));
  }
  addEventListener('focusin', (e) => e.target.id && report('focus', e.target.id));
  // Ready once laid out at the phone's width: taps land by that layout.
  let told = false;
  const ready = () => innerWidth < 600 && !told && (told = true) && report('ready', innerWidth);
  addEventListener('resize', ready);
  ready();
</script>`;

interface Shown {
  multiple: boolean;
  items: { text: string; selected: boolean; disabled: boolean; group: boolean }[];
}

describe("a <select>'s options in the preview window", () => {
  let site: TestSite;
  let cli: Cli;
  let preview: Preview;
  let viewer: { browser: LaunchedBrowser; page: Session };

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/pick', html(PAGE));
    ({ cli, preview } = await readyPreview(site, '/pick', 'preview-pickers'));
    viewer = await viewerOf(preview, 'preview-pickers');
    await waitUntil(
      'a picture of the page',
      async () => Number(await read(viewer.page, 'document.body?.dataset.frames ?? 0')) > 0,
    );
  });

  afterAll(() => endPreview({ viewer, cli, site }));

  /** What the window's dialog lists, once it is open. */
  async function opened(): Promise<Shown> {
    await waitUntil(
      "the select's dialog",
      async () => (await read(viewer.page, 'document.body.dataset.picker')) === 'open',
    );
    return read<Shown>(
      viewer.page,
      `({ multiple: document.getElementById('picker').classList.contains('multiple'),
          items: [...document.querySelectorAll('#picker-options li')].map((li) => ({ text: li.textContent,
            selected: li.getAttribute('aria-selected') === 'true', disabled: li.getAttribute('aria-disabled') === 'true',
            group: li.classList.contains('group') })) })`,
    );
  }

  /** A click in the window on the element `selector` names, as the mouse makes it. */
  async function click(selector: string): Promise<void> {
    const { x, y } = await read<{ x: number; y: number }>(
      viewer.page,
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await viewer.page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: 1, clickCount: 1 });
    }
  }

  const nth = (n: number) => `#picker-options li:nth-child(${n})`;

  it("lists a select's options, its groups and disabled ones, and a tap on one chooses it", async () => {
    await preview.tap(100, 25);
    expect(await opened()).toEqual({
      multiple: false,
      items: [
        { text: 'Apple', selected: true, disabled: false, group: false },
        { text: 'Stone fruit', selected: false, disabled: false, group: true },
        { text: 'Cherry', selected: false, disabled: false, group: false },
        { text: 'Peach', selected: false, disabled: true, group: false },
        { text: 'Plum', selected: false, disabled: false, group: false },
      ],
    });
    const changed = site.waitForReport('change', 30_000);
    await click(nth(5));
    expect(await changed).toEqual({ id: 'one', chosen: ['Plum'] });
    await waitUntil(
      'the dialog closed',
      async () => (await read(viewer.page, 'document.body.dataset.picker')) === 'closed',
    );
  });

  it('ticks several of a multiple one and takes them with OK', async () => {
    await preview.tap(100, 75);
    const shown = await opened();
    expect(shown.multiple).toBe(true);
    expect(shown.items.map((i) => [i.text, i.selected])).toEqual([
      ['Red', false],
      ['Green', true],
      ['Blue', false],
    ]);
    await click(nth(1));
    await click(nth(2));
    await click(nth(3));
    const changed = site.waitForReport('change', 30_000);
    await click('#picker-ok');
    expect(await changed).toEqual({ id: 'many', chosen: ['Red', 'Blue'] });
  });

  it('back chooses nothing, and the select keeps its choice', async () => {
    await preview.tap(100, 25);
    await opened();
    expect(await preview.post('/back', {})).toMatchObject({ status: 200 });
    await waitUntil(
      'the dialog closed',
      async () => (await read(viewer.page, 'document.body.dataset.picker')) === 'closed',
    );
    // Opened again, it still shows the earlier choice.
    await preview.tap(100, 25);
    expect((await opened()).items.filter((i) => i.selected).map((i) => i.text)).toEqual(['Plum']);
    expect(await preview.post('/picker', { chosen: null })).toMatchObject({ status: 200 });
  });
});

describe('a date, time or colour field in the preview window', () => {
  let site: TestSite;
  let cli: Cli;
  let preview: Preview;

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/pick', html(PAGE));
    ({ cli, preview } = await readyPreview(site, '/pick', 'preview-pickers'));
  });

  afterAll(() => endPreview({ cli, site }));

  it.each([
    ['date', 125, 'day', { value: '2027-01-04', min: '2027-01-01' }, '2027-02-14', 'date'],
    ['time', 175, 'hour', { value: '09:30' }, '17:05', 'time'],
    ['color', 225, 'colour', { value: '#336699' }, '#ff8800', 'colour'],
  ] as const)(
    "an <input type=%s> opens the web view's picker, not the keyboard, and its answer sets the field",
    async (type, y, id, shown, value, name) => {
      const focused = site.waitForReport('focus', 30_000);
      await preview.tap(100, y);
      expect(await focused).toBe(id);
      await waitUntil('the picker', async () => (await preview.state()).picker !== null);
      const state = await preview.state();
      expect(state.picker).toMatchObject({ kind: 'value', type, ...shown });
      expect(state.keyboard.shown).toBe(false);
      expect(cli.stdout()).toContain(
        `[web view] ${name} picker for an <input type="${type}">: the web view's own dialog (the app has no part in it), shown by the window\n`,
      );
      const changed = site.waitForReport('change', 30_000);
      expect(await preview.post('/picker', { chosen: value })).toMatchObject({ status: 200 });
      expect(await changed).toEqual({ id, chosen: value });
      expect((await preview.state()).picker).toBeNull();
    },
  );
});
