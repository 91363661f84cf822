/*
 * Exercises the business profile from input check to stored text, and the sender stamps that
 * freeze it for one printable record. Each test gets its own database, so row ids and stored
 * payloads can be compared exactly. Most tests save a profile, stamp a reference inside a
 * transaction and read it back, often with a second save in between to show that the stamp holds
 * still while the profile moves on. Raw SQL is used beside the module's own functions, both to see
 * the exact stored text and to set up states such as a deleted row or a dropped table.
 */
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { withinTransaction } from '../store/types';
import {
  defaultProfile,
  migrateExports,
  readProfile,
  readSender,
  saveProfile,
  stampSender,
  validBusinessLogo,
  type ProfileInput,
} from './profile';

let business: TestBusiness;
// A new database for each test is what lets the expected logo ids start at 1 and the customer
// table start empty.
beforeEach(async () => {
  business = await openTestBusiness();
});
// The arrow returns the result of cleanup, so the test runner waits for it if it is a promise.
afterEach(() => business.cleanup());

/**
 * Reads the column directly instead of through readProfile, so member order and an absent logo
 * show in the comparison. A missing row gives undefined.
 */
const storedPayload = async () =>
  (await business.db.getFirst<{ payload: string }>('SELECT payload FROM preview_business_profile WHERE id=1'))?.payload;

/**
 * The smallest input that saves: only the name must have text. Cases spread their change over it,
 * so a refusal can come only from the changed field.
 */
const base: ProfileInput = { name: 'Shop', phone: '', email: '', address: '' };
const png = 'data:image/png;base64,iVBORw0KGgo=';

describe('validBusinessLogo', () => {
  // 22 leaves a remainder of 2 when divided by 4, and Base64 comes in groups of four, so a
  // well-formed PNG value has length 16382 or 16386 but never exactly 16384.
  const prefix = 'data:image/png;base64,'; // 22 characters
  it.each<[string, unknown, boolean]>([
    ['a PNG', png, true],
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['whole groups', prefix + 'QUJD', true],
    ['a last group of two and "=="', prefix + 'QQ==', true],
    ['a last group of three and "="', prefix + 'QUI=', true],
    // whole groups after a 22-character prefix: 16382 is the longest that fits within 16384
    ['16382 characters', prefix + 'A'.repeat(16356) + 'AA==', true],
    ['16386 characters, well formed', prefix + 'A'.repeat(16364), false],
    ['nothing after the comma', prefix, false],
    ['a GIF', 'data:image/gif;base64,R0lGODlh', false],
    ['"jpg" for jpeg', 'data:image/jpg;base64,QUJD', false],
    ['a broken last group', prefix + 'QUJ', false],
    ['three padding signs', prefix + 'Q===', false],
    ['padding inside', prefix + 'QQ==QUJD', false],
    ['a blank inside', prefix + 'QU JD', false],
    ['a trailing line break', prefix + 'QUJD\n', false],
    ['URL-safe Base64', prefix + 'QU-_', false],
    ['upper-case scheme', 'DATA:image/png;base64,QUJD', false],
    ['empty text', '', false],
    ['a number', 42, false],
    ['null', null, false],
  ])('%s → %s', (_label, value, expected) => {
    // Values that are not strings must give false, not throw, as the number and null rows show.
    expect(validBusinessLogo(value)).toBe(expected);
  });
});

