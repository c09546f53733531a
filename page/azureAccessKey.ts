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
