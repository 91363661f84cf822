/*
 * Drives the business details screen by its labels and buttons over a test business, then reads
 * the stored profile and receipt paper back to see what was really kept. Only the image picker and
 * the resizer are replaced; reading and saving go through the real functions. The form loads
 * asynchronously, so each test lets it settle, or waits for the failure alert, before touching a
 * field. Alerts are answered by title, and the spy for close shows whether the screen was left.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { alertTitled, answerAlert, eventually, renderWithServices, servicesOf, settle } from '../ui/screen.testing';
import { pressSystemBack } from '../ui/systemBack';
import type { PickedImage } from '../platform/types';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { BusinessView } from './BusinessView';
import { readProfile, saveProfile } from './profile';
import { readReceiptPaper, saveReceiptPaper } from './receiptPaper';

let business: TestBusiness;

beforeEach(async () => {
  business = await openTestBusiness();
});
afterEach(async () => {
  await business.cleanup();
});

// A 1 × 1 PNG: what the phone's resizer gives back stands in for a picked picture's resized form.
const DOT = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The screen with the phone's picker and resizer answered by the test: the picker gives `picked` (or
 * waits on `held`), the resizer gives `png` for every call and notes the box it was asked for.
 */
function show(options: { picked?: PickedImage | null; held?: Promise<void>; png?: string } = {}) {
  const close = jest.fn();
  const boxes: [number, number][] = [];
  const services = servicesOf(business);
  const platform = {
    ...services.platform,
    pickers: {
      ...services.platform.pickers,
      // Without `held` the await passes at once; with it the picker stays open until the test
      // resolves the promise.
      pickImage: async () => {
        await options.held;
        // The test is for undefined and not for any missing value, because null has a meaning
        // here: the user cancelled. With `??` a null would turn into the default 300 × 1200
        // picture.
        return options.picked === undefined ? { uri: 'file:///picked.png', width: 300, height: 1200 } : options.picked;
      },
    },
    images: {
      resizeToPng: async (_uri: string, width: number, height: number) => {
        boxes.push([width, height]);
        return options.png ?? DOT;
      },
    },
  };
  renderWithServices({ ...services, platform }, <BusinessView close={close} />);
  return { close, boxes };
}

const field = (label: string) => screen.getByLabelText(label);
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

