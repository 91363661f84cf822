// Words of the lock, as the user reads them.
export const LOCKED_HEADING = 'Your business is locked';
/**
 * FAILED_TEXT names the same four ways to unlock, so a change to this list belongs there too.
 */
export const LOCKED_TEXT = 'Unlock with your phone PIN, pattern, password or fingerprint. No internet needed.';
export const UNLOCK_BUTTON = 'Unlock Mekora';
export const UNLOCK_BUSY = 'Checking phone lock…';
export const LOCK_FOOTNOTE = 'Your phone lock stays with Android.';

/**
 * Same words as UNLOCK_BUTTON but a separate constant: changing one leaves the other as it was.
 */
export const PROMPT_TITLE = 'Unlock Mekora';
export const PROMPT_DESCRIPTION = 'Use your phone lock or fingerprint to open your business.';

export const NO_LOCK_TITLE = 'Set a phone lock first';
/**
 * The instruction to tap Unlock relies on UNLOCK_BUTTON beginning with that word.
 */
export const NO_LOCK_TEXT =
  'In Android Settings, set a screen-lock PIN, pattern or password. Return here and tap Unlock. Mekora uses your phone lock and does not store it.';
export const FAILED_TITLE = 'Could not unlock';
export const FAILED_TEXT =
  'Please try again using your phone PIN, pattern, password or fingerprint. Your records are unchanged.';
export const UNAVAILABLE_TITLE = 'Unlock unavailable';
export const UNAVAILABLE_TEXT =
  'Android could not verify your phone lock. Please try again. Your records are unchanged.';
