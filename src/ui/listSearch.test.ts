/*
 * Checks the two steps of a list search: texts are prepared once by `searchIndex`, then each
 * search only reads them. Results are compared by id, so both the match and the order count.
 */
import { searchIndex, searchRecords } from './listSearch';

const records = [
  { id: 1, name: 'LED bulb 9W' },
  { id: 2, name: 'Copper wire 2.5mm' },
  { id: 3, name: 'led STRIP' },
  { id: 4, name: 'Ündertile heater' },
];

describe('search over prepared names', () => {
  const index = searchIndex(records, (r) => r.name);

  // `LED S` becomes `led s`, which is in `led strip` but not in `led bulb 9w`.
  it.each([
    ['', [1, 2, 3, 4]],
    ['led', [1, 3]],
    ['LED S', [3]],
    ['wire 2.5', [2]],
    ['ünder', [4]],
    ['ÜNDER', [4]],
    ['nothing', []],
  ])('"%s" finds %j, in the loaded order', (search, ids) => {
    expect(searchRecords(index, search).map((r) => r.id)).toEqual(ids);
  });

  it('leaves out what `keep` refuses, an empty search too', () => {
    expect(searchRecords(index, '', (r) => r.id !== 1).map((r) => r.id)).toEqual([2, 3, 4]);
    expect(searchRecords(index, 'led', (r) => r.id !== 1).map((r) => r.id)).toEqual([3]);
  });

  // `made` counts calls to the text function: four records give 4, and four searches must leave it
  // there.
  it('lower-cases each text once when prepared, never on a search', () => {
    let made = 0;
    const counted = searchIndex(records, (r) => {
      made++;
      return r.name;
    });
    for (const search of ['l', 'le', 'led', '']) searchRecords(counted, search);
    expect(made).toBe(records.length);
    // With nothing to search for and nothing left out, the loaded list itself comes back.
    expect(searchRecords(counted, '')).toBe(records);
  });
});
