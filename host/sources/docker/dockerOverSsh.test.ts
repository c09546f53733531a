// Docker over SSH against a real OpenSSH server and the real docker command line, which reaches a
// real engine through DOCKER_HOST; the sudo cases use real sudo rules.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { utils } from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lineShape, longText, NARROW_UNIT, printLongLine, startDockerEngine, TEST_IMAGE, type DockerEngine } from '../../../test/peers/dockerEngine';
import { startSshServer, type SshServer } from '../../../test/peers/sshServer';
import { setPageTarget } from '../../pageTarget';
import type { DockerConfig } from '../../../common/bridge/records';
import { DockerOverSsh } from './dockerOverSsh';
import { DockerService, type DockerConnectionStore } from './dockerService';

const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z /;
const stripStamp = (line: string) => line.replace(TIMESTAMP, '');
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** What the container wrote to its standard error, as the engine's own client reads it. */
async function stderrOf(id: string): Promise<string> {
  const { stderr } = await run('docker', ['logs', id], { env: { ...process.env, DOCKER_HOST: engine.dockerHost } });
  return stderr;
}

function capturePushes() {
  const pushes: { event: string; payload: unknown[] }[] = [];
  setPageTarget({ push: (event, ...payload) => void pushes.push({ event, payload }) });
  return {
    lines: () => pushes.filter((p) => p.event === 'docker-log-updated').flatMap((p) => String(p.payload[0]).split('\n')),
    reloads: () => pushes.filter((p) => p.event === 'docker-log-reloaded').length,
  };
}

// These tests use no saved connections.
const noStore = {} as DockerConnectionStore;

let engine: DockerEngine;
let sshd: SshServer;
let dir: string;
let knownHosts: string;
let service: DockerService;

beforeAll(async () => {
  engine = await startDockerEngine();
  sshd = await startSshServer([
    { key: 'group', dockerHost: engine.dockerHost, socketGroup: true },
    { key: 'sudo', dockerHost: engine.dockerHost, sudo: 'password' },
    { key: 'nopasswd', dockerHost: engine.dockerHost, sudo: 'nopasswd' },
    { key: 'refused', dockerHost: engine.dockerHost, sudo: 'refused' },
  ]);
  await sshd.shareSocket(engine.socketPath);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-ssh-test-'));
  knownHosts = path.join(dir, 'known_hosts');
  fs.writeFileSync(knownHosts, `${sshd.knownHostsLine}\n`);
  service = new DockerService(() => path.join(dir, 'docker-config.json'), noStore, new DockerOverSsh(() => knownHosts));
}, 120000);

afterEach(() => {
  service?.stopWatching();
  setPageTarget(null);
  fs.writeFileSync(knownHosts, `${sshd.knownHostsLine}\n`);
});

afterAll(async () => {
  await sshd?.stop();
  await engine?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}, 60000);

function as(key: string, extra: Partial<DockerConfig> = {}): DockerConfig {
  const user = sshd.user(key);
  return { useSsh: true, sshHost: '127.0.0.1', sshPort: sshd.port, sshUser: user.name, sshPassword: user.password, ...extra };
}

