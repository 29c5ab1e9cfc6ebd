// What the checker runs inside the page. The watcher goes into the page's own world before any
// of the page's scripts, so it sees the calls a user of the app would meet refused; it only
// listens and hands every call on unchanged. The scan runs in a world of the checker's own.

/** Describes an element as a CSS selector and its visible text; the same in both worlds. */
const DESCRIBE = `(el) => {
  const parts = [];
  for (let e = el; e && e.nodeType === 1 && parts.length < 8; e = e.parentElement) {
    if (e.id) { parts.unshift(e.localName + '#' + CSS.escape(e.id)); break; }
    let part = e.localName;
    const parent = e.parentElement;
    if (parent) {
      const same = Array.from(parent.children).filter((c) => c.localName === e.localName);
      if (same.length > 1) part += ':nth-of-type(' + (same.indexOf(e) + 1) + ')';
    }
    parts.unshift(part);
    if (e.localName === 'body') break;
  }
  let text = el.innerText || el.value || el.getAttribute('aria-label') || el.title || el.alt || '';
  if (!text && el.id) {
    const label = document.querySelector('label[for="' + CSS.escape(el.id) + '"]');
    if (label) text = label.innerText;
  }
  if (!text && el.closest('label')) text = el.closest('label').innerText;
  return { selector: parts.join(' > '), text: String(text).trim().replace(/\\s+/g, ' ').slice(0, 80) };
}`;

const PROBE_URL = 'quillora-check-watch.js';

/** The script that watches the page's own calls; `binding` is the one way back to the checker. */
export function watcherScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const describe = ${DESCRIBE};
  const source = () => {
    const line = String(new Error().stack).split('\\n').slice(1).find((l) => !l.includes(${JSON.stringify(PROBE_URL)}));
    return line ? line.trim().replace(/^at\\s+/, '') : null;
  };
  const tell = (kind, detail) => {
    const target = globalThis.event && globalThis.event.target;
    const element = target instanceof Element ? describe(target) : null;
    send(JSON.stringify({ url: location.href, kind, detail, element, source: source() }));
  };
  const watch = (owner, key, detailOf) => {
    const original = owner && owner[key];
    if (typeof original !== 'function') return;
    owner[key] = new Proxy(original, {
      apply(fn, self, args) {
        try { tell(...detailOf(args)); } catch {}
        return Reflect.apply(fn, self, args);
      },
    });
  };
  const media = ([c]) => ['media', [c && c.video ? 'camera' : '', c && c.audio ? 'microphone' : ''].filter(Boolean).join(' and ') || 'media'];
  watch(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', media);
  watch(globalThis.Navigator && Navigator.prototype, 'webkitGetUserMedia', media);
  watch(globalThis.Geolocation && Geolocation.prototype, 'getCurrentPosition', () => ['location', 'getCurrentPosition']);
  watch(globalThis.Geolocation && Geolocation.prototype, 'watchPosition', () => ['location', 'watchPosition']);
  watch(globalThis.Notification, 'requestPermission', () => ['permission', 'notifications']);
  watch(globalThis, 'open', ([url]) => ['window.open', url === undefined ? '' : String(url)]);
})();
//# sourceURL=${PROBE_URL}`;
}

export interface PageElement {
  readonly selector: string;
  readonly text: string;
}

export interface Link extends PageElement {
  readonly href: string;
}

/** What the scan reads from a loaded page. */
export interface PageScan {
  readonly url: string;
  readonly viewport: string | null;
  readonly layoutWidth: number;
  /** Every link a user could follow, in document order, at most `limit`. */
  readonly links: Link[];
  readonly newWindow: (Link & { target: string })[];
  readonly external: Link[];
  readonly fileInputs: PageElement[];
  readonly downloads: Link[];
}

/** Reads the page's links, file inputs, new-window targets and viewport tag. */
export function scanExpression(limit: number): string {
  return `(() => {
  const describe = ${DESCRIBE};
  const limit = ${limit};
  const list = (selector, keep, shape) => {
    const out = [];
    for (const el of document.querySelectorAll(selector)) {
      if (out.length >= limit) break;
      if (keep(el)) out.push({ ...describe(el), ...shape(el) });
    }
    return out;
  };
  const all = () => true;
  const href = (el) => ({ href: el.href || (el.action === undefined ? '' : el.action) });
  const web = (el) => /^https?:$/.test(el.protocol);
  const inPlace = ['', '_self', '_top', '_parent'];
  const paths = new Set();
  const viewport = document.querySelector('meta[name="viewport" i]');
  return {
    url: location.href,
    viewport: viewport ? viewport.getAttribute('content') || '' : null,
    layoutWidth: document.documentElement.clientWidth,
    links: list('a[href], area[href]', (el) => {
      // The same path with another query counts once: a page of thousands of such links is one.
      const key = el.origin + el.pathname;
      if (!web(el) || el.hasAttribute('download') || paths.has(key)) return false;
      paths.add(key);
      return true;
    }, href),
    newWindow: list('a[href][target], area[href][target], form[target]',
      (el) => !inPlace.includes(el.getAttribute('target').trim().toLowerCase()),
      (el) => ({ ...href(el), target: el.getAttribute('target') })),
    external: list('a[href], area[href]', (el) => !/^(https?|javascript|blob|data|about):$/.test(el.protocol), href),
    fileInputs: list('input[type="file" i]', all, () => ({})),
    downloads: list('a[href], area[href]', (el) => el.hasAttribute('download') || /^(blob|data):$/.test(el.protocol), href),
  };
})()`;
}
