// Each audit of the check, from small hand-written page records: what it finds, how bad it
// rates it, and what it leaves alone.
import { describe, expect, it } from 'vitest';
import { linkOutcome } from '../../check/app-rules';
import { type AuditContext, audits, kindNames } from '../../check/audits';
import { onSite } from '../../check/audits/leaves-site';
import { type Allowed, allowedBy } from '../../check/config';
import { newLinks, pathPattern } from '../../check/crawl';
import { judgePage, withoutRepeats } from '../../check/findings';
import { signInAt, signInProviders } from '../../check/sign-in-providers';
import { placeIn, wholeOf } from '../../check/source-place';
import { missingApis } from '../../check/web-apis';
import type { PageScan } from '../../check/in-page';
import { newRecord, type PageRecord } from '../../check/record';

const origin = 'https://shop.example';
/**
 * The limits the cases below are built around: 412 is also the layout width scan() gives, and 2500
 * ms lies between the 100 ms load time of page() and the 3000 ms of the slow case. The link map is
 * empty, and the cases about finding a way back replace it.
 */
const context: AuditContext = {
  origin,
  phoneWidth: 412,
  slowMs: 2500,
  linkOutcome,
  site: { start: '/', links: new Map() },
};

/** A page that loaded cleanly, with `changes` on top. */
function page(changes: Partial<PageRecord> = {}): PageRecord {
  // The changes are assigned last, so they win over the clean values. The assignment is shallow: a
  // case that passes a scan replaces the whole scan, which is why cases build theirs with scan().
  // The null stands where a record reached by a link has the page and element it came from.
  const record = newRecord(`${origin}/p`, null);
  return Object.assign(record, { status: 200, finished: true, started: true, loadMs: 100, timeoutMs: 20_000 }, changes);
}

/**
 * The layout width equals the context's phoneWidth and every list is empty, so a case that changes
 * one field gets findings from that field alone.
 */
function scan(changes: Partial<PageScan> = {}): PageScan {
  return {
    url: `${origin}/p`,
    viewport: 'width=device-width, initial-scale=1',
    layoutWidth: 412,
    links: [],
    linkCount: 0,
    targeted: [],
    otherSchemes: [],
    fileInputs: [],
    downloads: [],
    forms: [],
    ...changes,
  };
}

const link = (href: string, text = 'Go') => ({ href, text, selector: 'a' });

/**
 * Findings are compared in order, so an expected list fixes the sequence they come out in as well
 * as their kind, severity and count.
 */
const found = (record: PageRecord) =>
  judgePage(record, context).findings.map((f) => [f.kind, f.severity, f.count] as const);

