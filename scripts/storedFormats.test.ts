/*
 * Holds the list in the stored formats document against the schema of a freshly opened business,
 * then tests the functions that produce that list. The first group reads the real document from
 * disk. The second changes the schema of a temporary database and checks that reading and
 * rendering show the change. The last works on short texts, to pin down how the markers are found
 * and replaced.
 */
import { readFileSync } from 'node:fs';
import { openTestBusiness, type TestBusiness } from '../src/store/store.testing';
import { TABLES } from '../src/store/tables';
import {
  BEGIN,
  DOC_FILE,
  END,
  currentStoredSchema,
  documentedSchema,
  readStoredSchema,
  renderStoredSchema,
  withSchema,
} from './storedFormats';

describe('the stored formats document', () => {
  it('lists exactly the tables and columns of a freshly migrated business', async () => {
    const documented = documentedSchema(readFileSync(DOC_FILE, 'utf8'));
    // On a deliberate schema change: npx tsx scripts/storedFormats.ts --write, and say why in the commit.
    expect(documented).toBe(await currentStoredSchema());
  });

  it('names every table of the table registry', () => {
    const documented = documentedSchema(readFileSync(DOC_FILE, 'utf8'));
    // Looks for the name with the backticks and colon of a rendered table line, so a mention
    // elsewhere or a longer name does not count. Comparing the missing names with an empty list
    // makes a failure print them.
    const missing = TABLES.map((t) => t.name).filter((name) => !documented.includes(`- \`${name}\`: `));
    expect(missing).toEqual([]);
  });
});

describe('reading the stored schema', () => {
  let business: TestBusiness;
  // Each test gets a business of its own, since the tests here alter its schema.
  beforeEach(async () => {
    business = await openTestBusiness();
  });
  afterEach(async () => {
    await business.cleanup();
  });

  it('shows a new table, column or index, so the comparison with the document fails', async () => {
    const before = renderStoredSchema(await readStoredSchema(business.db));
    await business.db.exec(
      'CREATE TABLE mekora_extra(id INTEGER PRIMARY KEY,note TEXT UNIQUE,loose);CREATE INDEX mekora_extra_by_note ON mekora_extra(note)',
    );
    const schema = await readStoredSchema(business.db);
    const after = renderStoredSchema(schema);
    expect(after).not.toBe(before);
    // The new table is last because entries are read in the order they were made. A column
    // declared without a type is read as an empty text and rendered as its bare name.
    expect(schema.tables.at(-1)).toEqual({
      name: 'mekora_extra',
      columns: [
        { name: 'id', type: 'INTEGER' },
        { name: 'note', type: 'TEXT' },
        { name: 'loose', type: '' },
      ],
    });
    expect(after).toContain('- `mekora_extra`: `id` INTEGER, `note` TEXT, `loose`');
    // The engine's own index for UNIQUE has no text of its own: only the named one is listed.
    expect(schema.others.filter((o) => o.table === 'mekora_extra')).toEqual([
      { type: 'index', name: 'mekora_extra_by_note', table: 'mekora_extra' },
    ]);
  });

  it('keeps the columns in their stored order', async () => {
    await business.db.exec('ALTER TABLE preview_items ADD COLUMN mekora_later TEXT');
    const items = (await readStoredSchema(business.db)).tables.find((t) => t.name === 'preview_items');
    expect(items?.columns.at(-1)).toEqual({ name: 'mekora_later', type: 'TEXT' });
    expect(items?.columns[0].name).toBe('id');
  });
});

describe('the markers of the document', () => {
  const doc = `# Title\n\nBefore.\n\n${BEGIN}\n\nold list\n\n${END}\n\nAfter.\n`;

  it('replaces only the text between them', () => {
    const next = withSchema(doc, 'new list');
    expect(next).toBe(`# Title\n\nBefore.\n\n${BEGIN}\n\nnew list\n\n${END}\n\nAfter.\n`);
    expect(documentedSchema(next)).toBe('new list');
    // Replacing a list with itself changes nothing, which is how the script's --write can tell
    // that the file needs no writing.
    expect(withSchema(next, 'new list')).toBe(next);
  });

  // In the last two cases the end marker is absent (index -1) or stands before the first one, and
  // both fall under the same end < begin check.
  it.each([
    ['no markers', 'just text'],
    ['only the first', `${BEGIN}\nlist`],
    ['out of order', `${END}\nlist\n${BEGIN}`],
  ])('refuses a document with %s', (_, text) => {
    expect(() => documentedSchema(text)).toThrow('markers are missing');
    expect(() => withSchema(text, 'list')).toThrow('markers are missing');
  });
});
