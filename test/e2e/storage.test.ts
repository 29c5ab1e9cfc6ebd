import { expect, test } from 'vitest';
import { html, type TestSite } from '../../site/server';
import { WebStorage } from '../../standin/recording/classes';
import { engineFor, launch, loaded, profile, site, startOn, until } from './harness';

// What a site can keep, as the page sees it: in its default storage and in a storage bucket of
// its own (navigator.storageBuckets, which a phone's web view has: StorageBuckets is "stable"
// in third_party/blink/renderer/platform/runtime_enabled_features.json5 and android_webview
// turns it off nowhere).
const seen = `(async () => {
  const bucket = await navigator.storageBuckets.open('drafts');
  return {
    workers: (await navigator.serviceWorker.getRegistrations()).length,
    caches: await caches.keys(),
    local: localStorage.getItem('k'),
    idb: (await indexedDB.databases()).map((d) => d.name),
    cookie: document.cookie,
    bucket: { caches: await bucket.caches.keys(), idb: (await bucket.indexedDB.databases()).map((d) => d.name) },
  };
})()`;

/** A site whose /fill page keeps something of every kind: a service worker, Cache Storage, local storage, IndexedDB and a cookie. */
function keepingEverything(s: TestSite): void {
  // A worker that outlived the start would answer the start page itself.
  s.route('/sw.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(`
      self.addEventListener('fetch', (event) => {
        if (new URL(event.request.url).pathname !== '/') return;
        event.respondWith(new Response('<script src="/report.js"></script><script>report("seen", "served by the worker of the last start")</script>', { headers: { 'content-type': 'text/html' } }));
      });`);
  });
  s.route('/', html(`<script>(async () => report('seen', await ${seen}))();</script>`));
  s.route(
    '/fill',
    html(`<script>(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
      await (await caches.open('c')).put('/x', new Response('x'));
      localStorage.setItem('k', 'v');
      const bucket = await navigator.storageBuckets.open('drafts');
      await (await bucket.caches.open('bc')).put('/y', new Response('y'));
      for (const [factory, name] of [[indexedDB, 'db'], [bucket.indexedDB, 'bdb']]) {
        await new Promise((ok, fail) => {
          const r = factory.open(name);
          r.onupgradeneeded = () => r.result.createObjectStore('s');
          r.onsuccess = () => { r.result.close(); ok(); };
          r.onerror = () => fail(r.error);
        });
      }
      document.cookie = 'kept=yes; max-age=3600; path=/; secure';
      report('filled', await ${seen});
    })().catch((e) => report('filled', String(e)));</script>`),
  );
}

const everything = {
  workers: 1,
  caches: ['c'],
  local: 'v',
  idb: ['db'],
  cookie: 'kept=yes',
  bucket: { caches: ['bc'], idb: ['bdb'] },
};

test("deleteAllData clears what a phone's clears: local storage and IndexedDB; service workers, Cache Storage and cookies stay", async () => {
  const s = await site();
  keepingEverything(s);
  const app = await launch(s, '/fill');
  expect(await s.waitForReport('filled')).toEqual(everything);
  // The app's own instance. It tells no one when it is done: the page shows it.
  WebStorage.getInstance().deleteAllData();
  await until(app, `(async () => localStorage.getItem('k') === null && (await indexedDB.databases()).length === 0)()`);
  expect(await app.evaluate(seen)).toEqual({
    ...everything,
    local: null,
    idb: [],
    bucket: { caches: ['bc'], idb: [] },
  });
  expect(app.faults).toEqual([]);
});

test.each([
  { way: "with the browser's authentication extension", authInBrowser: true },
  { way: 'without it, as the site check runs', authInBrowser: false },
])(
  'a new start ($way): the cookie is there and nothing else, the old service worker gone',
  async ({ authInBrowser }) => {
    const s = await site();
    keepingEverything(s);
    const dir = profile();
    const first = await launch(s, '/fill', dir, [], { authInBrowser });
    expect(await s.waitForReport('filled')).toEqual(everything);
    await first.stop();
    const second = await launch(s, '/', dir, [], { authInBrowser });
    expect(await s.waitForReport('seen')).toEqual({
      workers: 0,
      caches: [],
      local: null,
      idb: [],
      cookie: 'kept=yes',
      bucket: { caches: [], idb: [] },
    });
    await loaded(second);
    expect(second.faults).toEqual([]);
  },
);

// A phone starts the clearing before it handles the loadUrl that follows, and says nothing of
// its end: the first page is asked for without waiting for it.
test.each([
  { way: "with the browser's authentication extension", authInBrowser: true },
  { way: 'without it, as the site check runs', authInBrowser: false },
])(
  'the start-up clearing ($way) goes out before the first page is asked for, which does not wait for it',
  async ({ authInBrowser }) => {
    const s = await site();
    s.route('/', html('<p>start</p>'));
    const engine = engineFor(s, profile(), { authInBrowser });
    const { connection } = await engine.launch();
    const sent: string[] = [];
    let navigated!: () => void;
    const navigating = new Promise<void>((resolve) => (navigated = resolve));
    const send = connection.send.bind(connection);
    connection.send = ((method: string, ...rest: unknown[]) => {
      sent.push(method);
      if (method === 'Page.navigate') navigated();
      const reply = (send as (...args: unknown[]) => Promise<unknown>)(method, ...rest);
      if (method !== 'Storage.clearDataForOrigin') return reply;
      // Its answer is held until the first page has been asked for, or for 5 s: a stand-in that
      // waited for it would ask for the page only after that.
      const late = new Promise<void>((resolve) => setTimeout(resolve, 5000).unref());
      return reply.then(async (result) => {
        await Promise.race([navigating, late]);
        sent.push('the clearing answered');
        return result;
      });
    }) as typeof connection.send;
    const app = await startOn(engine, s);
    await loaded(app);
    await app.waitFor(() => sent.includes('the clearing answered'), 'the clearing to be answered');
    const order = sent.filter((m) =>
      ['Storage.clearDataForOrigin', 'Page.navigate', 'the clearing answered'].includes(m),
    );
    expect(order).toEqual(['Storage.clearDataForOrigin', 'Page.navigate', 'the clearing answered']);
    expect(app.faults).toEqual([]);
  },
);
