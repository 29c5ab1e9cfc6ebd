// The --report file: one self-contained HTML page. The findings come first, grouped by how bad
// they are, each with its page, element and the link that led there; then the pages that have
// findings, each with a phone-size screenshot as the app showed it; the clean pages folded.
import { auditOf, kindNames, type Severity, severities } from './audits';
import type { CheckResult } from './crawl';
import { type Finding, findingsOf, stepName } from './findings';
import type { PageRecord } from './record';
import { summary } from './schema';
import { howItEnded, shortUrl } from './terminal';

/** A finding as the report shows it: allowed by the config, and against a baseline, when known. */
type Shown = Finding & { allowed?: string | null; baseline?: 'new' | 'still' | null };

/**
 * Both fields are optional because `htmlReport` defaults this to an empty object: without `failOn`
 * the options row leaves out its "fails on" clause, and without `fixed`, or with an empty list,
 * the report has no section for it.
 */
export interface ReportDetails {
  /** The severity the exit status is decided by. */
  readonly failOn?: Severity;
  /** Findings of the baseline that are gone. */
  readonly fixed?: readonly { kind: string; page: string; message: string }[];
}

/**
 * All five characters are replaced in one pass, so the `&` of an entity just written is not
 * escaped again: `a<b & c` becomes `a&lt;b &amp; c`. Quotes are covered too, so the result fits
 * inside a quoted attribute as well as in text. The `!` holds as long as the character class and
 * the map list the same characters.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The record type makes the compiler demand a heading for each severity. These strings go into the
 * page unescaped, so they must stay free of markup characters.
 */
const words: Record<Severity, string> = {
  broken: 'Broken: a user of the app meets it as broken',
  degraded: 'Degraded: it works, worse',
  note: 'Notes: for the site\u2019s developers',
};

/**
 * The severity names double as class names here: the tags are written as `class="tag
 * ${severity}"`, so renaming a severity without its rule leaves its tags uncoloured.
 */
const STYLE = `
  body { margin: 0; font: 15px/1.45 system-ui, sans-serif; color: #1d1b20; background: #f7f2fa; }
  header, main > section, .pages { margin: 0 auto; max-width: 1040px; padding: 0 24px; }
  header { padding-top: 20px; } h1 { margin: 0; font-size: 22px; font-weight: 500; }
  h2 { font-size: 18px; font-weight: 500; margin: 24px 0 8px; } h3 { font-size: 16px; font-weight: 500; margin: 16px 0 4px; }
  table.run { border-collapse: collapse; margin: 8px 0; font-size: 13px; color: #49454f; }
  table.run th { text-align: left; font-weight: 500; padding: 1px 16px 1px 0; } table.run td { padding: 1px 0; word-break: break-all; }
  .counts a { text-decoration: none; margin-right: 8px; }
  ul { margin: 0; padding: 0; list-style: none; } li { padding: 8px 0; border-top: 1px solid #e7e0ec; }
  .tag { display: inline-block; font-size: 12px; padding: 1px 8px; border-radius: 10px; margin-right: 6px; font-weight: 500; }
  .broken { background: #f9dedc; color: #410e0b; } .degraded { background: #ffefc2; color: #3e2d00; } .note { background: #e8def8; color: #1d192b; }
  .new { background: #1d1b20; color: #fff; } .allowed { background: #dce8dc; color: #0f3d17; }
  .where { font-size: 13px; color: #49454f; } code { font-size: 12px; color: #49454f; word-break: break-all; }
  .page { display: flex; gap: 20px; margin: 16px 0; padding: 16px; background: #fff; border-radius: 16px; }
  .shot { flex: 0 0 206px; } .shot img { width: 206px; border-radius: 12px; border: 1px solid #cac4d0; display: block; }
  .shot .none { width: 206px; height: 120px; display: grid; place-items: center; color: #79747e; border: 1px dashed #cac4d0; border-radius: 12px; }
  .page h3 { margin-top: 0; word-break: break-all; } .meta { color: #49454f; font-size: 13px; margin-bottom: 8px; }
  details { margin: 16px 0; } summary { cursor: pointer; } .clean { color: #146c2e; }
`;