describe('the audits', () => {
  it('each have a kind of their own, a title, a severity and what they read', () => {
    // A set drops duplicates, so two audits sharing a kind would leave it smaller than the list of
    // audits.
    expect(new Set(kindNames).size).toBe(audits.length);
    for (const audit of audits) {
      expect(audit.title).not.toBe('');
      expect(['broken', 'degraded', 'note']).toContain(audit.severity);
      expect(audit.needs.length).toBeGreaterThan(0);
    }
  });

  it('find nothing on a clean page', () => {
    expect(found(page({ scan: scan(), scanState: 'read' }))).toEqual([]);
  });

  // Mixed content counts by request: an entry whose request is missing from requestIds is dropped,
  // so the same picture gives 1 with only request 2 known and 2 with both. Console messages merge
  // by text, so boom, boom, bang gives counts of 2 and 1. A severity can depend on the entry and
  // not just on the audit: a blocked script is broken where an upgraded picture is a note. The
  // layout has one pixel of tolerance: 413 passes against 412, 980 does not.
  it.each<[string, Partial<PageRecord>, [string, string, number][]]>([
    [
      'a wide layout is degraded, not broken',
      { scan: scan({ viewport: null, layoutWidth: 980 }) },
      [['viewport', 'degraded', 1]],
    ],
    ['a viewport tag that still lays out wide', { scan: scan({ layoutWidth: 980 }) }, [['viewport', 'degraded', 1]]],
    ['one pixel of rounding is still the phone', { scan: scan({ layoutWidth: 413 }) }, []],
    [
      'an upgraded insecure picture is a note, a blocked script broken',
      {
        mixedContent: [
          { url: 'http://x/a.png', blocked: false, request: '1' },
          { url: 'http://x/a.js', blocked: true, request: '2' },
        ],
        requestIds: new Set(['1', '2']),
      },
      [
        ['mixed-content', 'note', 1],
        ['mixed-content', 'broken', 1],
      ],
    ],
    [
      'a part the engine judged twice before one request counts once',
      {
        mixedContent: [
          { url: 'http://x/a.png', blocked: false, request: '1' },
          { url: 'http://x/a.png', blocked: false, request: '2' },
        ],
        requestIds: new Set(['2']),
      },
      [['mixed-content', 'note', 1]],
    ],
    [
      'the same picture asked for twice counts twice',
      {
        mixedContent: [
          { url: 'http://x/a.png', blocked: false, request: '1' },
          { url: 'http://x/a.png', blocked: false, request: '2' },
        ],
        requestIds: new Set(['1', '2']),
      },
      [['mixed-content', 'note', 2]],
    ],
    [
      'a page whose own address is a download has not failed to finish',
      {
        finished: false,
        loadMs: null,
        download: 'invoice.pdf',
        downloads: [{ url: `${origin}/p`, filename: 'invoice.pdf', own: true }],
      },
      [['download', 'broken', 1]],
    ],
    ['a page that never finished', { finished: false, loadMs: null }, [['never-finished', 'broken', 1]]],
    ['a slow page is degraded', { loadMs: 3000, indicatorMs: 3000 }, [['slow', 'degraded', 1]]],
    [
      'a page that stopped answering',
      { answering: false, scanState: 'late' },
      [
        ['not-answering', 'broken', 1],
        ['unread', 'note', 1],
      ],
    ],
    [
      'a page that took the browser down, and nothing else said of it',
      { crashed: 'Chromium exited unexpectedly (code null, signal SIGKILL)', finished: false, loadMs: null },
      [['browser-crashed', 'broken', 1]],
    ],
    [
      'a page with more links than the check reads',
      { scan: scan({ linkCount: 100_000, links: [link(`${origin}/a`)] }), scanState: 'cut' },
      [['unread', 'note', 1]],
    ],
    [
      'console messages, the same one counted',
      {
        console: [
          { text: 'boom', source: null },
          { text: 'boom', source: null },
          { text: 'bang', source: null },
        ],
      },
      [
        ['console-error', 'note', 2],
        ['console-error', 'note', 1],
      ],
    ],
    [
      'dialogs with what the app answered',
      { dialogs: [{ type: 'confirm', message: 'Sure?', answer: 'false' }] },
      [['dialog', 'broken', 1]],
    ],
    [
      'the leave-this-page question, which the web view asks itself, is a note',
      { dialogs: [{ type: 'beforeunload', message: '', answer: 'left the page' }] },
      [['dialog', 'note', 1]],
    ],
    [
      'a journey step that could not be done',
      { step: { journey: 'sign in', index: 2, action: 'tap #go' }, stepFailed: 'no element matches #go' },
      [['journey-step', 'broken', 1]],
    ],
  ])('%s', (_what, changes, expected) => {
    // The changes are spread after the clean scan, so a case can swap in its own scan or
    // scanState. The download and crash cases also have finished false and loadMs null, the very
    // values that give never-finished by themselves, yet one finding is expected: the more exact
    // cause replaces the general one.
    expect(found(page({ scan: scan(), scanState: 'read', ...changes }))).toEqual(expected);
  });

  it("say what the app does with each link, by the app's own rule", () => {
    // Five links go in and three findings come out: the javascript: and data: links are left
    // alone. A link the app hands to the phone is a note, since the tap still does something,
    // while the intent: link, which does nothing in the app, is broken.
    const record = page({
      scan: scan({
        otherSchemes: [
          link('mailto:help@shop.example', 'Write to us'),
          link('tel:+15550100', 'Call us'),
          link('intent://scan/#Intent;scheme=zxing;end', 'Scan'),
          link('javascript:void 0', 'More'),
          link('data:text/plain,hi', 'Data'),
        ],
      }),
      scanState: 'read',
    });
    const links = judgePage(record, context).findings.map((f) => [f.detail, f.severity, f.message]);
    expect(links).toEqual([
      [
        'mailto:help@shop.example',
        'note',
        `the "Write to us" mailto: link is handed to the phone's app on a tap, otherwise nothing; the page stays: keep it a link the user taps`,
      ],
      [
        'tel:+15550100',
        'note',
        expect.stringContaining("tel: link is handed to the phone's app on a tap, otherwise nothing"),
      ],
      [
        'intent://scan/#Intent;scheme=zxing;end',
        'broken',
        expect.stringMatching(/^the "Scan" intent: link does nothing in the app/),
      ],
    ]);
  });

  it('keep 20 of a kind on a page and count the rest', () => {
    // Each input has a selector of its own, input#f0 to input#f24, which makes 25 separate
    // findings. The first number below is what is kept, the second what is left out, and together
    // they must come to 25.
    const fileInputs = Array.from({ length: 25 }, (_, i) => ({ selector: `input#f${i}`, text: '' }));
    const { findings, omitted } = judgePage(page({ scan: scan({ fileInputs }), scanState: 'read' }), context);
    expect([findings.length, omitted]).toEqual([20, 5]);
  });

  it('put a followed link down to the link, and a download to the page that asked for it', () => {
    // This is the link that led to the failing address. It goes in as newRecord's second argument,
    // where page() passes null, so the record is built by hand here.
    const via = { page: `${origin}/`, element: { selector: 'a#bill', text: 'Your bill' } };
    const record = Object.assign(newRecord(`${origin}/bill`, via), {
      error: 'net::ERR_EMPTY_RESPONSE',
      finished: true,
      started: true,
    });
    // The failed address has no element of its own, so the finding names the link the user would
    // tap. That link carries no attributes, and the finding has an empty object in their place.
    expect(judgePage(record, context).findings.map((f) => [f.kind, f.element])).toEqual([
      ['load-failed', { selector: 'a#bill', text: 'Your bill', attributes: {} }],
    ]);
  });
});

