// Pages of the test site that frame another site: the start page (on 127.0.0.1) frames the
// same server as `localhost`, a site of its own to the browser, which frames the start page's
// site again. Each frame reports what it could keep and what cookies it has: 'other site'
// from the frame of the other site, 'framed again' from the start page's site inside it.
import type { Handler } from './server';
import { html } from './server';

/** The same server under the other host name, from a page's own address. */
const otherHost = `location.origin.replace(/\\/\\/(127\\.0\\.0\\.1|localhost)/, (_, host) => '//' + (host === 'localhost' ? '127.0.0.1' : 'localhost'))`;

const frame = (path: string) =>
  `const f = document.createElement('iframe'); f.src = ${otherHost} + '${path}'; document.documentElement.append(f);`;

/** What the page could keep in local storage and IndexedDB, and its cookies, the site's cookie echo included. */
const kept = `(async () => {
  let local;
  try { localStorage.setItem('written', location.hostname); local = localStorage.getItem('written'); } catch (e) { local = e.name; }
  let idb;
  try {
    idb = await new Promise((ok) => { const r = indexedDB.open('kept'); r.onsuccess = () => { r.result.close(); ok('opened'); }; r.onerror = () => ok(r.error.name); });
  } catch (e) { idb = e.name; }
  document.cookie = 'script=1; SameSite=None; Secure; Path=/';
  const sent = await fetch('/cookie-echo', { credentials: 'include' }).then((r) => r.text());
  return { local, idb, cookie: document.cookie, sent };
})()`;

export const otherSitePages: Record<string, Handler | string> = {
  '/': html(`<script>
    localStorage.setItem('start', 'from the start page');
    document.cookie = 'start=1; SameSite=None; Secure; Path=/';
    ${frame('/other-site')}
  </script>`),
  '/other-site': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'header=1; SameSite=None; Secure; Path=/' });
    res.end(html(`<script>${kept}.then((seen) => { report('other site', seen); ${frame('/framed-again')} })</script>`));
  },
  '/framed-again': html(`<script>
    let start;
    try { start = localStorage.getItem('start'); } catch (e) { start = e.name; }
    report('framed again', { start, cookie: document.cookie });
  </script>`),
  '/cookie-echo': (req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' }).end(req.headers.cookie ?? '');
  },
};
