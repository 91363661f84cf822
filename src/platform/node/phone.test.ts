// The emulated phone on a computer: lock prompt, storage folders, pickers and the share outbox.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { createNodeAuth, PIN_ATTEMPTS } from './auth';
import { closeChromium } from './chromium';
import { checkFileName, createNodePickers, storageFolder, storageFolders } from './pickers';
import { createNodeShare } from './share';
import { makeTempDir, removeDir } from './tempDir';
import type { PhoneUi, PinPrompt } from './ui';

/**
 * Made afresh before each test and removed after it, so fixed names such as storage, cache and
 * shared never meet another test's leftovers.
 */
let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(async () => {
  await removeDir(dir);
});
// Runs once after the last test rather than after each one, since a browser process left open
// could keep the test run from ending.
afterAll(async () => {
  await closeChromium();
});

const PROMPT = { title: 'Unlock Mekora', description: 'Use your phone lock.' };

/** A person at the lock prompt who types the given answers in turn. */
function typist(answers: (string | null)[]) {
  // Handed back with the screen, so a test can count the prompts and read the error text each one
  // carried.
  const seen: PinPrompt[] = [];
  const ui: Pick<PhoneUi, 'askPin'> = {
    askPin: async (prompt) => {
      // Recorded before the check for an answer, so a prompt that then fails still counts as
      // shown.
      seen.push(prompt);
      // Makes askPin reject, which is how a test plays a screen that has gone away. The length is
      // checked rather than the answer, because null is a real answer: Cancel.
      if (answers.length === 0) throw new Error('no more answers');
      return answers.shift()!;
    },
  };
  return { ui, seen };
}

