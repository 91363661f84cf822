/*
 * Exercises the JSON file store on real files in a temporary folder made for each test. Two stores
 * on one file show that neither keeps its own copy of the items, and a burst of writes shows that
 * none is lost. Beyond the store's own answers, the tests look at the file's mode, its text and
 * its neighbours.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { createFileSecureStore } from './secureStore';
import { makeTempDir, removeDir } from './tempDir';

describe('file secure store', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(() => removeDir(dir));

  test('items survive a new store on the same file, which is private to its owner', async () => {
    const file = path.join(dir, 'sub', 'secure-store.json');
    const store = createFileSecureStore(file);
    expect(await store.getItem('k')).toBeNull();
    await store.setItem('k', 'v1');
    await store.setItem('other', '');
    await store.setItem('k', 'v2');
    const again = createFileSecureStore(file);
    expect(await again.getItem('k')).toBe('v2');
    expect(await again.getItem('other')).toBe('');
    // Every plain object inherits toString, so this finds a lookup that goes beyond the stored
    // keys.
    expect(await again.getItem('toString')).toBeNull();
    await again.deleteItem('k');
    expect(await store.getItem('k')).toBeNull();
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.readdir(path.dirname(file))).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  test('concurrent writes all land', async () => {
    const store = createFileSecureStore(path.join(dir, 's.json'));
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setItem(`k${i}`, String(i))));
    for (let i = 0; i < 20; i++) expect(await store.getItem(`k${i}`)).toBe(String(i));
  });

  test('a damaged file is reported, never silently emptied', async () => {
    const file = path.join(dir, 's.json');
    // This is valid JSON, so it passes the parser and is stopped by the check for a plain object.
    await fs.writeFile(file, '[1,2]');
    const store = createFileSecureStore(file);
    await expect(store.getItem('k')).rejects.toThrow('Secure store file is damaged.');
    await expect(store.setItem('k', 'v')).rejects.toThrow('Secure store file is damaged.');
    expect(await fs.readFile(file, 'utf8')).toBe('[1,2]');
  });
});
