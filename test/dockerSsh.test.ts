// The Docker tab over SSH end to end: the real host and page, a real sshd on 127.0.0.1 with
// throwaway users, the real docker command there, sudo, and a real engine behind it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, holdsSocket, openPage, processesMatching, repoRoot, startHost, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { gridTextsWithoutTimestamps } from './gridProbes';
import { startDockerEngine, type DockerEngine } from './peers/dockerEngine';
import { startSecretService, type SecretServicePeer } from './peers/secretService';
import { startSshServer, type SshServer, type SshUser } from './peers/sshServer';

/**
 * The engine, the SSH server, the secret service and the home directory are shared by the tests,
 * while each test starts a fresh host and page through `startWithPage`. Log lines pass from the
 * engine through a docker command started by sshd to the host and on to the grid. Because sshd
 * runs on this machine, that command can be seen as a local process, and the tests that write live
 * lines wait for it before opening their gate. The order is always the same: list the running
 * follows, trigger a new one, wait for it, then let the container write.
 */
const shots = path.join(repoRoot, '.tmp');

/**
 * The follows of container logs that run on the SSH side (sshd runs them on this machine): the
 * docker command itself, past sudo, once it has connected to the engine.
 */
const remoteFollows = () => processesMatching((argv, pid) => path.basename(argv[0]) === 'docker'
  && argv[1] === 'logs' && (argv.includes('-f') || argv.includes('--follow')) && holdsSocket(pid));

/** Waits until a follow runs on the SSH side that did not run before. */
async function newRemoteFollow(before: number[]): Promise<void> {
  // Compares process ids and not counts, since a follow from earlier may still be running or may
  // end meanwhile. With 410 in `before` and 410 and 522 running now, 522 ends the wait. The caller
  // must take `before` ahead of the action that starts the follow.
  await waitFor(() => remoteFollows().some((pid) => !before.includes(pid)), 'the follow running on the SSH side', 60_000);
}
let engine: DockerEngine;
let sshd: SshServer;
let secrets: SecretServicePeer;
let home: string;
let host: RunningHost | undefined;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  // These two do not depend on each other and start together; the SSH server needs the engine's
  // address and so comes after.
  [engine, secrets] = await Promise.all([startDockerEngine(), startSecretService()]);
  sshd = await startSshServer([
    { key: 'sudo', dockerHost: engine.dockerHost, sudo: 'password' },
    { key: 'group', dockerHost: engine.dockerHost, socketGroup: true },
  ]);
  await sshd.shareSocket(engine.socketPath);
  // The known_hosts of the user who runs Sivra: the host's own home for this test.
  home = tempDir('sivra-home-');
  fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
  // With the server's key listed here, connections get past the host key check. Without it they
  // would meet the refusal that the second test brings about on purpose.
  fs.writeFileSync(path.join(home, '.ssh', 'known_hosts'), `${sshd.knownHostsLine}\n`);
}, 120000);

afterEach(async () => {
  await opened?.close().catch(() => undefined);
  await host?.stop();
  opened = undefined;
  host = undefined;
});

