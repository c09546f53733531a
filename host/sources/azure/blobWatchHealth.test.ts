// A blob watch whose polls fail says so on the page once, and once when they work again,
// against Azurite: the watched blob is deleted under the watch and then written anew.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BlobServiceClient } from '@azure/storage-blob';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startAzurite, AZURITE_ACCOUNT, AZURITE_KEY, type AzuritePeer } from '../../../test/peers/azurite';
import { setPageTarget } from '../../pageTarget';
import { BlobWatch } from './blobWatch';

let azurite: AzuritePeer;
const savedEnv = { ...process.env };
const pushes: unknown[][] = [];

beforeAll(async () => {
  azurite = await startAzurite();
  process.env.SIVRA_AZURE_BLOB_ENDPOINT = azurite.endpointTemplate;
  process.env.SIVRA_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-azure-'));
  setPageTarget({ push: (event, ...payload) => pushes.push([event, ...payload]) });
});
afterAll(async () => {
  setPageTarget(null);
  process.env = savedEnv;
  await azurite?.stop();
});

it('tells the page once that polls fail and once that they work again, and logs a repeated failure once', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const container = BlobServiceClient.fromConnectionString(azurite.connectionString).getContainerClient('health');
  await container.create();
  const blob = container.getBlockBlobClient('app.log');
  await blob.upload('a\n', 2);
  const watch = new BlobWatch(1e9);
  try {
    await watch.start({ accountName: AZURITE_ACCOUNT, accountKey: AZURITE_KEY }, 'health', 'app.log');
    await blob.delete();
    await watch.processBlobChange();
    await watch.processBlobChange();
    await watch.processBlobChange();
    expect(pushes).toEqual([['watch-status', { source: 'blob', failing: true, message: 'The specified blob does not exist.' }]]);
    expect(logged).toHaveBeenCalledTimes(1);

    // Written anew, it is another blob: read again from its start, not continued.
    await blob.upload('a\nb\n', 4);
    await watch.processBlobChange();
    await watch.processBlobChange();
    expect(pushes.slice(1)).toEqual([['blob-reloaded'], ['watch-status', { source: 'blob', failing: false, message: '' }]]);
  } finally {
    watch.stop();
  }
});
