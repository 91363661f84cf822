// Named customers. Equal names are allowed: people share names, and a customer is known by its id.
import { hasUnpairedSurrogate } from '../store/canonicalJson';
import { UserError } from '../store/errors';
import type { BusinessDb } from '../store/types';
import { trimText } from '../money/text';

export const MSG_CUSTOMER_NAME = 'Enter a customer name of up to 100 characters.';
export const MSG_CONTACT_TOO_LONG = 'One of the contact fields is too long.';
export const MSG_CUSTOMER_EMAIL = 'Enter a valid email address or leave it blank.';

export interface Customer {
  id: number;
  name: string;
  phone: string;
  email: string;
  address: string;
}

export interface CustomerFields {
  name: string;
  phone: string;
  email: string;
  address: string;
}

// Something without blanks or at signs, one at sign, then such characters with a full stop among them.
// White space as the app's trim counts it: JavaScript's \s misses next line (U+0085) and U+180E.
const EMAIL_PATTERN = /^[^\s\u0085\u180e@]+@[^\s\u0085\u180e@]+\.[^\s\u0085\u180e@]+$/;

/** An email address in the loose form the app accepts: local part, at sign, domain with a full stop. */
export function isEmailAddress(value: string): boolean {
  return EMAIL_PATTERN.test(value);
}

/** The messages a kind of contact's field rules give. */
export interface ContactFieldMessages {
  name: string;
  tooLong: string;
  email: string;
}

/**
 * The field rules of every contact (customer or supplier, added or edited): gives the trimmed fields. A name
 * holding a lone surrogate is refused, as the database would store it altered.
 */
export function checkContactFields(input: CustomerFields, messages: ContactFieldMessages): CustomerFields {
  const name = trimText(input?.name);
  const phone = trimText(input?.phone);
  const email = trimText(input?.email);
  const address = trimText(input?.address);
  if (name.length < 1 || name.length > 100 || hasUnpairedSurrogate(name)) throw new UserError(messages.name);
  if (phone.length > 40 || email.length > 150 || address.length > 300) throw new UserError(messages.tooLong);
  if (email !== '' && !isEmailAddress(email)) throw new UserError(messages.email);
  return { name, phone, email, address };
}

/** The field rules of a customer: gives the trimmed fields. */
export function checkCustomerFields(input: CustomerFields): CustomerFields {
  return checkContactFields(input, {
    name: MSG_CUSTOMER_NAME,
    tooLong: MSG_CONTACT_TOO_LONG,
    email: MSG_CUSTOMER_EMAIL,
  });
}

export async function addCustomer(db: BusinessDb, input: CustomerFields): Promise<Customer> {
  const fields = checkCustomerFields(input);
  let id = 0;
  await db.withExclusiveTransaction(async (tx) => {
    const inserted = await tx.run('INSERT INTO preview_customers(name,phone,email,address) VALUES (?,?,?,?)', [
      fields.name,
      fields.phone,
      fields.email,
      fields.address,
    ]);
    id = inserted.lastInsertRowId;
  });
  return { id, ...fields };
}
