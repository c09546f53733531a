// The Azure Blob tab end to end: the real host against Azurite, with keys kept by a real Secret Service.
import fs from 'node:fs';
import path from 'node:path';
import { BlobServiceClient, type AppendBlobClient } from '@azure/storage-blob';
import { closeBrowser, openPage, repoRoot, startHost, type OpenedPage, type RunningHost } from './harness';
import { AZURITE_ACCOUNT, AZURITE_KEY, startAzurite, type AzuritePeer } from './peers/azurite';
import { startSecretService, type SecretServicePeer } from './peers/secretService';

const shots = path.join(repoRoot, '.tmp');
let azurite: AzuritePeer;
let secrets: SecretServicePeer;
let host: RunningHost | undefined;
let opened: OpenedPage | undefined;
let appLog: AppendBlobClient;

const append = async (text: string) => {
  const bytes = Buffer.from(text);
  await appLog.appendBlock(bytes, bytes.length);
};

beforeAll(async () => {
  [azurite, secrets] = await Promise.all([startAzurite(), startSecretService()]);
  const container = BlobServiceClient.fromConnectionString(azurite.connectionString).getContainerClient('service-logs');
  await container.create();
  await container.getBlockBlobClient('old.log').upload('old\n', 4);
  appLog = container.getAppendBlobClient('app.log');
  await appLog.create();
  await append('first line\nsecond line\nthird line\n');
});
afterAll(async () => {
  await opened?.close().catch(() => undefined);
  await host?.stop();
  await closeBrowser();
  await Promise.all([azurite?.stop(), secrets?.stop()]);
});

describe('Azure Blob tab', () => {
  it('adds a connection, opens a blob and follows what is appended to it', async () => {
    host = await startHost({
      env: { SIVRA_AZURE_BLOB_ENDPOINT: azurite.endpointTemplate, DBUS_SESSION_BUS_ADDRESS: secrets.env.DBUS_SESSION_BUS_ADDRESS },
    });
    opened = await openPage(host.launchUrl);
    const { page } = opened;
    fs.mkdirSync(shots, { recursive: true });

    await page.getByRole('tab', { name: 'Azure Blob' }).click();
    await page.getByRole('button', { name: '+ Add New Connection' }).click();
    await page.getByPlaceholder('mystorageaccount').fill(AZURITE_ACCOUNT);
    await page.getByPlaceholder('\u2022'.repeat(20)).fill(AZURITE_KEY);
    await page.getByRole('checkbox', { name: 'Remember Access Key' }).check();
    await page.screenshot({ path: path.join(shots, 'azure-add-connection.png') });
    await page.getByRole('button', { name: 'Add Connection' }).click();
    await expect.poll(() => page.getByPlaceholder('Select a saved connection').inputValue(), { timeout: 15000 })
      .toBe(`\u{1F517} ${AZURITE_ACCOUNT}`);

    // The key is kept only in its protected form.
    const saved = fs.readFileSync(path.join(host.userDataDir, 'Settings', 'Default', 'azure-blob-config.json'), 'utf8');
    expect(saved).not.toContain(AZURITE_KEY);
    expect(JSON.parse(saved).connections[0].credentials.accountKey).toMatch(/^ENC2::/);

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('\u{1F4E6} service-logs').click();
    await page.getByRole('button', { name: 'Open Latest' }).waitFor();
    await page.getByPlaceholder('Blob name pattern').fill('app*');
    await page.screenshot({ path: path.join(shots, 'azure-select-blob.png') });
    await page.getByPlaceholder('Start typing to search...').fill('app');
    await page.getByRole('option', { name: /app\.log/ }).click();

    const row = (text: string) => page.locator('#datagrid-Primary .log-cell-content', { hasText: text });
    await row('third line').waitFor({ timeout: 15000 });
    await append('fourth line – grün\n');
    await row('fourth line – grün').waitFor({ timeout: 15000 });
    await page.screenshot({ path: path.join(shots, 'azure-followed-blob.png') });
    expect(await row('line').count()).toBe(4);
  });
});