describe('journeys', () => {
  it('put each finding down to its step', () => {
    const record = page({
      step: { journey: 'a draft', index: 2, action: 'tap #delete' },
      dialogs: [{ type: 'confirm', message: 'Delete?', answer: 'false' }],
    });
    // The step's label is put together from its three fields: the journey "a draft", the index 2
    // and the action "tap #delete".
    expect(judgePage(record, context).findings.map((f) => [f.kind, f.step])).toEqual([
      ['dialog', 'a draft, step 2: tap #delete'],
    ]);
    // The same dialog on a page outside a journey has a null step, so the label comes from the
    // record's step and not from the dialog.
    expect(judgePage(page({ dialogs: record.dialogs }), context).findings.map((f) => f.step)).toEqual([null]);
  });
});

describe('the site', () => {
  // Scheme, host and port must all agree. Port 443 is the default for https, so writing it out
  // changes nothing, while 8443, plain http or the www host each make another site. Text that is
  // no address gives false instead of throwing.
  it.each([
    [`${origin}/a`, true],
    [`${origin}:443/a`, true],
    ['https://shop.example:8443/a', false],
    ['http://shop.example/a', false],
    ['https://www.shop.example/a', false],
    ['not an address', false],
  ])('%s is on the site: %s', (url, on) => {
    expect(onSite(url, origin)).toBe(on);
  });

  it('follows only links on the same origin, each path once', () => {
    const seen = new Set<string>();
    const links = [
      `${origin}/a?x=1`,
      `${origin}/a?x=2`,
      'https://shop.example:8443/b',
      `${origin}/c#top`,
      'javascript:void 0',
      'mailto:x@shop.example',
    ].map((href) => ({ href }));
    // Paths are compared without query or fragment, so /a?x=2 is dropped as a repeat of /a?x=1.
    // The address returned keeps the query of the link found first but loses its fragment: /c#top
    // becomes /c.
    expect(newLinks(links, origin, seen).map((l) => l.url)).toEqual([`${origin}/a?x=1`, `${origin}/c`]);
  });
});

