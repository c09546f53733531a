// The Docker service against an engine that misbehaves: stalls, answers of the wrong shape or
// size, logs that are not framed, a line without an end, ids meant to reach other endpoints.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { headersOnly, json, logFrame, startFakeDockerEngine, type FakeDockerEngine } from '../../../test/fakes/fakeDockerEngine';
import { setPageTarget } from '../../pageTarget';
import { DockerService, type DockerConnectionStore } from './dockerService';
import { cutMark } from './lineCutter';

/**
 * Short enough that five stalled calls finish quickly. The message expected for a 300 ms limit
 * below says "within 1 s", so the time in it is not given in fractions of a second.
 */
const LIMIT_MS = 300;
/**
 * Has no methods, so a test that made the service call its connection store would fail with a
 * TypeError.
 */
const noStore = {} as DockerConnectionStore;
let engine: FakeDockerEngine;
let peer: string;
let service: DockerService;
/**
 * Read while the module loads, before beforeAll points DOCKER_HOST at the fake engine.
 */
const saved = process.env.DOCKER_HOST;
const local = {};

beforeAll(async () => {
  engine = await startFakeDockerEngine();
  process.env.DOCKER_HOST = engine.dockerHost;
  peer = `Docker engine at ${engine.dockerHost.slice('tcp://'.length)}`;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (saved === undefined) delete process.env.DOCKER_HOST;
  else process.env.DOCKER_HOST = saved;
  await engine.stop();
});
afterEach(() => {
  // The follow is stopped before the page target goes, so that nothing from this test is pushed
  // into the next one. The service is still unset if beforeAll failed, hence the "?.".
  service?.stopWatching();
  setPageTarget(null);
  // Emptied in place, because the fake engine holds this same array. Routes set with engine.on are
  // not reset here, so each test registers the ones it needs.
  engine.requests.length = 0;
});

/**
 * Replaces the shared service. The limits a test gives are spread last and win over the 300 ms
 * defaults; a size limit is passed on only when the test names one.
 */
function makeService(options: ConstructorParameters<typeof DockerService>[3] = {}) {
  service = new DockerService(() => '/nonexistent', noStore, undefined, {
    engineLimits: { callMs: LIMIT_MS, logReadMs: LIMIT_MS, logSilenceMs: LIMIT_MS, followStartMs: LIMIT_MS, ...options.engineLimits },
    maxLineBytes: options.maxLineBytes,
  });
  return service;
}

/**
 * Installs a page target that records what the service pushes. Both readers filter the record anew
 * on each call, so expect.poll sees pushes that arrive later. One update can carry several lines
 * joined by "\n", which lines() takes apart again.
 */
function capturePushes(fail?: (event: string) => boolean) {
  const pushes: { event: string; payload: unknown[] }[] = [];
  setPageTarget({
    push: (event, ...payload) => {
      // Thrown before the event is recorded, so a failed push does not show up in lines() or
      // reloads().
      if (fail?.(event)) throw new Error('the page went away');
      pushes.push({ event, payload });
    },
  });
  return {
    lines: () => pushes.filter((p) => p.event === 'docker-log-updated').flatMap((p) => String(p.payload[0]).split('\n')),
    reloads: () => pushes.filter((p) => p.event === 'docker-log-reloaded').map((p) => p.payload),
  };
}

const container = (tty: boolean) => json({ Id: 'c1', Config: { Tty: tty } });

