// The Azure Blob tab end to end: the real host against Azurite, with keys kept by a real Secret Service.
import fs from 'node:fs';
import path from 'node:path';
import { BlobServiceClient, type AppendBlobClient } from '@azure/storage-blob';
import { closeBrowser, openPage, repoRoot, startHost, waitFor, type OpenedPage, type RunningHost } from './harness';
import { PRIMARY_GRID, visibleKeys } from './gridProbes';
import { AZURITE_ACCOUNT, AZURITE_KEY, startAzurite, type AzuritePeer } from './peers/azurite';
import { startSecretService, type SecretServicePeer } from './peers/secretService';

const shots = path.join(repoRoot, '.tmp');
/**
 * Set once in beforeAll and shared by all four tests, as is the container behind them, so each
 * test opens a blob of its own name.
 */
let azurite: AzuritePeer;
let secrets: SecretServicePeer;
/**
 * Whatever test ran last leaves its host and page here. The next one has to stop both before it
 * assigns new ones, or the old ones could no longer be reached; afterAll then stops the final
 * pair.
 */
let host: RunningHost | undefined;
let opened: OpenedPage | undefined;
let appLog: AppendBlobClient;

const append = async (text: string) => {
  // The service counts bytes, not characters. 'fourth line – grün\n' has 19 characters but takes
  // 22 bytes, because the dash needs three and ü two.
  const bytes = Buffer.from(text);
  await appLog.appendBlock(bytes, bytes.length);
};

/** A host with a fresh page that adds the emulator's account with its key remembered and opens `name`.log. */
async function openRememberedBlob(name: string) {
  // Stored in the shared variables rather than kept local, so that afterAll can still stop them
  // when a step below throws. The caller must have closed the previous page and host already.
  host = await startHost({
    env: { SIVRA_AZURE_BLOB_ENDPOINT: azurite.endpointTemplate, DBUS_SESSION_BUS_ADDRESS: secrets.env.DBUS_SESSION_BUS_ADDRESS },
  });
  opened = await openPage(host.launchUrl);
  const { page } = opened;
  await page.getByRole('tab', { name: 'Azure Blob' }).click();
  await page.getByRole('button', { name: '+ Add New Connection' }).click();
  await page.getByPlaceholder('mystorageaccount').fill(AZURITE_ACCOUNT);
  await page.getByPlaceholder('\u2022'.repeat(20)).fill(AZURITE_KEY);
  await page.getByRole('checkbox', { name: 'Remember Access Key' }).check();
  await page.getByRole('button', { name: 'Add Connection' }).click();
  // The picker shows the account's name once the connection has been added, so this also keeps
  // Connect from being clicked too early.
  await expect.poll(() => page.getByPlaceholder('Select a saved connection').inputValue(), { timeout: 15000 })
    .toBe(`\u{1F517} ${AZURITE_ACCOUNT}`);
  // Names match by substring unless exact is set, and 'Connect' is also part of 'Add Connection'
  // and '+ Add New Connection'.
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByText('\u{1F4E6} service-logs').click();
  await page.getByPlaceholder('Start typing to search...').fill(name);
  // The dot is escaped, but `name` goes into the pattern as it is, so it must hold no characters
  // special to a regular expression.
  await page.getByRole('option', { name: new RegExp(`${name}\\.log`) }).click();
  return opened;
}

beforeAll(async () => {
  [azurite, secrets] = await Promise.all([startAzurite(), startSecretService()]);
  const container = BlobServiceClient.fromConnectionString(azurite.connectionString).getContainerClient('service-logs');
  await container.create();
  // The length is passed in bytes: three letters and the newline make 4.
  await container.getBlockBlobClient('old.log').upload('old\n', 4);
  appLog = container.getAppendBlobClient('app.log');
  // An append blob has to exist before a block can be added to it, so create comes before the
  // first append.
  await appLog.create();
  await append('first line\nsecond line\nthird line\n');
});
// The page and host go before the two peers they talk to. A page that fails to close is ignored so
// the rest still gets stopped, and the optional calls cover a setup that broke off before a
// variable was set.
afterAll(async () => {
  await opened?.close().catch(() => undefined);
  await host?.stop();
  await closeBrowser();
  await Promise.all([azurite?.stop(), secrets?.stop()]);
});

