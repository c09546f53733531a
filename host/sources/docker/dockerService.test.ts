// The Docker service against a real engine started by the test set-up.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lineShape, longText, NARROW_UNIT, printLongLine, WIDE_UNIT, startDockerEngine, TEST_IMAGE, type DockerEngine } from '../../../test/peers/dockerEngine';
import { startChunkingRelay, type ChunkingRelay } from '../../../test/peers/chunkingRelay';
import { setPageTarget } from '../../pageTarget';
import type { ConnectionList, DockerConnection } from '../../../common/bridge/records';
import { followStart, notHeld } from '../../../common/dockerTimestamp';
import { DockerService, type DockerConnectionStore } from './dockerService';

/**
 * The blank at the end belongs to the match, so stripping the stamp leaves the container's text
 * alone: "2024-05-01T10:00:00.5Z out 1" becomes "out 1".
 */
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z /;

/**
 * load and save copy the list, so a change made to a loaded list counts only once it is saved.
 * addOrReplace keeps a known id at its place in the list and appends a new one, which matters to
 * firstConfig, as it reads the first entry.
 */
function memoryStore(): DockerConnectionStore {
  let list: ConnectionList<DockerConnection> = { connections: [] };
  return {
    load: () => structuredClone(list),
    save: (next) => { list = structuredClone(next); },
    addOrReplace: (entry) => {
      const at = list.connections.findIndex((c) => c.id === entry.id);
      if (at >= 0) list.connections[at] = entry;
      else list.connections.push(entry);
    },
    delete: (id) => { list.connections = list.connections.filter((c) => c.id !== id); },
    get: (id) => list.connections.find((c) => c.id === id) ?? null,
    firstConfig: () => list.connections[0]?.config ?? null,
  };
}