describe('every call to the engine ends, with a message that names it', () => {
  // The calls are wrapped in functions because the table is built before any service exists. The
  // last row withholds even the headers: headers alone are enough for a follow to start, as the
  // test of the line without an end shows.
  it.each([
    ['validate-docker-connection', /^\/_ping$/, headersOnly, () => service.validateConnection(local)],
    ['list-docker-containers', /^\/containers\/json$/, headersOnly, () => service.listContainers(local)],
    ['get-docker-logs, its inspect', /^\/containers\/c1\/json$/, headersOnly, () => service.getLogs('c1', local)],
    ['get-docker-logs, its read', /^\/containers\/c1\/logs$/, headersOnly, () => service.getLogs('c1', local)],
    ['start-watching-docker-logs, its start (no headers)', /^\/containers\/c1\/logs$/, () => {}, () => service.startWatchingLogs('c1', local, null)],
  ])('%s: an engine that stalls', async (_what, path, stall, call) => {
    makeService();
    engine.on(/^\/containers\/c1\/json$/, container(false));
    // Must come after the normal inspect answer: in the inspect row both match the same path, and
    // the later registration has to win.
    engine.on(path, stall);
    await expect(call()).rejects.toThrow(`${peer} did not answer within 1 s`);
    // A normal call answers afterwards.
    engine.on(/^\/_ping$/, json('OK'));
    await expect(service.validateConnection(local)).resolves.toBe(true);
  });

  it('an engine that talks past the size limits is cut off: the list, and the one-shot read with a word on the tail', async () => {
    // The list body is over 2000 bytes against a limit of 1000. The log grows by 100 bytes a write
    // (99 padded characters and "\n"), so the 21st line passes 2000 bytes, long before a gap of
    // 300 ms could end the read instead.
    makeService({ engineLimits: { maxReplyBytes: 1000, maxLogBytes: 2000 } });
    engine.on(/^\/containers\/json$/, json([{ Id: 'x'.repeat(2000) }]));
    await expect(service.listContainers(local)).rejects.toThrow(`${peer} sent more than 1000 B`);
    // With a terminal the log has no frame headers, so the lines can be written as they are.
    engine.on(/^\/containers\/c1\/json$/, container(true));
    engine.on(/^\/containers\/c1\/logs$/, (_req, res) => {
      res.writeHead(200);
      const line = Buffer.from('2024-01-01T00:00:00Z '.padEnd(99, 'x') + '\n');
      const timer = setInterval(() => res.write(line), 1);
      // The handler never ends its response; without this the timer would go on writing after the
      // service hangs up.
      res.on('close', () => clearInterval(timer));
    });
    await expect(service.getLogs('c1', local)).rejects.toThrow(`The log of container c1 at ${peer} is larger than 2.0 KB: choose a tail limit to read its last lines`);
  });

  it.each([
    ['null', 'null', 'sent a container list that is not a list: null'],
    ['not JSON', '<html>busy</html>', 'answered with text that is not JSON when asked for the container list: <html>busy</html>'],
    ['a record', '{"a":1}', 'sent a container list that is not a list: {"a":1}'],
    ['an entry without an Id', '[{"Id":"ok"},{"Names":["/web"]}]', 'sent a container without an Id in its list: {"Names":["/web"]}'],
    ['an entry that is null', '[null]', 'sent a container without an Id in its list: null'],
  ])('a list answer that is %s says what came back', async (_what, body, message) => {
    makeService();
    engine.on(/^\/containers\/json$/, json(body));
    // Turns the rejection into its message for an exact comparison. Should the call succeed, the
    // list itself lands here and the comparison fails.
    const failure = await service.listContainers(local).catch((e: Error) => e.message);
    expect(failure).toBe(`${peer} ${message}`);
  });

  it('an error answer carries the engine\'s own message, and names the engine', async () => {
    makeService();
    engine.on(/^\/containers\/gone\/json$/, json({ message: 'No such container: gone' }, 404));
    await expect(service.getLogs('gone', local)).rejects.toThrow(`${peer}: No such container: gone`);
    // A body that is not a JSON record with a message is shown as it came, after the HTTP status.
    engine.on(/^\/containers\/gone\/json$/, json('upstream broke', 502));
    await expect(service.getLogs('gone', local)).rejects.toThrow(`${peer}: HTTP 502: upstream broke`);
  });
});

describe('container ids', () => {
  it.each([
    ['../../images/json?x='], ['c1/../../images/json'], ['c1?x=1'], ['-rf'], [''], [' c1'], [42],
  ])('%j is refused on every channel that takes one, before anything connects', async (id) => {
    makeService();
    // Nothing is expected to listen at the SSH address. Getting the id message there, not a
    // connection error, shows that the id is checked first.
    for (const config of [local, { useSsh: true, sshHost: '127.0.0.1', sshPort: 1, sshUser: 'nobody' }]) {
      const refused = `Not a container id or name: ${JSON.stringify(id)}`;
      await expect(service.getLogs(id as string, config)).rejects.toThrow(refused);
      await expect(service.startWatchingLogs(id as string, config, null)).rejects.toThrow(refused);
    }
    expect(engine.requests).toEqual([]);
  });
});

