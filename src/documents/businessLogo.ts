// A picked picture made into the business logo: shrunk on the phone to a PNG data URL small enough to keep
// inside the profile.
import type { ImagesService, PickedImage } from '../platform/types';
import { UserError } from '../store/errors';
import { validBusinessLogo } from './profile';

export const MSG_LOGO_TOO_DETAILED =
  'This logo is too detailed. Choose a simpler or smaller logo (up to 12 KB after resizing).';

const PNG_DATA_URL = 'data:image/png;base64,';
/** The side a logo is first scaled to, and the side of the second try when the first is too large. */
export const LOGO_SIDES = [256, 128] as const;
// The resizer fits a box; a side this long leaves the other side to follow the aspect ratio.
const FREE_SIDE = 8192;

/** Scales the longer side of `picked` (its width when square) to `side` pixels, as a PNG data URL. */
async function scaled(images: ImagesService, uri: string, picked: PickedImage, side: number): Promise<string> {
  const wide = picked.width >= picked.height;
  return PNG_DATA_URL + (await images.resizeToPng(uri, wide ? side : FREE_SIDE, wide ? FREE_SIDE : side));
}

/** A picked picture as a logo: 256 px on its longer side, or 128 px (from the 256 px one) when that is too large. */
export async function logoFromPicture(images: ImagesService, picked: PickedImage): Promise<string> {
  const first = await scaled(images, picked.uri, picked, LOGO_SIDES[0]);
  if (validBusinessLogo(first)) return first;
  const second = await scaled(images, first, picked, LOGO_SIDES[1]);
  if (validBusinessLogo(second)) return second;
  throw new UserError(MSG_LOGO_TOO_DETAILED);
}
