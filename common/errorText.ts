// An error as a log line shows it: its message and where it came from. Written as JSON, an Error
// is "{}" and says nothing.

/** The text of an error (its stack, which begins with name and message), or null for other values. */
export function errorText(value: unknown): string | null {
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  // An error that crossed the bridge arrives as a plain record of its fields.
  if (value !== null && typeof value === 'object') {
    const { message, stack, name } = value as { message?: unknown; stack?: unknown; name?: unknown };
    if (typeof stack === 'string' && stack !== '') return stack;
    if (typeof message === 'string' && (typeof name === 'string' || Object.keys(value).length <= 2)) {
      return typeof name === 'string' && name !== '' ? `${name}: ${message}` : message;
    }
  }
  return null;
}

/**
 * The message of a failure, as a user reads it: an Error's message, a text thrown as it is, or the
 * message of an error that crossed the bridge as a record. A failure that brings no message (or an
 * empty one) gives `fallback` when the caller has one, else the value as text.
 */
export function messageOf(err: unknown, fallback?: string): string {
  let message: string | undefined;
  if (err instanceof Error) message = err.message;
  else if (typeof err === 'string') message = err;
  else if (err !== null && typeof err === 'object') {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string') message = m;
  }
  if (fallback !== undefined && !message) return fallback;
  if (message !== undefined) return message;
  try {
    return String(err);
  } catch {
    // An object without a prototype has no text of its own.
    return Object.prototype.toString.call(err);
  }
}
