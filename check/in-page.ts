/// <reference lib="dom" />
// What the checker runs inside the page, as functions type-checked here and sent as their own
// source text. The watcher goes into the page's own world before any of the page's scripts, so
// it sees the calls a user of the app would meet refused; it only listens and hands every call
// on unchanged. The scan runs in a world of the checker's own. Each function is sent with the
// ones it calls, as `pageScript` lists them, so it uses nothing else from this file but what it
// is handed.

export interface PageElement {
  readonly selector: string;
  readonly text: string;
  /** Its own attributes that say what it is (id, name, href as written...), which outlast a change of layout. */
  readonly attributes?: Readonly<Record<string, string>>;
  /** Its tag and its place among the document's elements of that tag, to find it in the page's HTML. */
  readonly place?: { readonly tag: string; readonly index: number };
}

export interface Link extends PageElement {
  readonly href: string;
}

/** A call of the page's own that the watcher saw, as it tells the checker. */
export interface PageCall {
  /** The document that made the call. */
  readonly url: string;
  readonly kind: 'media' | 'location' | 'permission' | 'window.open' | 'web-api';
  readonly detail: string;
  readonly element: PageElement | null;
  readonly source: string | null;
}

/** What the scan reads from a loaded page. */
export interface PageScan {
  readonly url: string;
  readonly viewport: string | null;
  readonly layoutWidth: number;
  /** Web links a user could follow, each path once, in document order, at most `limit`. */
  readonly links: Link[];
  /** How many links the page holds in all, of every kind. */
  readonly linkCount: number;
  /** Links, areas and forms that name a target other than the page itself. */
  readonly targeted: (Link & { target: string })[];
  /** Links to anything but a web address: mail, phone, an app's own scheme, `javascript:`... */
  readonly otherSchemes: Link[];
  readonly fileInputs: PageElement[];
  /** Links marked `download`, or to `blob:` or `data:` content. */
  readonly downloads: Link[];
  /** Forms, with the address they send to (`href`) and how. */
  readonly forms: (Link & { method: string })[];
}

type Describe = (el: Element) => PageElement;

/**
 * Each child's place among its parent's children of the same name, kept only for names more
 * than one child has: a selector needs `:nth-of-type` there alone.
 */
function placesAmongSiblings(parent: Element): Map<Element, number> {
  const places = new Map<Element, number>();
  const counts = new Map<string, number>();
  for (const child of Array.from(parent.children)) {
    const n = (counts.get(child.localName) ?? 0) + 1;
    counts.set(child.localName, n);
    places.set(child, n);
  }
  for (const child of Array.from(parent.children)) if (counts.get(child.localName) === 1) places.delete(child);
  return places;
}

/** Makes what tells an element from its same-named siblings in a selector (nothing when it has none). */
function makeSiblingPosition(): (e: Element) => string {
  // Position among same-named siblings, counted once per parent: a page with 100,000 links
  // in one list is read in one pass, not once per link.
  const cache = new WeakMap<Element, Map<Element, number>>();
  return (e) => {
    const parent = e.parentElement;
    if (!parent) return '';
    let places = cache.get(parent);
    if (!places) {
      places = placesAmongSiblings(parent);
      cache.set(parent, places);
    }
    const n = places.get(e);
    return n === undefined ? '' : `:nth-of-type(${n})`;
  };
}

/** Makes what gives an element's tag and its place among the document's elements of that tag. */
function makeDocumentPlace(): (el: Element) => PageElement['place'] {
  const ordinals = new Map<string, Map<Element, number>>();
  return (el) => {
    let of = ordinals.get(el.localName);
    if (!of) {
      of = new Map(Array.from(document.getElementsByTagName(el.localName)).map((e, i) => [e, i]));
      ordinals.set(el.localName, of);
    }
    const index = of.get(el);
    return index === undefined ? undefined : { tag: el.localName, index };
  };
}

/** A CSS selector for `el`, at most eight steps up: from the nearest element with an id, or the body. */
function selectorOf(el: Element, position: (e: Element) => string): string {
  const parts: string[] = [];
  for (let e: Element | null = el; e && parts.length < 8; e = e.parentElement) {
    if (e.id) {
      parts.unshift(`${e.localName}#${CSS.escape(e.id)}`);
      break;
    }
    parts.unshift(e.localName + position(e));
    if (e.localName === 'body') break;
  }
  return parts.join(' > ');
}

/** What a user reads as the element: its text, value, label or title, cut at 80 characters. */
function visibleText(el: Element): string {
  const h = el as HTMLElement & { value?: unknown; alt?: string };
  let text =
    h.innerText ||
    (typeof h.value === 'string' ? h.value : '') ||
    el.getAttribute('aria-label') ||
    h.title ||
    h.alt ||
    '';
  if (!text && el.id) {
    const label = document.querySelector<HTMLElement>(`label[for="${CSS.escape(el.id)}"]`);
    if (label) text = label.innerText;
  }
  const around = el.closest('label');
  if (!text && around) text = around.innerText;
  return Array.from(String(text).trim().replace(/\s+/g, ' ')).slice(0, 80).join('');
}

