/*
 * Runs the file service against a real temporary folder, made anew before each test and removed
 * after it, so no test sees another's files. The expectations pin down byte sizes, binary content
 * and what happens with missing paths.
 */
import * as path from 'node:path';
import { createNodeFiles } from './files';
import { makeTempDir, removeDir } from './tempDir';

describe('node files', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(() => removeDir(dir));

  function filesIn(root: string) {
    return createNodeFiles({
      databaseDirectory: path.join(root, 'databases'),
      documentDirectory: path.join(root, 'documents'),
      cacheDirectory: path.join(root, 'cache'),
    });
  }

  test('free space is known before the documents folder exists', async () => {
    const files = filesIn(path.join(dir, 'not', 'made', 'yet'));
    expect(await files.freeSpace()).toBeGreaterThan(0);
  });

  test('writes, reads, copies, lists, sizes and deletes', async () => {
    const files = filesIn(dir);
    const sub = path.join(dir, 'a', 'b');
    await files.makeDirectory(sub);
    await files.writeText(path.join(sub, 't.txt'), 'héllo');
    await files.writeBase64(path.join(sub, 'b.bin'), Buffer.from([0, 1, 255]).toString('base64'));
    await files.copy(path.join(sub, 't.txt'), path.join(sub, 'c.txt'));
    // The order of a directory listing is not guaranteed, so it is sorted before comparing.
    expect((await files.list(sub)).sort()).toEqual(['b.bin', 'c.txt', 't.txt']);
    expect(await files.readText(path.join(sub, 'c.txt'))).toBe('héllo');
    // `é` takes two bytes in UTF-8, so five characters make six bytes.
    expect(await files.size(path.join(sub, 't.txt'))).toBe(6);
    expect(await files.readBase64(path.join(sub, 'b.bin'))).toBe('AAH/');
    await files.delete(path.join(sub, 't.txt'));
    // Deleting a path that does not exist must resolve, whereas asking for its size below must
    // reject.
    await files.delete(path.join(sub, 'missing'));
    expect(await files.exists(path.join(sub, 't.txt'))).toBe(false);
    await expect(files.size(path.join(sub, 't.txt'))).rejects.toThrow(/ENOENT/);
  });
});
