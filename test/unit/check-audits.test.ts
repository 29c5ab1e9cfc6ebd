// Each audit of the check, from small hand-written page records: what it finds, how bad it
// rates it, and what it leaves alone.
import { describe, expect, it } from 'vitest';
import { linkOutcome } from '../../preview/check/app-rules';
import { type AuditContext, audits, kindNames } from '../../preview/check/audits';
import { onSite } from '../../preview/check/audits/leaves-site';
import { newLinks } from '../../preview/check/crawl';
import { judgePage } from '../../preview/check/findings';
import type { PageScan } from '../../preview/check/in-page';
import { newRecord, type PageRecord } from '../../preview/check/record';

const origin = 'https://shop.example';
const context: AuditContext = { origin, phoneWidth: 412, slowMs: 2500, linkOutcome };

/** A page that loaded cleanly, with `changes` on top. */
function page(changes: Partial<PageRecord> = {}): PageRecord {
  const record = newRecord(`${origin}/p`, null);
  return Object.assign(record, { status: 200, finished: true, started: true, loadMs: 100, timeoutMs: 20_000 }, changes);
}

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
    ...changes,
  };
}

const link = (href: string, text = 'Go') => ({ href, text, selector: 'a' });

const found = (record: PageRecord) =>
  judgePage(record, context).findings.map((f) => [f.kind, f.severity, f.count] as const);

describe('the audits', () => {
  it('each have a kind of their own, a title, a severity and what they read', () => {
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
    expect(found(page({ scan: scan(), scanState: 'read', ...changes }))).toEqual(expected);
  });

  it("say what the app does with each link, by the app's own rule", () => {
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
    const fileInputs = Array.from({ length: 25 }, (_, i) => ({ selector: `input#f${i}`, text: '' }));
    const { findings, omitted } = judgePage(page({ scan: scan({ fileInputs }), scanState: 'read' }), context);
    expect([findings.length, omitted]).toEqual([20, 5]);
  });

  it('put a followed link down to the link, and a download to the page that asked for it', () => {
    const via = { page: `${origin}/`, element: { selector: 'a#bill', text: 'Your bill' } };
    const record = Object.assign(newRecord(`${origin}/bill`, via), {
      error: 'net::ERR_EMPTY_RESPONSE',
      finished: true,
      started: true,
    });
    expect(judgePage(record, context).findings.map((f) => [f.kind, f.element])).toEqual([
      ['load-failed', { selector: 'a#bill', text: 'Your bill' }],
    ]);
  });
});

describe('journeys', () => {
  it('put each finding down to its step', () => {
    const record = page({
      step: { journey: 'a draft', index: 2, action: 'tap #delete' },
      dialogs: [{ type: 'confirm', message: 'Delete?', answer: 'false' }],
    });
    expect(judgePage(record, context).findings.map((f) => [f.kind, f.step])).toEqual([
      ['dialog', 'a draft, step 2: tap #delete'],
    ]);
    expect(judgePage(page({ dialogs: record.dialogs }), context).findings.map((f) => f.step)).toEqual([null]);
  });
});

describe('the site', () => {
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
    expect(newLinks(links, origin, seen).map((l) => l.url)).toEqual([`${origin}/a?x=1`, `${origin}/c`]);
  });
});
