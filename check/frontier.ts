// The crawl's frontier: the addresses found so far, in the order they were found (breadth
// first from the start page), each path once, and where the crawl has got to. Pages may be
// visited ahead of their turn, several at once; they are put down only in their turn, so what
// the crawl finds, and the order it finds it in, is the same however many visit at once.
import { onSite, pathKey } from './audits/leaves-site';

/** Links worth a visit: same origin, not seen before; the same path with another query counts once. */
export function newLinks<L extends { href: string }>(
  links: readonly L[],
  origin: string,
  seen: Set<string>,
): { url: string; link: L }[] {
  const found: { url: string; link: L }[] = [];
  for (const link of links) {
    let url: URL;
    try {
      url = new URL(link.href);
    } catch {
      continue;
    }
    if (url.origin !== origin) continue;
    url.hash = '';
    const key = pathKey(url.href);
    if (seen.has(key)) continue;
    seen.add(key);
    found.push({ url: url.href, link });
  }
  return found;
}

/** One address of the frontier: its place in the order found, and the link that led to it. */
export interface Entry<From> {
  readonly index: number;
  readonly url: string;
  readonly from: From | null;
}

export interface FrontierLimits {
  /** Most pages put down. */
  readonly pages: number;
  /** Addresses waiting their turn, at most: a page with thousands of links does not fill memory. */
  readonly waiting: number;
  /** Addresses visited ahead of their turn, at most: what waits for a slow page stays small. */
  readonly ahead: number;
  /** Whether an address is one to visit at all (the config's exclusions). */
  readonly wanted?: (url: string) => boolean;
}

export type FrontierEnd = 'all-pages' | 'page-limit';

export class Frontier<From> {
  private readonly entries: Entry<From>[] = [];
  private readonly seen = new Set<string>();
  /** Paths visited, or reached through a redirect. */
  private readonly reached = new Set<string>();
  /** Entries before this one have had their turn. */
  private turn = 0;
  /** Entries before this one have been handed out or passed over. */
  private handed = 0;
  /** Entries handed out whose turn has not come yet. */
  private readonly out = new Set<number>();
  private put = 0;

  constructor(
    start: string,
    private readonly origin: string,
    private readonly limits: FrontierLimits,
  ) {
    for (const { url } of newLinks([{ href: start }], origin, this.seen)) this.push(url, null);
  }

  /** Pages put down so far. */
  get pages(): number {
    return this.put;
  }

  /** Addresses found that have not had their turn: the ones a serial crawl would still have queued. */
  get waiting(): number {
    return this.entries.length - this.turn;
  }

  /** Why the crawl ends here, if it does: no address left, or the most pages put down. */
  ended(): FrontierEnd | undefined {
    if (this.turn >= this.entries.length) return 'all-pages';
    if (this.put >= this.limits.pages) return 'page-limit';
    return undefined;
  }

  /** The address whose turn it is, passing over those a redirect reached already; undefined when none is left. */
  due(): Entry<From> | undefined {
    while (this.turn < this.entries.length && this.isReached(this.entries[this.turn]!.url)) {
      this.out.delete(this.turn);
      this.turn++;
    }
    return this.entries[this.turn];
  }

  /** Whether `entry` has been handed out for a visit. */
  isOut(entry: Entry<From>): boolean {
    return entry.index < this.handed;
  }

  /**
   * The next address to visit, in the order found, ahead of its turn if need be; undefined
   * when none may be visited now: every address found is out, or as many are out as could
   * still be put down.
   */
  take(): Entry<From> | undefined {
    const room = Math.min(this.limits.pages - this.put, this.limits.ahead);
    while (this.handed < this.entries.length && this.out.size < room) {
      const entry = this.entries[this.handed++]!;
      if (this.isReached(entry.url)) continue;
      this.out.add(entry.index);
      return entry;
    }
    return undefined;
  }

  /**
   * Puts down the page of the address whose turn it is, which ended at `finalUrl`; true when
   * that is a document reached already under another address.
   */
  commit(entry: Entry<From>, finalUrl: string): boolean {
    if (entry !== this.due()) throw new Error(`${entry.url} is put down out of its turn`);
    this.out.delete(this.turn);
    this.turn++;
    this.put++;
    const landed = onSite(finalUrl, this.origin) ? pathKey(finalUrl) : null;
    const sameAs = landed !== null && landed !== pathKey(entry.url) && this.reached.has(landed);
    // Where a redirect led counts as visited too.
    for (const url of [entry.url, finalUrl]) if (onSite(url, this.origin)) this.reached.add(pathKey(url));
    return sameAs;
  }

  /** The links of the page just put down, each new path queued behind those found before. */
  add<L extends { href: string }>(links: readonly L[], from: (link: L) => From): void {
    for (const { url, link } of newLinks(links, this.origin, this.seen)) {
      if (this.waiting < this.limits.waiting && (this.limits.wanted?.(url) ?? true)) this.push(url, from(link));
    }
  }

  private push(url: string, from: From | null): void {
    this.entries.push({ index: this.entries.length, url, from });
  }

  private isReached(url: string): boolean {
    return this.reached.has(pathKey(url));
  }
}
