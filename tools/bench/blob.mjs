// A blob opened from the Azure Blob tab, against Azurite, beside the storage library's own
// download of the same blob.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BlobServiceClient } from '@azure/storage-blob';
import { AZURITE_ACCOUNT, AZURITE_KEY, startAzurite } from './azurite.mjs';
import { newPage } from './browser.mjs';
import { generateLogFast } from './generate.mjs';
import { startHost } from './host.mjs';
import { installProbes, measureClickToLastLine } from './probes.mjs';

export const BLOB_MB = 20;
const CONTAINER = 'bench';
const BLOB = 'app.log';

/** Starts Azurite and uploads a generated log of about BLOB_MB megabytes; `stop` ends both. */
export async function setUpBlob(ctx) {
  const bytesPerLine = ctx.file.bytes / ctx.file.lines;
  const file = await generateLogFast(path.join(ctx.tmp, 'blob.log'), Math.round((BLOB_MB * 1e6) / bytesPerLine), { seed: 4 });
  const azurite = await startAzurite(ctx.root);
  try {
    const container = BlobServiceClient.fromConnectionString(azurite.connectionString).getContainerClient(CONTAINER);
    await container.create();
    await container.getBlockBlobClient(BLOB).uploadFile(file.path);
    return { azurite, file, client: container.getBlobClient(BLOB), stop: () => azurite.stop() };
  } catch (e) {
    await azurite.stop();
    throw e;
  }
}

/** Connects with the saved connection (giving the key where it is asked for) and finds the blob. */
async function blobOption(page) {
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  const container = page.getByText(`\u{1F4E6} ${CONTAINER}`);
  const key = page.getByRole('dialog').getByLabel('Password');
  await container.or(key).first().waitFor();
  if (await key.isVisible()) {
    await key.fill(AZURITE_KEY);
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  }
  await container.click();
  await page.getByPlaceholder('Start typing to search...').fill(BLOB);
  const option = page.getByRole('option', { name: BLOB });
  await option.waitFor();
  return option;
}

// The library's first download in a process of its own: from the call, the library loaded.
const FIRST_DOWNLOAD = `
const { BlobServiceClient } = await import('@azure/storage-blob');
const [connection, container, blob] = process.argv.slice(1);
const client = BlobServiceClient.fromConnectionString(connection).getContainerClient(container).getBlobClient(blob);
const t = performance.now();
await client.downloadToBuffer();
console.log(performance.now() - t);`;

function firstDownloadMs(ctx, blob) {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--input-type=module', '-e', FIRST_DOWNLOAD, blob.azurite.connectionString, CONTAINER, BLOB],
      { cwd: ctx.root }, (err, out) => (err ? reject(err) : resolve(Number(out.trim()))));
  });
}

/**
 * One run: the library's first download in a new process and a later one in a warm process; Sivra's
 * first open of the blob in a new host and page, and its second open there.
 */
export async function blobRun(ctx, blob, samples, notes) {
  samples.add('blob.first.ref', await firstDownloadMs(ctx, blob));
  await blob.client.downloadToBuffer();
  const t = performance.now();
  await blob.client.downloadToBuffer();
  samples.add('blob.ref', performance.now() - t);

  const userDataDir = fs.mkdtempSync(path.join(ctx.tmp, 'user-'));
  // No secret store: the key is asked for at Connect, and the page keeps it for the run.
  const host = await startHost(ctx.root, {
    userDataDir,
    env: { SIVRA_AZURE_BLOB_ENDPOINT: blob.azurite.endpointTemplate, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/sivra-bench-bus' },
  });
  const opened = await newPage(ctx.browser);
  const { page } = opened;
  try {
    await installProbes(page);
    await page.goto(host.launchUrl);
    await page.getByRole('tab', { name: 'Azure Blob' }).click();
    await page.getByRole('button', { name: '+ Add New Connection' }).click();
    await page.getByPlaceholder('mystorageaccount').fill(AZURITE_ACCOUNT);
    await page.getByPlaceholder('\u2022'.repeat(20)).fill(AZURITE_KEY);
    await page.getByRole('button', { name: 'Add Connection' }).click();
    await page.waitForFunction((name) => document.querySelector('input[placeholder="Select a saved connection"]')?.value.endsWith(name),
      AZURITE_ACCOUNT, { timeout: 30000 });
    const target = { key: blob.file.lines, prefix: blob.file.lastLine.slice(0, 80), timeoutMs: 60000 };
    const first = await measureClickToLastLine(page, await blobOption(page), target);
    samples.add('blob.first', first);
    await page.locator('#menu-button').click();
    await page.locator('#menu-item-open-log').click();
    await page.getByRole('tab', { name: 'Azure Blob' }).click();
    const ms = await measureClickToLastLine(page, await blobOption(page), target);
    if (first === null || ms === null) notes.add(`blob: its last line was not shown within 60 s${opened.errors.length ? ` (page error: ${opened.errors[0]})` : ''}`);
    samples.add('blob.open', ms);
  } finally {
    await opened.close().catch(() => {});
    await host.stop();
  }
}
