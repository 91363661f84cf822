/*
 * Tests the import of products and services from a CSV file, from picking it, through a preview,
 * to writing the valid rows, with a real database and real files on disk. Text from the picked
 * file goes to the preview, which splits it into rows to add and problems with line numbers; only
 * the rows are handed on to the import. Each test gets a fresh business, which the helpers share
 * through variables set before it runs. Snapshots of all tables, taken before and after, show that
 * previews and refused imports write nothing. The last test uses the same snapshots to compare a
 * bulk import with single adds.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startCosting } from '../costing/costLedger';
import type { PickedFile, Platform } from '../platform/types';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { DbOps, LedgerEnv } from '../store/types';
import { addItem, MSG_ITEM_EXISTS, MSG_ITEM_NAME, MSG_UNIT, type NewItemInput } from './catalogue';
import {
  importItems,
  MAX_IMPORT_BYTES,
  MAX_IMPORT_ROWS,
  MSG_IMPORT_COLUMNS,
  MSG_IMPORT_EMPTY,
  MSG_IMPORT_NOT_CSV,
  MSG_IMPORT_NOTHING,
  MSG_IMPORT_TOO_LARGE,
  MSG_IMPORT_TOO_MANY_ROWS,
  MSG_KIND,
  MSG_MORE_FIELDS,
  MSG_OPEN_QUOTE,
  MSG_SERVICE_STOCK,
  pickImportFile,
  previewImport,
  problemText,
  type ImportPreview,
} from './catalogueImport';
import { MSG_REORDER_LEVEL, MSG_REORDER_LEVEL_DECIMAL, MSG_REORDER_SERVICE, setReorderLevel } from './stockLevels';

let business: TestBusiness;
let env: LedgerEnv;
let files: string;
// The order matters: the data directory and the platform used below come from the opened business.
// A new business for each test also restarts item ids at 1, which the expected posting ids such as
// new-item:1 rely on.
beforeEach(async () => {
  business = await openTestBusiness();
  env = { clock: business.platform.clock, crypto: business.platform.crypto };
  files = path.join(business.dataDir, 'picked');
  await fs.mkdir(files, { recursive: true });
});
afterEach(() => business.cleanup());

/** The platform with a picker that picks this real file and copies it where the app asks. */
function picking(file: string, reportedSize?: number): Platform {
  // The spreads are shallow, so the result shares its files object with the business platform;
  // only the picker is swapped. That is why a spy placed on one is seen through the other.
  return {
    ...business.platform,
    pickers: {
      ...business.platform.pickers,
      pickFile: async (copyTo): Promise<PickedFile | null> => {
        // copyFile does not create missing folders, so the code under test must have made the
        // target folder before it calls the picker.
        await fs.copyFile(file, copyTo);
        return { path: copyTo, name: path.basename(file), size: reportedSize ?? (await fs.stat(file)).size };
      },
    },
  };
}

/**
 * A string is written as UTF-8 and a Buffer byte for byte, so a case can supply content that is
 * not valid text.
 */
async function writeFile(name: string, body: string | Buffer): Promise<string> {
  const file = path.join(files, name);
  await fs.writeFile(file, body);
  return file;
}

/** The file picked and previewed as the import screen does it. */
async function previewFile(body: string | Buffer): Promise<ImportPreview> {
  // A refusal while picking rejects here, before the preview starts, so the tests below can expect
  // either step's message from one call.
  const picked = await pickImportFile(picking(await writeFile('products.csv', body)));
  return previewImport(business.db, picked!.text);
}

