// npm run schema-table: writes the table of the check's JSON fields in docs/check.md from the
// JSON Schema in check/schema.ts, between the two marker comments, so the docs say what
// the schema says. A field gets a row of its own; an array whose items' fields all carry a
// description gets a row for each of them too, and any other object is shown by its fields' names.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { schema } from '../check/schema';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const docsFile = join(projectDir, 'docs/check.md');

export const START = '<!-- json-fields: written by npm run schema-table from check/schema.ts -->';
export const END = '<!-- json-fields: end -->';

/** The parts of JSON Schema the check's schema uses. */
export interface Field {
  readonly type?: string;
  readonly const?: unknown;
  readonly enum?: readonly unknown[];
  readonly anyOf?: readonly Field[];
  readonly format?: string;
  readonly minimum?: number;
  readonly properties?: Readonly<Record<string, Field>>;
  readonly items?: Field;
  readonly description?: string;
}

/** Enums longer than this are named by their type alone; their values are listed elsewhere. */
const ENUM_LISTED = 5;

const listed = (alternatives: readonly string[]) =>
  alternatives.length < 2
    ? alternatives.join('')
    : `${alternatives.slice(0, -1).join(', ')} or ${alternatives[alternatives.length - 1]}`;

const described = (properties: Readonly<Record<string, Field>>) =>
  Object.values(properties).every((field) => field.description !== undefined);

/** An array whose items get rows of their own. */
const expanded = (field: Field) => !!field.items?.properties && described(field.items.properties);

/** What a value of `field` may be, as alternatives: `["string", "null"]`. */
function alternatives(field: Field): string[] {
  if (field.anyOf) return field.anyOf.flatMap(alternatives);
  if (field.const !== undefined) return [`\`${JSON.stringify(field.const)}\``];
  if (field.enum) {
    if (field.enum.length > ENUM_LISTED) return [typeof field.enum[0] === 'string' ? 'string' : 'value'];
    return field.enum.map((value) => `\`${JSON.stringify(value)}\``);
  }
  if (field.type === 'object' && field.properties) return [`\`{ ${Object.keys(field.properties).join(', ')} }\``];
  if (field.type === 'array') return [`array of ${listed(alternatives(field.items ?? {}))}`];
  const bound = field.minimum !== undefined ? ` ≥ ${field.minimum}` : '';
  const format = field.format ? ` (${field.format})` : '';
  return [`${field.type ?? 'any value'}${bound}${format}`];
}

/** The type column for `field`; an expanded array is named by its items, whose rows follow. */
export function typeOf(field: Field): string {
  if (expanded(field)) return 'object';
  if (field.type === 'array' && field.items) return typeOf(field.items);
  return listed(alternatives(field));
}

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** One row per field, `path[]` for an array, and its items' rows after it when it is expanded. */
export function fieldRows(properties: Readonly<Record<string, Field>>, prefix = ''): string[] {
  return Object.entries(properties).flatMap(([name, field]) => {
    const path = `${prefix}${name}${field.type === 'array' ? '[]' : ''}`;
    const row = `| \`${path}\` | ${cell(typeOf(field))} | ${cell(field.description ?? '')} |`;
    return expanded(field) ? [row, ...fieldRows(field.items!.properties!, `${path}.`)] : [row];
  });
}

/** The whole table for a schema whose top level is an object. */
export function fieldTable(top: Field): string {
  return ['| field | type | what |', '|---|---|---|', ...fieldRows(top.properties ?? {})].join('\n');
}

/** `docs` with the text between the markers replaced by `table`; throws when a marker is missing. */
export function withTable(docs: string, table: string): string {
  const start = docs.indexOf(START);
  const end = docs.indexOf(END);
  if (start < 0 || end < start) throw new Error(`docs/check.md lacks the markers ${START} and ${END}: put them back`);
  return `${docs.slice(0, start + START.length)}\n\n${table}\n\n${docs.slice(end)}`;
}

/** The check's own table, from its schema. */
export const checkTable = () => fieldTable(schema as Field);

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(docsFile, withTable(readFileSync(docsFile, 'utf8'), checkTable()));
  console.log('schema-table: wrote the JSON fields of docs/check.md');
}
