// npm run playground: a local HTTPS site with one button for each thing a page can ask of the
// app, each showing on the page what the app answered, opened in the preview. Works offline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestSite, type TestSite } from '../site/server';
import { runCommand } from './cli';

const STYLE = `
  body { margin: 0; font: 16px/1.4 system-ui, sans-serif; color: #1d1b20; background: #fff; }
  header { padding: 20px 16px 8px; }
  h1 { margin: 0; font-size: 22px; font-weight: 500; }
  header p { margin: 4px 0 0; color: #49454f; font-size: 14px; }
  ul { list-style: none; margin: 0; padding: 0 12px 24px; }
  li { padding: 8px 4px; border-bottom: 1px solid #e7e0ec; }
  button, a.button, label.button { display: inline-block; font: inherit; font-size: 15px; padding: 8px 16px;
    border: 0; border-radius: 20px; background: #68548e; color: #fff; text-decoration: none; cursor: pointer; }
  output { display: block; margin-top: 4px; font-size: 14px; color: #49454f; min-height: 1.4em; }
  input[type=file] { position: absolute; width: 1px; height: 1px; opacity: 0; }
  video { display: block; width: 160px; margin-top: 6px; border-radius: 8px; background: #000; }
  input[type=text] { font: inherit; padding: 6px 8px; width: 100%; box-sizing: border-box; }
`;

function page(title: string, body: string, viewport = true): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
${viewport ? '<meta name="viewport" content="width=device-width, initial-scale=1">' : ''}
<title>${title}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

const back = '<p style="padding: 0 16px"><a href="/">Back to the playground</a></p>';

const INDEX_SCRIPT = `
const out = (name, text) => { document.getElementById(name).textContent = text; };
const on = (id, run) => document.getElementById(id).addEventListener('click', run);
on('alert', () => {
  const started = performance.now();
  alert('Hello from the playground');
  out('alert-out', 'alert() returned after ' + Math.round(performance.now() - started) + ' ms');
});
on('confirm', () => out('confirm-out', 'confirm() returned ' + confirm('Do you agree?')));
on('prompt', () => out('prompt-out', 'prompt() returned ' + JSON.stringify(prompt('Your name?', 'Ada'))));
for (const id of ['list', 'date']) {
  const field = document.getElementById(id);
  field.addEventListener('change', () => out(id + '-out', 'chose ' + JSON.stringify(field.value)));
}
const media = (id, constraints, what) => on(id, async () => {
  out(id + '-out', 'asking for the ' + what + '…');
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    stream.getTracks().forEach((t) => t.stop());
    out(id + '-out', what + ': allowed');
  } catch (e) {
    out(id + '-out', what + ': refused (' + e.name + ')');
  }
});
media('camera', { video: true }, 'camera');
media('microphone', { audio: true }, 'microphone');
on('location', () => {
  out('location-out', 'asking for the location…');
  navigator.geolocation.getCurrentPosition(
    (p) => out('location-out', 'location: allowed (' + p.coords.latitude.toFixed(2) + ', ' + p.coords.longitude.toFixed(2) + ')'),
    (e) => out('location-out', 'location: refused (error ' + e.code + ', ' + (['', 'PERMISSION_DENIED', 'POSITION_UNAVAILABLE', 'TIMEOUT'][e.code] || '?') + ')'),
    { timeout: 8000 });
});
const file = document.getElementById('file');
let fileTimer;
file.addEventListener('click', () => {
  out('file-out', 'file picker asked for…');
  clearTimeout(fileTimer);
  fileTimer = setTimeout(() => out('file-out', 'no picker came up and no file came back within 5 s'), 5000);
});
file.addEventListener('change', () => { clearTimeout(fileTimer); out('file-out', 'got ' + file.files.length + ' file(s)'); });
file.addEventListener('cancel', () => { clearTimeout(fileTimer); out('file-out', 'the picker was cancelled: no file'); });
on('download', () => {
  out('download-out', 'download tapped…');
  setTimeout(async () => {
    const count = await (await fetch('/download-count')).text();
    out('download-out', 'the browser fetched the file ' + count + ' time(s); this page stayed open, nothing else happened');
  }, 1500);
});
on('open', () => {
  const w = window.open('/popup', '_blank');
  out('open-out', 'window.open() returned ' + (w ? 'a window' : 'null'));
  setTimeout(() => out('open-out', 'window.open() returned ' + (w ? 'a window, closed: ' + w.closed : 'null')), 1500);
});
const canvas = document.createElement('canvas');
canvas.width = 320; canvas.height = 180;
const g = canvas.getContext('2d');
let frame = 0;
setInterval(() => {
  frame++;
  g.fillStyle = 'hsl(' + (frame * 2 % 360) + ' 60% 40%)'; g.fillRect(0, 0, 320, 180);
  g.fillStyle = '#fff'; g.font = '28px sans-serif'; g.fillText('Video ' + (frame / 30).toFixed(1) + ' s', 20, 100);
}, 33);
const video = document.getElementById('video');
video.srcObject = canvas.captureStream(30);
video.play().catch(() => {});
on('fullscreen', async () => {
  try { await video.requestFullscreen(); } catch (e) { out('fullscreen-out', 'requestFullscreen() failed: ' + e.name); }
});
document.addEventListener('fullscreenchange', () =>
  out('fullscreen-out', document.fullscreenElement ? 'in full screen: press back (Esc) to leave' : 'left full screen'));
`;

