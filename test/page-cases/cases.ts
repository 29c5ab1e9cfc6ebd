// The behaviours judged by what the page saw and what the site was asked, written once and run
// by two drivers: the Chromium stand-in (test/e2e/page-cases.test.ts) and a real web view on a
// device or emulator (npm run test:device). What only a stand-in can see stays in its own tests.
import { otherSitePages } from '../../site/other-site';
import { html } from '../../site/server';
import { webPlatformPage } from './web-platform';
import { waitUntil } from '../helpers';
import type { CaseRun, Check, PageCase } from './types';
import { webPlatform } from './web-platform';

/** A page laid out at the phone's width, so what a case taps is where the page says it is. */
const phonePage = (body: string) =>
  html(`<meta name="viewport" content="width=device-width, initial-scale=1">
    <style>a, input, button { display: block; margin: 24px; padding: 24px; font-size: 24px; }</style>${body}
    <script>
      addEventListener('load', () => report('ready', location.pathname));
      document.addEventListener('click', (e) => report('clicked', e.target.id), true);
    </script>`);

/** Waits for a phone page to have loaded, so that what the case taps is there. */
const ready = (on: CaseRun) => on.site.waitForReport('ready');

const check = (what: string, actual: unknown, expected: unknown): Check => ({ what, actual, expected });

/**
 * Resolves once the page has run a task after whatever came before. No frame: a page whose
 * app is behind another (the dialer, say) draws none.
 */
const settled = `new Promise((r) => setTimeout(r, 0))`;

/** Taps the element with this id and waits for the page to have heard the click; what it heard. */
async function tapped(on: CaseRun, id: string): Promise<Check> {
  await on.tap(`#${id}`);
  return check(`the click on #${id}`, await on.site.waitForReport('clicked'), id);
}

/** The document the page was first loaded in is still the one shown, at the start address. */
const sameDocument = `document.documentElement.dataset.loaded === 'first' && location.pathname === '/'`;
const markLoaded = `<script>document.documentElement.dataset.loaded = 'first'</script>`;

/** What web storage and the cache hold, and the cookie, as the start page sees them. */
const storageSeen = `(async () => ({
  local: localStorage.getItem('k'),
  session: sessionStorage.getItem('k'),
  idb: (await indexedDB.databases()).map((d) => d.name),
  caches: await caches.keys(),
  cookie: document.cookie,
}))()`;

// What a phone's web view tells a page that queries before and after asking: the app is asked
// at every request, so camera, microphone and location stay `prompt`.
export const permissionStates: readonly (readonly [name: string, state: string])[] = [
  ['camera', 'prompt'],
  ['microphone', 'prompt'],
  ['geolocation', 'prompt'],
  ['notifications', 'denied'],
  ['persistent-storage', 'denied'],
  ['clipboard-read', 'denied'],
  ['screen-wake-lock', 'denied'],
  ['midi', 'granted'],
  ['accelerometer', 'granted'],
];