afterAll(async () => {
  await closeBrowser();
  await sshd?.stop();
  await Promise.all([engine?.stop(), secrets?.stop()]);
  // Still unset if the setup failed before the directory was made.
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Stores the host before opening the page, so that the cleanup stops it even when the page fails
 * to open. HOME leads the host to the known_hosts written in the setup, and the bus address to the
 * test's own secret service.
 */
async function startWithPage(): Promise<Page> {
  host = await startHost({ env: { HOME: home, DBUS_SESSION_BUS_ADDRESS: secrets.env.DBUS_SESSION_BUS_ADDRESS } });
  opened = await openPage(host.launchUrl);
  return opened.page;
}

/**
 * Returns right after the click, without waiting for the connection, so the caller has to wait for
 * something the page shows once it is made. With `remember` false the checkbox is left as the form
 * presents it.
 */
async function addSshConnection(page: Page, user: SshUser, remember: boolean): Promise<void> {
  await page.getByRole('tab', { name: 'Docker' }).click();
  await page.getByRole('button', { name: '+ Add New Connection' }).click();
  await page.getByLabel('SSH host').fill('127.0.0.1');
  await page.getByLabel('SSH port').fill(String(sshd.port));
  await page.getByLabel('SSH user').fill(user.name);
  await page.getByLabel('SSH password').fill(user.password);
  if (remember) await page.getByRole('checkbox', { name: 'Remember password' }).check();
  await page.getByRole('button', { name: 'Add Connection' }).click();
}

/**
 * Reads what the host has written to disk, and throws if the file is not there yet. Call it only
 * after the page shows that the connection was added, and while a host is running.
 */
function savedConnections(): { config: Record<string, unknown> }[] {
  return JSON.parse(fs.readFileSync(path.join(host!.userDataDir, 'Settings', 'Default', 'docker-config.json'), 'utf8')).connections;
}

describe('Docker tab over SSH', () => {
  it('adds an SSH connection, opens a container through sudo, follows it live, and after a reload asks for the password it did not keep', async () => {
    const more = engine.gate('ssh-more');
    const end = engine.gate('ssh-end');
    await engine.runContainer({
      name: 'ssh-numbers',
      mounts: [more.mount, end.mount],
      script: `for i in 1 2 3; do echo "line $i"; done; ${more.wait}; for i in $(seq 4 12); do echo "line $i é ✓"; done; ${end.wait}; echo "bye"`,
    });
    const page = await startWithPage();
    const user = sshd.user('sudo');
    fs.mkdirSync(shots, { recursive: true });
    await addSshConnection(page, user, false);

    await page.getByText('No tail limit').waitFor({ timeout: 30000 });
    // An exact comparison: a saved `sshPassword` would be an extra key and fail it.
    expect(savedConnections()[0].config).toEqual({ useSsh: true, sshHost: '127.0.0.1', sshPort: sshd.port, sshUser: user.name, rememberPassword: false });
    await page.getByRole('combobox', { name: 'Container' }).click();
    await page.getByRole('option', { name: /ssh-numbers/ }).waitFor();
    await page.screenshot({ path: path.join(shots, 'docker-ssh-containers.png') });
    // Taken before the container is chosen, because that choice starts the follow. Taken later,
    // the list might already hold the new process, and the wait below would run into its timeout.
    const followsBefore = remoteFollows();
    await page.getByRole('option', { name: /ssh-numbers/ }).click();

    await waitFor(async () => (await gridTextsWithoutTimestamps(page)).length === 3, 'the three lines of the log', 30000);
    expect(await gridTextsWithoutTimestamps(page)).toEqual(['line 1', 'line 2', 'line 3']);
    // Open the gate once the follow runs on the remote side.
    await newRemoteFollow(followsBefore);
    more.open();
    const live = Array.from({ length: 9 }, (_, i) => `line ${i + 4} é ✓`);
    // Three lines from before the gate and nine live ones make twelve.
    await waitFor(async () => (await gridTextsWithoutTimestamps(page)).length === 12, 'the live lines', 30000);
    expect((await gridTextsWithoutTimestamps(page)).slice(3)).toEqual(live);
    await page.screenshot({ path: path.join(shots, 'docker-ssh-following.png') });
    end.open();
    await page.getByText('Container ssh-numbers stopped; showing its log up to then').waitFor({ timeout: 30000 });
    expect((await gridTextsWithoutTimestamps(page)).slice(3)).toEqual([...live, 'bye']);

    // The password was cached for that run of the page only: the reload reopens the container and asks for it.
    await page.reload();
    const prompt = page.getByRole('dialog');
    await prompt.getByText(`Enter SSH password for ${user.name}@127.0.0.1`).waitFor({ timeout: 15000 });
    await page.screenshot({ path: path.join(shots, 'docker-ssh-password-prompt.png') });
    await prompt.getByLabel('Password').fill(user.password);
    await prompt.getByRole('button', { name: 'OK' }).click();
    await waitFor(async () => (await gridTextsWithoutTimestamps(page)).at(-1) === 'bye', 'the reopened log', 30000);
    // All thirteen lines must be back in order: three, nine and the last one written before the
    // container exited.
    expect(await gridTextsWithoutTimestamps(page)).toEqual(['line 1', 'line 2', 'line 3', ...live, 'bye']);
  }, 180000);

  it('a remembered password is kept only protected, both streams of the container show, and a host key not listed is refused with a way to add it', async () => {
    // The sleep keeps the container running through the reloads below.
    await engine.runContainer({ name: 'ssh-quiet', script: 'echo "quiet one"; echo "quiet two on stderr" >&2; sleep 120' });
    const page = await startWithPage();
    const user = sshd.user('group');
    await addSshConnection(page, user, true);
    await page.getByText('No tail limit').waitFor({ timeout: 30000 });
    const saved = savedConnections()[0].config;
    expect(saved.sshPassword).toMatch(/^ENC2::/);
    // Searches the whole list, so the plain password is found under any key, not just
    // `sshPassword`.
    expect(JSON.stringify(savedConnections())).not.toContain(user.password);

    // The reload drops what the page held in memory. No password is typed from here on, so
    // connecting depends on the one that was saved.
    await page.reload();
    await page.getByRole('tab', { name: 'Docker' }).click();
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByRole('combobox', { name: 'Container' }).click();
    await page.getByRole('option', { name: /ssh-quiet/ }).click();
    // Both of the container's streams are shown.
    await waitFor(async () => {
      const texts = await gridTextsWithoutTimestamps(page);
      return texts.includes('quiet one') && texts.includes('quiet two on stderr');
    }, 'the log', 30000);

    // Emptied while the host keeps running, so the refusal below also shows that the file's
    // current content counts at the next connection.
    fs.writeFileSync(path.join(home, '.ssh', 'known_hosts'), '');
    try {
      await page.reload();
      await page.getByRole('tab', { name: 'Docker' }).click();
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      // A port other than 22 is written as [host]:port, the form known_hosts uses.
      await page.getByText(`The SSH host key of [127.0.0.1]:${sshd.port} is not listed in`).waitFor({ timeout: 15000 });
      await page.getByText(`ssh -p ${sshd.port} ${user.name}@127.0.0.1 once, or ssh-keyscan`).waitFor();
      await page.screenshot({ path: path.join(shots, 'docker-ssh-unknown-host.png') });
    } finally {
      // The home directory is shared, so the next test could not connect without the key put back,
      // even if this one fails.
      fs.writeFileSync(path.join(home, '.ssh', 'known_hosts'), `${sshd.knownHostsLine}\n`);
    }
  }, 180000);

  it('a follow whose SSH session drops while the container runs is taken up again, nothing lost or shown twice', async () => {
    const more = engine.gate('ssh-drop');
    await engine.runContainer({
      name: 'ssh-steady', mounts: [more.mount],
      script: `echo "before 1"; echo "before 2"; ${more.wait}; for i in 1 2 3; do echo "after $i"; done; sleep 120`,
    });
    const page = await startWithPage();
    await addSshConnection(page, sshd.user('group'), false);
    await page.getByRole('combobox', { name: 'Container' }).click();
    const followsBefore = remoteFollows();
    await page.getByRole('option', { name: /ssh-steady/ }).click();
    await waitFor(async () => (await gridTextsWithoutTimestamps(page)).length === 2, 'the first lines', 30000);
    await newRemoteFollow(followsBefore);
    // A second list, now including the follow that is about to be cut off, so that only one
    // started after the drop ends the next wait.
    const followsBeforeDrop = remoteFollows();
    // Zero would mean that no session was there to drop, and the rest would prove nothing about
    // recovery.
    expect(await sshd.dropSessions()).toBeGreaterThan(0);
    // The page reads the log again and follows on: write once that follow runs.
    await newRemoteFollow(followsBeforeDrop);
    more.open();
    // Two lines before the drop and three after make five. Accepting more lets repeated lines
    // reach the exact comparison below, which shows them, instead of ending in a timeout here.
    await waitFor(async () => (await gridTextsWithoutTimestamps(page)).length >= 5, 'the lines after the drop', 30000);
    // Leaves time for lines shown twice to turn up late.
    await page.waitForTimeout(1000);
    expect(await gridTextsWithoutTimestamps(page)).toEqual(['before 1', 'before 2', 'after 1', 'after 2', 'after 3']);
    // The container is still in its sleep, so a dropped session must not be reported as a stopped
    // container.
    expect(await page.getByText(/stopped; showing its log/).count()).toBe(0);
    // Read once at the opening and once after the drop.
    const log = fs.readFileSync(path.join(host!.userDataDir, 'sivra.log'), 'utf8');
    // One match would mean the log was not read again after the drop, three or more that it was
    // reloaded needlessly.
    expect(log.match(/Loading container logs/g)).toHaveLength(2);
  }, 180000);
});
