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