describe('what strands a user', () => {
  // Unlike found, this keeps the detail instead of the count, because these cases turn on which
  // address is reported.
  const judged = (changes: Partial<PageRecord>, on: AuditContext = context) =>
    judgePage(page({ scan: scan(), scanState: 'read', ...changes }), on).findings.map((f) => [
      f.kind,
      f.severity,
      f.detail,
    ]);

  it('reports every link, new-window link, form and window.open to another site, and only those', () => {
    // Each address lands in one kind: window.open('/here') stays on the site and is a new-window
    // finding, while the call to maps.example is other-site and not new-window as well. /here
    // comes first although it is the last call, because findings are grouped by audit and not by
    // where they stand in the record. Within other-site the order is links, new-window links,
    // forms, then calls. The links to /a and /b and the search form stay on the site and give
    // nothing.
    expect(
      judged({
        scan: scan({
          links: [link(`${origin}/a`), link('https://partner.example/deal', 'Deal'), link(`${origin}/b`)],
          targeted: [{ ...link('https://help.example/', 'Help'), target: '_blank' }],
          forms: [
            { ...link('https://pay.example/charge', 'Pay'), method: 'post' },
            { ...link(`${origin}/search`), method: 'get' },
          ],
        }),
        calls: [
          { url: `${origin}/p`, kind: 'window.open', detail: 'https://maps.example/x', element: null, source: null },
          { url: `${origin}/p`, kind: 'window.open', detail: '/here', element: null, source: null },
        ],
      }),
    ).toEqual([
      ['new-window', 'broken', '/here'],
      ['other-site', 'broken', 'https://partner.example/deal'],
      ['other-site', 'broken', 'https://help.example/ (target _blank)'],
      ['other-site', 'broken', 'POST https://pay.example/charge'],
      ['other-site', 'broken', 'https://maps.example/x'],
    ]);
  });

  it('gives no "open it in place" advice for a new-window link to another site', () => {
    const record = page({
      scan: scan({ targeted: [{ ...link('https://help.example/', 'Help'), target: '_blank' }] }),
      scanState: 'read',
    });
    const messages = judgePage(record, context).findings.map((f) => f.message);
    // One message means the link was not reported a second time as a new window, whose advice
    // would be wrong here: opened in place, the page would still be on another site.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^the "Help" link to help\.example asks for a new window.*leave it out of the pages/);
    expect(messages.join()).not.toContain('open it in place');
  });

  it('reports plain http links, forms, redirects and parts, each address once', () => {
    // The http addresses on shop.example have another origin than the https site, yet they are
    // reported as cleartext and not as other-site too. The picture listed twice gives one finding.
    // A part shows its type in lower case after the address, while the page's own document shows
    // the address alone.
    expect(
      judged({
        scan: scan({
          links: [link('http://old.example/a', 'Old')],
          forms: [{ ...link('http://shop.example/buy', 'Buy'), method: 'post' }],
        }),
        cleartext: [
          { url: 'http://shop.example/p', type: 'Document', own: true },
          { url: 'http://cdn.example/a.png', type: 'Image', own: false },
          { url: 'http://cdn.example/a.png', type: 'Image', own: false },
        ],
      }),
    ).toEqual([
      ['cleartext', 'broken', 'http://old.example/a'],
      ['cleartext', 'broken', 'POST http://shop.example/buy'],
      ['cleartext', 'broken', 'http://shop.example/p'],
      ['cleartext', 'broken', 'http://cdn.example/a.png (image)'],
    ]);
  });

  it('reports each failed part by its own address and kind', () => {
    // Two scripts failing with the same HTTP 404 stay two findings with a count of 1 each, since
    // each address needs its own repair.
    const found = judgePage(
      page({
        failedLoads: [
          { url: `${origin}/a.js`, type: 'Script', error: 'HTTP 404' },
          { url: `${origin}/b.js`, type: 'Script', error: 'HTTP 404' },
          { url: `${origin}/logo.png`, type: 'Image', error: 'net::ERR_CONNECTION_REFUSED' },
          { url: 'https://bad.example/f.woff2', type: 'Font', error: 'net::ERR_CERT_AUTHORITY_INVALID' },
        ],
      }),
      context,
    ).findings.map((f) => [f.kind, f.severity, f.message, f.count]);
    // A certificate error moves the font out of part-failed into a kind of its own, which comes
    // first although the font is last in the record. The severity of a failed part follows its
    // type: a script is broken, an image degraded.
    expect(found).toEqual([
      ['certificate', 'broken', expect.stringMatching(/^the font https:\/\/bad\.example\/f\.woff2 /), 1],
      ['part-failed', 'broken', `the script ${origin}/a.js did not load (HTTP 404): fix the address or the server`, 1],
      ['part-failed', 'broken', `the script ${origin}/b.js did not load (HTTP 404): fix the address or the server`, 1],
      ['part-failed', 'degraded', expect.stringMatching(/^the image .*logo\.png did not load/), 1],
    ]);
  });

  // Keys and links are both paths, not full addresses. A path that appears as a link but has no
  // key is one the check did not read.
  const graph = (links: Record<string, string[]>, start = '/') => ({ start, links: new Map(Object.entries(links)) });

  // The way home may take several steps: /a to /b to / is enough, whereas /a and /b linking to
  // each other go round without reaching the start. A link to a page with no entry in the map gets
  // the benefit of the doubt, since that page might lead home. The start page is already home, so
  // it is not stuck even with no links.
  it.each<[string, Record<string, string[]>, string, boolean]>([
    ['a page that links home', { '/': ['/a'], '/a': ['/'] }, '/a', false],
    [
      'a page whose only link goes deeper, to a page that links home',
      { '/': ['/a'], '/a': ['/b'], '/b': ['/'] },
      '/a',
      false,
    ],
    ['a page with no links at all', { '/': ['/a'], '/a': [] }, '/a', true],
    ['two pages linking only to each other', { '/': ['/a'], '/a': ['/b'], '/b': ['/a'] }, '/b', true],
    ['a page that links to one the check did not read', { '/': ['/a'], '/a': ['/unread'] }, '/a', false],
    ['the start page itself', { '/': [] }, '/', false],
  ])('no way back: %s', (_what, links, from, stuck) => {
    const on = { ...context, site: graph(links) };
    // The page is looked up in the graph by its finalUrl, since the record's own address stays /p
    // in each case. The scan has no links, so the answer rests on the graph alone.
    const record = Object.assign(page({ scan: scan(), scanState: 'read' }), { finalUrl: `${origin}${from}` });
    // Filtering by kind keeps the case to this one audit, whatever else the page might give.
    expect(judgePage(record, on).findings.filter((f) => f.kind === 'no-way-back').length).toBe(stuck ? 1 : 0);
  });
});

