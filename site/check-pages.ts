// Pages for `npm run check -- --playground`: each shows the check one kind of thing the app
// does differently from a phone's browser, as soon as it loads (the check taps nothing), and
// one page shows nothing at all. They sit under /check/ on the playground's site.
import { strandLinks, strandPages } from './check-strand-pages';
import { createCertificate, type Handler, startTestSite, type TestSite } from './server';

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';

function page(title: string, body: string, head = VIEWPORT): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">${head}<title>${title}</title>
<style>body { font: 16px/1.4 system-ui, sans-serif; margin: 16px; color: #1d1b20 } a { color: #68548e }</style>
</head><body><h1>${title}</h1>${body}<p><a href="/check/">All check pages</a></p></body></html>`;
}

const script = (code: string) => `<script>${code}</script>`;

/** Each page, and what it does; the index links to every one. */
function pages(otherOrigin: string, untrusted: string): Record<string, string | Handler> {
  return {
    '/check/clean': page('Nothing to find', "<p>A page the app shows as a phone's browser would.</p>"),
    '/check/dialogs': page(
      'Dialogs',
      '<p id="out"></p>' +
        script(`alert('Welcome back'); const keep = confirm('Keep me signed in?'); const name = prompt('Your name?', 'Ada');
document.getElementById('out').textContent = 'confirm: ' + keep + ', prompt: ' + JSON.stringify(name);`),
    ),
    '/check/camera': page(
      'Camera',
      '<p id="out"></p><p id="notifications"></p>' +
        script(`navigator.mediaDevices.getUserMedia({ video: true, audio: true })
  .then(() => out.textContent = 'camera: allowed', (e) => out.textContent = 'camera: refused, ' + e.name);
Notification.requestPermission().then((answer) => notifications.textContent = 'notifications: ' + answer);`),
    ),
    '/check/location': page(
      'Location',
      '<p id="out"></p>' +
        script(
          `navigator.geolocation.getCurrentPosition(() => out.textContent = 'allowed', (e) => out.textContent = 'refused: ' + e.code);`,
        ),
    ),
    '/check/new-window': page(
      'New windows',
      '<p><a id="tab" href="/check/clean" target="_blank">Open in new tab</a></p>' +
        '<p><a id="tab-only" href="/check/tab-only" target="_blank">Only here</a></p>' +
        script(`window.open('/check/clean?from=script', '_blank');`),
    ),
    '/check/contact': page(
      'Contact',
      '<p><a href="mailto:help@quillora.example">Write to us</a></p><p><a href="tel:+15550100">Call us</a></p>' +
        '<p><a href="intent://scan/#Intent;scheme=zxing;end">Scan in the app</a></p>' +
        '<p><a href="javascript:void 0" onclick="more.hidden = false">More ways</a></p><p id="more" hidden>By post.</p>',
    ),
    '/check/upload': page('Upload', '<label for="photo">Your photo</label> <input type="file" id="photo">'),
    '/check/downloads': page(
      'Downloads',
      '<p><a id="manual" href="/check/manual.txt" download>Save the manual</a></p><p><a href="/check/invoice">Your invoice</a></p>',
    ),
    '/check/manual.txt': (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('The manual.\n'),
    '/check/invoice': (_req, res) =>
      void res
        .writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="invoice.pdf"',
        })
        .end('%PDF-1.4\n'),
    '/check/sign-in': page('Sign in', '<p><a id="members" href="/check/members">Members only</a></p>'),
    '/check/members': (_req, res) =>
      void res
        .writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="Members"' })
        .end(page('401', '<p>Not signed in.</p>')),
    '/check/wide': page('No viewport tag', '<div style="width: 900px">A box 900 px wide.</div>', ''),
    '/check/mixed': page(
      'Mixed content',
      '<img src="http://mixed.quillora.invalid/pixel.png" alt=""><script src="http://mixed.quillora.invalid/app.js"></script>',
    ),
    '/check/bad-certificate': page('Bad certificate', `<img src="${untrusted}/pixel.png" alt="">`),
    '/check/slow': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).write(`<!doctype html>${VIEWPORT}<title>Slow</title>`);
      const timer = setTimeout(() => res.end(page('Slow', '<p>Loaded after 3 s.</p>')), 3000);
      res.on('close', () => clearTimeout(timer));
    },
    '/check/endless': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).write(page('Endless', '<p>This page never finishes.</p>'));
    },
    '/check/console': page(
      'Console errors',
      script(
        `console.error('Could not load the basket'); setTimeout(() => { throw new Error('basket is undefined'); });`,
      ),
    ),
    '/check/elsewhere': (_req, res) => void res.writeHead(302, { location: `${otherOrigin}/check/clean` }).end(),
    '/check/broken': (req) => void req.socket.destroy(),
    // Only a tap shows what this page does: the crawl finds nothing here, the journey does.
    '/check/journey': page(
      'A draft',
      '<p><textarea id="draft" aria-label="Your draft"></textarea></p>' +
        '<p><button id="delete" type="button">Delete the draft</button> <a id="leave" href="/check/clean">Leave</a></p><p id="out"></p>' +
        script(`draft.addEventListener('input', () => (window.onbeforeunload = (e) => { e.preventDefault(); e.returnValue = ''; }));
document.getElementById('delete').addEventListener('click', () => { out.textContent = confirm('Delete this draft?') ? 'deleted' : 'kept'; });`),
    ),
  };
}

/** Adds the check's pages to `site`; the returned function closes what they need. */
export async function addCheckPages(site: TestSite): Promise<() => Promise<void>> {
  // A second server whose certificate nobody trusts, for a picture that fails its check.
  const untrusted = await startTestSite(createCertificate());
  untrusted.route('/pixel.png', (_req, res) => void res.writeHead(200, { 'content-type': 'image/png' }).end());
  const other = site.origin.replace('127.0.0.1', 'localhost');
  const all = { ...pages(other, untrusted.origin), ...strandPages(other, Number(new URL(site.origin).port)) };
  for (const [path, handler] of Object.entries(all)) site.route(path, handler);
  const listed = Object.keys(pages(other, untrusted.origin)).filter((p) => !/manual|members|invoice/.test(p));
  const items = [...listed, ...strandLinks, '/check/members', '/check/invoice', '/'].map(
    (p) => `<li><a href="${p}">${p}</a></li>`,
  );
  site.route('/check/', page('Check pages', `<ul>${items.join('')}</ul>`));
  return () => untrusted.close();
}