export const pageCases: readonly PageCase[] = [
  {
    name: 'a new start clears web storage and the cache, and keeps cookies',
    routes: {
      '/cached.js': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' }).end('window.c = 1;');
      },
      '/': html(`<script src="/cached.js"></script><script>
        (async () => {
          const before = await ${storageSeen};
          localStorage.setItem('k', 'v');
          sessionStorage.setItem('k', 'v');
          await new Promise((ok) => { const r = indexedDB.open('db'); r.onsuccess = () => { r.result.close(); ok(); }; });
          await (await caches.open('c')).put('/x', new Response('x'));
          document.cookie = 'kept=yes; max-age=3600; path=/; secure';
          report('start', { before, after: await ${storageSeen} });
        })();
      </script>`),
    },
    async run({ site, restart }) {
      const first = await site.waitForReport<{ before: unknown; after: unknown }>('start');
      await restart();
      const second = await site.waitForReport<{ before: unknown }>('start');
      const empty = { local: null, session: null, idb: [], caches: [], cookie: '' };
      return [
        check('the first start', first.before, empty),
        check('what the first page wrote', first.after, {
          local: 'v',
          session: 'v',
          idb: ['db'],
          caches: ['c'],
          cookie: 'kept=yes',
        }),
        check('the next start', second.before, { ...empty, cookie: 'kept=yes' }),
        check('the cached script asked for again', site.requests.filter((r) => r.path === '/cached.js').length, 2),
      ];
    },
  },
  {
    name: 'JavaScript runs from the first page',
    routes: {
      '/': html(`<noscript><p>off</p></noscript><script>
        report('script', { ran: true, noscript: document.querySelector('noscript').textContent.includes('off') })
      </script>`),
    },
    async run({ site }) {
      return [check('the first page script', await site.waitForReport('script'), { ran: true, noscript: true })];
    },
  },
  {
    name: 'alert continues at once, confirm is false, prompt is the empty text',
    routes: {
      '/': html(`<script>
        const t0 = performance.now();
        alert('hello');
        const alertMs = performance.now() - t0;
        report('dialogs', { quick: alertMs < 2000, confirmed: confirm('sure?'), prompted: prompt('name?', 'the default') });
      </script>`),
    },
    async run({ site }) {
      return [
        check('the answers', await site.waitForReport('dialogs'), { quick: true, confirmed: false, prompted: '' }),
      ];
    },
  },
  {
    name: 'camera, microphone and location are refused, and refused again; queries answer as on a phone',
    routes: {
      '/': html(`<script>
        const media = (c) => navigator.mediaDevices.getUserMedia(c).then(() => 'granted', (e) => e.name);
        const where = () => new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('granted'), (e) => ok(e.code)));
        const query = () => Promise.all(${JSON.stringify(permissionStates.map(([name]) => name))}.map(
          (name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name)));
        (async () => {
          const before = await query();
          const asked = [];
          for (let i = 0; i < 2; i++) asked.push([await media({ video: true }), await media({ audio: true }), await where()]);
          report('permissions', { before, asked, after: await query(), notification: 'Notification' in window });
        })();
      </script>`),
    },
    async run({ site }) {
      const seen = await site.waitForReport<{
        before: string[];
        asked: unknown;
        after: string[];
        notification: boolean;
      }>('permissions');
      const byName = (states: readonly string[]) =>
        Object.fromEntries(permissionStates.map(([name], i) => [name, states[i]]));
      const expected = Object.fromEntries(permissionStates);
      return [
        check('the states before asking', byName(seen.before), expected),
        check('camera, microphone and location, twice', seen.asked, [
          ['NotAllowedError', 'NotAllowedError', 1],
          ['NotAllowedError', 'NotAllowedError', 1],
        ]),
        check('the states after asking', byName(seen.after), expected),
        check('a Notification interface to ask with', seen.notification, false),
      ];
    },
  },
  {
    name: 'a file chooser gives no file',
    routes: {
      '/': phonePage(`<input type="file" id="f">
        <script>
          f.dataset.changes = 0;
          f.addEventListener('change', () => f.dataset.changes++);
        </script>`),
    },
    async run(on) {
      const { evaluate } = on;
      await ready(on);
      // Twice: a chooser the app answered once must not hand a file the next time.
      const clicks = [await tapped(on, 'f'), await tapped(on, 'f')];
      await evaluate(settled);
      const heard = await evaluate(`(() => {
        const f = document.getElementById('f');
        return { changes: Number(f.dataset.changes), files: f.files.length };
      })()`);
      return [...clicks, check('what the input holds', heard, { changes: 0, files: 0 })];
    },
  },
  {
    name: 'a download saves nothing anywhere and the page stays',
    routes: {
      '/file.bin': (_req, res) => {
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="quillora-download.bin"',
        });
        res.end(Buffer.alloc(4096, 7));
      },
      '/': phonePage(`<a id="get" href="/file.bin" download>get</a>${markLoaded}`),
    },
    async run(on) {
      const { site, evaluate, filesNamed } = on;
      await ready(on);
      const click = await tapped(on, 'get');
      const fileAsked = (times: number) => () => site.requests.filter((r) => r.path === '/file.bin').length === times;
      await waitUntil('the download to be asked for', fileAsked(1));
      // The page itself going to the file, with no link and no tap.
      await evaluate(`void (location.href = '/file.bin')`);
      await waitUntil('the download to be asked for again', fileAsked(2));
      await evaluate(settled);
      return [
        click,
        check('the page after the download', await evaluate(sameDocument), true),
        check('files saved', await filesNamed('quillora-download.bin'), []),
      ];
    },
  },
  {
    name: 'HTTP authentication is cancelled: no dialog, no credentials, the page gets the refusal',
    routes: {
      '/private': (_req, res) => {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="staff"', 'content-type': 'text/html' });
        res.end(html(`<p id="p">denied</p><script>report('private', p.textContent)</script>`));
      },
      '/': html(
        `<script>fetch('/private').then((r) => { report('fetch', r.status); location.href = '/private'; })</script>`,
      ),
    },
    async run({ site }) {
      const status = await site.waitForReport('fetch');
      const shown = await site.waitForReport('private');
      const sent = site.requests.filter((r) => r.path === '/private').map((r) => r.headers.authorization ?? null);
      return [
        check('the fetch', status, 401),
        check('the page shown', shown, 'denied'),
        check('credentials sent', sent, [null, null]),
      ];
    },
  },
  {
    name: 'windows a page opens leave it where it is',
    routes: {
      '/': phonePage(`<a id="blank" href="/other" target="_blank">new</a>
        <button id="open" onclick="report('open', window.open('/other') === null)">open</button>${markLoaded}`),
      '/other': html(`<script>report('other', location.pathname)</script>`),
    },
    async run(on) {
      const { evaluate, site } = on;
      await ready(on);
      const clicks = [await tapped(on, 'blank'), await tapped(on, 'open')];
      await site.waitForReport('open');
      await evaluate(settled);
      return [...clicks, check('the page after the windows', await evaluate(sameDocument), true)];
    },
  },
  {
    name: 'links to tel: and mailto: leave the page where it is',
    routes: {
      '/': phonePage(`<a id="tel" href="tel:+441234567890">call</a>
        <a id="mail" href="mailto:help@quillora.com">mail</a>${markLoaded}`),
    },
    async run(on) {
      const { evaluate, site } = on;
      await ready(on);
      const telClick = await tapped(on, 'tel');
      await evaluate(settled);
      const afterTel = await evaluate(sameDocument);
      await on.returnToApp();
      const mailClick = await tapped(on, 'mail');
      await evaluate(settled);
      await on.returnToApp();
      return [
        telClick,
        check('the page after tel:', afterTel, true),
        mailClick,
        check('the page after mailto:', await evaluate(sameDocument), true),
        check(
          'documents asked for',
          site.requests.filter((r) => r.headers['sec-fetch-dest'] === 'document').map((r) => r.path),
          ['/'],
        ),
      ];
    },
  },
  {
    name: "the site sees the system web view's own user agent",
    routes: {
      '/': html(`<script>report('agent', { ua: navigator.userAgent, mobile: navigator.userAgentData.mobile,
        platform: navigator.userAgentData.platform, brands: navigator.userAgentData.brands.map((b) => b.brand) })</script>`),
    },
    async run({ site }) {
      const seen = await site.waitForReport<{ ua: string; mobile: boolean; platform: string; brands: string[] }>(
        'agent',
      );
      const sent = site.requests.find((r) => r.path === '/')?.headers;
      const pattern =
        /^Mozilla\/5\.0 \(Linux; Android [\d.]+; [^)]*; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/[\d.]+ Mobile Safari\/537\.36$/;
      return [
        check('the agent the page sees, as web views send it', pattern.test(seen.ua), true),
        check(
          'the client hints the page reads',
          { mobile: seen.mobile, platform: seen.platform },
          {
            mobile: true,
            platform: 'Android',
          },
        ),
        check("the brands name the web view's", seen.brands.includes('Android WebView'), true),
        check(
          'the agent and hints sent',
          [sent?.['user-agent'], sent?.['sec-ch-ua-mobile'], sent?.['sec-ch-ua-platform']],
          [seen.ua, '?1', '"Android"'],
        ),
      ];
    },
  },
  {
    // The mobile viewport's default for a page that names none is min-width 980px (Blink's
    // viewportAndroid.css; WebSettings.setUseWideViewPort): 980 px on a phone, the screen's own
    // width where that is wider (a tablet, in landscape). Either way it is shown whole.
    name: 'a page without a viewport tag is laid out at least 980 px wide and shown zoomed out to fit',
    routes: {
      '/': html(`<div style="width: 900px; height: 3000px">wide</div><script>
        addEventListener('load', () => report('layout', {
          width: document.documentElement.clientWidth,
          screen: screen.width,
          fits: Math.abs(visualViewport.width - document.documentElement.clientWidth) < 2,
        }));
      </script>`),
    },
    async run({ site }) {
      const seen = await site.waitForReport<{ width: number; screen: number; fits: boolean }>('layout');
      return [check('the layout', seen, { width: Math.max(980, seen.screen), screen: seen.screen, fits: true })];
    },
  },
  {
    name: 'a service worker the site registered does not outlive a new start',
    routes: {
      '/sw.js': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(`
          self.addEventListener('install', () => self.skipWaiting());
          self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
          self.addEventListener('fetch', (e) => {
            if (e.request.mode === 'navigate') {
              e.respondWith(new Response('<script src="/report.js"></script><script>report("start", "from the worker")</script>',
                { headers: { 'content-type': 'text/html' } }));
            }
          });`);
      },
      '/': html(`<script>
        (async () => {
          const before = (await navigator.serviceWorker.getRegistrations()).length;
          await navigator.serviceWorker.register('/sw.js');
          await navigator.serviceWorker.ready;
          report('start', { before, registered: true });
        })();
      </script>`),
    },
    async run({ site, restart }) {
      const first = await site.waitForReport('start');
      await restart();
      return [
        check('the first start', first, { before: 0, registered: true }),
        check('the next start', await site.waitForReport('start'), { before: 0, registered: true }),
      ];
    },
  },
  {
    name: "the page finds the web platform of a phone's web view",
    routes: { '/': webPlatformPage },
    async run({ site }) {
      const seen = await site.waitForReport<unknown[]>('web platform');
      return webPlatform.map((row, i) => check(`${row.reads} (${row.source})`, seen[i], row.phone));
    },
  },
  {
    name: "a frame of another site keeps its own storage, shared with that site's own pages, and gets no cookie",
    routes: otherSitePages,
    async run({ site }) {
      const [other, again] = await Promise.all([site.waitForReport('other site'), site.waitForReport('framed again')]);
      return [
        check("what the other site's frame kept, and its cookies", other, {
          local: 'localhost',
          idb: 'opened',
          cookie: '',
          sent: '',
        }),
        check("the start page's site framed by the other site: its storage unpartitioned, no cookie", again, {
          start: 'from the start page',
          cookie: '',
        }),
      ];
    },
  },
];