describe('phone lock', () => {
  // An answer is waiting in the list, so the empty record at the end shows that the prompt was
  // never reached, not that it was shown and failed.
  test('a phone without a lock is not enrolled and never prompts', async () => {
    const { ui, seen } = typist(['1234']);
    const auth = createNodeAuth({ pin: null, ui });
    expect(await auth.isEnrolled()).toBe(false);
    expect(await auth.authenticate(PROMPT)).toEqual({ kind: 'failed', reason: 'not_enrolled' });
    expect(seen).toEqual([]);
  });

  // The columns are the test name, the answers typed in turn, the expected result and the number
  // of prompts shown. A wrong PIN costs one more prompt until PIN_ATTEMPTS prompts have been used,
  // and Cancel ends the run at once.
  test.each([
    ['the right PIN', ['2580'], { kind: 'success' }, 1],
    ['a wrong PIN, then the right one', ['0000', '2580'], { kind: 'success' }, 2],
    ['Cancel', [null], { kind: 'cancelled', by: 'user' }, 1],
    ['a wrong PIN, then Cancel', ['1', null], { kind: 'cancelled', by: 'user' }, 2],
    ['only wrong PINs', Array(PIN_ATTEMPTS).fill('9999'), { kind: 'failed', reason: 'lockout' }, PIN_ATTEMPTS],
  ])('%s', async (_name, answers, result, prompts) => {
    // The row is copied because typist removes answers from the array it is given.
    const { ui, seen } = typist([...answers]);
    const auth = createNodeAuth({ pin: '2580', ui });
    expect(await auth.isEnrolled()).toBe(true);
    expect(await auth.authenticate(PROMPT)).toEqual(result);
    expect(seen).toHaveLength(prompts);
    // The first prompt carries no error text: toEqual overlooks a property that is undefined but
    // would fail on a message.
    expect(seen[0]).toEqual(PROMPT);
    // The second prompt tells how many tries remain after one wrong answer. With PIN_ATTEMPTS at
    // 5, for example, it would say 4.
    if (prompts > 1) expect(seen[1].error).toBe(`Wrong PIN. ${PIN_ATTEMPTS - 1} tries left.`);
  });

  test('the last try is counted in the singular', async () => {
    const { ui, seen } = typist(Array(PIN_ATTEMPTS).fill('9999'));
    await createNodeAuth({ pin: '2580', ui }).authenticate(PROMPT);
    // This is the last prompt shown. By then PIN_ATTEMPTS - 1 answers were wrong, which leaves
    // exactly one try and so the singular wording.
    expect(seen[PIN_ATTEMPTS - 1].error).toBe('Wrong PIN. 1 try left.');
  });

  test('a PIN that merely starts like the right one is wrong', async () => {
    // One answer is a digit too long and one a digit too short, so the comparison must cover the
    // full length both ways. The closing null gives the cancelled result, which can only be
    // reached if both were turned down and tries were still left.
    const { ui } = typist(['25800', '258', null]);
    expect(await createNodeAuth({ pin: '2580', ui }).authenticate(PROMPT)).toEqual({ kind: 'cancelled', by: 'user' });
  });

  test('the app closing the prompt answers cancelled by the app; a second prompt meanwhile is refused', async () => {
    let aborted = false;
    const ui: Pick<PhoneUi, 'askPin'> = {
      // This prompt is never answered. It settles only when the signal aborts, so it stays open
      // while the second call is made.
      askPin: (_p, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('closed'));
          }),
        ),
    };
    const auth = createNodeAuth({ pin: '2580', ui });
    // Not awaited on purpose: the prompt has to be open for the next call to meet it, and waiting
    // here would never end.
    const first = auth.authenticate(PROMPT);
    expect(await auth.authenticate(PROMPT)).toEqual({ kind: 'failed', reason: 'in_progress' });
    await auth.cancel!();
    // The prompt rejects here much as it does for a vanished screen. The earlier call to cancel is
    // what makes the answer name the app and not the system.
    expect(await first).toEqual({ kind: 'cancelled', by: 'app' });
    expect(aborted).toBe(true);
    // The next prompt can run again.
    const { ui: again } = typist(['2580']);
    expect(await createNodeAuth({ pin: '2580', ui: again }).authenticate(PROMPT)).toEqual({ kind: 'success' });
  });

  test('a screen that went away ends the prompt as cancelled by the system; no screen at all: not available', async () => {
    // With no answers the first askPin rejects although nobody called cancel, and that is reported
    // as the system's doing.
    const { ui } = typist([]);
    expect(await createNodeAuth({ pin: '2580', ui }).authenticate(PROMPT)).toEqual({ kind: 'cancelled', by: 'system' });
    // A PIN is set here, so the missing screen is the reason given, unlike the phone without a
    // lock, which answers not_enrolled.
    expect(await createNodeAuth({ pin: '2580' }).authenticate(PROMPT)).toEqual({
      kind: 'failed',
      reason: 'not_available',
    });
  });

  test.each(['123', 'abcd', '12345678901234567', ''])('the PIN %j is not accepted for the phone', (pin) => {
    // The check runs when the service is created, not at the first prompt, so the throw is
    // synchronous and needs the wrapping function.
    expect(() => createNodeAuth({ pin })).toThrow('The phone PIN must be 4 to 16 digits.');
  });
});

