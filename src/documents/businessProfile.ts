// The business's own contact details, and the profiles a new business starts with.

/** The business's own contact details; members in this order, `logo` only when one is set. */
export interface BusinessProfile {
  name: string;
  phone: string;
  email: string;
  address: string;
  logo?: string;
}

export const defaultProfile: BusinessProfile = Object.freeze({
  name: 'Tembiro Trading & Services',
  phone: '',
  email: '',
  address: '',
});

/** What a business created without sample data starts with: a blank name means not set up yet. */
export const blankProfile: BusinessProfile = Object.freeze({ name: '', phone: '', email: '', address: '' });