describe('the business details screen', () => {
  it('loads the stored details, saves them trimmed, and closes without asking once saved', async () => {
    await saveProfile(business.db, { name: 'Chipo Hardware', phone: '0772 123 456', email: '', address: '' });
    const { close } = show();
    await settle();
    expect(field('Business name').props.value).toBe('Chipo Hardware');
    expect(field('Business phone').props.value).toBe('0772 123 456');
    // getByRole throws when nothing matches, so this line is a check in itself: the label says
    // Choose, not Change, while no logo is stored.
    screen.getByRole('button', { name: 'Choose logo' });

    fireEvent.changeText(field('Business email'), '  sales@chipo.example  ');
    fireEvent.changeText(field('Business address'), '12 Main Road\nMutare ');
    press('Save business details');
    const saved = await alertTitled('Business details saved');
    within(saved).getByText(
      'New documents will use these details. Previously saved documents keep their original details.',
    );
    await answerAlert('Business details saved');
    // The field shows the trimmed address without another load, because the screen takes over the
    // profile that the save returned.
    expect(field('Business email').props.value).toBe('sales@chipo.example');
    expect(await readProfile(business.db)).toEqual({
      name: 'Chipo Hardware',
      phone: '0772 123 456',
      email: 'sales@chipo.example',
      address: '12 Main Road\nMutare',
    });
    // The system back press reaches the screen outside fireEvent, so act is needed for React to
    // apply what follows before the check.
    act(() => {
      pressSystemBack();
    });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a refused save keeps the form as typed, and leaving with unsaved changes asks first', async () => {
    const { close } = show();
    await settle();
    // Three spaces are text to the field but an empty name once trimmed, which the save refuses.
    fireEvent.changeText(field('Business name'), '   ');
    fireEvent.changeText(field('Business phone'), '0772 000 111');
    press('Save business details');
    within(await alertTitled('Please check')).getByText('Enter your business name.');
    await answerAlert('Please check');
    // The phone typed before the refused save is still there: a failure must not put the stored
    // details back into the form.
    expect(field('Business phone').props.value).toBe('0772 000 111');

    press('← Back');
    const ask = await alertTitled('Discard changes?');
    within(ask).getByText('Your business details have not been saved.');
    await answerAlert('Discard changes?', 'Keep editing');
    // Checked between the two answers, so that the single close counted at the end can only come
    // from Discard.
    expect(close).not.toHaveBeenCalled();
    press('← Back');
    await answerAlert('Discard changes?', 'Discard');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a tall picture is asked at 256 px of height, and again at 128 px when too large; the logo is stored only on save', async () => {
    // 16384 base64 characters decode to 16384 / 4 × 3 = 12288 bytes, a size the screen refuses at
    // both heights. The resizer gives this same string back for each call, so the smaller attempt
    // cannot succeed either.
    const large = 'A'.repeat(16384);
    const { boxes } = show({ png: large });
    await settle();
    press('Choose logo');
    const refused = await alertTitled('Could not select logo');
    within(refused).getByText(
      'This logo is too detailed. Choose a simpler or smaller logo (up to 12 KB after resizing).',
    );
    await answerAlert('Could not select logo');
    // The default picture is 300 × 1200, so its height is the side that sets the scale. The widths
    // in `boxes` are not checked.
    expect(boxes.map(([, height]) => height)).toEqual([256, 128]);
    expect(screen.queryByTestId('business-logo')).toBeNull();
    expect((await readProfile(business.db)).logo).toBeUndefined();
  });

  it('a chosen logo shows, saves, and is dropped when removed and saved again', async () => {
    await saveProfile(business.db, { name: 'Chipo Hardware', phone: '', email: '', address: '' });
    show({ picked: { uri: 'file:///wide.png', width: 800, height: 200 } });
    await settle();
    press('Choose logo');
    // The picture appears only after the picker and the resizer have both answered, so the test
    // has to wait for it.
    await eventually(() => screen.queryByTestId('business-logo'));
    screen.getByRole('button', { name: 'Change logo' });
    // The logo is on the screen but not yet in the store: choosing changes the form only.
    expect((await readProfile(business.db)).logo).toBeUndefined();
    press('Save business details');
    await answerAlert('Business details saved');
    expect((await readProfile(business.db)).logo).toBe(`data:image/png;base64,${DOT}`);

    press('Remove logo');
    expect(screen.queryByTestId('business-logo')).toBeNull();
    press('Save business details');
    await answerAlert('Business details saved');
    // toHaveProperty also accepts a key whose value is undefined, so its negation asks for more
    // than a missing value: the key itself must be gone.
    expect(await readProfile(business.db)).not.toHaveProperty('logo');
  });

  it('a cancelled picker changes nothing; back does nothing while a logo is being picked', async () => {
    // A promise runs its executor at once, so `release` is set before it is used; the `!` tells
    // TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { close } = show({ picked: null, held });
    await settle();
    press('Choose logo');
    // The picker is still waiting on `held`, so the screen's guard is taken and this press is
    // dropped.
    act(() => {
      pressSystemBack();
    });
    expect(close).not.toHaveBeenCalled();
    // Lets the picker answer null. The screen then returns without an alert and frees its guard.
    await act(async () => release());
    await settle();
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(screen.queryByTestId('business-logo')).toBeNull();
    act(() => {
      pressSystemBack();
    });
    // One call and not two: the earlier press was ignored, not kept for later.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('details that cannot be read stay read-only with the sample shown', async () => {
    // With its row gone the profile cannot be read, which makes the load fail after the store
    // itself has opened.
    await business.db.run('DELETE FROM preview_business_profile');
    show();
    const failed = await alertTitled('Could not load details');
    within(failed).getByText('Business details are unavailable. Reopen the app.');
    await settle();
    // The sample is the screen's starting state, which a failed load never replaces. The fields
    // stay locked and the save button absent, so the sample cannot be stored as if it were the
    // user's own details.
    expect(field('Business name').props.value).toBe('Tembiro Trading & Services');
    expect(field('Business name').props.editable).toBe(false);
    expect(screen.queryByRole('button', { name: 'Save business details' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Choose logo' })).toBeNull();
  });
});

describe('the receipt paper on the business details screen', () => {
  it('shows A4 until a roll is chosen, keeps the roll at once, and leaves without asking', async () => {
    const { close } = show();
    await settle();
    // The tick is part of the button's label, so finding this exact name proves that A4 is the
    // chosen paper.
    screen.getByRole('button', { name: '✓ A4 (default)' });
    press('58 mm roll');
    await eventually(() => screen.queryByRole('button', { name: '✓ 58 mm roll' }));
    expect(screen.queryByRole('button', { name: '✓ A4 (default)' })).toBeNull();
    // Read from the store without any press on save: the choice alone has written it.
    expect(await readReceiptPaper(business.db)).toBe('roll-58');
    // Nothing of the profile was changed, so back closes without the question.
    act(() => {
      pressSystemBack();
    });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('opens on the paper kept before', async () => {
    await saveReceiptPaper(business.db, 'roll-80');
    show();
    await settle();
    screen.getByRole('button', { name: '✓ 80 mm roll' });
    // The name without a tick shows that the other roll is offered but not chosen.
    screen.getByRole('button', { name: '58 mm roll' });
  });
});
