// What the check prints: a progress bar on a terminal (plain lines otherwise), then the
// findings grouped by kind, one line each, and the pages with their times.
import type { CheckResult } from './crawl';
import { kindNames, kinds } from './findings';
import { summary } from './schema';
import type { PageRecord } from './visit';

export interface Output {
  write(text: string): void;
  readonly isTTY?: boolean;
}

const seconds = (ms: number | null) => (ms === null ? '-' : `${(ms / 1000).toFixed(1)} s`);

/** The page's address as the site's developers know it: its path on the site. */
export function shortUrl(url: string, origin: string): string {
  return url.startsWith(`${origin}/`) ? url.slice(origin.length) : url;
}

function clip(text: string, width: number): string {
  return text.length > width ? `${text.slice(0, width - 1)}…` : text.padEnd(width);
}

/** Reports each visited page as it is done. */
export function progress(out: Output, origin: string): (done: number, most: number, page: PageRecord) => void {
  return (done, most, page) => {
    const where = shortUrl(page.url, origin);
    if (!out.isTTY) return out.write(`checked ${done}/${most} ${where}\n`);
    const width = 24;
    const filled = Math.round((done / Math.max(most, 1)) * width);
    out.write(
      `\r\x1b[K[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${most} ${clip(where, 40).trimEnd()}`,
    );
  };
}

/** Ends the progress bar's line, on a terminal. */
export function endProgress(out: Output): void {
  if (out.isTTY) out.write('\r\x1b[K');
}

const stopped = {
  'all-pages': 'every page reached',
  'page-limit': 'page limit reached',
  'time-limit': 'time limit reached',
};

export function table(result: CheckResult): string {
  const { origin } = result;
  const lines = [
    `Checked ${result.pages.length} page(s) of ${origin} in ${seconds(result.durationMs)} (${stopped[result.stoppedBy]})`,
  ];
  for (const kind of kindNames) {
    const found = result.findings.filter((f) => f.kind === kind);
    if (found.length === 0) continue;
    lines.push('', `${kinds[kind].title}: ${found.length} (${kinds[kind].severity})`);
    const pageWidth = Math.min(28, Math.max(...found.map((f) => shortUrl(f.page, origin).length)));
    for (const f of found) {
      const times = f.count > 1 ? ` (${f.count} times)` : '';
      const where = f.element ? ` [${f.element.selector}]` : '';
      lines.push(`  ${clip(shortUrl(f.page, origin), pageWidth)}  ${f.message}${times}${where}`);
    }
  }
  lines.push('', 'Pages:', `  ${'page'.padEnd(34)} status  loaded   indicator`);
  for (const p of result.pages) {
    const status = String(p.status ?? p.error ?? '-');
    lines.push(
      `  ${clip(shortUrl(p.url, origin), 34)} ${clip(status, 7)} ${clip(seconds(p.loadMs), 8)} ${seconds(p.indicatorMs)}`,
    );
  }
  const s = summary(result);
  const verdict =
    s.broken > 0 ? 'users of the app will meet something broken' : 'nothing a user of the app meets as broken';
  lines.push('', `${s.broken} broken, ${s.degraded} degraded, ${s.note} note(s): ${verdict}`);
  return `${lines.join('\n')}\n`;
}