describe('saveProfile', () => {
  // Each limit is tested one past its end: 121 for the name, 161 for phone and email, 501 for the
  // address. The long email, 4 + 157 = 161 characters, is otherwise well formed, so only its
  // length can refuse it. The 161 at signs break both rules, and the message shows that length is
  // checked first. U+0085 has its own row because JavaScript's \s and trim do not count it as
  // white space.
  it.each<[string, Partial<ProfileInput>, string]>([
    ['blank name', { name: '  \n ' }, 'Enter your business name.'],
    ['long name', { name: 'n'.repeat(121) }, 'name: please use a shorter value.'],
    ['long phone', { phone: '1'.repeat(161) }, 'phone: please use a shorter value.'],
    ['long email', { email: 'a@b.' + 'c'.repeat(157) }, 'email: please use a shorter value.'],
    ['long address', { address: 'x'.repeat(501) }, 'address: please use a shorter value.'],
    [
      'first long field wins',
      { phone: '1'.repeat(161), address: 'x'.repeat(501) },
      'phone: please use a shorter value.',
    ],
    ['length before email form', { email: '@'.repeat(161) }, 'email: please use a shorter value.'],
    ['email without full stop after at', { email: 'me@shop' }, 'Enter a valid email address, or leave it blank.'],
    ['email with blank', { email: 'me @shop.co' }, 'Enter a valid email address, or leave it blank.'],
    ['email with two at signs', { email: 'a@b@c.d' }, 'Enter a valid email address, or leave it blank.'],
    ['email ending in full stop', { email: 'a@b.' }, 'Enter a valid email address, or leave it blank.'],
    [
      'email with a next line inside',
      { email: 'me\u0085x@shop.co' },
      'Enter a valid email address, or leave it blank.',
    ],
    ['name with a lone high surrogate', { name: 'Shop \ud83d' }, 'Enter your business name.'],
    ['name with a lone low surrogate', { name: '\udca9 Shop' }, 'Enter your business name.'],
    ['empty logo', { logo: '' }, 'Choose a smaller PNG or JPEG business logo.'],
    ['gif logo', { logo: 'data:image/gif;base64,R0lG' }, 'Choose a smaller PNG or JPEG business logo.'],
  ])('refuses %s and writes nothing', async (_label, change, message) => {
    // Text and generation are both taken before the attempt, so a write that happened to store the
    // same text would still show as a changed generation.
    const before = await storedPayload();
    const generation = business.store.businessGeneration();
    await expect(saveProfile(business.db, { ...base, ...change })).rejects.toThrow(message);
    expect(await storedPayload()).toBe(before);
    expect(business.store.businessGeneration()).toBe(generation);
  });

  // Trimming takes the outer line break and the no-break space but keeps the line break within the
  // address, which JSON stores as \n. The second row sits exactly on the limits of 120, 160 and
  // 500, the accepted side of the refusals above.
  it.each<[string, Partial<ProfileInput>, string]>([
    [
      'trimmed fields',
      { name: ' Shop ', phone: ' 077 ', email: ' a@b.c ', address: '\n1 Road\nTown \u00a0' },
      '{"name":"Shop","phone":"077","email":"a@b.c","address":"1 Road\\nTown"}',
    ],
    [
      '120-character name and full limits',
      { name: 'n'.repeat(120), phone: '1'.repeat(160), address: 'x'.repeat(500) },
      `{"name":"${'n'.repeat(120)}","phone":"${'1'.repeat(160)}","email":"","address":"${'x'.repeat(500)}"}`,
    ],
    [
      'email with several full stops',
      { email: 'first.last@mail.shop.co.zw' },
      '{"name":"Shop","phone":"","email":"first.last@mail.shop.co.zw","address":""}',
    ],
    ['a logo', { logo: png }, `{"name":"Shop","phone":"","email":"","address":"","logo":"${png}"}`],
  ])('saves %s as canonical JSON in one transaction', async (_label, change, payload) => {
    const generation = business.store.businessGeneration();
    // The returned value, the stored text and a later read must all agree, so a caller can use the
    // result without reading again.
    const saved = await saveProfile(business.db, { ...base, ...change });
    expect(await storedPayload()).toBe(payload);
    expect(saved).toEqual(JSON.parse(payload));
    expect(await readProfile(business.db)).toEqual(JSON.parse(payload));
    // Exactly one step: a save split over two transactions would raise the generation by 2.
    expect(business.store.businessGeneration()).toBe(generation + 1);
  });

  it('drops a stored logo when saved without one', async () => {
    await saveProfile(business.db, { ...base, logo: png });
    // An undefined logo must remove the member altogether; the stored text has no logo key,
    // neither null nor empty.
    await saveProfile(business.db, { ...base, logo: undefined });
    expect(await storedPayload()).toBe('{"name":"Shop","phone":"","email":"","address":""}');
  });

  it('fails, rather than pretending to save, when the profile row is missing', async () => {
    // Saving does not create the row again. That is left to migrateExports, so both saving and
    // reading report the missing profile.
    await business.db.run('DELETE FROM preview_business_profile');
    await expect(saveProfile(business.db, base)).rejects.toThrow('Business details are unavailable. Reopen the app.');
    await expect(readProfile(business.db)).rejects.toThrow('Business details are unavailable. Reopen the app.');
  });
});