/** The element's own attributes that say what it is, each cut at 300 characters. */
function ownAttributes(el: Element): Record<string, string> {
  const own = ['id', 'name', 'href', 'action', 'src', 'type', 'class', 'target', 'method'];
  const attributes: Record<string, string> = {};
  for (const name of own) {
    const value = el.getAttribute(name);
    if (value !== null) attributes[name] = value.slice(0, 300);
  }
  return attributes;
}

/** Makes what describes an element as a CSS selector and its visible text (cut at 80 characters). */
export function makeDescribe(): Describe {
  const position = makeSiblingPosition();
  const place = makeDocumentPlace();
  return (el) => ({
    selector: selectorOf(el, position),
    text: visibleText(el),
    attributes: ownAttributes(el),
    place: place(el),
  });
}

/** An API a phone's web view lacks, as the watcher is handed it. */
interface WatchedApi {
  readonly name: string;
  readonly owner: string;
  readonly key: string;
  readonly construct: boolean;
}

type Tell = (kind: PageCall['kind'], detail: string) => void;

/** Where in the page the call was made: the first place on the stack that is not the watcher's. */
function callerOf(probeUrl: string): string | null {
  const line = String(new Error().stack)
    .split('\n')
    .slice(1)
    .find((l) => !l.includes(probeUrl));
  return line ? line.trim().replace(/^at\s+/, '') : null;
}

/** Makes what tells the checker of one call, with the element of the event it was made in. */
function makeTell(send: (payload: string) => void, describe: Describe, probeUrl: string): Tell {
  return (kind, detail) => {
    const target = (globalThis as { event?: Event }).event?.target;
    const element = target instanceof Element ? describe(target) : null;
    const call: PageCall = { url: location.href, kind, detail, element, source: callerOf(probeUrl) };
    send(JSON.stringify(call));
  };
}

/** Has each call of `owner[key]` told as `detailOf` says, then carried out unchanged. */
function tellCalls(
  owner: object | undefined,
  key: string,
  tell: Tell,
  detailOf: (args: unknown[]) => [PageCall['kind'], string],
): void {
  const o = owner as Record<string, unknown> | undefined;
  const original = o?.[key];
  if (!o || typeof original !== 'function') return;
  o[key] = new Proxy(original, {
    apply(fn, self, args: unknown[]) {
      try {
        tell(...detailOf(args));
      } catch {}
      return Reflect.apply(fn, self, args);
    },
  });
}

/** What a call for the camera or the microphone asks for. */
function mediaAsked([c]: unknown[]): [PageCall['kind'], string] {
  const wanted = (c ?? {}) as { video?: unknown; audio?: unknown };
  const names = [wanted.video ? 'camera' : '', wanted.audio ? 'microphone' : ''].filter(Boolean);
  return ['media', names.join(' and ') || 'media'];
}

/** Tells the calls that ask for the camera, the microphone, the location or notifications, or open a window. */
function tellAsking(tell: Tell): void {
  const g = globalThis as unknown as Record<string, unknown>;
  tellCalls(g.MediaDevices ? MediaDevices.prototype : undefined, 'getUserMedia', tell, mediaAsked);
  tellCalls(g.Navigator ? Navigator.prototype : undefined, 'webkitGetUserMedia', tell, mediaAsked);
  tellCalls(g.Geolocation ? Geolocation.prototype : undefined, 'getCurrentPosition', tell, () => [
    'location',
    'getCurrentPosition',
  ]);
  tellCalls(g.Geolocation ? Geolocation.prototype : undefined, 'watchPosition', tell, () => [
    'location',
    'watchPosition',
  ]);
  tellCalls(g.Notification as object | undefined, 'requestPermission', tell, () => ['permission', 'notifications']);
  tellCalls(globalThis, 'open', tell, ([url]) => ['window.open', url === undefined ? '' : String(url)]);
}

/** The object an API hangs on: the window, or what a dotted path from it names (`navigator.usb`). */
function ownerOf(api: WatchedApi): Record<string, unknown> | undefined {
  return (
    api.owner === 'window'
      ? globalThis
      : api.owner.split('.').reduce<unknown>((at, k) => (at as Record<string, unknown> | undefined)?.[k], globalThis)
  ) as Record<string, unknown> | undefined;
}