describe('precise findings', () => {
  it('judges a page reached again under another address not at all', () => {
    // The 980 pixel layout would give a viewport finding on an ordinary page, so the empty result
    // is due to sameAs.
    const record = page({ scan: scan({ viewport: null, layoutWidth: 980 }), scanState: 'read', sameAs: `${origin}/` });
    expect(judgePage(record, context).findings).toEqual([]);
  });

  it('audits only HTML documents as pages: a JSON or Markdown file has no layout of its own', () => {
    for (const mimeType of ['application/json', 'text/markdown', 'text/plain']) {
      const record = page({ scan: scan({ viewport: null, layoutWidth: 980 }), scanState: 'read', mimeType });
      expect(judgePage(record, context).findings, mimeType).toEqual([]);
    }
    // The same bad layout under text/html is reported, which shows that the type silenced the
    // three above and not the scan.
    const html = page({ scan: scan({ viewport: null, layoutWidth: 980 }), scanState: 'read', mimeType: 'text/html' });
    expect(judgePage(html, context).findings.map((f) => f.kind)).toEqual(['viewport']);
  });

  it('does not repeat, in a journey that opens a page, what the crawl found there', () => {
    const inputs = scan({ fileInputs: [{ selector: 'input#f', text: '' }] });
    const crawled = page({ scan: inputs, scanState: 'read' });
    const opened = page({ scan: inputs, scanState: 'read', step: { journey: 'j', index: 1, action: 'open /p' } });
    const tapped = page({ scan: inputs, scanState: 'read', step: { journey: 'j', index: 2, action: 'tap #x' } });
    // Each of the three records gives the same file-input finding, so there are three before
    // repeats are removed. The one from "open /p" goes, because the crawl had already read that
    // page in that state. The one after the tap stays, even with the same address and element,
    // because a tap can bring the page into a state the crawl did not see.
    const all = [crawled, opened, tapped].flatMap((p) => judgePage(p, context).findings);
    expect(withoutRepeats([crawled, opened, tapped], all).map((f) => [f.kind, f.step])).toEqual([
      ['file-input', null],
      ['file-input', 'j, step 2: tap #x'],
    ]);
  });

  it('keeps the slow-page limit it is given', () => {
    const slowPage = page({ loadMs: 1500, indicatorMs: 1500, scan: scan(), scanState: 'read' });
    // 1500 ms is under the context's 2500 but over the 1000 given next, so one record passes or
    // fails by the limit alone.
    expect(judgePage(slowPage, context).findings).toEqual([]);
    expect(judgePage(slowPage, { ...context, slowMs: 1000 }).findings.map((f) => f.kind)).toEqual(['slow']);
  });
});

