// A phone's web view keeps no browsing history; the profile here keeps none either, so a page
// that visits address after address cannot grow it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { html } from '../../site/server';
import { launch, loaded, profile, site, until } from './harness';

test('addresses a page visits, pushed or loaded, are not written to the profile', async () => {
  const s = await site();
  const marker = `visited-${Date.now()}`;
  s.route(
    '/',
    html(`<body><a id="next" href="/${marker}-loaded">next</a><script>
    for (let i = 0; i < 50; i++) history.pushState(null, '', '/${marker}-pushed-' + i);
    document.body.dataset.pushed = 'yes';
  </script>`),
  );
  s.route(`/${marker}-loaded`, html('<p>second page</p>'));
  const dir = profile();
  const app = await launch(s, '/', dir);
  await loaded(app);
  await until(app, `document.body.dataset.pushed === 'yes'`);
  await app.evaluate(`document.getElementById('next').click()`);
  await until(app, `location.pathname === '/${marker}-loaded'`);
  await app.stop();
  const history = join(dir, 'Default', 'History');
  const kept = existsSync(history) ? readFileSync(history).toString('latin1') : '';
  expect(kept.includes(marker)).toBe(false);
});