/** Tells each call of an API a phone's web view lacks (or each construction, for a class), then carries it out as the page asked. */
function tellWebApi(api: WatchedApi, tell: Tell): void {
  const o = ownerOf(api);
  const original = o?.[api.key];
  if (!o || typeof original !== 'function') return;
  const told = () => {
    try {
      tell('web-api', api.name);
    } catch {}
  };
  o[api.key] = new Proxy(original, {
    apply(fn, self, args: unknown[]) {
      if (!api.construct) told();
      return Reflect.apply(fn, self, args);
    },
    construct(fn, args: unknown[], target) {
      if (api.construct) told();
      return Reflect.construct(fn, args, target) as object;
    },
  });
}

/** Watches the page's own calls; `binding` is the one way back to the checker. */
export function watchPage(describe: Describe, binding: string, probeUrl: string, apis: readonly WatchedApi[]): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[binding];
  if (typeof send !== 'function') return;
  delete g[binding];
  const tell = makeTell(send as (payload: string) => void, describe, probeUrl);
  tellAsking(tell);
  // What a phone's web view lacks: each call told, then carried out as the page asked.
  for (const api of apis) tellWebApi(api, tell);
}

type Anchor = HTMLAnchorElement | HTMLAreaElement;

/** The elements `selector` finds that `keep` keeps, each described and shaped, at most `limit`. */
function listOf<E extends Element, T extends object>(
  describe: Describe,
  limit: number,
  selector: string,
  keep: (el: E) => boolean,
  shape: (el: E) => T,
): (PageElement & T)[] {
  const out: (PageElement & T)[] = [];
  for (const el of Array.from(document.querySelectorAll<E>(selector))) {
    if (out.length >= limit) break;
    if (keep(el)) out.push({ ...describe(el), ...shape(el) });
  }
  return out;
}

/** Where a link or a form leads. */
function hrefOf(el: Element): { href: string } {
  return { href: (el as Anchor).href || ((el as HTMLFormElement).action ?? '') };
}

function isWebLink(el: Anchor): boolean {
  return /^https?:$/.test(el.protocol);
}

/** Whether the element's target is the page's own window: none, or one that names it. */
function opensInPlace(el: Element): boolean {
  return ['', '_self', '_top', '_parent'].includes((el.getAttribute('target') ?? '').trim().toLowerCase());
}

/** Makes what keeps the links a crawl goes on by: web links that open in place, each path once. */
function makeWaysOn(): (el: Anchor) => boolean {
  const paths = new Set<string>();
  return (el) => {
    // The same path with another query counts once: a page of thousands of such links is one.
    // A link to a new window goes nowhere in the app: not a way on for the crawl.
    const key = el.origin + el.pathname;
    if (!isWebLink(el) || el.hasAttribute('download') || !opensInPlace(el) || paths.has(key)) return false;
    paths.add(key);
    return true;
  };
}

/** Reads the page's links, file inputs, targets and viewport tag, at most `limit` of each. */
export function scanPage(describe: Describe, limit: number): PageScan {
  const list = <E extends Element, T extends object>(selector: string, keep: (el: E) => boolean, shape: (el: E) => T) =>
    listOf(describe, limit, selector, keep, shape);
  const anchors = 'a[href], area[href]';
  const viewport = document.querySelector('meta[name="viewport" i]');
  return {
    url: location.href,
    viewport: viewport ? viewport.getAttribute('content') || '' : null,
    layoutWidth: document.documentElement.clientWidth,
    linkCount: document.querySelectorAll(anchors).length,
    links: list<Anchor, { href: string }>(anchors, makeWaysOn(), hrefOf),
    targeted: list<Element, { href: string; target: string }>(
      'a[href][target], area[href][target], form[target]',
      (el) => !opensInPlace(el),
      (el) => ({ ...hrefOf(el), target: el.getAttribute('target') ?? '' }),
    ),
    otherSchemes: list<Anchor, { href: string }>(anchors, (el) => !isWebLink(el), hrefOf),
    fileInputs: list<HTMLInputElement, object>(
      'input[type="file" i]',
      () => true,
      () => ({}),
    ),
    downloads: list<Anchor, { href: string }>(
      anchors,
      (el) => el.hasAttribute('download') || /^(blob|data):$/.test(el.protocol),
      hrefOf,
    ),
    forms: list<HTMLFormElement, { href: string; method: string }>(
      'form',
      () => true,
      (el) => ({ href: el.action, method: el.method }),
    ),
  };
}

/** What the layout scan finds wrong with the page's text and controls as laid out now. */
export interface LayoutScan {
  /** Text that spills out of its box, or is cut off by it. */
  readonly overflow: PageElement[];
  /** Text whose box overlaps a neighbour's. */
  readonly overlap: (PageElement & { readonly other: string })[];
  /** Controls pushed past the screen's right edge, too little of them left on it to tap. */
  readonly offscreen: PageElement[];
}