/**
 * One decimal is kept: 12345 ms reads `12.3 s`, and 40 ms reads `0.0 s`.
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** A page by its path; a journey's step by its journey, number and action too. */
const named = (page: PageRecord, origin: string) =>
  page.step ? `${stepName(page.step)} (${shortUrl(page.url, origin)})` : shortUrl(page.url, origin);

function runDetails(result: CheckResult, details: ReportDetails): string {
  const { phone, limits } = result;
  // Labels are written into the table as they stand and only the values are escaped, so text from
  // the run belongs in the second place of a pair.
  const rows: [string, string][] = [
    ['Start address', result.startUrl],
    ['Started', `${result.startedAt}, took ${seconds(result.durationMs)} (${howItEnded(result)})`],
    ['Device', `a phone ${phone.width} \u00d7 ${phone.height} dp at ${phone.density}\u00d7`],
    ['Engine', result.browser || 'unknown'],
    [
      'Options',
      `at most ${limits.pages} pages, ${seconds(limits.timeLimitMs)} in all, ${seconds(limits.pageTimeoutMs)} a page` +
        (details.failOn ? `; fails on ${details.failOn}${details.failOn === 'note' ? '' : ' or worse'}` : ''),
    ],
  ];
  return `<table class="run">${rows.map(([k, v]) => `<tr><th>${k}</th><td>${escape(v)}</td></tr>`).join('')}</table>`;
}

function findingItem(f: Shown, result: CheckResult, idOf: (f: Shown) => string): string {
  // Asking `findingsOf` about this one finding matches on address and journey step together, so a
  // step's finding does not pick up the crawled record of the same address. The first match wins,
  // as in `idOf`, so the link and the "reached from" text speak of the same record.
  const page = result.pages.find((p) => findingsOf(p, [f]).length > 0);
  const times = f.count > 1 ? ` (${f.count} times)` : '';
  // Only a `new` finding is tagged for its baseline; `still`, null and a missing value show
  // nothing. The severity comes from a fixed set of names and needs no escaping.
  const tags = [
    `<span class="tag ${f.severity}">${f.severity}</span>`,
    f.baseline === 'new' ? '<span class="tag new">new</span>' : '',
    f.allowed ? '<span class="tag allowed">allowed</span>' : '',
  ].join('');
  // Parts that do not apply are empty strings, dropped by the filter so that no separator stands
  // alone. The link that led to the page is given only when the finding has no element of its own
  // to point at.
  const where = [
    `on <a href="#${idOf(f)}">${escape(shortUrl(f.page, result.origin))}</a>`,
    f.element
      ? `at <code>${escape(f.element.selector)}</code>${f.element.text ? ` \u201c${escape(f.element.text)}\u201d` : ''}`
      : '',
    page?.linkedFrom && !f.element
      ? `reached from ${escape(shortUrl(page.linkedFrom.page, result.origin))} by <code>${escape(page.linkedFrom.element.selector)}</code> \u201c${escape(page.linkedFrom.element.text)}\u201d`
      : '',
    f.source ? `script <code>${escape(f.source)}</code>` : '',
    f.step ? `in the journey ${escape(f.step)}` : '',
  ].filter(Boolean);
  const allowed = f.allowed ? `<div class="where">Allowed: ${escape(f.allowed)}</div>` : '';
  return `<li>${tags}${escape(f.message)}${times}<div class="where">${where.join(' \u00b7 ')}</div>${allowed}</li>`;
}

function pageSection(page: PageRecord, id: string, findings: Shown[], origin: string): string {
  // The image is embedded as a data URI, which keeps the report a single file. Base64 uses none of
  // the characters `escape` replaces, so it goes into the attribute directly.
  const shot = page.screenshot
    ? `<img alt="The page in the app" src="data:image/jpeg;base64,${page.screenshot}">`
    : '<div class="none">no screenshot</div>';
  const loaded = page.loadMs === null ? 'did not finish loading' : `loaded in ${seconds(page.loadMs)}`;
  // An error takes the place of the HTTP status; with neither, only the loading time and the
  // indicator time open the line.
  const status = page.error ?? (page.status === null ? '' : `HTTP ${page.status}, `);
  const items = findings
    .map(
      (f) =>
        `<li><span class="tag ${f.severity}">${f.severity}</span>${escape(auditOf(f.kind).title)}: ${escape(f.message)}</li>`,
    )
    .join('');
  return `<section class="page" id="${id}"><div class="shot">${shot}</div><div>
<h3>${escape(named(page, origin))}</h3>
<div class="meta">${escape(status)} ${loaded}, indicator ${seconds(page.indicatorMs)}${page.finalUrl !== page.url ? `, ended at ${escape(page.finalUrl)}` : ''}</div>
<ul>${items}</ul></div></section>`;
}