/** Every row of every table, so a test can tell that nothing changed or that two businesses hold the same. */
async function everyRow(db: DbOps): Promise<Record<string, string[]>> {
  // Table names are read from the database itself, so a table added to the schema later is
  // compared without changing this helper.
  const tables = await db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    const rows = await db.getAll(`SELECT * FROM "${name}"`);
    // Rows are sorted as JSON text because a SELECT without ORDER BY promises no order; two
    // snapshots then differ only when their contents do.
    out[name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return out;
}

const HEADER = 'name,kind,unit,selling price,opening stock,opening cost per unit,reorder level';
/**
 * Reduces a preview to what the cases compare: the row count, the line and name of each row to
 * add, and the problems as the text shown with their line numbers.
 */
const summary = (preview: ImportPreview) => ({
  total: preview.total,
  add: preview.rows.map((row) => [row.line, row.item.name]),
  problems: preview.problems.map(problemText),
});

describe('previewing a CSV file', () => {
  it.each<[string, string | Buffer, ReturnType<typeof summary>]>([
    [
      'a spreadsheet export: byte-order mark, CRLF, quoted commas, quotes and a line break',
      '\uFEFFName,Kind,Unit,Selling Price (USD),Opening Stock,Opening cost per unit (USD),Reorder level\r\n' +
        '"Nails, 3"" long",product,each,0.50,100,0.20,10\r\n' +
        '"Gift\r\nwrap",service,job,2,,,\r\n' +
        '\r\n' +
        'Sugar,Product,KG,1.2,2.5,0.9,\r\n',
      {
        total: 3,
        add: [
          [2, 'Nails, 3" long'],
          [3, 'Gift\nwrap'],
          [6, 'Sugar'],
        ],
        problems: [],
      },
    ],
    [
      'semicolons, columns in another order and case, LF, an unknown column',
      'UNIT;Selling price;NAME;Kind;Supplier\nlitres;3,5;Paraffin;product;Acme\nhours;10;Repairs;service;\n',
      {
        total: 2,
        add: [[3, 'Repairs']],
        problems: ['Line 2: Selling price: enter a positive amount or zero, with up to 2 decimal places.'],
      },
    ],
    [
      'a row with each kind of bad field',
      [
        HEADER,
        ',product,each,1,,,',
        `${'n'.repeat(101)},product,each,1,,,`,
        'Widget,gadget,each,1,,,',
        'Box,product,box,1,,,',
        'Hours,product,hours,1,,,',
        'Pen,product,each,1.234,,,',
        'Rope,product,metres,1,-3,,',
        'Cup,product,each,1,1.5,,',
        'Tea,product,each,1,4,abc,',
        'Salt,product,each,1,4,0.5,2.5',
        'Visit,service,job,5,,,1',
        'Install,service,job,5,3,,',
        'Soap,product,each,1,,,,extra',
        'Flour,product,kg,1,,,1.2345',
        '"Open quote,product,each,1,,,',
      ].join('\n'),
      {
        total: 15,
        add: [],
        problems: [
          `Line 2: ${MSG_ITEM_NAME}`,
          `Line 3: ${MSG_ITEM_NAME}`,
          `Line 4: ${MSG_KIND}`,
          `Line 5: ${MSG_UNIT}`,
          `Line 6: ${MSG_UNIT}`,
          'Line 7: Selling price: enter a positive amount or zero, with up to 2 decimal places.',
          'Line 8: Enter a quantity with up to 3 decimal places.',
          'Line 9: Enter zero or a positive whole quantity.',
          'Line 10: Opening cost per unit: enter a positive amount or zero, with up to 2 decimal places.',
          `Line 11: ${MSG_REORDER_LEVEL}`,
          `Line 12: ${MSG_REORDER_SERVICE}`,
          `Line 13: ${MSG_SERVICE_STOCK}`,
          `Line 14: ${MSG_MORE_FIELDS}`,
          `Line 15: ${MSG_REORDER_LEVEL_DECIMAL}`,
          `Line 16: ${MSG_OPEN_QUOTE}`,
        ],
      },
    ],
    [
      'names repeated in the file and one already in the catalogue',
      [
        HEADER,
        'Bread,product,each,1,,,',
        'BREAD ,product,each,2,,,',
        'led BULB,product,each,3,,,',
        'bread,service,job,1,,,',
      ].join('\n'),
      {
        total: 4,
        add: [[2, 'Bread']],
        problems: [
          'Line 3: This name is repeated: it is first on line 2.',
          `Line 4: ${MSG_ITEM_EXISTS}`,
          'Line 5: This name is repeated: it is first on line 2.',
        ],
      },
    ],
    ['a header only', `${HEADER}\r\n`, { total: 0, add: [], problems: [] }],
  ])('%s', async (_label, body, expected) => {
    // Every case starts with this item in the catalogue, so that "led BULB" in the repeated names
    // case clashes with a stored name that differs only in case.
    await addItem(business.db, env, {
      name: 'LED bulb',
      price: '5',
      opening: '',
      cost: '',
      kind: 'product',
      unit: 'each',
    });
    // Taken after the item above is added, so the comparison at the end covers the preview alone.
    const before = await everyRow(business.db);
    expect(summary(await previewFile(body))).toEqual(expected);
    expect(await everyRow(business.db)).toEqual(before);
  });

  // The bodies are functions, so the one with MAX_IMPORT_ROWS + 1 rows is built only when its own
  // test runs. The latin1 encoding in the non-UTF-8 case keeps \xff and \xfe as single raw bytes,
  // which no valid UTF-8 text contains.
  it.each<[string, () => Promise<string | Buffer>, string]>([
    ['an empty file', async () => '', MSG_IMPORT_EMPTY],
    ['blank lines and a byte-order mark only', async () => '\uFEFF\r\n\r\n  \n', MSG_IMPORT_EMPTY],
    [
      'a picture',
      async () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      MSG_IMPORT_NOT_CSV,
    ],
    ['text that is not UTF-8', async () => Buffer.from('name,kind\n\xff\xfe,product\n', 'latin1'), MSG_IMPORT_NOT_CSV],
    ['a letter, not a table', async () => 'Dear supplier,\nplease send the price list.\n', MSG_IMPORT_COLUMNS],
    [
      'columns missing',
      async () => 'name,kind\nTea,product\n',
      `Missing columns: unit, selling price. ${MSG_IMPORT_COLUMNS}`,
    ],
    [
      'a column named twice',
      async () => 'name,kind,unit,selling price,Name\n',
      'The column "Name" is named twice in the first row.',
    ],
    [
      'one row over the row limit',
      async () =>
        [HEADER, ...Array.from({ length: MAX_IMPORT_ROWS + 1 }, (_, i) => `P${i},product,each,1,,,`)].join('\n'),
      MSG_IMPORT_TOO_MANY_ROWS,
    ],
  ])('refuses %s with a clear message', async (_label, body, message) => {
    const before = await everyRow(business.db);
    // toThrow with a string passes when the error message contains it, so this checks for the
    // expected text, not for an exact match.
    await expect(previewFile(await body())).rejects.toThrow(message);
    expect(await everyRow(business.db)).toEqual(before);
  });

  it('refuses a file over the size limit before reading it, and leaves no copy behind', async () => {
    const file = await writeFile('big.csv', Buffer.alloc(MAX_IMPORT_BYTES + 1, 'a'));
    const platform = picking(file);
    // The spy must be in place before the pick; it still calls the real method, and only records
    // whether the text was read.
    const read = jest.spyOn(platform.files, 'readText');
    await expect(pickImportFile(platform)).rejects.toThrow(MSG_IMPORT_TOO_LARGE);
    expect(read).not.toHaveBeenCalled();
    // readdir rejects when the folder is missing, so an empty list shows both that the folder was
    // made and that the oversized copy was removed from it.
    const imports = path.join(business.platform.files.cacheDirectory, 'imports');
    expect(await fs.readdir(imports)).toEqual([]);
  });

  // A cancelled picker is an ordinary outcome, given as null and not as an error, so callers have
  // to check for it before using the text.
  it('gives null when the owner cancels the picker', async () => {
    const platform: Platform = {
      ...business.platform,
      pickers: { ...business.platform.pickers, pickFile: async () => null },
    };
    expect(await pickImportFile(platform)).toBeNull();
  });

  it('reports its progress through a large file', async () => {
    const text = [HEADER, ...Array.from({ length: 1200 }, (_, i) => `P${i},product,each,1,,,`)].join('\n');
    const seen: [number, number][] = [];
    await previewImport(business.db, text, (done, total) => seen.push([done, total]));
    // Progress comes after every 500 rows and once more at the end: 1,200 rows give 500, 1,000 and
    // 1,200. The header is not counted.
    expect(seen).toEqual([
      [500, 1200],
      [1000, 1200],
      [1200, 1200],
    ]);
  });
});

describe('importing the valid rows', () => {
  const csv = [
    HEADER,
    'Nails,product,each,0.50,100,0.20,10',
    'Sugar,product,kg,1.20,2.5,0.90,0.75',
    'Repairs,service,hours,10,,,',
    'Empty shelf,product,each,3,,,0',
    'Broken,product,each,x,,,',
  ].join('\n');

  it('adds the valid rows and leaves the others, as the item screen would have added them', async () => {
    await startCosting(business.db, env, { id: 'costing-start', items: [] });
    const preview = await previewImport(business.db, csv);
    expect(preview.problems.map(problemText)).toEqual([
      'Line 6: Selling price: enter a positive amount or zero, with up to 2 decimal places.',
    ]);
    expect(await importItems(business.db, env, preview.rows)).toBe(4);
    // Prices are stored in cents and quantities in thousandths: Sugar at 1.20 with 2.5 kg and a
    // reorder level of 0.75 becomes 120, 2500 and 750. The left join gives null for Repairs, which
    // has no level row, while Empty shelf keeps its level of 0.
    expect(
      await business.db.getAll(
        'SELECT i.name,i.price,i.stock,i.kind,i.unit,i.stock_millis,i.opening_cost,r.level_millis FROM preview_items i LEFT JOIN mekora_reorder_levels r ON r.item_id=i.id ORDER BY i.id',
      ),
    ).toEqual([
      {
        name: 'Nails',
        price: 50,
        stock: 100,
        kind: 'product',
        unit: 'each',
        stock_millis: 100000,
        opening_cost: 20,
        level_millis: 10000,
      },
      {
        name: 'Sugar',
        price: 120,
        stock: 2.5,
        kind: 'product',
        unit: 'kg',
        stock_millis: 2500,
        opening_cost: 90,
        level_millis: 750,
      },
      {
        name: 'Repairs',
        price: 1000,
        stock: null,
        kind: 'service',
        unit: 'hours',
        stock_millis: null,
        opening_cost: 0,
        level_millis: null,
      },
      {
        name: 'Empty shelf',
        price: 300,
        stock: 0,
        kind: 'product',
        unit: 'each',
        stock_millis: 0,
        opening_cost: 0,
        level_millis: 0,
      },
    ]);
    // Repairs takes id 3 but, as a service, has no opening posting, hence the gap between 2 and 4.
    // Empty shelf is posted even though its opening quantity is zero.
    expect(
      await business.db.getAll('SELECT id,description FROM preview_cost_entries WHERE id LIKE ? ORDER BY sequence', [
        'new-item:%',
      ]),
    ).toEqual([
      { id: 'new-item:1', description: 'Opening stock: Nails' },
      { id: 'new-item:2', description: 'Opening stock: Sugar' },
      { id: 'new-item:4', description: 'Opening stock: Empty shelf' },
    ]);
  });

  it('writes nothing when a name was added after the preview, or when there is nothing to add', async () => {
    const preview = await previewImport(business.db, csv);
    await addItem(business.db, env, { name: 'SUGAR', price: '1', opening: '', cost: '', kind: 'product', unit: 'kg' });
    const before = await everyRow(business.db);
    await expect(importItems(business.db, env, preview.rows)).rejects.toThrow(`Line 3: ${MSG_ITEM_EXISTS}`);
    await expect(importItems(business.db, env, [])).rejects.toThrow(MSG_IMPORT_NOTHING);
    expect(await everyRow(business.db)).toEqual(before);
  });

  it('gives 5,000 products in one transaction the same records as adding them one by one', async () => {
    const other = await openTestBusiness();
    try {
      const otherEnv: LedgerEnv = { clock: other.platform.clock, crypto: other.platform.crypto };
      await startCosting(business.db, env, { id: 'costing-start', items: [] });
      await startCosting(other.db, otherEnv, { id: 'costing-start', items: [] });
      const inputs: (NewItemInput & { reorder: string })[] = Array.from({ length: 5000 }, (_, i) => {
        // Every tenth item is a service with its stock fields blank. Item 3 is a product in kg
        // with price 3.03, opening stock 3.125 and cost 3.03; item 4 is sold by each, with opening
        // stock and reorder level 4. Fractions go only to kg items, because "each" accepts whole
        // quantities only. Item 7 has a blank opening stock, so its cost of 7.07 is ignored.
        const service = i % 10 === 9;
        return {
          name: `Item ${i}`,
          kind: service ? 'service' : 'product',
          unit: service ? 'job' : i % 3 === 0 ? 'kg' : 'each',
          price: `${i % 97}.${String(i % 100).padStart(2, '0')}`,
          opening: service ? '' : i % 7 === 0 ? '' : i % 3 === 0 ? `${i % 50}.125` : `${i % 40}`,
          cost: service ? '' : `${i % 13}.${String(i % 90).padStart(2, '0')}`,
          reorder: service || i % 4 !== 0 ? '' : `${i % 20}`,
        };
      });
      const text = [
        HEADER,
        ...inputs.map((r) => [r.name, r.kind, r.unit, r.price, r.opening, r.cost, r.reorder].join(',')),
      ].join('\r\n');
      const preview = await previewImport(business.db, text);
      expect(preview.problems).toEqual([]);
      await importItems(business.db, env, preview.rows);

      for (const input of inputs) {
        // Items are added in file order, so both businesses hand out the same ids and their rows
        // can be compared directly.
        const created = await addItem(other.db, otherEnv, input);
        // Blank levels are skipped because a blank in the file stores no level row either.
        if (input.reorder !== '') await setReorderLevel(other.db, created.id, input.reorder);
      }
      // The costing state the import left in memory is the one the next posting builds on.
      const extra: NewItemInput = { name: 'After', kind: 'product', unit: 'each', price: '1', opening: '4', cost: '2' };
      await addItem(business.db, env, extra);
      await addItem(other.db, otherEnv, extra);

      const imported = await everyRow(business.db);
      const oneByOne = await everyRow(other.db);
      // Each addItem is a posting of its own, dated a millisecond after the one before; the import is one.
      const undated = (rows: Record<string, string[]>) => {
        // Each business has its own identity; every other row must match.
        const { mekora_identity: _identity, ...out } = rows;
        // Only the dates are blanked, so ids, order and amounts still have to match. The rows are
        // sorted again because the earlier sort compared text that included those dates.
        for (const table of ['preview_cost_entries', 'preview_costing_meta']) {
          out[table] = rows[table]
            .map((row) => JSON.stringify({ ...JSON.parse(row), created: null, last_at: null }))
            .sort();
        }
        return out;
      };
      expect(undated(imported)).toEqual(undated(oneByOne));
      expect(imported.preview_items).toHaveLength(5001);
      // Of the 5,000 items 500 are services, leaving 4,500 opening postings; "After" adds one, and
      // the remaining one is the start of costing.
      expect(imported.preview_cost_entries).toHaveLength(4502);
      // new-item:5001 is "After", added on its own once the import was done, so it is left out.
      // One distinct date for the rest shows that the import dated all its postings alike.
      const importDates = await business.db.getAll(
        "SELECT DISTINCT created FROM preview_cost_entries WHERE id LIKE 'new-item:%' AND id<>?",
        ['new-item:5001'],
      );
      expect(importDates).toHaveLength(1);
    } finally {
      // The shared cleanup after each test knows only the first business, so this one is closed
      // here even when an expectation fails.
      await other.cleanup();
    }
  }, 180_000);
});
