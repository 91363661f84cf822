/** A failure meant for the user: screens show its message exactly as written. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}

/** The message of any thrown value, as a screen would show it. */
export function messageOf(failure: unknown): string {
  // Errors from native bindings may come from another realm, so look at the shape, not the class.
  if (failure instanceof Error) return failure.message;
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}