describe('storage folders', () => {
  test('a new storage gets the usual folders; files and hidden folders are not offered', async () => {
    const storage = path.join(dir, 'storage');
    // Nothing exists on disk yet. This listing itself creates the storage and its two usual
    // folders, and the lines below rely on that.
    expect(await storageFolders(storage)).toEqual(['Documents', 'Download']);
    await fs.mkdir(path.join(storage, 'Backups'));
    await fs.mkdir(path.join(storage, '.trash'));
    await fs.writeFile(path.join(storage, 'loose.txt'), 'x');
    // Names come back sorted, so the folder added last is listed first.
    expect(await storageFolders(storage)).toEqual(['Backups', 'Documents', 'Download']);
  });

  test('a file made in a folder never overwrites one that is there, and is written, read and deleted', async () => {
    const storage = path.join(dir, 'storage');
    await fs.mkdir(path.join(storage, 'Download'), { recursive: true });
    // Takes the wanted name in advance, so createFile has to move on to a numbered one.
    await fs.writeFile(path.join(storage, 'Download', 'b.mekora'), 'earlier');
    const folder = storageFolder(storage, 'Download');
    expect(folder.label).toBe('Download');
    const ref = await folder.createFile('b.mekora', 'application/octet-stream');
    // The number goes between the stem and the extension: "b" and ".mekora" become "b (1).mekora".
    // The returned ref is the full path, and the later calls accept only that.
    expect(path.basename(ref)).toBe('b (1).mekora');
    await folder.writeBase64(ref, Buffer.from('new copy').toString('base64'));
    expect(Buffer.from(await folder.readBase64(ref), 'base64').toString()).toBe('new copy');
    await expect(fs.readFile(path.join(storage, 'Download', 'b.mekora'), 'utf8')).resolves.toBe('earlier');
    await folder.deleteFile(ref);
    expect(await fs.readdir(path.join(storage, 'Download'))).toEqual(['b.mekora']);
  });

  test('a folder reaches only the files it made itself', async () => {
    const storage = path.join(dir, 'storage');
    // Building the folder object touches no disk, so it can come before Download exists.
    const folder = storageFolder(storage, 'Download');
    await fs.writeFile(path.join(dir, 'secret'), 'x');
    await fs.mkdir(path.join(storage, 'Download'), { recursive: true });
    await fs.writeFile(path.join(storage, 'Download', 'theirs.txt'), 'not ours');
    // Each ref fails for its own reason: the first lies outside the folder, the second is in the
    // right folder but was not made through this object, and the third is relative, so its parent
    // is not the folder's path.
    for (const ref of [path.join(dir, 'secret'), path.join(storage, 'Download', 'theirs.txt'), '../secret']) {
      await expect(folder.readBase64(ref)).rejects.toThrow('This file is not in the chosen folder.');
      await expect(folder.deleteFile(ref)).rejects.toThrow('This file is not in the chosen folder.');
    }
    // The refused delete must also have left the file as it was.
    await expect(fs.readFile(path.join(storage, 'Download', 'theirs.txt'), 'utf8')).resolves.toBe('not ours');
  });

  // The last name is one past the limit of 255. The limit counts UTF-8 bytes, not characters, so
  // 128 two-byte letters, 256 bytes, would be refused as well.
  test.each(['', '.', '..', 'a/b', 'a\\b', 'nul\u0000', 'line\nbreak', 'x'.repeat(256)])(
    'the file name %j is refused',
    (name) => {
      expect(() => checkFileName(name)).toThrow('This file name cannot be used in the chosen folder.');
    },
  );
});

