// Build constants: fixed per build, never configured at run time.

export const buildLabel = 'Rovov preparation 1';
export const storageLabel = 'Encrypted business storage · Controlled pilot';
/** The line at the top of the start-up screen and of the costing, reports, corrections and spending screens. */
export const brandLine = `mekora · ${buildLabel}`;

export const applicationName = 'Mekora Rovov';
export const appVersion = '0.2.9';
export const productName = 'Mekora';
export const productSlogan = 'Your till and books, kept on this phone.';
/** What accessibility services read for the brand image. */
export const brandImageLabel = `${productName} ${productSlogan}`;