describe('Azure Blob tab', () => {
  it('adds a connection, opens a blob, follows it through appends and a smaller upload, and reopens it', async () => {
    host = await startHost({
      env: { SIVRA_AZURE_BLOB_ENDPOINT: azurite.endpointTemplate, DBUS_SESSION_BUS_ADDRESS: secrets.env.DBUS_SESSION_BUS_ADDRESS },
    });
    opened = await openPage(host.launchUrl);
    const { page } = opened;
    fs.mkdirSync(shots, { recursive: true });

    await page.getByRole('tab', { name: 'Azure Blob' }).click();
    await page.getByRole('button', { name: '+ Add New Connection' }).click();
    await page.getByPlaceholder('mystorageaccount').fill(AZURITE_ACCOUNT);
    // A wrong key is caught by the test listing before anything is saved.
    await page.getByPlaceholder('\u2022'.repeat(20)).fill(Buffer.from('not the key').toString('base64'));
    await page.getByRole('button', { name: 'Add Connection' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Connection Error').waitFor();
    expect(await dialog.textContent()).toMatch(/Invalid credentials: Server failed to authenticate/);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Only the key is typed again: the form is expected to keep the account name after the error
    // is dismissed.
    await page.getByPlaceholder('\u2022'.repeat(20)).fill(AZURITE_KEY);
    await page.getByRole('checkbox', { name: 'Remember Access Key' }).check();
    await page.screenshot({ path: path.join(shots, 'azure-add-connection.png') });
    await page.getByRole('button', { name: 'Add Connection' }).click();
    // Waiting for the picker also orders the next step, since the settings file is read straight
    // from disk and must have been written by then.
    await expect.poll(() => page.getByPlaceholder('Select a saved connection').inputValue(), { timeout: 15000 })
      .toBe(`\u{1F517} ${AZURITE_ACCOUNT}`);

    // The key is kept only in its protected form.
    const saved = fs.readFileSync(path.join(host.userDataDir, 'Settings', 'Default', 'azure-blob-config.json'), 'utf8');
    expect(saved).not.toContain(AZURITE_KEY);
    expect(JSON.parse(saved).connections[0].credentials.accountKey).toMatch(/^ENC2::/);

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('\u{1F4E6} service-logs').waitFor();
    await page.screenshot({ path: path.join(shots, 'azure-containers.png') });
    await page.getByText('\u{1F4E6} service-logs').click();
    await page.getByRole('button', { name: 'Open Latest' }).waitFor();
    await page.getByPlaceholder('Blob name pattern').fill('app*');
    await page.screenshot({ path: path.join(shots, 'azure-select-blob.png') });
    await page.getByPlaceholder('Start typing to search...').fill('app');
    await page.getByRole('option', { name: /app\.log/ }).click();

    // hasText matches any part of a cell, so row('line') finds all five lines of the first
    // content, while 'new start' and 'after reopening' contain no 'line' and stay out of it.
    const row = (text: string) => page.locator('#datagrid-Primary .log-cell-content', { hasText: text });
    await row('third line').waitFor({ timeout: 15000 });
    await append('fourth line – grün\n');
    await row('fourth line – grün').waitFor({ timeout: 15000 });
    // A character cut between two polls arrives whole.
    const euro = Buffer.from('€');
    await appLog.appendBlock(Buffer.concat([Buffer.from('fifth '), euro.subarray(0, 1)]), 7);
    // Without this pause one poll could read both blocks together, and the cut character would
    // never be met.
    await page.waitForTimeout(2500);
    await appLog.appendBlock(Buffer.concat([euro.subarray(1), Buffer.from(' line\n')]), 8);
    await row('fifth € line').waitFor({ timeout: 15000 });
    await page.screenshot({ path: path.join(shots, 'azure-followed-blob.png') });
    // Read without waiting, which works because the last line was awaited above. The exact list
    // also rules out a line shown twice or out of order.
    expect(await row('line').allTextContents()).toEqual(
      ['first line', 'second line', 'third line', 'fourth line – grün', 'fifth € line']);

    // Uploaded again smaller, the blob is read afresh and followed from its new end.
    const replaced = BlobServiceClient.fromConnectionString(azurite.connectionString)
      .getContainerClient('service-logs').getBlockBlobClient('app.log');
    // An upload replaces the whole content, so the blob drops from 71 bytes to 10, below the
    // position already read.
    await replaced.upload('new start\n', 10);
    await row('new start').waitFor({ timeout: 15000 });
    // The new row can appear while old ones are still drawn, so the count is polled until they are
    // gone.
    await expect.poll(() => row('line').count(), { timeout: 5000 }).toBe(0);

    // A reload shows the blob again, through its saved connection; so does the recent list.
    await page.reload();
    await row('new start').waitFor({ timeout: 15000 });
    // Session storage survives a reload. With this entry left in place the blob would come back by
    // itself, and the click in the recent list would prove nothing.
    await page.evaluate(() => sessionStorage.removeItem('sivra-shown-source'));
    await page.reload();
    await page.getByLabel('Recent Logs').click();
    await page.getByRole('option', { name: /app\.log/ }).click();
    await row('new start').waitFor({ timeout: 15000 });
    // The 10 bytes already shown come first and 16 new ones follow, so the second line appears
    // only if the reopened blob is being followed.
    await replaced.upload('new start\nafter reopening\n', 26);
    await row('after reopening').waitFor({ timeout: 15000 });
  });

  it('opens a large blob in parts, every line once, and follows it from its end', async () => {
    await opened?.close();
    await host?.stop();
    const LINES = 120_000;
    const line = (i: number) => `line ${String(i).padStart(6, '0')} ${'x'.repeat(80)}`;
    const text = Buffer.from(Array.from({ length: LINES }, (_, i) => `${line(i + 1)}\n`).join(''));
    const big = BlobServiceClient.fromConnectionString(azurite.connectionString).getContainerClient('service-logs').getAppendBlobClient('big.log');
    await big.create();
    // 4 << 20 is 4 MiB. The text is 120,000 × 93 = 11,160,000 bytes, so it goes up as two full
    // blocks and a shorter third; subarray stops at the end of the buffer by itself.
    for (let at = 0; at < text.length; at += 4 << 20) {
      const block = text.subarray(at, at + (4 << 20));
      await big.appendBlock(block, block.length);
    }
    const { page } = await openRememberedBlob('big');

    // The last visible key equals the line count only when the grid has numbered everything and
    // stands at its end. An empty grid gives undefined, and the wait goes on.
    await waitFor(async () => (await visibleKeys(page)).at(-1) === LINES, 'the last line in view');
    expect(await page.locator(`${PRIMARY_GRID} [role="row"][data-key="${LINES}"] .log-cell-content`).textContent()).toBe(line(LINES));
    await page.screenshot({ path: path.join(shots, 'azure-large-blob.png') });
    // Read in parts by the workers: the page itself asked for the blob once, and got its size alone.
    const asked = await page.evaluate(() => performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/blob-content')).map((e) => (e as PerformanceResourceTiming).encodedBodySize));
    expect(asked).toEqual([0]);
    // The lines where the parts meet are there once each.
    const search = page.locator('input[placeholder="Search log content..."]').first();
    for (const k of [1, 2, 3]) {
      // A quarter of the text is 2,790,000 bytes, exactly 30,000 lines. Splitting what lies before
      // it leaves an empty last piece, so n is 30,001, the line that starts at the boundary; the
      // next two are 60,001 and 90,001.
      const at = Math.ceil(text.length / 4) * k;
      const n = text.subarray(0, at).toString('latin1').split('\n').length;
      await search.fill(line(n));
      // Comparing as strings checks the keys and their number at once: a line read by two parts
      // would give two keys and never equal the single one.
      await waitFor(async () => String(await visibleKeys(page)) === String([n]), `line ${n} alone`);
    }
    await search.fill('');
    // The filter has to be gone and the end back in view before the append, since the new line is
    // looked for among the rows drawn there.
    await waitFor(async () => (await visibleKeys(page)).at(-1) === LINES, 'the end again');
    const after = Buffer.from('after the parts\n');
    await big.appendBlock(after, after.length);
    await page.locator('#datagrid-Primary .log-cell-content', { hasText: 'after the parts' }).waitFor({ timeout: 15000 });
    // One more than before: numbering runs on across the append, with no line of the parts counted
    // again.
    expect((await visibleKeys(page)).at(-1)).toBe(LINES + 1);
  });

  it('says when a key cannot be remembered, and asks for it at Connect instead', async () => {
    await opened?.close();
    await host?.stop();
    // No Secret Service on this bus: the system cannot keep secrets.
    host = await startHost({
      env: { SIVRA_AZURE_BLOB_ENDPOINT: azurite.endpointTemplate, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/sivra-bus' },
    });
    opened = await openPage(host.launchUrl);
    const { page } = opened;
    await page.getByRole('tab', { name: 'Azure Blob' }).click();
    await page.getByRole('button', { name: '+ Add New Connection' }).click();
    await page.getByText(/cannot be remembered on this system/).waitFor();
    expect(await page.getByRole('checkbox', { name: 'Remember Access Key' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'azure-no-secret-store.png') });
    await page.getByPlaceholder('mystorageaccount').fill(AZURITE_ACCOUNT);
    await page.getByPlaceholder('\u2022'.repeat(20)).fill(AZURITE_KEY);
    await page.getByRole('button', { name: 'Add Connection' }).click();
    await expect.poll(() => page.getByPlaceholder('Select a saved connection').inputValue(), { timeout: 15000 })
      .toBe(`\u{1F517} ${AZURITE_ACCOUNT}`);
    const saved = fs.readFileSync(path.join(host.userDataDir, 'Settings', 'Default', 'azure-blob-config.json'), 'utf8');
    // The parsed object must have exactly these two fields, so a key stored in any form would fail
    // here.
    expect(JSON.parse(saved).connections[0].credentials).toEqual({ accountName: AZURITE_ACCOUNT, rememberAccessKey: false });

    // A key mistyped at the prompt is refused, forgotten, and asked for at the next Connect.
    const connect = page.getByRole('button', { name: 'Connect', exact: true });
    const prompt = page.getByRole('dialog');
    const answerPrompt = async (key: string) => {
      await prompt.getByText(`Enter Access Key for Azure Storage Account ${AZURITE_ACCOUNT}`).waitFor();
      await prompt.getByLabel('Password').fill(key);
      await prompt.getByRole('button', { name: 'OK' }).click();
    };
    await connect.click();
    await answerPrompt(Buffer.from('mistyped key').toString('base64'));
    // Waiting for the refusal lets the first attempt finish before Connect is clicked again. The
    // second answerPrompt then passes only if the prompt really returns.
    await page.getByRole('alert').getByText(/^Invalid credentials: Server failed to authenticate/).waitFor();
    await connect.click();
    await answerPrompt(AZURITE_KEY);
    await page.getByText('\u{1F4E6} service-logs').waitFor();
  });

  it('reads a followed blob again from its start whenever another version replaces it, and says so', async () => {
    await opened?.close();
    await host?.stop();
    const container = BlobServiceClient.fromConnectionString(azurite.connectionString).getContainerClient('service-logs');
    const blob = container.getBlockBlobClient('versions.log');
    // Each line names its version and its number, so a cell's text tells which upload it came from
    // and which row it belongs in.
    const version = (v: string, lines: number) => Array.from({ length: lines }, (_, i) => `${v} line ${i + 1}\n`).join('');
    const upload = (text: string) => blob.upload(text, Buffer.byteLength(text));
    await upload(version('v1', 50));
    const { page } = await openRememberedBlob('versions');
    await waitFor(async () => (await visibleKeys(page)).at(-1) === 50, 'the first version in view');

    const notice = page.getByRole('alert').getByText('versions.log was replaced; showing it from its start');
    const search = page.locator('input[placeholder="Search log content..."]').first();
    const rowsMatching = async (text: string) => {
      await search.fill(text);
      // Waits until the drawn cells all contain the text, so rows from before the filter are not
      // returned. The condition also holds for no cells, which is how a search without matches
      // comes back as an empty list.
      await page.waitForFunction(([sel, t]) => [...document.querySelectorAll(`${sel} .log-cell-content`)]
        .every((c) => (c.textContent ?? '').includes(t)), [PRIMARY_GRID, text] as const);
      return visibleKeys(page);
    };
    // Shorter, then longer, then longer again: each is the new version alone, numbered from 1.
    for (const [v, lines] of [['v2', 30], ['v3', 80], ['v4', 120]] as const) {
      await upload(version(v, lines));
      await page.locator(`${PRIMARY_GRID} .log-cell-content`, { hasText: `${v} line ${lines}` }).first().waitFor({ timeout: 15000 });
      await notice.waitFor({ timeout: 15000 });
      // The notice has the same text in each round. Unless it is closed and gone first, the next
      // round would find the old one and pass without a new notice.
      await page.getByRole('alert').getByRole('button', { name: 'Close' }).click();
      await notice.waitFor({ state: 'detached' });
      expect(await page.locator(`${PRIMARY_GRID} [role="row"][data-key="${lines}"] .log-cell-content`).textContent())
        .toBe(`${v} line ${lines}`);
      // The names compare as strings, so v2 is checked against v1 alone and v4 against all three
      // before it. The second argument to expect names the version in a failure.
      for (const older of ['v1', 'v2', 'v3'].filter((o) => o < v)) expect(await rowsMatching(`${older} line`), older).toEqual([]);
      // The search is emptied so the next upload meets an unfiltered grid standing at its end, as
      // the first one did.
      await search.fill('');
      await waitFor(async () => (await visibleKeys(page)).at(-1) === lines, `${v} to its end`);
    }
  });
});
