// docs/check.md's table of the JSON fields is written from the check's JSON Schema: a field
// added, removed or described anew in the schema without `npm run schema-table` fails here.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { schema } from '../../check/schema';
import {
  checkTable,
  docsFile,
  END,
  type Field,
  fieldRows,
  fieldTable,
  START,
  typeOf,
  withTable,
} from '../../scripts/schema-table';

const docs = readFileSync(docsFile, 'utf8');

/** The table docs/check.md holds between its markers. */
const tableInDocs = (text: string) => text.slice(text.indexOf(START) + START.length, text.indexOf(END)).trim();

describe('the JSON fields in docs/check.md', () => {
  it('are the table the schema gives', () => {
    expect(docs).toContain(START);
    expect(tableInDocs(docs)).toBe(checkTable());
  });

  it('differ from the table of a schema with a field more', () => {
    const top = schema as Field;
    const grown = { ...top, properties: { ...top.properties, retries: { type: 'integer', description: 'tries' } } };
    expect(tableInDocs(docs)).not.toBe(fieldTable(grown));
  });

  it('describe every field of the schema', () => {
    const undescribed = fieldRows((schema as Field).properties!).filter((row) => row.endsWith('|  |'));
    expect(undescribed).toEqual([]);
  });
});

describe('a field type', () => {
  it.each<[string, Field, string]>([
    ['a constant', { const: 'quillora-check/1' }, '`"quillora-check/1"`'],
    ['a string with a format', { type: 'string', format: 'date-time' }, 'string (date-time)'],
    ['an integer with a floor', { type: 'integer', minimum: 1 }, 'integer ≥ 1'],
    ['a short enum', { enum: ['new', 'still'] }, '`"new"` or `"still"`'],
    ['a long enum, by its type', { enum: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'string'],
    ['a nullable enum', { anyOf: [{ enum: ['a', 'b'] }, { type: 'null' }] }, '`"a"`, `"b"` or null'],
    ['an object, by its fields', { type: 'object', properties: { page: {}, text: {} } }, '`{ page, text }`'],
    ['an object of any keys', { type: 'object' }, 'object'],
    ['an array, by its items', { type: 'array', items: { type: 'string' } }, 'string'],
    [
      'a nullable array',
      { anyOf: [{ type: 'array', items: { type: 'integer' } }, { type: 'null' }] },
      'array of integer or null',
    ],
  ])('%s', (_name, field, expected) => {
    expect(typeOf(field)).toBe(expected);
  });
});

describe('the rows', () => {
  const item = (description?: string): Field => ({ type: 'string', description });

  it('follow an array whose items are all described with a row for each item field', () => {
    const rows = fieldRows({
      pages: {
        type: 'array',
        description: 'each page',
        items: { type: 'object', properties: { url: item('its address'), status: item('its status') } },
      },
    });
    expect(rows).toEqual([
      '| `pages[]` | object | each page |',
      '| `pages[].url` | string | its address |',
      '| `pages[].status` | string | its status |',
    ]);
  });

  it('show an array with an undescribed item field as one row of its fields', () => {
    const rows = fieldRows({
      fixed: {
        type: 'array',
        description: 'gone',
        items: { type: 'object', properties: { kind: item('its kind'), page: item() } },
      },
    });
    expect(rows).toEqual(['| `fixed[]` | `{ kind, page }` | gone |']);
  });

  it('escape a bar in a description', () => {
    expect(fieldRows({ failOn: item('broken|degraded') })).toEqual(['| `failOn` | string | broken\\|degraded |']);
  });
});

describe('writing the table into the docs', () => {
  const page = `# Check\n\nBefore.\n\n${START}\n\nold table\n\n${END}\n\nAfter.\n`;

  it('replaces only what is between the markers, the same again when run twice', () => {
    const once = withTable(page, '| a |');
    expect(once).toBe(`# Check\n\nBefore.\n\n${START}\n\n| a |\n\n${END}\n\nAfter.\n`);
    expect(withTable(once, '| a |')).toBe(once);
  });

  it.each([
    ['no start marker', page.replace(START, '')],
    ['no end marker', page.replace(END, '')],
    ['the markers the wrong way round', `${END}\n${START}\n`],
  ])('refuses a page with %s', (_name, text) => {
    expect(() => withTable(text, '| a |')).toThrow(/lacks the markers .*: put them back/);
  });
});