const INDEX = page(
  'Quillora playground',
  `<header><h1>Quillora playground</h1><p>Each button asks the app something; the line under it says what the app answered.</p></header>
<ul>
  <li><button id="alert">alert()</button><output id="alert-out"></output></li>
  <li><button id="confirm">confirm()</button><output id="confirm-out"></output></li>
  <li><button id="prompt">prompt()</button><output id="prompt-out"></output></li>
  <li><label>A list <select id="list"><option>Apple</option><option>Cherry</option><option>Plum</option><option disabled>Quince (none left)</option></select></label><output id="list-out">a phone shows its options in a dialog</output></li>
  <li><label>A date <input type="date" id="date"></label><output id="date-out">a phone shows its own date picker</output></li>
  <li><button id="camera">Camera</button><output id="camera-out"></output></li>
  <li><button id="microphone">Microphone</button><output id="microphone-out"></output></li>
  <li><button id="location">Location</button><output id="location-out"></output></li>
  <li><label class="button" for="file">File input</label><input type="file" id="file"><output id="file-out"></output></li>
  <li><a class="button" id="download" href="/download.txt" download>Download link</a><output id="download-out"></output></li>
  <li><a class="button" href="/auth">HTTP sign-in page</a><output>a page that answers 401 and asks for a user name and password</output></li>
  <li><button id="fullscreen">Full-screen video</button><video id="video" muted playsinline></video><output id="fullscreen-out"></output></li>
  <li><button id="open">window.open()</button><output id="open-out"></output></li>
  <li><a class="button" href="/slow">Slow page</a><output>takes 3 s to load: the spinner shows meanwhile</output></li>
  <li><a class="button" href="/no-viewport">Page without a viewport tag</a><output>laid out 980 px wide, zoomed out to fit</output></li>
  <li><label>Text field (try the keyboard button)<input type="text" id="text" placeholder="Type here"></label></li>
</ul>
<script>${INDEX_SCRIPT}</script>`,
);

export async function startPlayground(): Promise<TestSite> {
  const site = await startTestSite();
  let downloads = 0;
  site.route('/', INDEX);
  site.route('/download.txt', (_req, res) => {
    downloads++;
    res
      .writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="playground.txt"' })
      .end('A file from the Quillora playground.\n');
  });
  site.route('/download-count', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(String(downloads));
  });
  site.route('/auth', (req, res) => {
    const given = req.headers.authorization;
    if (given?.startsWith('Basic ')) {
      const user = Buffer.from(given.slice(6), 'base64').toString('utf8').split(':')[0];
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(page('Signed in', `<header><h1>Signed in as ${user.replace(/[<&]/g, '')}</h1></header>${back}`));
      return;
    }
    res
      .writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="Quillora playground"' })
      .end(
        page(
          'Not signed in',
          `<header><h1>401: not signed in</h1><p>The app cancelled the sign-in, so the page shows the server's refusal.</p></header>${back}`,
        ),
      );
  });
  site.route('/popup', page('Popup', '<header><h1>A window the page opened</h1></header>'));
  site.route('/slow', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // Enough bytes up front for the browser to start drawing before the rest comes.
    res.write(
      page(
        'Slow page',
        `<!--${' '.repeat(2048)}--><header><h1>Slow page</h1><p id="state">still loading…</p></header>${back}`,
      ).replace('</body></html>', ''),
    );
    const timer = setTimeout(
      () => res.end('<script>document.getElementById("state").textContent = "loaded after 3 s"</script></body></html>'),
      3000,
    );
    res.on('close', () => clearTimeout(timer));
  });
  site.route(
    '/no-viewport',
    page(
      'No viewport tag',
      `<header><h1>No viewport tag</h1><p id="size"></p></header>${back}
<div style="width: 900px; margin: 0 16px; padding: 12px; background: #e8def8">A box 900 px wide: it fits the screen because the page is zoomed out.</div>
<script>document.getElementById('size').textContent = 'Layout width ' + document.documentElement.clientWidth + ' px, scale ' + (visualViewport ? visualViewport.scale.toFixed(2) : '?');</script>`,
      false,
    ),
  );
  return site;
}

async function main(argv: string[]): Promise<number> {
  if (argv.some((a) => a === '--start-url' || a.startsWith('--start-url='))) {
    console.error('The playground opens its own site: to open another address, use npm start -- --start-url URL');
    return 1;
  }
  const site = await startPlayground();
  const ownProfile = !argv.some((a) => a === '--profile' || a.startsWith('--profile='));
  const profileDir = ownProfile ? mkdtempSync(join(tmpdir(), 'quillora-playground-')) : undefined;
  try {
    return await runCommand(argv, {
      startUrl: site.url('/'),
      trustSpki: [site.certificate.spki],
      ...(profileDir ? { profileDir } : {}),
    });
  } finally {
    await site.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === __filename) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
