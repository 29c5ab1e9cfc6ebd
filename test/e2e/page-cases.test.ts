// The shared cases on the Chromium stand-in: what the page saw, and besides, what only the
// stand-in can see (no faults, one page on the screen).
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { expect, test } from 'vitest';
import type { RunningApp } from '../../preview/runner';
import { pageCases } from '../page-cases/cases';
import { tapPoint } from '../page-cases/geometry';
import type { CaseRun } from '../page-cases/types';
import { homeOf, launch, profile, site } from './harness';

/** Every file called `name` under `dir`. */
function filesUnder(dir: string, name: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => basename(file) === name)
    .map((file) => join(dir, file));
}

/** A mouse press and release at the element's centre, from where the page lays it out. */
async function tapAt(app: RunningApp, selector: string): Promise<void> {
  const [x, y] = await app.evaluate<[number, number]>(tapPoint(selector));
  const session = await app.webView.tab.ready;
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

for (const c of pageCases) {
  test(c.name, async () => {
    const s = await site();
    for (const [path, page] of Object.entries(c.routes)) s.route(path, page);
    const dir = profile();
    const start = () => launch(s, '/', dir);
    let app = await start();
    const on: CaseRun = {
      site: s,
      evaluate: (expression) => app.evaluate(expression),
      tap: (selector) => tapAt(app, selector),
      // The stand-in only tells which app a phone would hand a link to: the app never leaves the front.
      returnToApp: async () => {},
      restart: async () => {
        expect(app.faults).toEqual([]);
        await app.stop();
        app = await start();
      },
      filesNamed: async (name) => [...filesUnder(dir, name), ...filesUnder(homeOf(dir), name)],
    };
    const checks = await c.run(on);
    expect(Object.fromEntries(checks.map((k) => [k.what, k.actual]))).toEqual(
      Object.fromEntries(checks.map((k) => [k.what, k.expected])),
    );
    expect(app.faults).toEqual([]);
    expect(app.screen.pages).toHaveLength(1);
  });
}
