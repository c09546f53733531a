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