describe('paths and allowed findings', () => {
  it.each([
    ['/admin/*', '/admin/users', true],
    ['/admin/*', '/admin/users/1', false],
    ['/docs/**', '/docs/a/b.html', true],
    ['/print', '/print', true],
    ['/print', '/printer', false],
    ['/a.b', '/aXb', false],
  ])('%s matches %s: %s', (pattern, path, matches) => {
    expect(pathPattern(pattern)(path)).toBe(matches);
  });

  it('allows by kind, page pattern and the element own attributes, whatever its selector', () => {
    const finding = judgePage(
      page({
        scan: scan({
          targeted: [
            {
              href: `${origin}/chat`,
              text: 'Chat',
              selector: 'body > div:nth-of-type(3) > a',
              attributes: { id: 'chat', href: '/chat' },
              target: '_blank',
            },
          ],
        }),
        scanState: 'read',
      }),
      context,
    ).findings[0]!;
    // The result is the matching rule's reason, or null when no rule fits.
    const allow = (rule: Omit<Allowed, 'reason'>) => allowedBy(finding, origin, [{ ...rule, reason: 'ok' }]);
    expect(allow({ kind: 'new-window', page: '/*', attributes: { id: 'chat' } })).toBe('ok');
    expect(allow({ kind: 'new-window', attributes: { href: '/c*' } })).toBe('ok');
    expect(allow({ kind: 'new-window', attributes: { id: 'help' } })).toBeNull();
    expect(allow({ kind: 'new-window', page: '/other/*' })).toBeNull();
    expect(allow({ kind: 'new-window', attributes: { class: 'x' } })).toBeNull();
  });
});

