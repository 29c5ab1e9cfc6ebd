// More pages for `npm run check -- --playground`: what strands a user in the app (another site
// loaded in place, a page with no way back, a plain http address), and pages the check must
// judge once or not at all (one document under two addresses, a JSON file, a page only a
// new-window link reaches).
import type { Handler } from './server';

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';

const doc = (title: string, body: string, head = VIEWPORT) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8">${head}<title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

const back = '<p><a href="/check/">All check pages</a></p>';

/** The pages by path, with the other site's origin (another host on this machine) and the site's own port. */
export function strandPages(otherOrigin: string, port: number): Record<string, string | Handler> {
  const plain = `http://127.0.0.1:${port}`;
  return {
    '/check/other-sites': doc(
      'Other sites',
      `<p><a id="partner" href="${otherOrigin}/check/clean">Our partner</a></p>` +
        `<p><a id="help" href="${otherOrigin}/help" target="_blank">Help centre</a></p>` +
        `<form id="pay" action="${otherOrigin}/pay" method="post"><button>Pay</button></form>` +
        back,
    ),
    '/check/google': doc(
      'Sign in with Google',
      '<p><a id="google" href="https://accounts.google.com/o/oauth2/v2/auth?client_id=quillora&response_type=code">Sign in with Google</a></p>' +
        '<form id="google-form" action="https://accounts.google.com/o/oauth2/v2/auth"><input type="hidden" name="client_id" value="quillora"><button>Continue with Google</button></form>' +
        back,
    ),
    '/check/web-apis': doc(
      'What the web view lacks',
      '<p><button id="print" onclick="print()">Print</button></p><p id="out"></p>' +
        '<script>new Notification("Your order has shipped"); out.textContent = Notification.permission;</script>' +
        back,
    ),
    '/check/font-scale': doc(
      'Larger text',
      '<div id="tag" style="height: 20px; overflow: hidden; border: 1px solid">Free delivery today</div>' +
        '<div style="white-space: nowrap; font: 16px monospace, monospace">Number of books to send: <button id="buy" style="font: inherit">Buy</button></div>' +
        back,
    ),
    '/check/dead-end': doc('A dead end', '<p>Nothing links on from here: only back would help.</p>'),
    '/check/cleartext': doc(
      'Plain http',
      `<p><a id="old" href="${plain}/check/clean">The old address</a></p>` +
        `<form id="subscribe" action="${plain}/subscribe" method="post"><button>Subscribe</button></form>` +
        back,
    ),
    '/check/via-http': (_req, res) => void res.writeHead(302, { location: `${plain}/check/clean` }).end(),
    // One document under two addresses, as a static server serves a folder.
    '/check/folder/': doc('A folder', '<div style="width: 900px">Wide, seen once.</div>' + back, ''),
    '/check/folder/index.html': doc('A folder', '<div style="width: 900px">Wide, seen once.</div>' + back, ''),
    '/check/data.json': (_req, res) =>
      void res.writeHead(200, { 'content-type': 'application/json' }).end('{"pages": ["/check/"]}\n'),
    '/check/tab-only': doc('Only in a new window', '<input type="file" id="never">' + back),
  };
}

/** The links the index adds to reach them; /check/tab-only only a new-window link reaches. */
export const strandLinks = [
  '/check/other-sites',
  '/check/google',
  '/check/web-apis',
  '/check/font-scale',
  '/check/dead-end',
  '/check/cleartext',
  '/check/via-http',
  '/check/folder/',
  '/check/folder/index.html',
  '/check/data.json',
];
