// The text a failed storage request is reported with. Answers to HEAD requests carry no message
// body, only an error code, so the code is turned into words rather than showing nothing.
// Only a failed authentication is about the credentials; any other refusal is named as what it is.
const CODE_TEXTS: Record<string, string> = {
  BlobNotFound: 'The specified blob does not exist.',
  ContainerNotFound: 'The specified container does not exist.',
  AuthenticationFailed: 'Server failed to authenticate the request.',
};

/** The prefix of a failure that is about the credentials. */
export const INVALID_CREDENTIALS = 'Invalid credentials: ';

interface StorageFailure {
  message?: unknown;
  statusCode?: unknown;
  code?: unknown;
  details?: { errorCode?: unknown };
}

function errorCodeOf(e: StorageFailure | null): string | undefined {
  const code = e?.details?.errorCode ?? e?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** A refusal of the credentials (a key or signature not accepted, or without the right). */
export function isAuthenticationFailure(err: unknown): boolean {
  const status = (err as StorageFailure | null)?.statusCode;
  return status === 401 || status === 403;
}

function plainMessage(e: StorageFailure | null, fallback: string): string {
  if (typeof e?.message === 'string' && e.message.trim() !== '') return e.message;
  const code = e?.details?.errorCode;
  if (typeof code === 'string' && code !== '') return CODE_TEXTS[code] ?? code;
  if (typeof e?.statusCode === 'number') return `${fallback} (HTTP ${e.statusCode})`;
  return fallback;
}

export function storageErrorMessage(err: unknown, fallback: string): string {
  const e = err as StorageFailure | null;
  const message = plainMessage(e, fallback);
  if (isAuthenticationFailure(err)) return message.startsWith(INVALID_CREDENTIALS) ? message : INVALID_CREDENTIALS + message;
  // A missing container or blob says so itself.
  if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode !== 404) {
    const code = errorCodeOf(e);
    const what = e.statusCode >= 500 ? 'failed' : 'refused the request';
    return `Azure Blob Storage ${what} (HTTP ${e.statusCode}${code ? ` ${code}` : ''}): ${message}`;
  }
  return message;
}

/** What an answer that is not the expected one held: status, type and its first characters. */
export function unexpectedAnswerText(peer: string, what: string, status: number, contentType: string | undefined,
  body: string): string {
  const start = body.replace(/\s+/g, ' ').trim();
  const shown = start.length > 60 ? `${start.slice(0, 60)}…` : start;
  return `${peer} did not answer ${what} with its XML: HTTP ${status}, ${contentType || 'no content type'}, `
    + (shown ? `"${shown}"` : 'an empty body');
}
