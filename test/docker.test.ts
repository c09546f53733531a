// The Docker tab end to end: the real host with DOCKER_HOST at a real engine, the page in Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { closeBrowser, openPage, repoRoot, startHost, waitFor, type OpenedPage, type RunningHost } from './harness';
import { gridTextsWithoutTimestamps } from './gridProbes';
import { startDockerEngine, type DockerEngine } from './peers/dockerEngine';
import { startChunkingRelay, type ChunkingRelay } from './peers/chunkingRelay';

/**
 * A single engine and a relay in front of its socket serve both tests, while each test starts its
 * own host and page and leaves them in `host` and `opened` for the cleanup to close. The first
 * test holds a container's script at two gates, so that the grid can be checked before the live
 * lines, after them and after the exit. The second points the host at a socket path that does not
 * exist and needs no container.
 */
const shots = path.join(repoRoot, '.tmp');
let engine: DockerEngine;
let relay: ChunkingRelay;
let host: RunningHost | undefined;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  engine = await startDockerEngine();
  // The relay forwards to the engine's socket, so the engine has to be up first.
  relay = await startChunkingRelay(engine.socketPath);
}, 120000);

afterEach(async () => {
  // A page that fails to close must not keep the host from being stopped. Both variables are
  // cleared afterwards, or a test failing before its own start would have the old host stopped a
  // second time.
  await opened?.close().catch(() => undefined);
  await host?.stop();
  opened = undefined;
  host = undefined;
});

afterAll(async () => {
  await closeBrowser();
  await relay?.stop();
  await engine?.stop();
}, 60000);


describe('Docker tab', () => {
  it('opens a container of the local engine from DOCKER_HOST, follows it live and says when it stopped', async () => {
    const more = engine.gate('more');
    const end = engine.gate('end');
    await engine.runContainer({
      name: 'numbers',
      mounts: [more.mount, end.mount],
      script: `for i in 1 2 3; do echo "line $i"; echo "problem $i" >&2; done; ${more.wait}; `
        + `for i in $(seq 4 12); do echo "line $i é ✓"; done; ${end.wait}; echo "bye"`,
    });
    host = await startHost({ env: { DOCKER_HOST: relay.dockerHost } });
    opened = await openPage(host.launchUrl);
    const { page } = opened;

    await page.getByRole('tab', { name: 'Docker' }).click();
    await page.getByRole('button', { name: '+ Add New Connection' }).click();
    await page.getByRole('tab', { name: /Docker API/ }).click();
    await page.waitForTimeout(300);
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'docker-form.png') });
    await page.getByRole('button', { name: 'Add Connection' }).click();

    await page.getByText('No tail limit').waitFor();
    await page.getByRole('combobox', { name: 'Container' }).click();
    await page.getByRole('option', { name: /numbers/ }).waitFor();
    await page.screenshot({ path: path.join(shots, 'docker-containers.png') });
    await page.getByRole('option', { name: /numbers/ }).click();

    const first = ['line 1', 'problem 1', 'line 2', 'problem 2', 'line 3', 'problem 3'];
    await waitFor(async () => (await gridTextsWithoutTimestamps(page)).length === 6, 'the six lines of the log');
    // The script writes to stdout and stderr in turn, but the two streams have no fixed order
    // between them, so both sides are sorted before comparing.
    expect((await gridTextsWithoutTimestamps(page)).sort()).toEqual([...first].sort());
    expect(await page.title()).toContain('numbers');

    more.open();
    const live = Array.from({ length: 9 }, (_, i) => `line ${i + 4} é ✓`);
    await waitFor(async () => (await gridTextsWithoutTimestamps(page)).length === 15, 'the live lines', 20000);
    // Skips the six earlier lines, whose order is open. These nine come from stdout alone, so
    // their order must match exactly.
    expect((await gridTextsWithoutTimestamps(page)).slice(6)).toEqual(live);
    expect(relay.cuts()).toBeGreaterThan(9);
    await page.screenshot({ path: path.join(shots, 'docker-following.png') });

    end.open();
    await page.getByText('Container numbers stopped; showing its log up to then').waitFor({ timeout: 20000 });
    // The message can show before the grid is filled again. An empty grid gives undefined here,
    // which just keeps the wait going.
    await waitFor(async () => (await gridTextsWithoutTimestamps(page)).at(-1) === 'bye', 'the last line after the reload');
    expect((await gridTextsWithoutTimestamps(page)).slice(6)).toEqual([...live, 'bye']);
    await page.screenshot({ path: path.join(shots, 'docker-stopped.png') });
  });

  it('shows the engine\'s own message when the local engine cannot be reached', async () => {
    // The directory exists but the socket does not, which is what makes the connect fail with
    // ENOENT.
    const missing = path.join(engine.dir, 'nothing-here.sock');
    host = await startHost({ env: { DOCKER_HOST: `unix://${missing}` } });
    opened = await openPage(host.launchUrl);
    const { page } = opened;
    await page.getByRole('tab', { name: 'Docker' }).click();
    await page.getByRole('button', { name: '+ Add New Connection' }).click();
    await page.getByRole('tab', { name: /Docker API/ }).click();
    await page.getByRole('button', { name: 'Add Connection' }).click();
    await page.getByText(`connect ENOENT ${missing}`).waitFor();
    await page.getByText('Do you want to save this connection anyway?').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'docker-unreachable.png') });
    await page.getByRole('button', { name: 'Yes' }).click();
    // Saved anyway; listing its containers fails with the same message.
    await page.getByText(`connect ENOENT ${missing}`).waitFor();
    const connect = page.getByRole('button', { name: 'Connect', exact: true });
    await waitFor(() => connect.isEnabled(), 'Connect usable again');
    await page.screenshot({ path: path.join(shots, 'docker-saved-anyway.png') });
  });
});
