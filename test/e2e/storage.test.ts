import { expect, test } from 'vitest';
import { html } from '../../site/server';
import { launch, profile, site } from './harness';

// The start-up clears go out just before the first page is asked for. Whatever that page
// writes at once must still be there when every request the app made has been answered.
test('what the first page writes at once outlives the start-up clears', async () => {
  const s = await site();
  const kinds = `(async () => {
    const db = await new Promise((ok, fail) => {
      const r = indexedDB.open('first');
      r.onupgradeneeded = () => r.result.createObjectStore('s');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const idb = await new Promise((ok) => {
      const t = db.transaction('s', 'readonly').objectStore('s').get('k');
      t.onsuccess = () => ok(t.result ?? null);
      t.onerror = () => ok(null);
    });
    db.close();
    const cached = await (await caches.open('first')).match('/k');
    return { local: localStorage.getItem('k'), idb, cache: cached ? await cached.text() : null };
  })()`;
  s.route(
    '/',
    html(`<script>
      localStorage.setItem('k', 'v');
      Promise.all([
        new Promise((ok, fail) => {
          const r = indexedDB.open('first');
          r.onupgradeneeded = () => r.result.createObjectStore('s');
          r.onsuccess = () => {
            const t = r.result.transaction('s', 'readwrite');
            t.objectStore('s').put('v', 'k');
            t.oncomplete = () => { r.result.close(); ok(); };
            t.onabort = () => fail(t.error ?? new Error('the write was undone'));
          };
          r.onerror = () => fail(r.error);
        }),
        caches.open('first').then((c) => c.put('/k', new Response('v'))),
      ]).then(() => report('written', 1), (e) => report('written', String(e)));
    </script>`),
  );
  // A profile with much to clear, so that the clears take long.
  s.route(
    '/fill',
    html(`<script>
      const big = 'x'.repeat(1 << 20);
      const idb = (i) => new Promise((ok, fail) => {
        const r = indexedDB.open('db' + i);
        r.onupgradeneeded = () => r.result.createObjectStore('s');
        r.onerror = () => fail(r.error);
        r.onsuccess = () => {
          const t = r.result.transaction('s', 'readwrite');
          t.objectStore('s').put(big, 'k');
          t.oncomplete = () => { r.result.close(); ok(); };
          t.onabort = () => fail(t.error ?? new Error('the write was undone'));
        };
      });
      Promise.all(Array.from({ length: 40 }, (_, i) => Promise.all([
        caches.open('c' + i).then((c) => c.put('/big', new Response(big))),
        idb(i),
      ]))).then(() => report('filled', 1), (e) => report('filled', String(e)));
    </script>`),
  );
  const dir = profile();
  const filling = await launch(s, '/fill', dir);
  expect(await s.waitForReport('filled')).toBe(1);
  await filling.stop();
  const app = await launch(s, '/', dir);
  expect(await s.waitForReport('written')).toBe(1);
  // Every request the app made has had its answer: the clears are over.
  await app.waitFor(() => app.browser.connection.pendingCount === 0, 'every request to be answered');
  expect(await app.evaluate(kinds)).toEqual({ local: 'v', idb: 'v', cache: 'v' });
  expect(app.faults).toEqual([]);
});