describe('pickers', () => {
  // An answer left out becomes null, which the pickers take as cancelled. The mocks also record
  // what the screen was offered.
  function ui(answers: { folder?: string | null; file?: { name: string; bytes: Uint8Array } | null }) {
    return {
      chooseFolder: jest.fn(async () => answers.folder ?? null),
      chooseFile: jest.fn(async () => answers.file ?? null),
    };
  }

  test('a picked file is copied where the app asked, with its name and size', async () => {
    const screen = ui({ file: { name: 'old.mekora', bytes: new Uint8Array([1, 2, 3]) } });
    const pickers = createNodePickers({
      storageDirectory: path.join(dir, 'storage'),
      cacheDirectory: path.join(dir, 'cache'),
      ui: screen,
    });
    // None of the folders above this path exist yet; pickFile makes them before it writes.
    const target = path.join(dir, 'documents', 'mekora-backups', 'import-1.mekora');
    expect(await pickers.pickFile(target)).toEqual({ path: target, name: 'old.mekora', size: 3 });
    expect([...(await fs.readFile(target))]).toEqual([1, 2, 3]);
    // The storage was new, so listing it made two empty folders and there was no stored file to
    // offer.
    expect(screen.chooseFile).toHaveBeenCalledWith({ images: false, stored: [] });
  });

  test('the chooser lists the regular files of the phone storage, and a listed one is copied from there', async () => {
    const storage = path.join(dir, 'storage-listed');
    await fs.mkdir(path.join(storage, 'Download'), { recursive: true });
    await fs.mkdir(path.join(storage, 'Documents'), { recursive: true });
    await fs.writeFile(path.join(storage, 'Download', 'Mekora backup.mekora'), Buffer.from([9, 8, 7]));
    await fs.writeFile(path.join(storage, 'Documents', 'notes.txt'), 'n');
    await fs.writeFile(path.join(storage, 'Download', '.hidden'), 'h');
    // The link is made before its target, which a symbolic link allows. The target is written
    // next, so following the link would find a readable file.
    await fs.symlink(path.join(dir, 'secret.txt'), path.join(storage, 'Download', 'link.txt'));
    await fs.writeFile(path.join(dir, 'secret.txt'), 'secret');
    const cacheDirectory = path.join(dir, 'cache');
    const target = path.join(dir, 'documents', 'import.mekora');
    // Ordered by folder and then by name, with sizes in bytes. The hidden file and the link are
    // missing from it.
    const offered = [
      { folder: 'Documents', name: 'notes.txt', size: 1 },
      { folder: 'Download', name: 'Mekora backup.mekora', size: 3 },
    ];
    // Answers with the given pair whatever was offered, so a test can play a screen that names a
    // file outside the list.
    const choose = (stored: { folder: string; name: string }) => ({
      chooseFolder: jest.fn(),
      chooseFile: jest.fn(async () => ({ stored })),
    });

    const screen = choose({ folder: 'Download', name: 'Mekora backup.mekora' });
    const pickers = createNodePickers({ storageDirectory: storage, cacheDirectory, ui: screen });
    expect(await pickers.pickFile(target)).toEqual({ path: target, name: 'Mekora backup.mekora', size: 3 });
    expect(screen.chooseFile).toHaveBeenCalledWith({ images: false, stored: offered });
    expect([...(await fs.readFile(target))]).toEqual([9, 8, 7]);

    // Only what was offered: not a link, not a hidden file, nothing outside the storage.
    for (const stored of [
      { folder: 'Download', name: 'link.txt' },
      { folder: 'Download', name: '.hidden' },
      { folder: 'Download', name: '../../secret.txt' },
      { folder: '..', name: 'secret.txt' },
    ]) {
      // The last two choices would resolve to the existing secret.txt beside the storage, so a
      // missing file is not what stops them. They are refused because the pair must match an
      // offered entry exactly.
      const other = path.join(dir, 'documents', 'refused.mekora');
      const refusing = createNodePickers({ storageDirectory: storage, cacheDirectory, ui: choose(stored) });
      await expect(refusing.pickFile(other)).rejects.toThrow('This file is not in the phone storage.');
      // The parent folder is there from the first pick, so this failing stat shows that the
      // refusal came before anything was written.
      await expect(fs.stat(other)).rejects.toThrow();
    }
  });

  test('cancelled or without a screen, every picker answers null and writes nothing', async () => {
    // The first screen answers null to everything; the second case has no screen at all.
    for (const screen of [ui({}), undefined]) {
      const pickers = createNodePickers({
        storageDirectory: path.join(dir, 'storage'),
        cacheDirectory: path.join(dir, 'cache'),
        ui: screen,
      });
      expect(await pickers.pickFile(path.join(dir, 'x'))).toBeNull();
      expect(await pickers.pickFolder()).toBeNull();
      expect(await pickers.pickImage()).toBeNull();
    }
    // The storage folder is left out of the check because listing it for the chooser creates it
    // even when the person then cancels. Neither the cache nor the target may appear.
    expect((await fs.readdir(dir)).filter((n) => n !== 'storage')).toEqual([]);
  });

  test('a folder that is not in the storage is refused', async () => {
    const pickers = createNodePickers({
      storageDirectory: path.join(dir, 'storage'),
      cacheDirectory: path.join(dir, 'cache'),
      ui: ui({ folder: '../..' }),
    });
    // The answer is compared with the folder names just listed, so it is refused before any path
    // is built from it.
    await expect(pickers.pickFolder()).rejects.toThrow('This folder is not in the phone storage.');
  });

  test('a picked picture is kept in the cache with its size; a file that is no picture leaves nothing', async () => {
    // Three levels up from this folder is the project root.
    const png = await fs.readFile(path.join(__dirname, '..', '..', '..', 'assets', 'brand.png'));
    const cache = path.join(dir, 'cache');
    const good = createNodePickers({
      storageDirectory: path.join(dir, 'storage'),
      cacheDirectory: cache,
      ui: ui({ file: { name: 'logo.PNG', bytes: png } }),
    });
    const picked = await good.pickImage();
    expect(picked).toMatchObject({ width: 600, height: 600 });
    // The separator is part of the prefix, so a sibling folder whose name only begins the same way
    // would not pass.
    expect(picked!.uri.startsWith(path.join(cache, 'picked-images') + path.sep)).toBe(true);
    // The extension is taken from the chosen name in lower case, so ".PNG" becomes ".png".
    expect(picked!.uri.endsWith('.png')).toBe(true);
    const bad = createNodePickers({
      storageDirectory: path.join(dir, 'storage'),
      cacheDirectory: cache,
      ui: ui({ file: { name: 'notes.txt', bytes: Buffer.from('hello') } }),
    });
    await expect(bad.pickImage()).rejects.toThrow('This is not a picture.');
    // The bytes are written to the cache before they are measured, so a failed measurement has to
    // remove them again. Both pickers share this cache, and only the good picture is left.
    expect(await fs.readdir(path.join(cache, 'picked-images'))).toEqual([path.basename(picked!.uri)]);
  });
});

