/*
 * Runs addCustomer against a newly opened test business and checks both its answer and what the
 * customer table then holds. Two tables of cases each lay a small change over one valid record, so
 * a case differs from an accepted customer only in the fields it names. The store's business
 * generation is read before and after the call: a refusal must leave it as it was, and a stored
 * customer must raise it by exactly one.
 */
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { addCustomer, type CustomerFields } from './customers';

let business: TestBusiness;
beforeEach(async () => {
  business = await openTestBusiness();
});
afterEach(() => business.cleanup());

/**
 * Valid as it stands, since only the name is required. A refusal in the cases below therefore
 * comes from the changed field.
 */
const blank: CustomerFields = { name: 'Ann', phone: '', email: '', address: '' };

describe('addCustomer', () => {
  // The over-long cases sit one character past each limit; the email is 4 + 147 = 151. It still
  // has the form of an address, so it is the length rule that refuses it.
  it.each<[string, Partial<CustomerFields>, string]>([
    ['a blank name', { name: ' \t ' }, 'Enter a customer name of up to 100 characters.'],
    ['a 101-character name', { name: 'n'.repeat(101) }, 'Enter a customer name of up to 100 characters.'],
    ['a 41-character phone', { phone: '1'.repeat(41) }, 'One of the contact fields is too long.'],
    ['a 151-character email', { email: 'a@b.' + 'c'.repeat(147) }, 'One of the contact fields is too long.'],
    ['a 301-character address', { address: 'x'.repeat(301) }, 'One of the contact fields is too long.'],
    ['an email without an at sign', { email: 'ann.example.com' }, 'Enter a valid email address or leave it blank.'],
    [
      'an email without a full stop after the at sign',
      { email: 'ann.x@example' },
      'Enter a valid email address or leave it blank.',
    ],
    ['an email with a blank', { email: 'ann @example.com' }, 'Enter a valid email address or leave it blank.'],
    ['an email with two at signs', { email: 'ann@x@example.com' }, 'Enter a valid email address or leave it blank.'],
    [
      'an email with a next line inside',
      { email: 'ann\u0085moyo@example.com' },
      'Enter a valid email address or leave it blank.',
    ],
    ['a name with a lone surrogate', { name: 'Ann \ud83d' }, 'Enter a customer name of up to 100 characters.'],
  ])('refuses %s and writes nothing', async (_label, change, message) => {
    // The fields are checked before the transaction is opened, so a refusal leaves neither a row
    // nor a new generation.
    const generation = business.store.businessGeneration();
    await expect(addCustomer(business.db, { ...blank, ...change })).rejects.toThrow(message);
    expect(await business.db.getAll('SELECT * FROM preview_customers')).toEqual([]);
    expect(business.store.businessGeneration()).toBe(generation);
  });

  // The other side of the limits: here the email is 4 + 146 = 150 characters and is accepted. The
  // address begins with a no-break space, which the trim must remove as well.
  it.each<[string, Partial<CustomerFields>, Partial<CustomerFields>]>([
    [
      'trimmed fields',
      { name: '  Ann Moyo\n', phone: ' 0772 ', email: ' ann@example.co.zw ', address: '\u00a012 Road ' },
      { name: 'Ann Moyo', phone: '0772', email: 'ann@example.co.zw', address: '12 Road' },
    ],
    [
      'fields at their limits',
      { name: 'n'.repeat(100), phone: '1'.repeat(40), email: 'a@b.' + 'c'.repeat(146), address: 'x'.repeat(300) },
      { name: 'n'.repeat(100), phone: '1'.repeat(40), email: 'a@b.' + 'c'.repeat(146), address: 'x'.repeat(300) },
    ],
    ['the shortest email', { email: 'a@b.c' }, { email: 'a@b.c' }],
    ['a full stop before the at sign only serving after it', { email: 'a.b@c.d.e' }, { email: 'a.b@c.d.e' }],
  ])('stores %s', async (_label, change, stored) => {
    const generation = business.store.businessGeneration();
    const customer = await addCustomer(business.db, { ...blank, ...change });
    const expected = { ...blank, ...stored };
    // The database chooses the id, so it is taken from the answer and then compared with the
    // stored row.
    expect(customer).toEqual({ id: customer.id, ...expected });
    expect(await business.db.getAll('SELECT * FROM preview_customers')).toEqual([{ id: customer.id, ...expected }]);
    expect(business.store.businessGeneration()).toBe(generation + 1);
  });

  it('allows two customers of the same name', async () => {
    const first = await addCustomer(business.db, blank);
    const second = await addCustomer(business.db, blank);
    expect(second.id).toBe(first.id + 1);
  });
});
