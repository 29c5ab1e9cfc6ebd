// The app's own network security config decides, as on a phone: it names no exception, and the
// app targets API 36, so plain http:// is refused to every host, loopback included. A page of
// the https test site links to, and shows an image from, a plain http server on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { type FailedLoad, showFailedLoads } from '../../preview/load-error';
import { html } from '../../site/server';
import { processesMentioning, touch } from '../helpers';
import { launch, loaded, profile, site, until } from './harness';

/** A plain http server on loopback, logging each path it is asked for. */
async function plainServer(): Promise<{ port: number; asked: string[]; server: Server }> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    asked.push(req.url ?? '/');
    if (req.url?.endsWith('.png')) {
      // A 1×1 transparent PNG.
      const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
        'base64',
      );
      res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>plain</title><p>over http');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, asked, server };
}

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test.each(['127.0.0.1', 'localhost'])(
  'an http:// image and an http:// link to %s are refused, the link with the web view’s error page',
  async (host) => {
    const plain = await plainServer();
    const s = await site();
    const at = `http://${host}:${plain.port}`;
    s.route(
      '/',
      html(`<a id="plain" href="${at}/page" style="display:block;padding:40px">plain</a>
        <img src="${at}/pixel.png" onload="report('image', 'loaded')" onerror="report('image', 'refused')">`),
    );
    const app = await launch(s);
    // The preview's own following of failed loads, which prints a line for each.
    const failed: FailedLoad[] = [];
    await showFailedLoads(await app.webView.tab.ready, (load) => failed.push(load));
    expect(await s.waitForReport('image')).toBe('refused');
    await loaded(app);
    await touch(app, '#plain');
    await until(app, `document.title === 'Webpage not available'`);
    expect(await app.evaluate('document.body.innerText')).toContain(
      `The webpage at ${at}/page could not be loaded because:\n\nnet::ERR_CLEARTEXT_NOT_PERMITTED`,
    );
    // Asked about first, as on a phone, which lets the web view load it in place.
    expect(app.reports.filter((r) => r.report === 'shouldOverrideUrlLoading').map((r) => r.detail)).toEqual([
      `${at}/page`,
    ]);
    expect(failed.map((load) => [load.url, load.errorCode])).toEqual([
      [`${at}/page`, 'net::ERR_CLEARTEXT_NOT_PERMITTED'],
    ]);
    expect(plain.asked).toEqual([]);
    expect(app.faults).toEqual([]);
  },
);

test.each([
  ["with the browser's authentication extension", true],
  ['with every request of the page held, as the site check runs', false],
])("a script's fetch and a redirect to http:// are refused %s", async (_way, authInBrowser) => {
  const plain = await plainServer();
  const s = await site();
  const at = `http://127.0.0.1:${plain.port}`;
  s.route('/away', (_req, res) => void res.writeHead(302, { location: `${at}/page` }).end());
  s.route(
    '/',
    html(`<script>fetch('${at}/data').then(() => 'sent', (e) => e.name).then((f) => report('fetch', f))</script>`),
  );
  const app = await launch(s, '/', undefined, [], { authInBrowser });
  expect(await s.waitForReport('fetch')).toBe('TypeError');
  await loaded(app);
  app.webView.loadUrl(s.url('/away'));
  await until(app, `document.title === 'Webpage not available'`);
  expect(await app.evaluate('document.body.innerText')).toContain('net::ERR_CLEARTEXT_NOT_PERMITTED');
  expect(plain.asked).toEqual([]);
  expect(app.faults).toEqual([]);
});

test('a domain the config permits is reached over http, and only that one', async () => {
  const plain = await plainServer();
  const s = await site();
  s.route(
    '/',
    html(`<img src="http://localhost:${plain.port}/named.png" onload="report('named', 'loaded')" onerror="report('named', 'refused')">
      <img src="http://127.0.0.1:${plain.port}/numbered.png" onload="report('numbered', 'loaded')" onerror="report('numbered', 'refused')">`),
  );
  await launch(s, '/', undefined, [], {
    networkSecurity: {
      targetSdk: 36,
      config: `<network-security-config><domain-config cleartextTrafficPermitted="true"><domain>localhost</domain></domain-config></network-security-config>`,
    },
  });
  expect([await s.waitForReport('named'), await s.waitForReport('numbered')]).toEqual(['loaded', 'refused']);
  expect(plain.asked).toEqual(['/named.png']);
});

test('a network security config the app cannot read stops the start, with no browser left running', async () => {
  const s = await site();
  const profileDir = profile();
  const started = launch(s, '/', profileDir, [], {
    networkSecurity: {
      targetSdk: 36,
      config: `<network-security-config><base-config cleartextTrafficPermitted="maybe"/></network-security-config>`,
    },
  });
  await expect(started).rejects.toThrow(/cleartextTrafficPermitted="maybe"/);
  const ours = processesMentioning(`--user-data-dir=${profileDir}`);
  expect(ours).toEqual([]);
});