describe('migrateExports', () => {
  it('writes the initial profile once and never overwrites a saved one', async () => {
    await saveProfile(business.db, { ...base, name: 'Mine' });
    // Runs over a profile that exists, so the saved name must survive; after the delete below, the
    // same call writes the default profile.
    await migrateExports(business.db);
    expect(await storedPayload()).toBe('{"name":"Mine","phone":"","email":"","address":""}');
    await business.db.run('DELETE FROM preview_business_profile');
    await migrateExports(business.db);
    expect(await storedPayload()).toBe('{"name":"Tembiro Trading & Services","phone":"","email":"","address":""}');
    expect(defaultProfile.name).toBe('Tembiro Trading & Services');
  });
});

describe('sender stamps', () => {
  // The second stamp of cash:s-1 comes after the profile became "After" and must change nothing.
  // payment:p-1 is new, so it takes the current profile, with the logo replaced by logoId 1, the
  // first row of the logo table.
  it('keeps the first stamp of a reference even after the profile changed', async () => {
    await saveProfile(business.db, { ...base, name: 'Before' });
    await business.db.withExclusiveTransaction((tx) => stampSender(tx, 'cash:s-1'));
    await saveProfile(business.db, { ...base, name: 'After', logo: png });
    await business.db.withExclusiveTransaction((tx) => stampSender(tx, 'cash:s-1'));
    await business.db.withExclusiveTransaction((tx) => stampSender(tx, 'payment:p-1'));
    expect(await business.db.getAll('SELECT * FROM preview_document_senders ORDER BY reference')).toEqual([
      { reference: 'cash:s-1', payload: '{"name":"Before","phone":"","email":"","address":""}' },
      { reference: 'payment:p-1', payload: '{"name":"After","phone":"","email":"","address":"","logoId":1}' },
    ]);
    expect(await readSender(business.db, 'cash:s-1')).toEqual({
      profile: { name: 'Before', phone: '', email: '', address: '' },
      legacy: false,
    });
  });

  describe('with a logo', () => {
    const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';
    const logos = () => business.db.getAll('SELECT id,logo FROM mekora_sender_logos ORDER BY id');
    // Gives each stamp a transaction of its own, as stampSender is handed the transaction rather
    // than opening one.
    const stamp = (reference: string) => business.db.withExclusiveTransaction((tx) => stampSender(tx, reference));

    it('stores each distinct logo once and reads every stamp back as the profile it was', async () => {
      const profiles = [
        { ...base, name: 'First', logo: png },
        { ...base, name: 'Renamed', phone: '077', logo: png },
        { ...base, name: 'New logo', logo: jpeg },
        { ...base, name: 'No logo' },
        { ...base, name: 'Old logo again', logo: png },
      ];
      // Five profiles with three stamps each make 15 stamps but only two logo rows: the PNG of
      // profiles 0, 1 and 4 shares id 1, and the JPEG of profile 2 gets id 2.
      for (const [i, profile] of profiles.entries()) {
        await saveProfile(business.db, profile);
        for (const kind of ['cash', 'document', 'payment']) await stamp(`${kind}:${i}`);
      }
      expect(await logos()).toEqual([
        { id: 1, logo: png },
        { id: 2, logo: jpeg },
      ]);
      for (const [i, profile] of profiles.entries()) {
        for (const kind of ['cash', 'document', 'payment']) {
          // Read only after all the saves, when the current profile is the last one, so a stamp
          // that followed the profile would fail here.
          const sender = await readSender(business.db, `${kind}:${i}`);
          // the very members, in the very order, that were stamped
          expect(JSON.stringify(sender.profile)).toBe(JSON.stringify(profile));
          expect(sender.legacy).toBe(false);
        }
      }
      // No payload may hold image data; the logo belongs in its own table.
      const stamps = await business.db.getAll<{ payload: string }>('SELECT payload FROM preview_document_senders');
      expect(stamps.filter((s) => s.payload.includes('data:image'))).toEqual([]);
    });

    it('still reads a stamp that holds its logo inline', async () => {
      // Inserted by hand because stampSender now writes a logoId; a payload with the logo itself
      // must still read back complete and not as legacy.
      const inline = `{"name":"Earlier","phone":"","email":"","address":"","logo":"${png}"}`;
      await business.db.run('INSERT INTO preview_document_senders VALUES (?,?)', ['cash:old', inline]);
      expect(await readSender(business.db, 'cash:old')).toEqual({
        profile: { name: 'Earlier', phone: '', email: '', address: '', logo: png },
        legacy: false,
      });
    });

    it('leaves a repeated stamp and its logo table as they were', async () => {
      await saveProfile(business.db, { ...base, logo: png });
      await stamp('cash:s-1');
      // The new logo is saved but the repeated stamp is ignored, so the JPEG must not reach the
      // logo table either, where no stamp would use it.
      await saveProfile(business.db, { ...base, logo: jpeg });
      await stamp('cash:s-1');
      expect(await logos()).toEqual([{ id: 1, logo: png }]);
      expect((await readSender(business.db, 'cash:s-1')).profile.logo).toBe(png);
    });

    it('refuses a stamp whose logo row is gone rather than printing without it', async () => {
      await saveProfile(business.db, { ...base, logo: png });
      await stamp('cash:s-1');
      // Leaves the stamp with a logoId that points to nothing.
      await business.db.run('DELETE FROM mekora_sender_logos');
      await expect(readSender(business.db, 'cash:s-1')).rejects.toThrow(
        'Business details are unavailable. Reopen the app.',
      );
    });
  });

  // Without a stamp the sender follows the current profile, and legacy tells the caller that these
  // details may differ from those at the time of the record.
  it('reads the current profile as legacy for a record without a stamp', async () => {
    await saveProfile(business.db, { ...base, name: 'Now' });
    expect(await readSender(business.db, 'cash:never-stamped')).toEqual({
      profile: { name: 'Now', phone: '', email: '', address: '' },
      legacy: true,
    });
  });

  it('fails the creating transaction when the profile is missing', async () => {
    await business.db.run('DELETE FROM preview_business_profile');
    await expect(
      business.db.withExclusiveTransaction(async (tx) => {
        // Written before the stamp on purpose: when stamping throws, the rollback must take this
        // customer with it, so no record is left without its sender.
        await tx.run("INSERT INTO preview_customers(name,phone,email,address) VALUES ('A','','','')");
        await stampSender(tx, 'document:d-1');
      }),
    ).rejects.toThrow('Business details are unavailable. Reopen the app.');
    expect(await business.db.getAll('SELECT * FROM preview_customers')).toEqual([]);
  });

  // Stamping must neither throw nor create the table itself; the lookup in sqlite_master confirms
  // that it is still absent.
  it('does nothing where the sender table does not exist yet', async () => {
    await business.db.exec('DROP TABLE preview_document_senders');
    await business.db.withExclusiveTransaction((tx) => stampSender(withinTransaction(tx), 'cash:s-2'));
    expect(
      await business.db.getFirst("SELECT name FROM sqlite_master WHERE name='preview_document_senders'"),
    ).toBeNull();
  });
});