describe('Docker over SSH on a real server', () => {
  it('validates, lists and reads a log of both streams in time order, with and without a tail, for a user of the socket group and for sudo users', async () => {
    // The tail counts the lines of both streams.
    const id = await engine.runContainer({
      name: 'ssh-numbers',
      script: 'echo "err 0" >&2; sleep 0.3; for i in 1 2 3 4 5; do echo "out $i é"; done; sleep 0.3; echo "err 6 ✓" >&2; sleep 60',
    });
    await until(async () => (await stderrOf(id)).includes('err 6'), 'the seven lines');
    for (const key of ['group', 'sudo', 'nopasswd']) {
      const config = as(key);
      expect(await service.validateConnection(config)).toBe(true);
      const listed = await service.listContainers(config);
      expect(listed).toContainEqual({ id: id.slice(0, 12), name: 'ssh-numbers', image: TEST_IMAGE, status: expect.stringMatching(/^Up/), created: expect.any(Number) });
      // Each line with its timestamp, nothing of sudo's.
      const whole = (await service.getLogs(id, { ...config, tailLimit: null })).trimEnd().split('\n');
      expect(whole.every((l) => TIMESTAMP.test(l))).toBe(true);
      expect(whole.map(stripStamp)).toEqual(['err 0', ...[1, 2, 3, 4, 5].map((i) => `out ${i} é`), 'err 6 ✓']);
      expect((await service.getLogs(id, { ...config, tailLimit: 2 })).trimEnd().split('\n').map(stripStamp)).toEqual(['out 5 é', 'err 6 ✓']);
      expect(await service.getLogs(id, { ...config, tailLimit: 0 })).toBe(whole.join('\n') + '\n');
    }
  }, 120000);

  it('follows every line of both streams once from the log\'s start when no time is given, and the end of the container ends the follow with one reload', async () => {
    for (const key of ['group', 'sudo']) {
      const g = engine.gate(`follow-${key}`);
      const id = await engine.runContainer({
        mounts: [g.mount],
        script: `echo "before"; ${g.wait}; for i in $(seq 1 40); do echo "live $i ✓ 日本"; echo "permission denied $i" >&2; done; sleep 0.3; echo "last"`,
      });
      const seen = capturePushes();
      expect(await service.startWatchingLogs(id, as(key))).toBe(true);
      // The follow is under way once the remote command runs; give it that moment.
      await sleep(1500);
      g.open();
      await until(() => seen.reloads() > 0, 'the end of the follow');
      // Each stream whole and in its order; a container saying "permission denied" is shown, not taken for the socket's refusal.
      const lines = seen.lines().map(stripStamp);
      expect(lines.filter((l) => !l.startsWith('permission'))).toEqual(['before', ...Array.from({ length: 40 }, (_, i) => `live ${i + 1} ✓ 日本`), 'last']);
      expect(lines.filter((l) => l.startsWith('permission'))).toEqual(Array.from({ length: 40 }, (_, i) => `permission denied ${i + 1}`));
      await sleep(300);
      expect(seen.reloads()).toBe(1);
    }
  }, 120000);

  it('a line the engine kept in pieces is read and followed as the container wrote it, with and without sudo', async () => {
    const id = await engine.runContainer({
      script: `echo "before"; ${printLongLine(NARROW_UNIT, 'out')}; ${printLongLine(NARROW_UNIT, 'err')} >&2; echo "next"; sleep 60`,
    });
    await until(async () => (await engine.docker('logs', id)).includes('next'), 'the last line');
    const texts = (lines: string[]) => lines.map((l) => lineShape(stripStamp(l), longText(NARROW_UNIT)));
    for (const key of ['group', 'nopasswd']) {
      const read = (await service.getLogs(id, as(key))).trimEnd().split('\n');
      expect(read.every((l) => TIMESTAMP.test(l))).toBe(true);
      expect(texts(read)).toEqual(['before', '<the long text> out', '<the long text> err', 'next']);
      const seen = capturePushes();
      await service.startWatchingLogs(id, as(key));
      await until(() => seen.lines().length >= 4, 'the followed lines');
      // Each stream keeps its order; how they interleave depends on when each arrived.
      expect(texts(seen.lines()).sort()).toEqual(['<the long text> err', '<the long text> out', 'before', 'next']);
      service.stopWatching();
    }
    await engine.docker('rm', '-f', id);
  }, 120000);

  it('a follow from the newest time the read saw leaves no line out between the read and the follow', async () => {
    const id = await engine.runContainer({ script: 'i=0; while true; do i=$((i+1)); echo "seq $i"; sleep 0.005; done' });
    const seqOf = (line: string) => Number(/ seq (\d+)$/.exec(line)?.[1]);
    const stampOf = (line: string) => line.slice(0, line.indexOf(' '));
    await until(async () => (await engine.docker('logs', id)).includes('seq 50'), 'the first lines');
    for (const key of ['group', 'sudo']) {
      const config = as(key);
      const read = (await service.getLogs(id, config)).trimEnd().split('\n');
      const since = stampOf(read[read.length - 1]);
      const seen = capturePushes();
      await service.startWatchingLogs(id, config, since);
      const last = seqOf(read[read.length - 1]);
      await until(() => seen.lines().some((l) => seqOf(l) > last + 100), 'the follow to pass the read');
      service.stopWatching();
      // The page keeps of a follow what is newer than what it read.
      const followed = seen.lines().filter((l) => stampOf(l) > since);
      const all = [...read, ...followed].map(seqOf);
      expect(all).toEqual(Array.from({ length: all.length }, (_, i) => all[0] + i));
    }
  }, 120000);

  it('a wrong sudo password is named, for one command and for a follow that would otherwise wait for another try', async () => {
    const config = as('refused');
    const refused = `sudo refused the password for ${config.sshUser}@127.0.0.1`;
    await expect(service.listContainers(config)).rejects.toThrow(refused);
    await expect(service.validateConnection(config)).rejects.toThrow(refused);
    const id = await engine.runContainer({ script: 'while true; do echo tick; sleep 0.2; done' });
    const seen = capturePushes();
    await service.startWatchingLogs(id, config);
    await until(() => seen.reloads() > 0, 'the end of the follow');
    expect(seen.lines()).toEqual([]);
  }, 60000);

  it('refuses a host whose key is not listed or changed before logging in, and names the host and the way to add it', async () => {
    const config = as('group');
    const add = new RegExp(`run ssh -p ${sshd.port} ${config.sshUser}@127\\.0\\.0\\.1 once, or ssh-keyscan -p ${sshd.port} 127\\.0\\.0\\.1`);
    fs.writeFileSync(knownHosts, '');
    const unknown = await service.validateConnection(config).catch((e: Error) => e.message);
    expect(unknown).toMatch(`The SSH host key of [127.0.0.1]:${sshd.port} is not listed in ${knownHosts}`);
    expect(unknown).toMatch(add);

    fs.writeFileSync(knownHosts, `[127.0.0.1]:${sshd.port} ${utils.generateKeyPairSync('ed25519').public}\n`);
    const changed = await service.listContainers(config).catch((e: Error) => e.message);
    expect(changed).toMatch(`the SSH host key of [127.0.0.1]:${sshd.port} has changed`);
    expect(changed).toMatch(add);
    const seen = capturePushes();
    await service.startWatchingLogs('anything', config);
    await until(() => seen.reloads() > 0, 'the follow to fail');
    expect(seen.reloads()).toBe(1);
  }, 60000);

  it('a wrong user password gives the login message', async () => {
    const message = String(await service.validateConnection(as('group', { sshPassword: 'not-the-password' })).catch((e: Error) => e.message));
    expect(message.split('\n').slice(0, 4)).toEqual([
      'SSH authentication failed.', '', 'Please check:', `- Username is correct (you entered: ${sshd.user('group').name})`,
    ]);
  }, 60000);

  it('a stopped engine is reported as the docker command says it, not as an SSH failure', async () => {
    await engine.stop();
    const message = String(await service.validateConnection(as('group')).catch((e: Error) => e.message));
    expect(message).toMatch(/^Cannot connect to the Docker daemon at unix:\/\/.*Is the docker daemon running\?/);
  }, 60000);
});
