// The --report file: one self-contained HTML page with a phone-size screenshot of each page
// the check visited and that page's findings next to it.
import { auditOf, kindNames } from './audits';
import type { CheckResult } from './crawl';
import type { Finding } from './findings';
import type { PageRecord } from './record';
import { summary } from './schema';
import { shortUrl } from './terminal';

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
  body { margin: 0; font: 15px/1.45 system-ui, sans-serif; color: #1d1b20; background: #f7f2fa; }
  header { padding: 20px 24px 8px; } h1 { margin: 0; font-size: 22px; font-weight: 500; }
  header p { margin: 4px 0 0; color: #49454f; }
  section { display: flex; gap: 20px; margin: 16px 24px; padding: 16px; background: #fff; border-radius: 16px; }
  .shot { flex: 0 0 206px; } .shot img { width: 206px; border-radius: 12px; border: 1px solid #cac4d0; display: block; }
  .shot .none { width: 206px; height: 120px; display: grid; place-items: center; color: #79747e; border: 1px dashed #cac4d0; border-radius: 12px; }
  h2 { margin: 0 0 4px; font-size: 17px; font-weight: 500; word-break: break-all; }
  .meta { color: #49454f; font-size: 13px; margin-bottom: 8px; }
  ul { margin: 0; padding: 0; list-style: none; } li { padding: 6px 0; border-top: 1px solid #e7e0ec; }
  .tag { display: inline-block; font-size: 12px; padding: 1px 8px; border-radius: 10px; margin-right: 6px; }
  .broken { background: #f9dedc; color: #410e0b; } .degraded { background: #ffefc2; color: #3e2d00; } .note { background: #e8def8; color: #1d192b; }
  code { font-size: 12px; color: #49454f; } .clean { color: #146c2e; }
`;

function findingItem(f: Finding): string {
  const times = f.count > 1 ? ` (${f.count} times)` : '';
  const where = f.element ? `<br><code>${escape(f.element.selector)}</code>` : '';
  const source = f.source ? `<br><code>${escape(f.source)}</code>` : '';
  return `<li><span class="tag ${f.severity}">${escape(auditOf(f.kind).title)}</span>${escape(f.message)}${times}${where}${source}</li>`;
}

function pageSection(page: PageRecord, index: number, findings: Finding[], origin: string): string {
  const shot = page.screenshot
    ? `<img alt="The page in the app" src="data:image/jpeg;base64,${page.screenshot}">`
    : '<div class="none">no screenshot</div>';
  const loaded = page.loadMs === null ? 'did not finish loading' : `loaded in ${(page.loadMs / 1000).toFixed(1)} s`;
  const status = page.error ?? (page.status === null ? '' : `HTTP ${page.status}, `);
  const list = findings.length
    ? `<ul>${findings.map(findingItem).join('')}</ul>`
    : '<p class="clean">Nothing found: the app shows this page as a phone\'s browser would.</p>';
  return `<section id="page-${index + 1}"><div class="shot">${shot}</div><div>
<h2>${escape(shortUrl(page.url, origin))}</h2>
<div class="meta">${escape(status)} ${loaded}, indicator ${(page.indicatorMs / 1000).toFixed(1)} s${page.finalUrl !== page.url ? `, ended at ${escape(page.finalUrl)}` : ''}</div>
${list}</div></section>`;
}

export function htmlReport(result: CheckResult): string {
  const s = summary(result);
  const sections = result.pages.map((p, i) =>
    pageSection(
      p,
      i,
      result.findings.filter((f) => f.page === p.url),
      result.origin,
    ),
  );
  const byKind = kindNames
    .map((kind) => [auditOf(kind).title, result.findings.filter((f) => f.kind === kind).length] as const)
    .filter(([, n]) => n > 0)
    .map(([title, n]) => `${escape(title)} ${n}`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillora check of ${escape(result.origin)}</title><style>${STYLE}</style></head><body>
<header><h1>What the Quillora app does differently on ${escape(result.origin)}</h1>
<p>${s.pages} page(s) checked ${escape(result.startedAt)}: <span class="tag broken">${s.broken} broken</span><span class="tag degraded">${s.degraded} degraded</span><span class="tag note">${s.note} notes</span></p>
<p>${byKind.join(' · ') || 'Nothing found.'}</p></header>
${sections.join('\n')}
</body></html>
`;
}
