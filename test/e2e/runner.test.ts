import { expect, test } from 'vitest';
import { startTestSite, type TestSite } from '../../site/server';
import { type RunningApp, runOnChromium } from '../../runner/app';
import { engineFor, loaded, profile, site, startOn } from './harness';

// A phone starts a new process for every start of the app; two starts in one Node process must
// each get their own app, with the start address each was given.
test('every start loads the app afresh: a second start in the same process opens its own start address', async () => {
  const sites: TestSite[] = [await startTestSite(), await startTestSite()];
  const apps: RunningApp[] = [];
  try {
    for (const site of sites) {
      site.route('/first', '<p>first</p>');
      const app = await runOnChromium({
        startUrl: site.url('/first'),
        profileDir: profile(),
        trustSpki: [site.certificate.spki],
      });
      apps.push(app);
      await app.waitFor(() => site.requests.some((r) => r.path === '/first'), `the start page of site ${site.port}`);
      await app.stop();
    }
    expect(sites.map((site) => site.requests.filter((r) => r.path === '/first').length)).toEqual([1, 1]);
  } finally {
    for (const app of apps) await app.stop();
    for (const site of sites) await site.close();
  }
});

// As a phone loads its web view only when the app first asks for one, the engine starts with
// the app's first web view: what the app does before it finds no browser holding its files.
test('the engine starts with the app, not before; one launched first is the one the app runs on', async () => {
  const s = await site();
  s.route('/', '<p>start</p>');
  const lazy = engineFor(s);
  expect(lazy.isRunning).toBe(false);
  expect(() => lazy.browser).toThrow(/has not started yet/);
  const app = await startOn(lazy, s);
  expect(lazy.isRunning).toBe(true);
  await loaded(app);
  expect(app.faults).toEqual([]);
  await app.stop();

  const early = engineFor(s);
  const browser = await early.launch();
  const second = await startOn(early, s);
  expect(second.browser).toBe(browser);
  await loaded(second);
  expect(second.faults).toEqual([]);
});
