import { expect, test } from 'vitest';
import { startTestSite, type TestSite } from '../../site/server';
import { type RunningApp, runOnChromium } from '../../preview/runner';
import { profile } from './harness';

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
