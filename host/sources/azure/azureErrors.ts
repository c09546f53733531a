// The text a failed storage request is reported with. Answers to HEAD requests carry no message
// body, only an error code, so the code is turned into words rather than showing nothing.
const CODE_TEXTS: Record<string, string> = {
  BlobNotFound: 'The specified blob does not exist.',
  ContainerNotFound: 'The specified container does not exist.',
  AuthenticationFailed: 'Server failed to authenticate the request.',
};

export function storageErrorMessage(err: unknown, fallback: string): string {
  const e = err as { message?: unknown; statusCode?: unknown; details?: { errorCode?: unknown } } | null;
  if (typeof e?.message === 'string' && e.message.trim() !== '') return e.message;
  const code = e?.details?.errorCode;
  if (typeof code === 'string' && code !== '') return CODE_TEXTS[code] ?? code;
  if (typeof e?.statusCode === 'number') return `${fallback} (HTTP ${e.statusCode})`;
  return fallback;
}
