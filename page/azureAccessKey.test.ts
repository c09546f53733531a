/*
 * Follows an account key through a refused request and then a second one, using the real password
 * cache with only its prompt replaced. The refusal text and whether the connection has its own key
 * decide if the cached key survives.
 */
import { withAzureKey } from './azureAccessKey';
import { PasswordCache } from './dialogs/PasswordCache';
import PasswordDialog from './dialogs/PasswordDialog';
import type { AzureCredentials } from '../common/bridge/records';

const WRONG_KEY = 'Invalid credentials: Server failed to authenticate the request.';
const FIREWALL = 'Azure Blob Storage refused the request (HTTP 403 AuthorizationFailure): This request is not authorized to perform this operation.';

describe('a request with an account key', () => {
  afterEach(() => {
    PasswordCache.ClearAll();
    vi.restoreAllMocks();
  });

  // The key typed earlier for the account sits in the cache; a request with `stored` is refused.
  it.each([
    ['a typed key refused as wrong is forgotten', { accountName: 'acct' }, WRONG_KEY, 'asked again', 1],
    ['a typed key stopped by a firewall is kept', { accountName: 'acct' }, FIREWALL, 'typed', 0],
    ['a refused key of the connection leaves the typed one alone', { accountName: 'acct', accountKey: 'own' }, WRONG_KEY, 'typed', 0],
  ])('%s', async (_, stored: AzureCredentials, refusal, nextKey, forgotten) => {
    // The id has to equal what `azureAccessKeyId` builds for `acct`, or the cached key would not
    // be found.
    PasswordCache.SetPassword('azure-blob-acct', 'typed');
    vi.spyOn(PasswordDialog, 'Open').mockResolvedValue('asked again');
    const onForgotten = vi.fn();
    const refused = vi.fn(async (_c: AzureCredentials): Promise<string> => { throw new Error(refusal); });
    await expect(withAzureKey(stored, refused, { onForgotten })).rejects.toThrow(refusal);
    expect(refused).toHaveBeenCalledWith({ accountName: 'acct', accountKey: stored.accountKey ?? 'typed' });
    expect(onForgotten).toHaveBeenCalledTimes(forgotten);

    // The second request reveals the cache's state: `typed` means the key was still there, `asked
    // again` means it was gone and the prompt supplied a new one.
    const next = await withAzureKey({ accountName: 'acct' }, async (c) => c.accountKey ?? '');
    expect(next).toBe(nextKey);
  });
});
