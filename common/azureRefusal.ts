// How the host words a storage account's refusal of its key, so the page can tell it from other
// failures (a firewall, a disabled account) and forget a key that was refused.

/** The prefix of a failure that is about the credentials. */
export const INVALID_CREDENTIALS = 'Invalid credentials: ';

/** Whether a failure's text says the service refused the key. */
export function isInvalidCredentialsText(message: string): boolean {
  return message.startsWith(INVALID_CREDENTIALS);
}
