/** A cancellable subscription to a stream of values. */
export interface Subscription {
  cancel(): void;
}

/** A push stream: each `listen` starts its own flow of values until cancelled. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** The text of an error as it goes into a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.message ? `${error.name === 'Error' ? '' : `${error.name}: `}${error.message}` : error.name;
  return String(error);
}

export const storageFullText = 'The phone is out of storage. Free some space, then try again.';

/** Errors whose message is written for the user: shown without the error's name. */
const toldErrorNames: readonly string[] = ['DatabaseTimeoutError'];

/**
 * The text of an error as the user reads it in a message: a full storage in words they can act
 * on (the browser's own text speaks of a quota), the app's own told errors as written, anything
 * else as in the log.
 */
export function messageText(error: unknown): string {
  const quota = error instanceof Error && (error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED');
  if (quota) return storageFullText;
  if (error instanceof Error && toldErrorNames.includes(error.name)) return error.message;
  return errorText(error);
}
