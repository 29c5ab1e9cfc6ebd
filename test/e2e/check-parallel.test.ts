// A check on several apps at once puts down what a check on one does, byte for byte but for
// its timings: the same pages in the same order, the same links followed, the same limits and
// the same findings, with a page that holds its browser on the way.
import type { ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCheckCommand } from '../../check/main';
import { html, type TestSite } from '../../site/server';
import { site } from './harness';

const quiet = { write: () => {} };

/** Page i of the generated site: each links on to two more and home, some with something to find. */
function page(i: number, n: number): string {
  const path = (j: number) => (j === 0 ? '/' : `/p${j}`);
  const on = [2 * i + 1, 2 * i + 2].filter((j) => j < n).map(path);
  // The same path again under a query, and the special pages from the first few.
  const extra = i === 1 ? ['/p3?again', '/moved', '/ahead', '/hold'] : i === 2 ? ['/dialog', '/gone'] : [];
  const links = [...on, ...extra, '/'].map((p) => `<a href="${p}">to ${p}</a>`).join(' ');
  const found = [
    i % 5 === 3 ? `<script>console.error('page ${i} went wrong')</script>` : '',
    i % 7 === 4 ? '<input type="file">' : '',
    i % 9 === 5 ? '<a href="tel:+15550100">call</a>' : '',
  ].join('');
  return `<meta name="viewport" content="width=device-width, initial-scale=1"><h1>Page ${i}</h1>${found}${links}`;
}

/** Pages at once the site is asked for, and the most so far: a check on one app asks for one at a time. */
const asked = { now: 0, most: 0 };

function generatedSite(s: TestSite, n: number): void {
  const serve = (body: string) => (_req: unknown, res: ServerResponse) => {
    asked.most = Math.max(asked.most, ++asked.now);
    // Each page a moment in coming, so pages asked for together are seen together.
    setTimeout(() => {
      asked.now--;
      res.writeHead(200, { 'content-type': 'text/html' }).end(html(body));
    }, 20);
  };
  for (let i = 0; i < n; i++) s.route(i === 0 ? '/' : `/p${i}`, serve(page(i, n)));
  const redirect = (to: string) => (_req: unknown, res: ServerResponse) =>
    void res.writeHead(302, { location: to }).end();
  s.route('/moved', redirect('/p2'));
  // To a page the crawl would reach later: its turn passes.
  s.route('/ahead', redirect('/p20'));
  // Busy from its first script on: it never finishes, nor answers, and its app is started afresh.
  s.route('/hold', serve('<script>for (;;) {}</script><a href="/">home</a>'));
  s.route('/dialog', serve('<script>alert("hello")</script><a href="/">home</a>'));
}

/**
 * The check's JSON, without what only says how long things took, and without where in its
 * source the held page's findings are: whether the engine hands over the source of a page busy
 * from its first script depends on which comes first, the script or the asking, in any run.
 */
function withoutTimings(text: string): string {
  const json = JSON.parse(text) as {
    startedAt?: string;
    durationMs?: number;
    pages: Record<string, unknown>[];
    findings: { page: string; region?: unknown }[];
  };
  delete json.startedAt;
  delete json.durationMs;
  for (const p of json.pages) {
    delete p.loadMs;
    delete p.indicatorMs;
  }
  for (const f of json.findings) if (new URL(f.page).pathname === '/hold') delete f.region;
  return JSON.stringify(json, null, 2);
}

describe('a check on several apps at once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'check-parallel-'));
  let s: TestSite;
  const runs: Record<string, { code: number; json: string; atOnce: number }> = {};
  const siteSize = 60;
  const pages = 45;

  /** One check of the generated site on `workers` apps, with its own temporary folder. */
  async function check(workers: number) {
    asked.most = 0;
    const file = join(dir, `${workers}.json`);
    const argv = [s.url('/'), '--trust-spki', s.certificate.spki, '--json', file];
    const limits = ['--pages', String(pages), '--page-timeout', '5', '--slow', '60', '--workers', String(workers)];
    const said: string[] = [];
    const code = await runCheckCommand([...argv, ...limits], { out: quiet, err: { write: (t) => void said.push(t) } });
    expect(code, said.join('')).toBeLessThan(2);
    return { code, json: readFileSync(file, 'utf8'), atOnce: asked.most };
  }

  beforeAll(async () => {
    s = await site();
    generatedSite(s, siteSize);
    runs.serial = await check(1);
    runs.parallel = await check(4);
  }, 240_000);
  afterAll(() => (process.env.KEEP_CHECK_JSON ? undefined : rmSync(dir, { recursive: true, force: true })));

  it('asked for one page at a time, then for several at once', () => {
    expect([runs.serial!.atOnce, runs.parallel!.atOnce > 1]).toEqual([1, true]);
  });

  it('writes the JSON of the check on one app, timings aside', () => {
    expect(withoutTimings(runs.parallel!.json)).toBe(withoutTimings(runs.serial!.json));
    expect(runs.parallel!.code).toBe(runs.serial!.code);
  });

  it('keeps to the page limit, reports the held page and goes on past it, and passes the turn of a page reached by a redirect', () => {
    const json = JSON.parse(runs.parallel!.json) as {
      stoppedBy: string;
      pages: { url: string; answering: boolean }[];
      findings: { kind: string; page: string }[];
    };
    const paths = json.pages.map((p) => new URL(p.url).pathname + new URL(p.url).search);
    expect([json.stoppedBy, paths.length]).toEqual(['page-limit', pages]);
    expect(paths.slice(0, 9)).toEqual(['/', '/p1', '/p2', '/p3', '/p4', '/moved', '/ahead', '/hold', '/p5']);
    expect(paths).not.toContain('/p20');
    expect(paths.filter((p) => p.split('?')[0] === '/p3')).toEqual(['/p3']);
    const kinds = (path: string) => json.findings.filter((f) => new URL(f.page).pathname === path).map((f) => f.kind);
    expect(kinds('/hold')).toContain('not-answering');
    expect(kinds('/dialog')).toContain('dialog');
    expect(json.pages.filter((p) => !p.answering).map((p) => new URL(p.url).pathname)).toEqual(['/hold']);
  });
});
