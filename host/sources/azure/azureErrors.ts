// The text a failed storage request is reported with. Answers to HEAD requests carry no message
// body, only an error code, so the code is turned into the service's words rather than showing nothing.
// Only a failed authentication is about the credentials; any other refusal (a firewall, a disabled
// account, a key not allowed there, a missing role) is named as what it is: the key may be right.
import { INVALID_CREDENTIALS } from '../../../common/azureRefusal';

// The service's words for a signature it could not check. The storage emulator sends them with the
// code AuthorizationFailure where the service itself says AuthenticationFailed.
const FAILED_TO_AUTHENTICATE = 'Server failed to authenticate the request.';

const CODE_TEXTS: Record<string, string> = {
  BlobNotFound: 'The specified blob does not exist.',
  ContainerNotFound: 'The specified container does not exist.',
  AuthenticationFailed: FAILED_TO_AUTHENTICATE,
  AuthorizationFailure: 'This request is not authorized to perform this operation.',
  AuthorizationPermissionMismatch: 'This request is not authorized to perform this operation using this permission.',
  AccountIsDisabled: 'The specified account is disabled.',
  KeyBasedAuthenticationNotPermitted: 'Key based authentication is not permitted on this storage account.',
};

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

/** A refusal of the credentials themselves: HTTP 401, or a key or signature the service did not accept. */
export function isAuthenticationFailure(err: unknown): boolean {
  const e = err as StorageFailure | null;
  if (e?.statusCode === 401 || errorCodeOf(e) === 'AuthenticationFailed') return true;
  return e?.statusCode === 403 && typeof e.message === 'string' && e.message.startsWith(FAILED_TO_AUTHENTICATE);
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