describe('where a finding sits in the page', () => {
  // The script and the comment each hold something that looks like a link but is not an element. A
  // plain text search for "<a" would count them and shift every index after them.
  const html = `<!doctype html>
<html><head><script>document.write('<a href="/fake">')</script><!-- <a href="/commented"> --></head>
<body><p><a href="/one">One</a>
  <a id="two" href="/two?a=1&amp;b=2">Two</a></p></body></html>`;
  // The index counts from 0 among elements of the same tag, and the attributes confirm that the
  // tag found there is the right one.
  const at = (index: number, attributes: Record<string, string>) =>
    placeIn(html, { selector: 'a', text: '', attributes, place: { tag: 'a', index } });

  it('finds the start tag by its place among its kind, past scripts and comments', () => {
    // Lines and columns count from 1, and the end column is one past the tag. The 9 characters of
    // <body><p> put the first link at column 10, and its 15 characters end it at 25.
    expect(at(0, { href: '/one' })).toEqual({ startLine: 3, startColumn: 10, endLine: 3, endColumn: 25 });
    // The attribute is compared after &amp; is decoded to &, but the columns count the source as
    // written: 36 characters from column 3 end at 39.
    expect(at(1, { id: 'two', href: '/two?a=1&b=2' })).toEqual({
      startLine: 4,
      startColumn: 3,
      endLine: 4,
      endColumn: 39,
    });
  });

  it('gives no place where the HTML does not show the element for certain', () => {
    // Three separate reasons for no place: the tag at index 0 has another href, the document has
    // just two links so index 2 does not exist, and with no attributes there is nothing to confirm
    // the match by.
    expect(at(0, { href: '/elsewhere' })).toBeNull();
    expect(at(2, { href: '/three' })).toBeNull();
    expect(at(0, {})).toBeNull();
  });

  it('puts a finding about the whole page on the whole page', () => {
    // The second line has two characters, so the end is column 3, one past the last.
    expect(wholeOf('a\nbc')).toEqual({ startLine: 1, startColumn: 1, endLine: 2, endColumn: 3 });
  });
});