describe('what a container log holds', () => {
  it('a non-terminal log that comes unframed is read as text, its first bytes included', async () => {
    makeService();
    // The text begins with "2", byte 50, which cannot be a stream type. FrameDemuxer therefore
    // gives back the 8 bytes it took for a header as standard output and passes on the rest
    // unframed.
    const text = '2024-01-01T00:00:00Z first line\n2024-01-01T00:00:01Z second\n';
    engine.on(/^\/containers\/c1\/json$/, container(false));
    engine.on(/^\/containers\/c1\/logs$/, (req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // A follow stays open after the text, while the one-shot read needs the end of the response
      // to finish.
      if (req.url?.includes('follow=1')) res.write(text);
      else res.end(text);
    });
    expect(await service.getLogs('c1', local)).toBe(text);
    const seen = capturePushes();
    await service.startWatchingLogs('c1', local, '2024-01-01T00:00:00.5Z');
    await expect.poll(() => seen.lines()).toEqual(text.trimEnd().split('\n'));
    // The start time goes out as epoch seconds with nine decimals: midnight is 1704067200, and the
    // half second becomes .500000000. The fake ignores it and sends both lines.
    expect(engine.requests.at(-1)).toContain('since=1704067200.500000000');
  });

  it('a followed line without an end is handed on in marked pieces as it grows, and the host goes on', async () => {
    const cap = 1024;
    makeService({ maxLineBytes: cap });
    engine.on(/^\/containers\/c1\/json$/, container(false));
    let write: (b: Buffer) => void = () => {};
    engine.on(/^\/containers\/c1\/logs$/, (_req, res) => {
      res.writeHead(200);
      // Sends the headers without a body, so the follow can start before anything is written. By
      // then the handler has run and set write.
      res.flushHeaders();
      write = (b) => res.write(b);
    });
    const seen = capturePushes();
    await service.startWatchingLogs('c1', local, null);
    write(logFrame(1, '2024-01-01T00:00:00Z '));
    // The time and its space take 21 bytes, so the line reaches 21 + 10 * 500 = 5021 bytes. That
    // fills four pieces of 1024 and leaves 925 waiting.
    for (let i = 0; i < 10; i++) write(logFrame(1, 'y'.repeat(500)));
    // Pieces come out before the line ends: nothing waits for a "\n" that may never come.
    await expect.poll(() => seen.lines().length).toBe(4);
    expect(seen.lines().every((l) => l.endsWith(cutMark(cap)) && Buffer.byteLength(l) === cap + Buffer.byteLength(cutMark(cap)))).toBe(true);
    // A standard error line arriving in the middle of the open standard output line must come out
    // whole, so the two streams may not share an unfinished line. It appears first because the
    // other ends only with "z\n".
    write(logFrame(2, '2024-01-01T00:00:01Z next\n'));
    write(logFrame(1, 'z\n'));
    await expect.poll(() => seen.lines().slice(4)).toEqual(['2024-01-01T00:00:01Z next', `${'y'.repeat(5021 - 4 * cap)}z`]);
    expect(seen.reloads()).toEqual([]);
  });

  it('a failure while handing on what came ends that follow with a message, not the host', async () => {
    makeService();
    engine.on(/^\/containers\/c1\/json$/, container(false));
    let closed = false;
    engine.on(/^\/containers\/c1\/logs$/, (_req, res) => {
      res.writeHead(200);
      res.write(logFrame(1, '2024-01-01T00:00:00Z boom\n'));
      res.on('close', () => { closed = true; });
    });
    // Only the update event fails; the reload event that carries the message still gets through.
    const seen = capturePushes((event) => event === 'docker-log-updated');
    await service.startWatchingLogs('c1', local, null);
    await expect.poll(() => seen.reloads()).toEqual([[`the log from ${peer} could not be handled: the page went away`]]);
    // The handler never ends the response, so the close shows that the service dropped the
    // connection.
    await expect.poll(() => closed).toBe(true);
  });
});
