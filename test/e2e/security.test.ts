import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { defaultPhone } from '../../runner/app';
import { launchChromium } from '../../standin/chromium/launch';
import { html, startTestSite } from '../../site/server';
import { launch, loaded, profile, site } from './harness';

const globalsScript = `report('globals', {
  names: Object.getOwnPropertyNames(window).sort(),
  navigator: Object.getOwnPropertyNames(Object.getPrototypeOf(navigator)).sort(),
  documentKeys: Object.keys(document),
})`;

describe('what a page can find of the app', () => {
  test('nothing: the same globals as the same Chromium without the app', async () => {
    const s = await site();
    s.route('/', html(`<script>${globalsScript}</script>`));
    await launch(s);
    const withApp = await s.waitForReport<{ names: string[] }>('globals');

    const browser = await launchChromium({ userDataDir: profile(), trustSpki: [s.certificate.spki] });
    try {
      const { session } = await browser.connection.openPage();
      // The same phone-sized, touch-screen browser, without the app.
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: defaultPhone.width,
        height: defaultPhone.height - defaultPhone.statusBar - defaultPhone.navigationBar,
        deviceScaleFactor: defaultPhone.density,
        mobile: true,
      });
      await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
      await session.send('Page.navigate', { url: s.url('/') });
      const plain = await s.waitForReport<{ names: string[] }>('globals');
      expect(withApp).toEqual(plain);
    } finally {
      await browser.close();
    }
  });
});

describe('what the app will not let through', () => {
  test('a start address with a bad certificate shows the error page and loads nothing', async () => {
    const trusted = await site();
    const untrusted = await startTestSite();
    try {
      untrusted.route('/', html(`<script>report('loaded', 1)</script>`));
      const app = await launch(trusted);
      await loaded(app);
      const session = await app.webView.tab.ready;
      // Go there as the app would at start: the certificate is not the trusted one.
      await session.send('Page.navigate', { url: untrusted.url('/') });
      await app.waitFor(() => app.reports.some((r) => r.detail === untrusted.url('/')), 'the failed load');
      await app.waitFor(() => !app.indicatorShown, 'the error page to finish');
      expect(await app.evaluate('location.href')).toMatch(/^chrome-error:/);
      expect(untrusted.requests.filter((r) => r.path !== '/report.js')).toEqual([]);
    } finally {
      await untrusted.close();
    }
  });

  test('the start address itself with a bad certificate', async () => {
    const trusted = await site();
    const untrusted = await startTestSite();
    try {
      const app = await (async () => {
        const { runOnChromium } = await import('../../runner/app');
        return runOnChromium({
          startUrl: untrusted.url('/'),
          profileDir: profile(),
          trustSpki: [trusted.certificate.spki],
        });
      })();
      try {
        await app.waitFor(() => app.reports.some((r) => r.report === 'onPageFinished'), 'the error page');
        expect(await app.evaluate('location.href')).toMatch(/^chrome-error:/);
        expect(app.indicatorShown).toBe(false);
        expect(untrusted.requests).toEqual([]);
      } finally {
        await app.stop();
      }
    } finally {
      await untrusted.close();
    }
  });

  test('mixed content stays blocked', async () => {
    const s = await site();
    const plainHits: string[] = [];
    const plain = createServer((req, res) => {
      plainHits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.mixed = 1');
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const port = (plain.address() as AddressInfo).port;
    try {
      s.route(
        '/',
        html(`<script src="http://mixed.test:${port}/mixed.js"></script>
          <script>fetch('http://mixed.test:${port}/fetch').then(() => 'loaded', (e) => e.name).then((f) => report('mixed', { script: typeof window.mixed, fetch: f }))</script>`),
      );
      // A name of its own for the plain server: loopback addresses count as secure themselves.
      // The app's config may permit plain http to it: mixed content is blocked all the same.
      const app = await launch(s, '/', profile(), [`--host-resolver-rules=MAP mixed.test 127.0.0.1`], {
        networkSecurity: {
          targetSdk: 36,
          config: `<network-security-config><domain-config cleartextTrafficPermitted="true"><domain>mixed.test</domain></domain-config></network-security-config>`,
        },
      });
      expect(await s.waitForReport('mixed')).toEqual({ script: 'undefined', fetch: 'TypeError' });
      expect(plainHits).toEqual([]);
      // The plain server is there all the same: a page of its own (not mixed) reaches it.
      const session = await app.webView.tab.ready;
      await session.send('Page.navigate', { url: `http://mixed.test:${port}/control` });
      expect(plainHits).toEqual(['/control']);
    } finally {
      plain.close();
    }
  });

  test.each([
    ['http://www.quillora.com/', /does not use https/],
    ['www.quillora.com', /not an absolute URL/],
  ])('the build refuses the start address %s', (given, reason) => {
    const out = spawnSync('npx', ['webpack', '--env=android', '--env=production'], {
      env: { ...process.env, QUILLORA_START_URL: given },
      encoding: 'utf8',
      timeout: 120_000,
      cwd: join(__dirname, '..', '..'),
    });
    expect(out.status).toBe(1);
    const line = out.stderr.split('\n').find((l) => l.startsWith('Build stopped: '));
    expect(line).toMatch(reason);
  });
});
