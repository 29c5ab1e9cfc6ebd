// The crawl's frontier: breadth first in the order links were found, each path once, the
// limits a crawl of one page at a time keeps, and the same pages put down however many are
// visited at once and in whatever order their visits end.
import { describe, expect, it } from 'vitest';
import { Frontier, type FrontierLimits } from '../../check/frontier';

const origin = 'https://site.example';
const at = (path: string) => `${origin}${path}`;

/** A site as the crawl sees it: each path's links, and where it redirects to, if it does. */
type Site = Record<string, { links?: string[]; to?: string }>;

const limits = (over: Partial<FrontierLimits> = {}): FrontierLimits => ({
  pages: 100,
  waiting: 1000,
  ahead: 64,
  ...over,
});

/**
 * Crawls `site` as the check does: up to `apps` addresses out at once, their visits ending in
 * the order `finish` picks from those out, each put down only in its turn. Returns the paths
 * put down, in order, with `=` marking a document reached already, and the paths visited.
 */
function crawl(site: Site, over: Partial<FrontierLimits>, apps = 1, finish = (out: number) => out - 1) {
  const frontier = new Frontier<string>(at('/'), origin, limits(over));
  const ended = new Map<number, string>();
  const out: { index: number; url: string }[] = [];
  const put: string[] = [];
  const visited = new Set<number>();
  const paths: string[] = [];
  for (;;) {
    while (out.length < apps) {
      const entry = frontier.take();
      if (!entry) break;
      expect(visited.has(entry.index), `${entry.url} handed out twice`).toBe(false);
      visited.add(entry.index);
      paths.push(new URL(entry.url).pathname);
      out.push(entry);
    }
    if (out.length === 0) return { put, visited: paths };
    const [done] = out.splice(finish(out.length), 1);
    const path = new URL(done!.url).pathname;
    ended.set(done!.index, at(site[path]?.to ?? path));
    // Every page whose turn it is and whose visit has ended, in turn.
    for (let due = frontier.due(); due && ended.has(due.index) && !frontier.ended(); due = frontier.due()) {
      const finalUrl = ended.get(due.index)!;
      const same = frontier.commit(due, finalUrl);
      put.push(`${new URL(due.url).pathname}${same ? '=' : ''}`);
      const links = site[new URL(finalUrl).pathname]?.links ?? [];
      if (!same)
        frontier.add(
          links.map((href) => ({ href: new URL(href, origin).href })),
          () => due.url,
        );
    }
    if (frontier.ended()) return { put, visited: paths };
  }
}

/** Page i links to 2i+1 and 2i+2 (below n) and home. */
function tree(n: number): Site {
  const path = (i: number) => (i === 0 ? '/' : `/p${i}`);
  return Object.fromEntries(
    Array.from({ length: n }, (_, i) => [
      path(i),
      {
        links: [2 * i + 1, 2 * i + 2]
          .filter((j) => j < n)
          .map(path)
          .concat('/'),
      },
    ]),
  );
}

const sites: [string, Site, Partial<FrontierLimits>, string[]][] = [
  ['a tree, breadth first', tree(7), {}, ['/', '/p1', '/p2', '/p3', '/p4', '/p5', '/p6']],
  ['a tree cut at the page limit', tree(15), { pages: 4 }, ['/', '/p1', '/p2', '/p3']],
  [
    'one path under its queries, fragments and index file, once',
    { '/': { links: ['/a?x=1', '/a?x=2', '/a#top', '/b/index.html', '/b/', '//other.example/', 'mailto:x@y'] } },
    {},
    ['/', '/a', '/b/index.html'],
  ],
  [
    'a redirect to a page seen is that page; one to a page not yet reached makes its turn pass',
    {
      '/': { links: ['/old', '/new', '/moved'] },
      '/old': { to: '/' },
      '/moved': { to: '/new' },
      '/new': { links: ['/end'] },
    },
    {},
    ['/', '/old=', '/new', '/moved=', '/end'],
  ],
  [
    'a redirect ahead of the page it reaches',
    { '/': { links: ['/moved', '/new', '/after'] }, '/moved': { to: '/new' }, '/new': { links: ['/late'] } },
    {},
    ['/', '/moved', '/after', '/late'],
  ],
  [
    'no more waiting than the queue holds, as a serial crawl counts it',
    { '/': { links: ['/a', '/b', '/c'] }, '/a': { links: ['/d', '/e'] } },
    { waiting: 3 },
    ['/', '/a', '/b', '/c', '/d'],
  ],
  [
    'excluded paths left alone',
    { '/': { links: ['/private/x', '/public'] } },
    { wanted: (url) => !new URL(url).pathname.startsWith('/private/') },
    ['/', '/public'],
  ],
];

describe('the frontier', () => {
  it.each(sites)('puts down %s, visiting no page it does not put down', (_what, site, over, expected) => {
    const { put, visited } = crawl(site, over);
    expect(put).toEqual(expected);
    expect(visited).toEqual(put.map((p) => p.replace(/=$/, '')));
  });

  it.each(sites)(
    'puts down the same for %s with eight apps, whatever order their visits end in',
    (_w, site, over, expected) => {
      const orders = { first: () => 0, last: (n: number) => n - 1, middle: (n: number) => Math.floor(n / 2) };
      for (const [order, finish] of Object.entries(orders))
        expect([order, crawl(site, over, 8, finish).put]).toEqual([order, expected]);
    },
  );

  it('hands out no more addresses than pages may still be put down, nor more than it looks ahead', () => {
    const frontier = new Frontier<string>(at('/'), origin, limits({ pages: 3, ahead: 2 }));
    const first = frontier.take()!;
    expect(frontier.take()).toBeUndefined();
    frontier.commit(first, first.url);
    frontier.add(
      ['/a', '/b', '/c', '/d'].map((p) => ({ href: at(p) })),
      () => first.url,
    );
    expect([frontier.take()?.url, frontier.take()?.url, frontier.take()]).toEqual([at('/a'), at('/b'), undefined]);
    const a = frontier.due()!;
    frontier.commit(a, a.url);
    // One page left to put down, and /b is out for it already.
    expect(frontier.take()).toBeUndefined();
    expect(frontier.waiting).toBe(3);
  });

  it('puts down a page only in its turn', () => {
    const frontier = new Frontier<string>(at('/'), origin, limits());
    const home = frontier.take()!;
    frontier.commit(home, home.url);
    frontier.add([{ href: at('/a') }, { href: at('/b') }], () => home.url);
    const a = frontier.take()!;
    const b = frontier.take()!;
    expect(() => frontier.commit(b, b.url)).toThrow('/b is put down out of its turn');
    expect(frontier.commit(a, a.url)).toBe(false);
    expect(frontier.commit(b, b.url)).toBe(false);
    expect([frontier.pages, frontier.ended()]).toEqual([3, 'all-pages']);
  });

  it('ends at the page limit while addresses still wait, as a serial crawl does', () => {
    const frontier = new Frontier<string>(at('/'), origin, limits({ pages: 1 }));
    const home = frontier.take()!;
    frontier.commit(home, home.url);
    frontier.add([{ href: at('/a') }], () => home.url);
    expect(frontier.ended()).toBe('page-limit');
  });
});
