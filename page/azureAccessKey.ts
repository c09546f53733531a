// The access key of a storage account whose connection does not store it: asked for once and kept
// in the password cache while the page lives, and forgotten when the service refuses it, so a
// mistyped key is asked for again at the next use rather than tried for the rest of the run.
import { isInvalidCredentialsText } from '../common/azureRefusal';
import type { AzureCredentials } from '../common/bridge/records';
import { PasswordCache } from './dialogs/PasswordCache';

export function azureAccessKeyId(accountName: string): string {
  return `azure-blob-${accountName}`;
}

export function azureAccessKeyTitle(accountName: string): string {
  return `Enter Access Key for Azure Storage Account ${accountName}`;
}

/** Gives the secret kept under an id, else asks for it with a prompt of that title; null when none is given. */
export type AskForKey = (id: string, title: string) => Promise<string | null>;

export interface AzureKeyOptions {
  /** Where a missing key is asked for: the password cache unless given. */
  ask?: AskForKey;
  /** Told after a refused key was forgotten, so a caller that kept it lets go of it too. */
  onForgotten?(): void;
}

const askPasswordCache: AskForKey = (id, title) => PasswordCache.GetPassword(id, title);

/**
 * The credentials to send: a connection's own when it stores its key (or names no account), else
 * with the key the cache holds or the user types. Null when the user gives none.
 */
export async function azureCredentialsWithKey(
  stored: AzureCredentials, ask: AskForKey = askPasswordCache,
): Promise<AzureCredentials | null> {
  if (stored.accountKey || !stored.accountName) return stored;
  const key = await ask(azureAccessKeyId(stored.accountName), azureAccessKeyTitle(stored.accountName));
  return key ? { ...stored, accountKey: key } : null;
}

/**
 * After a failed request with a connection's credentials: when the key came from the cache (the
 * connection stores none) and the service refused it, the cache lets go of it. True when it did.
 */
export function forgetRefusedAzureKey(stored: AzureCredentials, err: unknown): boolean {
  if (stored.accountKey || !stored.accountName) return false;
  if (!(err instanceof Error) || !isInvalidCredentialsText(err.message)) return false;
  PasswordCache.ClearPassword(azureAccessKeyId(stored.accountName));
  return true;
}

/**
 * Runs a request with a connection's credentials completed by `azureCredentialsWithKey`; a key
 * asked for that the service refuses is forgotten before the failure goes on. Null, with nothing
 * sent, when the user gives no key (a request's answer is never null).
 */
export async function withAzureKey<T extends NonNullable<unknown>>(
  stored: AzureCredentials, call: (credentials: AzureCredentials) => Promise<T>, options: AzureKeyOptions = {},
): Promise<T | null> {
  const credentials = await azureCredentialsWithKey(stored, options.ask);
  if (!credentials) return null;
  try {
    return await call(credentials);
  } catch (err) {
    if (forgetRefusedAzureKey(stored, err)) options.onForgotten?.();
    throw err;
  }
}