describe('sign-in the providers refuse in the app', () => {
  // The cases come from the provider list itself, so a provider added there is tested here without
  // a change.
  it.each(signInProviders.map((p) => [p.name, p] as const))(
    '%s: its addresses, with its own word on it',
    (_name, p) => {
      expect(p.source).toMatch(/^https:\/\//);
      for (const example of p.examples) expect(signInAt(example)?.name, example).toBe(p.name);
      // Its site otherwise, and plain http, start no sign-in.
      const home = `https://${p.examples[0]!.split('/')[2]}/about`;
      // The host is the third piece when the first example is split at its slashes, and /about is
      // put after it. A rule that matched by host alone would fail here.
      expect(signInAt(home)).toBeUndefined();
      expect(signInAt(p.examples[0]!.replace('https:', 'http:'))).toBeUndefined();
    },
  );

  it('reports links, forms, new windows, redirects and scripts aimed at sign-in, and not as other sites too', () => {
    const google = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x';
    const found = judgePage(
      page({
        scan: scan({
          links: [link(google, 'Sign in with Google'), link('https://www.google.com/maps', 'Map')],
          forms: [{ ...link('https://www.facebook.com/dialog/oauth', 'Facebook'), method: 'get' }],
        }),
        scanState: 'read',
        calls: [{ url: `${origin}/p`, kind: 'window.open', detail: google, element: null, source: 'app.js:1:1' }],
        requests: [
          { url: `${origin}/login`, type: 'Document' },
          { url: google, type: 'Document' },
          { url: 'https://connect.facebook.net/en_US/sdk.js', type: 'Script' },
          { url: `${origin}/app.js`, type: 'Script' },
        ],
      }),
      context,
    ).findings.map((f) => [f.kind, f.detail]);
    // The Google address appears three times, for the link, the window.open call and the document
    // request, because each is a separate place to change. The maps page shares a company's domain
    // with a sign-in but is not one, so it remains other-site. The requests for /login and app.js
    // are the site's own and give nothing.
    expect(found).toEqual([
      ['other-site', 'https://www.google.com/maps'],
      ['sign-in', google],
      ['sign-in', 'https://www.facebook.com/dialog/oauth'],
      ['sign-in', google],
      ['sign-in', google],
      ['sign-in', 'https://connect.facebook.net/en_US/sdk.js'],
    ]);
  });
});

describe('web APIs the web view lacks', () => {
  it.each(missingApis.map((a) => [a.name, a] as const))('%s says what the page meets, with its source', (_n, api) => {
    expect(api.source).toMatch(/^https:\/\//);
    expect(api.inApp).not.toBe('');
  });

  it('reports each call the watcher saw, with its call site, and nothing it does not know', () => {
    const call = (detail: string) => ({
      url: `${origin}/p`,
      kind: 'web-api' as const,
      detail,
      element: null,
      source: `${origin}/app.js:3:7`,
    });
    // The detail of a call is looked up among the known APIs. "something else" is not there and is
    // dropped without an error, and the call's source passes through to the finding unchanged.
    const found = judgePage(page({ calls: [call('PaymentRequest'), call('something else')] }), context).findings;
    expect(found.map((f) => [f.kind, f.detail, f.source])).toEqual([
      ['web-api', 'PaymentRequest', `${origin}/app.js:3:7`],
    ]);
    expect(found[0]!.message).toMatch(/^PaymentRequest is not there in the web view unless the app turns it on/);
  });

  // The API's name must stand as a whole word: PaymentRequestHandler begins with a known name and
  // myNotification ends with one, and neither counts. The finding carries the API's listed name,
  // so an error about Notification is reported as "new Notification".
  it.each([
    ['Uncaught ReferenceError: Notification is not defined', 'new Notification'],
    ['Uncaught TypeError: navigator.share is not a function', 'navigator.share'],
    ['Uncaught ReferenceError: PaymentRequestHandler is not defined', undefined],
    ['Uncaught ReferenceError: myNotification is not defined', undefined],
  ])('reads the error a missing API raised: %s', (text, api) => {
    const found = judgePage(page({ console: [{ text, source: `${origin}/app.js:9:1` }] }), context).findings;
    // The filter leaves out the console-error finding that the same message can give, and an
    // undefined api means that no web-api finding is expected.
    expect(found.filter((f) => f.kind === 'web-api').map((f) => [f.detail, f.source])).toEqual(
      api ? [[api, `${origin}/app.js:9:1`]] : [],
    );
  });
});

describe('text at larger font scales', () => {
  const el = (selector: string, text = '') => ({ selector, text });
  it('reports each element once, at the smallest scale it goes wrong at, a control pushed off broken', () => {
    // The "Free" text overflows at both scales, so it tests that the later repeat is dropped. The
    // heading and the button go wrong at 2 alone and are reported there.
    const record = page({
      fontScales: [
        { scale: 1.3, layout: { overflow: [el('div#tag', 'Free')], overlap: [], offscreen: [] } },
        {
          scale: 2,
          layout: {
            overflow: [el('div#tag', 'Free')],
            overlap: [{ ...el('h2', 'Title'), other: 'p' }],
            offscreen: [el('button#buy', 'Buy')],
          },
        },
      ],
    });
    // Scales are shown as percentages, 1.3 as 130%. Text that overflows or overlaps is degraded
    // because it is still on the screen, while a control past the edge is broken because it may be
    // out of reach.
    expect(judgePage(record, context).findings.map((f) => [f.severity, f.detail, f.message])).toEqual([
      [
        'degraded',
        '130%: text does not fit its box',
        `at the phone's font scale of 130%, the "Free" text does not fit its box: let the box grow with its text`,
      ],
      [
        'degraded',
        '200%: overlaps p',
        expect.stringMatching(/^at the phone's font scale of 200%, the "Title" text overlaps p/),
      ],
      ['broken', "200%: past the screen's right edge", expect.stringMatching(/the "Buy" control is pushed past/)],
    ]);
  });
});
