/*
 * Adds customers and suppliers through the contacts screen and checks the alert, the list and the
 * stored records. Both kinds run through the same steps from a table, since one form serves them
 * with different labels and messages. Each case opens its own business, which is why the first
 * contact saved has id 1.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { answerAlert, renderWithServices, servicesOf, settle } from '../../ui/screen.testing';
import type { AppServices } from '../../ui/services';
import { openTestBusiness, type TestBusiness } from '../../store/store.testing';
import { listContacts } from '../contacts';
import { ContactsView } from './ContactsView';

let business: TestBusiness;
let services: AppServices;

beforeEach(async () => {
  business = await openTestBusiness({ clock: '2026-03-04T08:00:00.000Z' });
  services = servicesOf(business);
});
afterEach(() => business.cleanup());

/**
 * Waits after the press, unlike a bare fireEvent, because saving goes through the database before
 * the page changes.
 */
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

async function show() {
  const changed = jest.fn();
  renderWithServices(services, <ContactsView close={jest.fn()} changed={changed} />);
  await settle();
  return changed;
}

describe('adding contacts from Contacts', () => {
  it.each([
    ['customer', '+ Add customer', 'Customer name', 'Save customer', 'Customer added'],
    ['supplier', '+ Add supplier', 'Supplier name', 'Save supplier', 'Supplier added'],
  ] as const)(
    'adds a %s, lists it and tells the shell its lists changed',
    async (kind, add, nameLabel, save, title) => {
      const changed = await show();
      // The screen opens on customers, and the add button follows the kind on show, so supplier
      // cases switch first.
      if (kind === 'supplier') await press('Suppliers');
      await press(add);
      type(nameLabel, '  Chipo Banda ');
      type('Phone (optional)', '0771 000 111');
      await press(save);
      expect(await answerAlert(title)).toContain('Chipo Banda is saved as contact #1.');
      expect(screen.getByTestId('contact-1')).toHaveTextContent('Chipo Banda', { exact: false });
      // Saving a new contact tells the shell straight away, without waiting for the owner to leave
      // the screen.
      expect(changed).toHaveBeenCalled();
      // Compares the full record, so the spaces typed around the name must be gone and the fields
      // left alone must be stored blank.
      expect(await listContacts(business.db, kind)).toEqual([
        { id: 1, name: 'Chipo Banda', phone: '0771 000 111', email: '', address: '' },
      ]);
    },
  );

  it.each([
    ['customer', '+ Add customer', 'Save customer', 'Enter a customer name of up to 100 characters.'],
    ['supplier', '+ Add supplier', 'Save supplier', 'Enter a supplier name of up to 100 characters.'],
  ] as const)('a %s keeps its own messages and writes nothing when refused', async (kind, add, save, nameMessage) => {
    await show();
    if (kind === 'supplier') await press('Suppliers');
    await press(add);
    // Saves the untouched form, so the missing name is refused first, with the wording of that
    // kind.
    await press(save);
    expect(await answerAlert('Please check')).toContain(nameMessage);
    type(kind === 'customer' ? 'Customer name' : 'Supplier name', 'Ann');
    type('Email (optional)', 'ann@example');
    await press(save);
    expect(await answerAlert('Please check')).toContain('Enter a valid email address or leave it blank.');
    // A phone of 41 characters is too long. The faulty email is cleared in the next step so that
    // its message cannot come up in place of this one.
    type('Phone (optional)', '1'.repeat(41));
    type('Email (optional)', '');
    await press(save);
    expect(await answerAlert('Please check')).toContain(
      kind === 'customer' ? 'One of the contact fields is too long.' : 'One of the supplier fields is too long.',
    );
    // Three refused saves must have left no record at all.
    expect(await listContacts(business.db, kind)).toEqual([]);
    // The form keeps what was typed; cancelling goes back to the list.
    expect(screen.getByLabelText('Phone (optional)').props.value).toBe('1'.repeat(41));
    await press(kind === 'customer' ? 'Cancel new customer' : 'Cancel new supplier');
    expect(screen.getByRole('button', { name: add })).toBeTruthy();
  });
});
