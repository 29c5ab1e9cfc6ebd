// Where an element the scan named sits in the page's HTML as the server sent it, for code
// scanning to point at a line. The DOM keeps no source positions, so the element is counted
// among the start tags of its name in the HTML (comments and the insides of scripts, styles and
// templates aside, which hold no elements of the document) and taken only when that start tag
// carries the element's own id, name or address: an element a script made, or one the parser
// moved, gets no place rather than a wrong one.
import type { PageElement } from './in-page';

/** A stretch of the page's HTML, lines and columns counted from 1, columns in UTF-16 units. */
export interface SourceRegion {
  readonly startLine: number;
  readonly startColumn: number;
  readonly endLine: number;
  readonly endColumn: number;
}

/** The attributes that, found in the start tag, show it is the element's own. */
const telling = ['id', 'name', 'href', 'action', 'src'];

/** The HTML with what holds no document elements blanked to spaces, every offset kept. */
function elementsOnly(html: string): string {
  const blank = (m: string) => m.replace(/[^\n]/g, ' ');
  return html
    .replace(/<!--[\s\S]*?(-->|$)/g, blank)
    .replace(
      /(<(script|style|template|textarea|title|xmp|noscript)\b[^>]*>)([\s\S]*?)(<\/\2\s*>|$)/gi,
      (_m, open: string, _t, inner: string, close: string) => open + blank(inner) + close,
    );
}

const decode = (text: string) =>
  text.replace(
    /&(amp|quot|apos|lt|gt|#39|#34);/g,
    (_m, e: string) => ({ amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', '#39': "'", '#34': '"' })[e] ?? _m,
  );

function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    line++;
    start = i + 1;
  }
  return { line, column: offset - start + 1 };
}

/** The last page's HTML made plain: a page's findings are placed one after another. */
let last: { html: string; plain: string } | undefined;

/** The element's start tag in `html`, or null where the HTML does not show it for certain. */
export function placeIn(html: string, element: PageElement): SourceRegion | null {
  const { place, attributes = {} } = element;
  if (!place || !/^[a-z][a-z0-9-]*$/.test(place.tag)) return null;
  const proofs = telling.filter((a) => attributes[a] !== undefined && attributes[a] !== '');
  if (proofs.length === 0) return null;
  if (last?.html !== html) last = { html, plain: elementsOnly(html) };
  const { plain } = last;
  const tag = new RegExp(`<${place.tag}(?=[\\s/>])[^>]*>?`, 'gi');
  let found: RegExpExecArray | null = null;
  for (let i = 0; i <= place.index; i++) {
    found = tag.exec(plain);
    if (!found) return null;
  }
  const text = decode(html.slice(found!.index, found!.index + found![0].length));
  if (!proofs.every((a) => text.includes(attributes[a]!))) return null;
  const start = lineAndColumn(html, found!.index);
  const end = lineAndColumn(html, found!.index + found![0].length);
  return { startLine: start.line, startColumn: start.column, endLine: end.line, endColumn: end.column };
}

/** The whole of `html`: where a finding is about the page itself. */
export function wholeOf(html: string): SourceRegion {
  const end = lineAndColumn(html, html.length);
  return { startLine: 1, startColumn: 1, endLine: end.line, endColumn: end.column };
}
