// What the check prints: a progress bar on a terminal (plain lines otherwise), then the
// findings grouped by kind, one line each, and the pages with their times. Everything the
// page wrote (texts, messages, addresses) is printed with its control characters made visible.
import { auditOf, kindNames, type Severity, severities } from './audits';
import type { CheckResult, StoppedBy } from './crawl';
import { visible } from '../command-line/visible';
import type { PageRecord } from './record';
import { stepName } from './findings';
import { summary } from './schema';

export interface Output {
  write(text: string): void;
  readonly isTTY?: boolean;
}

const seconds = (ms: number | null) => (ms === null ? '-' : `${(ms / 1000).toFixed(1)} s`);

/** Page text with its control characters shown, not obeyed: the preview's own helper. */
export { visible };

/** The page's address as the site's developers know it: its path on the site. */
export function shortUrl(url: string, origin: string): string {
  return url.startsWith(`${origin}/`) ? url.slice(origin.length) : url;
}

function clip(text: string, width: number): string {
  const chars = Array.from(text);
  return chars.length > width ? `${chars.slice(0, width - 1).join('')}…` : text.padEnd(width);
}

/** Reports each visited page as it is done. */
export function progress(out: Output, origin: string): (done: number, most: number, page: PageRecord) => void {
  return (done, most, page) => {
    const where = visible(shortUrl(page.url, origin));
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

const stopped: Record<StoppedBy, string> = {
  'all-pages': 'every page reached',
  'page-limit': 'page limit reached',
  'time-limit': 'time limit reached',
  interrupted: 'interrupted',
  'browser-failed': 'the browser could not be started again',
};

/** How a kind's findings rate: `broken`, or `1 broken, 1 note` where they differ. */
function rating(found: readonly { severity: Severity }[]): string {
  const counts = severities.map((s) => [s, found.filter((f) => f.severity === s).length] as const);
  const present = counts.filter(([, n]) => n > 0);
  return present.length === 1 ? present[0]![0] : present.map(([s, n]) => `${n} ${s}`).join(', ');
}

/** Why the crawl ended, and whether some pages were read only in part. */
export function howItEnded(result: Pick<CheckResult, 'stoppedBy' | 'unread'>): string {
  const unread = result.unread > 0 ? `, ${result.unread} page(s) not read in full` : '';
  return `${stopped[result.stoppedBy]}${unread}`;
}

export function table(result: CheckResult): string {
  const { origin } = result;
  const lines = [
    `Checked ${result.pages.filter((p) => p.step === null).length} page(s) of ${origin} in ${seconds(result.durationMs)} (${howItEnded(result)})`,
  ];
  for (const kind of kindNames) {
    const found = result.findings.filter((f) => f.kind === kind);
    if (found.length === 0) continue;
    lines.push('', `${auditOf(kind).title}: ${found.length} (${rating(found)})`);
    const pageWidth = Math.min(28, Math.max(...found.map((f) => visible(shortUrl(f.page, origin)).length)));
    for (const f of found) {
      const times = f.count > 1 ? ` (${f.count} times)` : '';
      const where = f.element ? ` [${visible(f.element.selector)}]` : '';
      const own = f.severity === auditOf(kind).severity ? '' : `${f.severity}: `;
      const step = f.step ? ` (journey ${visible(f.step)})` : '';
      lines.push(
        `  ${clip(visible(shortUrl(f.page, origin)), pageWidth)}  ${own}${visible(f.message)}${times}${where}${step}`,
      );
    }
  }
  const crawled = result.pages.filter((p) => p.step === null);
  const statuses = crawled.map((p) => visible(String(p.status ?? p.error ?? '-')));
  const statusWidth = Math.max(6, ...statuses.map((s) => s.length));
  lines.push('', 'Pages:', `  ${'page'.padEnd(34)} ${'status'.padEnd(statusWidth)} loaded   indicator`);
  crawled.forEach((p, i) => {
    lines.push(
      `  ${clip(visible(shortUrl(p.url, origin)), 34)} ${statuses[i]!.padEnd(statusWidth)} ${clip(seconds(p.loadMs), 8)} ${seconds(p.indicatorMs)}`,
    );
  });
  const steps = result.pages.filter((p) => p.step !== null);
  if (steps.length > 0) lines.push('', 'Journeys:');
  for (const p of steps) {
    const outcome =
      p.stepFailed ?? (p.crashed ? 'the browser ended' : p.answering ? 'done' : 'the page stopped answering');
    lines.push(`  ${visible(stepName(p.step!))}: ${visible(outcome)}, at ${visible(shortUrl(p.finalUrl, origin))}`);
  }
  const s = summary(result);
  const verdict =
    s.broken > 0 ? 'users of the app will meet something broken' : 'nothing a user of the app meets as broken';
  lines.push('', `${s.broken} broken, ${s.degraded} degraded, ${s.note} note(s): ${verdict}`);
  return `${lines.join('\n')}\n`;
}
