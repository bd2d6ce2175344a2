/**
 * A refusal the caller can act on: `message` is a sentence fit to show, `code` a reason word,
 * `retryAfterSeconds` (whole seconds) when trying again sooner is refused too.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const SIGNED_OUT = 'Please sign in again.';
export const NOT_FOUND = 'There is nothing at this address.';
export const SERVER_FAULT = 'Something went wrong on our side. Please try again.';
export const BUSY = 'We’re very busy right now. Please try again in a moment.';

/** A moment's overload: nothing was done, and trying again in a second may well work. */
export const serviceBusy = () => new ApiError(503, BUSY, 'busy', 1);

export const notSignedIn = () => new ApiError(401, SIGNED_OUT, 'unauthorized');
export const householdNotFound = () =>
  new ApiError(404, 'This household doesn’t exist or you’re not in it.', 'not_found');
