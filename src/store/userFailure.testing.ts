// For tests: the message of the user-facing failure that a call raises.
import { UserError } from './errors';

export function userFailure(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(UserError);
    return (e as Error).message;
  }
  throw new Error('expected a failure');
}