describe('share outbox', () => {
  test('a shared file is copied to the outbox under its own name, then offered', async () => {
    const offers: unknown[] = [];
    const share = createNodeShare({
      sharedDirectory: path.join(dir, 'shared'),
      ui: { offerShared: async (o) => void offers.push(o) },
    });
    const source = path.join(dir, 'Receipt.pdf');
    await fs.writeFile(source, 'one');
    expect(await share.isAvailable()).toBe(true);
    await share.shareFile(source, { mimeType: 'application/pdf', dialogTitle: 'Share Receipt' });
    // Changing the source between the two shares shows that the outbox holds copies, and that the
    // second share took a new name instead of replacing the first.
    await fs.writeFile(source, 'two');
    await share.shareFile(source, { mimeType: 'application/pdf', dialogTitle: 'Share Receipt' });
    expect(await fs.readFile(path.join(dir, 'shared', 'Receipt.pdf'), 'utf8')).toBe('one');
    expect(await fs.readFile(path.join(dir, 'shared', 'Receipt (1).pdf'), 'utf8')).toBe('two');
    expect(offers).toEqual([
      {
        path: path.join(dir, 'shared', 'Receipt.pdf'),
        name: 'Receipt.pdf',
        mimeType: 'application/pdf',
        dialogTitle: 'Share Receipt',
      },
      {
        path: path.join(dir, 'shared', 'Receipt (1).pdf'),
        name: 'Receipt (1).pdf',
        mimeType: 'application/pdf',
        dialogTitle: 'Share Receipt',
      },
    ]);
  });

  test('concurrent shares of one name each keep their own file', async () => {
    // No screen is given: the copy is still made, just not offered.
    const share = createNodeShare({ sharedDirectory: path.join(dir, 'shared') });
    const sources = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const d = path.join(dir, `src${i}`);
        // Four files of one name need a folder each.
        await fs.mkdir(d);
        await fs.writeFile(path.join(d, 'same.pdf'), `copy ${i}`);
        return path.join(d, 'same.pdf');
      }),
    );
    // Several shares may find the same name free at once. The exclusive copy lets one of them have
    // it, and the others look for the next free name.
    await Promise.all(sources.map((s) => share.shareFile(s, { mimeType: 'application/pdf', dialogTitle: 't' })));
    const names = (await fs.readdir(path.join(dir, 'shared'))).sort();
    // A space sorts before a dot, so the numbered names come ahead of the plain one.
    expect(names).toEqual(['same (1).pdf', 'same (2).pdf', 'same (3).pdf', 'same.pdf']);
    const bodies = await Promise.all(names.map((n) => fs.readFile(path.join(dir, 'shared', n), 'utf8')));
    // Which share gets which number depends on timing, so the contents are sorted and compared as
    // a set.
    expect(bodies.sort()).toEqual(['copy 0', 'copy 1', 'copy 2', 'copy 3']);
  });

  test('a missing file or a folder cannot be shared', async () => {
    const share = createNodeShare({ sharedDirectory: path.join(dir, 'shared') });
    await expect(share.shareFile(path.join(dir, 'missing.pdf'), { mimeType: 'x', dialogTitle: 'x' })).rejects.toThrow(
      /ENOENT/,
    );
    // The folder exists, so looking it up succeeds and the check for a regular file is what
    // refuses it.
    await expect(share.shareFile(dir, { mimeType: 'x', dialogTitle: 'x' })).rejects.toThrow(
      'Only a file can be shared.',
    );
  });
});
