// The profile's third-party cookie setting is the stand-in's, whatever the browser or an
// earlier run left there: Chrome, Chromium and Edge each have a default of their own, and a
// profile that blocks third-party cookies by Chromium's own setting also refuses a frame of
// another site its storage, which a phone's web view lets it keep.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { otherSitePages } from '../../site/other-site';
import { launch, profile, site } from './harness';

test.each([
  ['blocking third-party cookies', 1],
  ['allowing them outright', 0],
  ['blocking them in incognito only', 2],
])(
  'a profile left %s keeps the web view’s rules: the other site’s frame keeps its storage, gets no cookie',
  async (_how, mode) => {
    const s = await site();
    for (const [path, page] of Object.entries(otherSitePages)) s.route(path, page);
    const dir = profile();
    mkdirSync(join(dir, 'Default'), { recursive: true });
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ profile: { cookie_controls_mode: mode } }));
    const app = await launch(s, '/', dir);
    const [other, again] = await Promise.all([s.waitForReport('other site'), s.waitForReport('framed again')]);
    expect(other).toEqual({ local: 'localhost', idb: 'opened', cookie: '', sent: '' });
    expect(again).toEqual({ start: 'from the start page', cookie: '' });
    expect(app.faults).toEqual([]);
    await app.stop();
    expect(JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')).profile.cookie_controls_mode).toBe(0);
  },
);