/** Pushes to the page, as the service sends them. */
function capturePushes() {
  // The array is filled as pushes arrive, and lines and reloads count it afresh on each call, so a
  // test can poll them while a follow runs.
  const pushes: { event: string; payload: unknown[] }[] = [];
  setPageTarget({ push: (event, ...payload) => void pushes.push({ event, payload }) });
  return {
    pushes,
    // One push may carry several lines joined by "\n"; splitting here lets tests count lines
    // without depending on how the service grouped them.
    lines: () => pushes.filter((p) => p.event === 'docker-log-updated').flatMap((p) => String(p.payload[0]).split('\n')),
    reloads: () => pushes.filter((p) => p.event === 'docker-log-reloaded').length,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The check runs at least once, and the deadline is looked at only after it has failed, so a slow
 * check may overrun the limit. An error thrown by the check ends the wait at once instead of being
 * retried.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const stripStamp = (line: string) => line.replace(TIMESTAMP, '');

let engine: DockerEngine;
let service: DockerService;
let savedDockerHost: string | undefined;
/**
 * An empty config means the local engine, which is read from DOCKER_HOST; useEngine is what points
 * that at the test engine.
 */
const local = {};

beforeAll(async () => {
  // Besides its local socket this engine gets a TLS port, which the last describe block needs.
  engine = await startDockerEngine({ tls: true });
  savedDockerHost = process.env.DOCKER_HOST;
}, 120000);

afterAll(async () => {
  // If the start failed, engine is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  await engine?.stop();
}, 60000);

afterEach(() => {
  // The follow is stopped before its page target goes, so the stream doesn't outlive the test that
  // opened it. service is unset if no test has got as far as useEngine.
  service?.stopWatching();
  setPageTarget(null);
  if (savedDockerHost === undefined) delete process.env.DOCKER_HOST;
  else process.env.DOCKER_HOST = savedDockerHost;
});

/**
 * The default is evaluated at the call, not at the declaration, so it sees the engine that
 * beforeAll has started. Each call replaces the shared service with one that has an empty store;
 * afterEach stops only the latest.
 */
function useEngine(dockerHost = engine.dockerHost) {
  process.env.DOCKER_HOST = dockerHost;
  service = new DockerService(() => '/nonexistent/docker-config.json', memoryStore());
  return service;
}


describe('Docker service on a real engine', () => {
  it('lists the running containers, validates the engine and reads a log with a tail', async () => {
    const docker = useEngine();
    const id = await engine.runContainer({
      name: 'numbered', script: 'for i in 1 2 3 4 5; do echo "out $i"; echo "err $i" >&2; done; sleep 60',
    });
    const ended = await engine.runContainer({ name: 'ended', script: 'echo bye' });
    // The container must have exited before the list is taken, or the single entry expected below
    // would be a matter of luck.
    await engine.waitStopped(ended);

    expect(await docker.validateConnection(local)).toBe(true);
    const listed = await docker.listContainers(local);
    // An exact list of one holds only while no other container runs, so this test has to come
    // before those that leave theirs sleeping.
    expect(listed).toEqual([{ id, name: 'numbered', image: TEST_IMAGE, status: expect.stringMatching(/^Up/), created: expect.any(Number) }]);
    // created is in seconds, hence the division; a value in milliseconds would be far outside the
    // two minutes allowed.
    expect(Math.abs(listed[0].created - Date.now() / 1000)).toBeLessThan(120);

    let whole = '';
    // Five rounds on two streams make ten lines. The check keeps the text it read, so what is
    // examined below is the very text that passed. Without trimEnd the closing newline would count
    // as an eleventh line.
    await until(async () => (whole = await docker.getLogs(id, { tailLimit: null })).trimEnd().split('\n').length === 10, 'all ten lines');
    const lines = whole.trimEnd().split('\n');
    expect(lines.every((l) => TIMESTAMP.test(l))).toBe(true);
    // The engine keeps each stream's order; how the two interleave is its own affair.
    const texts = lines.map(stripStamp);
    for (const stream of ['out', 'err']) expect(texts.filter((l) => l.startsWith(stream))).toEqual([1, 2, 3, 4, 5].map((i) => `${stream} ${i}`));
    // None of these is a usable limit, so each must return the full log. The comparison with the
    // earlier text works because the container only sleeps by now.
    for (const limit of [0, -3, undefined, 'abc' as unknown as number, Number.NaN]) {
      expect(await docker.getLogs(id, { tailLimit: limit })).toBe(whole);
    }
    expect(await docker.getLogs(id, { tailLimit: 3 })).toBe(lines.slice(-3).join('\n') + '\n');
    expect((await docker.getLogs(id, { tailLimit: 100000 })).trimEnd().split('\n')).toHaveLength(10);
    // A stopped container's log is still there to read.
    expect((await docker.getLogs(ended, {})).trimEnd().split('\n').map(stripStamp)).toEqual(['bye']);
  }, 60000);

  it('follows live from the time given, that instant included: every line once, characters cut between chunks whole, and the end reloads', async () => {
    const relay: ChunkingRelay = await startChunkingRelay(engine.socketPath);
    try {
      // The gate holds the container after its first line, so that line is certainly written
      // before the follow and the other 61 after it.
      const g = engine.gate('follow');
      const id = await engine.runContainer({
        mounts: [g.mount],
        script: `echo "before the watch"; ${g.wait}; for i in $(seq 1 30); do echo "live $i é ✓ 日本"; echo "err $i ü" >&2; done; sleep 0.3; echo "last"`,
      });
      const docker = useEngine(relay.dockerHost);
      let read = '';
      await until(async () => (read = await docker.getLogs(id, local)) !== '', 'the first line');
      const seen = capturePushes();
      // The text up to the first blank is the timestamp of the line already read. Since the follow
      // includes that instant, "before the watch" arrives again as its first line.
      expect(await docker.startWatchingLogs(id, local, read.slice(0, read.indexOf(' ')))).toBe(true);
      g.open();
      await until(() => seen.reloads() > 0, 'the end of the follow');
      const lines = seen.lines();
      expect(lines.every((l) => TIMESTAMP.test(l))).toBe(true);
      const texts = lines.map(stripStamp);
      expect(texts.filter((l) => l.startsWith('live'))).toEqual(Array.from({ length: 30 }, (_, i) => `live ${i + 1} é ✓ 日本`));
      expect(texts.filter((l) => l.startsWith('err'))).toEqual(Array.from({ length: 30 }, (_, i) => `err ${i + 1} ü`));
      // One line before the gate, thirty on each stream and the closing one: 1 + 30 + 30 + 1 = 62.
      // A lost or doubled line changes the count.
      expect(texts).toHaveLength(62);
      expect(texts[0]).toBe('before the watch');
      // The script pauses 0.3 seconds before this line, so it stands last however the two streams
      // interleave.
      expect(texts[61]).toBe('last');
      // Shows that the relay really did cut the stream; without cuts the whole characters above
      // would prove nothing.
      expect(relay.cuts()).toBeGreaterThan(30);
      expect(seen.reloads()).toBe(1);
    } finally {
      await relay.stop();
    }
  }, 60000);

  // With a terminal the engine sends the output raw, without the headers that otherwise mark
  // stream and length, so the service has to find line ends by itself. The trim removes the "\r" a
  // terminal adds.
  it('reads and follows a container with a terminal (no frames) the same way', async () => {
    const docker = useEngine();
    const g = engine.gate('tty');
    const id = await engine.runContainer({
      tty: true, mounts: [g.mount], script: `echo "tty 1 é"; ${g.wait}; echo "tty 2 ✓"; echo "tty 3"; sleep 60`,
    });
    await until(async () => (await docker.getLogs(id, {})).includes('tty 1'), 'the first line');
    const read = await docker.getLogs(id, {});
    expect(read.split('\n').map((l) => stripStamp(l).trim()).filter(Boolean)).toEqual(['tty 1 é']);
    const seen = capturePushes();
    await docker.startWatchingLogs(id, local, read.slice(0, read.indexOf(' ')));
    g.open();
    await until(() => seen.lines().length >= 3, 'two live lines');
    // Three lines for two new ones: the follow starts at the time of "tty 1 é" and so brings it
    // once more.
    expect(seen.lines().map((l) => stripStamp(l).trim())).toEqual(['tty 1 é', 'tty 2 ✓', 'tty 3']);
    expect((await docker.getLogs(id, { tailLimit: 2 })).split('\n').map((l) => stripStamp(l).trim()).filter(Boolean)).toEqual(['tty 2 ✓', 'tty 3']);
  }, 60000);

  it.each([
    ['characters of one byte, the ends of pieces at ever other places', NARROW_UNIT, false],
    ['characters of two and three bytes', WIDE_UNIT, false],
    ['with a terminal', WIDE_UNIT, true],
  ])('a line the engine kept in pieces is read and followed as the container wrote it: %s', async (_what, unit, tty) => {
    const docker = useEngine();
    const id = await engine.runContainer({
      tty, script: `echo "before"; ${printLongLine(unit, 'out')}; ${printLongLine(unit, 'err')} >&2; echo "next"; sleep 60`,
    });
    // The wait goes through the test engine's own command and not through the service, so a fault
    // in the service's reading shows in the assertions below and not as a timeout.
    await until(async () => (await engine.docker('logs', id)).includes('next'), 'the last line');
    // A terminal ends its lines with "\r\n", and brings standard error on standard output.
    const texts = (lines: string[]) => lines.map((l) => lineShape(stripStamp(l).replace(/\r$/, ''), longText(unit)));
    // Written in sorted order, "<" before the letters, because both results are sorted before they
    // are compared.
    const expected = ['<the long text> err', '<the long text> out', 'before', 'next'];
    const read = (await docker.getLogs(id, local)).trimEnd().split('\n');
    // Each line has its own time at its start, which a follow may start from.
    expect(read.every((l) => TIMESTAMP.test(l))).toBe(true);
    // The engine keeps each stream's order; how the two interleave is its own affair.
    expect(texts(read).sort()).toEqual(expected);
    const seen = capturePushes();
    // With null as the start, the follow brings the log from its beginning, so it must yield the
    // same four lines as the read.
    await docker.startWatchingLogs(id, local, null);
    await until(() => seen.lines().length >= 4, 'the followed lines');
    expect(texts(seen.lines()).sort()).toEqual(expected);
    await engine.docker('rm', '-f', id);
  }, 60000);

  it('a new follow or a stop ends the previous stream: nothing of it is pushed afterwards', async () => {
    const docker = useEngine();
    const first = engine.gate('first');
    const second = engine.gate('second');
    const a = await engine.runContainer({ mounts: [first.mount], script: `${first.wait}; echo "from a"; sleep 60` });
    const b = await engine.runContainer({ mounts: [second.mount], script: `${second.wait}; echo "from b"; sleep 60` });
    const seen = capturePushes();
    await docker.startWatchingLogs(a, local, null);
    // The second follow replaces the first. Both gates are still shut, so neither container has
    // written anything, and a line of a could only come from a stream left open.
    await docker.startWatchingLogs(b, local, null);
    first.open();
    second.open();
    await until(() => seen.lines().length > 0, 'a line of b');
    // Gives the line of a time to arrive, should its stream still be running; checking right away
    // would pass too easily.
    await sleep(500);
    expect(seen.lines().map(stripStamp)).toEqual(['from b']);
    docker.stopWatching();
    // Stopping the container ends its log, which would push a reload if the service were still
    // following it. Zero reloads also shows that neither the switch from a to b nor stopWatching
    // counts as an end.
    await engine.docker('stop', '-t', '0', b);
    await sleep(300);
    expect(seen.reloads()).toBe(0);
  }, 60000);

  it('a container that ends while followed ends the follow with one reload', async () => {
    const docker = useEngine();
    const g = engine.gate('stop');
    const id = await engine.runContainer({ mounts: [g.mount], script: `${g.wait}; echo "going"; exit 0` });
    const seen = capturePushes();
    await docker.startWatchingLogs(id, local);
    g.open();
    await until(() => seen.reloads() > 0, 'the reload');
    expect(seen.lines().map(stripStamp)).toEqual(['going']);
    // Leaves room for a second reload, which the wait above would not have noticed.
    await sleep(200);
    expect(seen.reloads()).toBe(1);
    expect(await docker.listContainers(local)).not.toContainEqual(expect.objectContaining({ id }));
  }, 60000);

  it('passes the engine\'s own message on when the engine cannot be reached or the container is unknown', async () => {
    // No socket exists under this name, so connecting fails with ENOENT, and the path in the
    // message shows which address was tried.
    const missing = path.join(engine.dir, 'missing.sock');
    const docker = useEngine(`unix://${missing}`);
    await expect(docker.validateConnection(local)).rejects.toThrow(`connect ENOENT ${missing}`);
    await expect(docker.listContainers(local)).rejects.toThrow('ENOENT');
    // A closed loopback port: refused, over the HTTP that port 2375 means.
    const refused = await docker.validateConnection({ host: '127.0.0.1', port: 2375 }).catch((e: Error) => e.message);
    expect(refused).toMatch(/ECONNREFUSED 127\.0\.0\.1:2375/);
    // Replaces the shared service, so the next two lines use service; the constant docker still
    // holds the one made for the missing socket.
    useEngine();
    await expect(service.getLogs('no-such-container', {})).rejects.toThrow(/No such container: no-such-container/);
    // An unknown container rejects the call itself, so the caller hears of it instead of waiting
    // on a follow that doesn't exist.
    await expect(service.startWatchingLogs('no-such-container', {}, null)).rejects.toThrow(/No such container/);
  });

  // Ticks rise by one and every fifth also gives a warn, so both streams carry numbers in which a
  // gap or a repeat can be seen.
  it('a container writing every few milliseconds: read, then follow from the newest time read, shows every line once', async () => {
    const docker = useEngine();
    const id = await engine.runContainer({
      script: 'i=0; while :; do i=$((i+1)); echo "tick $i"; [ $((i % 5)) -eq 0 ] && echo "warn $i" >&2; sleep 0.002; done',
    });
    await until(async () => (await docker.getLogs(id, { tailLimit: 10 })).includes('warn'), 'the container writing');
    const shown: string[] = [];
    // Which lines share the newest instant depends on timing, so the hand-over from read to follow
    // is tried three times.
    for (let open = 0; open < 3; open++) {
      // As the page does: the last lines read, then a follow from the newest time among them.
      const read = (await docker.getLogs(id, { tailLimit: 300 })).trimEnd().split('\n');
      const start = followStart(read.slice(-200));
      const seen = capturePushes();
      // The way from the read to the follow takes the page a while; the container goes on writing.
      await sleep(100);
      await docker.startWatchingLogs(id, local, start!.since);
      await until(() => seen.lines().length > 200, 'lines of the follow');
      docker.stopWatching();
      // A follow includes its starting instant and so repeats lines the read already has; notHeld
      // takes those out before the two parts are joined.
      const followed = notHeld(seen.lines(), start);
      const view = [...read, ...followed].map(stripStamp);
      for (const stream of ['tick', 'warn']) {
        const numbers = view.filter((l) => l.startsWith(stream)).map((l) => Number(l.split(' ')[1]));
        const first = numbers[0];
        // From the first number on, the row must be unbroken: ticks starting at 41 must go 41, 42,
        // 43, and warns starting at 45 must go 45, 50, 55. A lost line leaves a gap, a doubled one
        // a repeat, and both shift the rest.
        expect(numbers, `${stream} lines of open ${open + 1}`).toEqual(numbers.map((_, k) => first + k * (stream === 'tick' ? 1 : 5)));
      }
      shown.push(...view);
    }
    expect(shown.length).toBeGreaterThan(600);
    await engine.docker('rm', '-f', id);
  }, 60000);
});

describe('a remote engine over TLS (--tlsverify)', () => {
  const savedCertPath = process.env.DOCKER_CERT_PATH;
  afterEach(() => {
    if (savedCertPath === undefined) delete process.env.DOCKER_CERT_PATH;
    else process.env.DOCKER_CERT_PATH = savedCertPath;
  });

  it('is reached with the certificates of DOCKER_CERT_PATH, and refuses a client without them', async () => {
    const tls = engine.tls!;
    // A named port other than 2375 means HTTPS, so this config needs no TLS setting of its own.
    const remote = { host: '127.0.0.1', port: tls.port };
    const peer = `Docker engine at 127.0.0.1:${tls.port}`;
    const docker = useEngine();
    const g = engine.gate('tls');
    const id = await engine.runContainer({ name: 'over-tls', mounts: [g.mount], script: `echo "one"; ${g.wait}; echo "two"; sleep 60` });
    // Set after the service was made, and changed twice more below with the same service: the
    // folder is looked up per call, not once at construction.
    process.env.DOCKER_CERT_PATH = tls.clientCertDir;
    expect(await docker.validateConnection(remote)).toBe(true);
    expect((await docker.listContainers(remote)).map((c) => c.name)).toContain('over-tls');
    let read = '';
    await until(async () => (read = await docker.getLogs(id, remote)).includes('one'), 'the first line over TLS');
    const seen = capturePushes();
    await docker.startWatchingLogs(id, remote, read.slice(0, read.indexOf(' ')));
    g.open();
    await until(() => seen.lines().length === 2, 'the follow over TLS');
    expect(seen.lines().map(stripStamp)).toEqual(['one', 'two']);
    docker.stopWatching();

    // The engine's certificate is not one the system trusts; a client of another CA is not let in.
    process.env.DOCKER_CERT_PATH = path.join(engine.dir, 'no-certificates-here');
    // Without a ca.pem the system's own authorities decide, and they don't know the engine's
    // certificate. The message must still begin with the engine's address.
    await expect(docker.validateConnection(remote)).rejects.toThrow(new RegExp(`^${peer}: .*certificate`));
    process.env.DOCKER_CERT_PATH = tls.strangerCertDir;
    await expect(docker.listContainers(remote)).rejects.toThrow(`${peer}: `);
    await engine.docker('rm', '-f', id);
  }, 60000);

  // Opening a FIFO for reading blocks until someone opens it for writing, and a synchronous open
  // would hold up the whole process. The kind of file therefore has to be checked before it is
  // opened.
  it.each([['ca.pem'], ['cert.pem'], ['key.pem']])('a FIFO as %s is never opened: the call names the file, and the host answers the next call', async (name) => {
    const tls = engine.tls!;
    const remote = { host: '127.0.0.1', port: tls.port };
    const docker = useEngine();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-fifo-certs-'));
    // The full working set is copied first, so the one file replaced below is the only thing wrong
    // with the folder.
    for (const file of ['ca.pem', 'cert.pem', 'key.pem']) fs.copyFileSync(path.join(tls.clientCertDir, file), path.join(dir, file));
    const fifo = path.join(dir, name);
    // mkfifo fails on a name that exists, so the copy has to go first.
    fs.rmSync(fifo);
    execFileSync('mkfifo', [fifo]);
    // Should the FIFO be opened, this writer lets a blocked open go on after a while, with the right file.
    const writer = spawn('sh', ['-c', 'sleep 2; cat "$1" > "$2"', 'sh', path.join(tls.clientCertDir, name), fifo], { stdio: 'ignore' });
    try {
      process.env.DOCKER_CERT_PATH = dir;
      const message = await docker.validateConnection(remote).then(() => 'validated', (e: Error) => e.message);
      expect(message).toBe(`Docker engine at 127.0.0.1:${tls.port}: the Docker TLS file cannot be read: Not a regular file: ${fifo}`);
      process.env.DOCKER_CERT_PATH = tls.clientCertDir;
      // A good call straight after the refused one shows that the process was not left blocked.
      expect(await docker.validateConnection(remote)).toBe(true);
    } finally {
      // If the FIFO was not opened, the writer is still waiting for a reader and would not end by
      // itself; the check leaves alone one that has already exited.
      if (writer.exitCode === null && writer.pid) process.kill(writer.pid);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
