import type { SqlValue } from './types';

export type Bindable = string | number | null | Uint8Array;

/** Parameters as the engines take them: a bigint becomes a number, and only when it is exact. */
export function toBindable(params: readonly SqlValue[] | undefined): Bindable[] {
  if (!params) return [];
  return params.map((p) => {
    if (typeof p !== 'bigint') return p;
    if (p > BigInt(Number.MAX_SAFE_INTEGER) || p < -BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new Error('Integer parameter is outside the safe range.');
    }
    return Number(p);
  });
}