/** Reads, at most `limit` of each, the text that does not fit and the controls off the screen. */
export function scanLayout(describe: Describe, limit: number): LayoutScan {
  const width = document.documentElement.clientWidth;
  const shown = (el: Element) => {
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return style.visibility !== 'hidden' && r.width > 0 && r.height > 0 ? r : null;
  };
  const ownText = (el: Element) =>
    Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
  const texts = Array.from(document.body?.querySelectorAll('*') ?? [])
    .filter((el) => !/^(script|style|noscript|template|option)$/.test(el.localName) && ownText(el))
    .slice(0, 5000);
  const overflow: PageElement[] = [];
  const overlap: (PageElement & { other: string })[] = [];
  const rects = new Map<Element, DOMRect>();
  for (const el of texts) {
    const r = shown(el);
    if (!r) continue;
    rects.set(el, r);
    const style = getComputedStyle(el);
    // A box that scrolls shows the rest on a swipe; any other lets its text spill or cuts it.
    const scrolls = (o: string) => o === 'auto' || o === 'scroll';
    // Sideways, text may run into the page's margin; cut off, or past the screen's edge, it is lost.
    const clips = (o: string) => o === 'hidden' || o === 'clip';
    const spillsX =
      !scrolls(style.overflowX) &&
      el.scrollWidth > el.clientWidth + 1 &&
      el.clientWidth > 0 &&
      (clips(style.overflowX) || r.left + el.scrollWidth > width + 1);
    const spillsY = !scrolls(style.overflowY) && el.scrollHeight > el.clientHeight + 1 && el.clientHeight > 0;
    if ((spillsX || spillsY) && overflow.length < limit) overflow.push(describe(el));
  }
  for (const [el, r] of rects) {
    for (let next = el.nextElementSibling; next && overlap.length < limit; next = next.nextElementSibling) {
      const o = rects.get(next);
      if (!o) continue;
      const x = Math.min(r.right, o.right) - Math.max(r.left, o.left);
      const y = Math.min(r.bottom, o.bottom) - Math.max(r.top, o.top);
      if (x > 2 && y > 2) overlap.push({ ...describe(el), other: describe(next).selector });
    }
  }
  const offscreen: PageElement[] = [];
  for (const el of Array.from(
    document.querySelectorAll('a[href], button, input:not([type="hidden" i]), select, textarea, [role="button"]'),
  )) {
    if (offscreen.length >= limit) break;
    // Mostly past the edge: too little of it left on the screen to see or tap.
    const r = shown(el);
    const left = r ? Math.min(r.right, width) - Math.max(r.left, 0) : 0;
    if (r && r.right > width + 1 && left < Math.min(r.width / 2, 24)) offscreen.push(describe(el));
  }
  return { overflow, overlap, offscreen };
}

/** A function the page functions call: a declaration, so that its source text carries its name. */
type PagePart = (...args: never[]) => unknown;

/** What the describer calls, sent with every script. */
const describeParts: readonly PagePart[] = [
  placesAmongSiblings,
  makeSiblingPosition,
  makeDocumentPlace,
  selectorOf,
  visibleText,
  ownAttributes,
];

/** What each function sent to the page calls beyond the describer. */
const partsOf = new Map<PagePart, readonly PagePart[]>([
  [watchPage, [callerOf, makeTell, tellCalls, mediaAsked, tellAsking, ownerOf, tellWebApi]],
  [scanPage, [listOf, hrefOf, isWebLink, opensInPlace, makeWaysOn]],
]);

/**
 * `fn` called with `args`, as a script: a describer of its own is handed to it first, and the
 * functions both call go with them, declared in the script's own scope (the page has nothing of
 * this file but what is sent). The compiler may name functions through a helper of its own
 * (`__name`); the page has none, so it is one that does nothing.
 */
export function pageScript<A extends unknown[]>(fn: (describe: Describe, ...args: A) => unknown, ...args: A): string {
  const values = args.map((a) => JSON.stringify(a)).join(', ');
  const parts = [...new Set([...describeParts, ...(partsOf.get(fn) ?? [])])].map((part) => part.toString()).join('\n');
  return `(() => { const __name = (f) => f;\n${parts}\nreturn (${fn.toString()})((${makeDescribe.toString()})(), ${values}); })()`;
}

/**
 * Resolves after `ms` with whether the page stayed still meanwhile: no change to its elements,
 * their attributes or text, and no change to the size of what it lays out.
 */
export function pageStill(_describe: Describe, ms: number): Promise<boolean> {
  const root = document.documentElement;
  const size = () => (root ? `${root.scrollWidth}x${root.scrollHeight}` : '');
  const before = size();
  let changed = false;
  const seen = new MutationObserver(() => (changed = true));
  if (root) seen.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  return new Promise((done) =>
    setTimeout(() => {
      seen.disconnect();
      done(!changed && size() === before);
    }, ms),
  );
}