export function htmlReport(result: CheckResult, details: ReportDetails = {}): string {
  // `allowed` and `baseline` are optional in `Shown`, so findings that carry neither pass through
  // and simply get no such tags.
  const findings = result.findings as Shown[];
  const s = summary(result);
  // Ids are keyed by the record, not its address, because a journey step may visit an address the
  // crawl visited too. They number all pages from `page-1`, those without findings included.
  const ids = new Map(result.pages.map((p, i) => [p, `page-${i + 1}`]));
  // Each finding must match a record by address and step; the two `!` assert this, and nothing
  // checks it at run time.
  const idOf = (f: Shown) => ids.get(result.pages.find((p) => findingsOf(p, [f]).length > 0)!)!;
  // A severity without findings still gets its section, reading "None.", so the header's count
  // links have somewhere to land. Heading ids join severity and kind because an observation may
  // override its audit's severity, which can put one kind under two severities.
  const groups = severities.map((severity) => {
    const of = findings.filter((f) => f.severity === severity);
    const kinds = kindNames
      .map((kind) => [kind, of.filter((f) => f.kind === kind)] as const)
      .filter(([, list]) => list.length > 0)
      .map(
        ([kind, list]) =>
          `<h3 id="${severity}-${kind}">${escape(auditOf(kind).title)} (${list.length})</h3><ul>${list.map((f) => findingItem(f, result, idOf)).join('')}</ul>`,
      );
    const body = kinds.length ? kinds.join('\n') : '<p class="clean">None.</p>';
    // The number counts distinct findings, not sightings: one finding seen five times adds 1 here
    // and reads "(5 times)" in its item.
    return `<section id="${severity}"><h2><span class="tag ${severity}">${of.length}</span>${words[severity]}</h2>\n${body}</section>`;
  });
  const fixed = details.fixed?.length
    ? `<section id="fixed"><h2>Fixed since the baseline (${details.fixed.length})</h2><ul>${details.fixed.map((f) => `<li>${escape(f.page)}: ${escape(f.message)}</li>`).join('')}</ul></section>`
    : '';
  // An allowed finding still counts, so a page with nothing else is not listed as clean. Each
  // record lands in exactly one of the two lists and its id is written once, as a section or as a
  // list item.
  const withFindings = result.pages.filter((p) => findingsOf(p, findings).length > 0);
  const clean = result.pages.filter((p) => !withFindings.includes(p));
  const sections = withFindings.map((p) => pageSection(p, ids.get(p)!, findingsOf(p, findings), result.origin));
  const cleanList = clean.length
    ? `<details><summary class="clean">${clean.length} page(s) with nothing found: the app shows them as a phone\u2019s browser would</summary><ul>${clean
        .map((p) => `<li id="${ids.get(p)}">${escape(named(p, result.origin))}</li>`)
        .join('')}</ul></details>`
    : '';
  const counts = severities
    .map((sev) => `<a href="#${sev}"><span class="tag ${sev}">${s[sev]} ${sev}</span></a>`)
    .join('');
  // Values put in directly here must be escaped on the spot; the groups, sections and lists are
  // finished markup, and escaping them again would show their tags as text.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillora check of ${escape(result.origin)}</title><style>${STYLE}</style></head><body>
<header><h1>What the Quillora app does differently on ${escape(result.origin)}</h1>
<p class="counts">${s.pages} page(s) checked: ${counts}</p>
${runDetails(result, details)}</header>
<main>${groups.join('\n')}${fixed}
<section class="pages"><h2>Pages</h2>
${sections.join('\n')}
${cleanList}</section></main>
</body></html>
`;
}
