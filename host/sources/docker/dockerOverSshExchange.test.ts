// What goes over the wire, against ssh2's own server: the exact command lines, the exact bytes on
// standard input, and answers a real server cannot be made to give on cue.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Server, utils, type ServerChannel } from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DockerConfig } from '../../../common/bridge/records';
import { setPageTarget } from '../../pageTarget';
import { PeerLimitError } from '../../../shell/host/net/callLimit';
import { DockerOverSsh, type SshCallLimits } from './dockerOverSsh';
import { DockerService, type DockerConnectionStore } from './dockerService';
import { SUDO_PASSWORD_MISSING } from './sshCommands';

/**
 * The refusal scripts give the plain command, to make the client try sudo. It ends in a newline,
 * but the client joins a failure's lines without a final one, so a test that looks for this text
 * in an error trims it first.
 */
const PERMISSION = 'permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock: '
  + 'Get "http://%2Fvar%2Frun%2Fdocker.sock/v1.50/containers/json": dial unix /var/run/docker.sock: connect: permission denied\n';

/**
 * What the server saw of one accepted command. The listeners set up beside it keep it current, so
 * a test can look at it while the command is still running.
 */
interface Exec {
  command: string;
  stdin: Buffer[];
  stdinEnded: boolean;
  closed: boolean;
  stream: ServerChannel;
}

/**
 * Runs inside the server's exec handler, after the record's listeners are attached and it is in
 * execs. A script may answer at once, wait for standard input, or leave the channel open for the
 * test to drive.
 */
type Script = (exec: Exec) => void;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls about every 10 ms. The check runs before the deadline is looked at, so it is tried at
 * least once, and a timeout names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Made anew for each run. The private half identifies the server, and the public half is written
 * to the known_hosts file that the client checks against.
 */
const hostKey = utils.generateKeyPairSync('ed25519');
let server: Server;
let port: number;
let dir: string;
let script: Script = () => undefined;
let execs: Exec[] = [];
/**
 * Counts logins that succeeded, not TCP connections or refused attempts. Zero therefore shows that
 * a call failed before it was logged in.
 */
let logins = 0;
// Connections the server holds open now.
let connected = 0;
let knownHosts: string;
// Commands the server neither runs nor refuses.
let holdExecs = false;
let heldExecs: string[] = [];
let service: DockerService;
let pushes: { event: string; payload: unknown[] }[] = [];

// The order matters: the port is known only once the server listens, and the known_hosts entry has
// to contain it.
beforeAll(async () => {
  server = new Server({ hostKeys: [hostKey.private] }, (client) => {
    connected++;
    client.on('close', () => { connected--; });
    // An 'error' event without a listener would be thrown by Node and could end the run. Clients
    // here cut connections abruptly when a limit is reached, so errors are expected.
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => {
      // The password decides, whatever the user name. The 'none' method is open to one user alone,
      // which gives the tests a login without a password to hand to sudo.
      if (ctx.method === 'password' && ctx.password === 'pw') return ctx.accept();
      if (ctx.method === 'none' && ctx.username === 'nopw') return ctx.accept();
      return ctx.reject(['password']);
    });
    client.on('ready', () => {
      logins++;
      client.on('session', (accept) => {
        accept().on('exec', (acceptExec, _reject, info) => {
          // Neither the accept nor the reject function is called, so the client's exec callback
          // stays unanswered although the login succeeded.
          if (holdExecs) {
            heldExecs.push(info.command);
            return;
          }
          const stream = acceptExec();
          const exec: Exec = { command: info.command, stdin: [], stdinEnded: false, closed: false, stream };
          // Reading also keeps the channel flowing: a Node stream whose data nobody consumes does
          // not emit 'end', and stdinEnded would stay false.
          stream.on('data', (d: Buffer) => exec.stdin.push(d));
          stream.on('end', () => { exec.stdinEnded = true; });
          stream.on('close', () => { exec.closed = true; });
          execs.push(exec);
          script(exec);
        });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-ssh-exchange-'));
  knownHosts = path.join(dir, 'known_hosts');
  // OpenSSH writes a host with a non-standard port as [host]:port; a bare address would stand for
  // port 22.
  fs.writeFileSync(knownHosts, `[127.0.0.1]:${port} ${hostKey.public}\n`);
  service = new DockerService(() => path.join(dir, 'unused'), {} as DockerConnectionStore, new DockerOverSsh(() => knownHosts));
});

// The follow is stopped first, so nothing it still receives can be pushed into the next test. The
// count of open connections is left alone: their close events may come later and would take a
// reset counter below zero.
afterEach(() => {
  service.stopWatching();
  setPageTarget(null);
  execs = [];
  pushes = [];
  logins = 0;
  script = () => undefined;
  holdExecs = false;
  heldExecs = [];
});

// The close callback waits for connections still open, so one that a test left behind would hold
// up the end of the run here.
afterAll(async () => {
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The extra fields are spread last and win, even when undefined: sshPassword: undefined removes
 * the password instead of keeping 'pw'.
 */
function target(extra: Partial<DockerConfig> = {}): DockerConfig {
  return { useSsh: true, sshHost: '127.0.0.1', sshPort: port, sshUser: 'ops', sshPassword: 'pw', ...extra };
}

function capture() {
  setPageTarget({ push: (event, ...payload) => void pushes.push({ event, payload }) });
}
/**
 * Holds one entry per push, not per log line. A push may carry several lines joined by newlines,
 * so tests that care about lines join the entries and split them again.
 */
const lines = () => pushes.filter((p) => p.event === 'docker-log-updated').map((p) => p.payload[0]);
const reloads = () => pushes.filter((p) => p.event === 'docker-log-reloaded').length;

/**
 * The exit status goes out before the end, because the client keeps the code from 'exit' and reads
 * it when the channel closes. Without it the code would be undefined, which counts as a failure.
 */
function answer(exec: Exec, code: number, stdout = '', stderr = '') {
  if (stdout) exec.stream.write(stdout);
  if (stderr) exec.stream.stderr.write(stderr);
  exec.stream.exit(code);
  exec.stream.end();
}

/**
 * The chunks are put together before decoding, so a character split between two of them would
 * still read correctly.
 */
const stdinText = (exec: Exec) => Buffer.concat(exec.stdin).toString('utf8');

describe('Docker over SSH, on the wire', () => {
  it('runs the exact commands, and after the socket message once more under sudo with the password on standard input only', async () => {
    script = (exec) => {
      // Meets the conditions for the retry together: not yet under sudo, a non-zero code, empty
      // standard output and the socket message on standard error.
      if (!exec.command.startsWith('sudo')) return answer(exec, 1, '', PERMISSION);
      // Answers after standard input has ended. A client that left it open would get no answer,
      // and by then the password has arrived for the later check.
      exec.stream.on('end', () => answer(exec, 0, exec.command.includes(' ps ') ? 'abc\tweb\tnginx\tUp\n' : '2026-01-01T00:00:00.000000000Z hello\n'));
    };
    expect(await service.listContainers(target())).toEqual([{ id: 'abc', name: 'web', image: 'nginx', status: 'Up', created: expect.any(Number) }]);
    expect(await service.getLogs('web', { ...target(), tailLimit: 500 })).toBe('2026-01-01T00:00:00.000000000Z hello\n');
    // A negative tail limit leads to a command without --tail, as the last pair of expected
    // commands shows.
    await service.getLogs('web', { ...target(), tailLimit: -4 });
    expect(execs.map((e) => e.command)).toEqual([
      'docker ps --format "{{.ID}}\t{{.Names}}\t{{.Image}}\t{{.Status}}"',
      'sudo -S docker ps --format "{{.ID}}\t{{.Names}}\t{{.Image}}\t{{.Status}}"',
      "docker logs --tail 500 --timestamps 'web'",
      "sudo -S docker logs --tail 500 --timestamps 'web'",
      "docker logs --timestamps 'web'",
      "sudo -S docker logs --timestamps 'web'",
    ]);
    // The plain command gets empty input and its sudo retry gets the password, for each of the
    // three calls in turn.
    expect(execs.map(stdinText)).toEqual(['', 'pw\n', '', 'pw\n', '', 'pw\n']);
    expect(execs.every((e) => e.stdinEnded)).toBe(true);
    // One connection each, none kept.
    expect(logins).toBe(6);
  });

  it('retries only once, and without a password asks sudo for none and says what is missing', async () => {
    // With no password the sudo line carries no -S and receives no input. The client recognises
    // sudo's complaint and replaces it with its own message.
    script = (exec) => answer(exec, 1, '', exec.command.startsWith('sudo') ? 'sudo: a terminal is required to read the password; either use the -S option to read from standard input or configure an askpass helper\nsudo: a password is required\n' : PERMISSION);
    await expect(service.validateConnection(target({ sshUser: 'nopw', sshPassword: undefined }))).rejects.toThrow(SUDO_PASSWORD_MISSING);
    expect(execs.map((e) => [e.command, stdinText(e)])).toEqual([['docker ps', ''], ['sudo docker ps', '']]);

    execs = [];
    // The sudo run now gets the socket message too. The retry is allowed only from the plain form,
    // so the second refusal is thrown as it came and no third command runs.
    script = (exec) => answer(exec, 1, '', PERMISSION);
    await expect(service.validateConnection(target())).rejects.toThrow(PERMISSION.trim());
    expect(execs.map((e) => e.command)).toEqual(['docker ps', 'sudo -S docker ps']);
  });

  it('a failure without standard error names the exit code; "permission denied" from anything but the socket is no reason for sudo', async () => {
    script = (exec) => answer(exec, 3);
    await expect(service.listContainers(target())).rejects.toThrow('Command failed with exit code 3');
    execs = [];
    // The daemon itself answered here, about a file of its own, so access to the socket was not
    // the problem. The single exec shows there was no retry.
    script = (exec) => answer(exec, 1, '', 'Error response from daemon: open /var/lib/x: permission denied\n');
    await expect(service.getLogs('web', target())).rejects.toThrow('open /var/lib/x: permission denied');
    expect(execs).toHaveLength(1);
  });

  it('follows: lines and characters cut between chunks come whole, a container saying "Permission denied" goes on, the password stays on an open standard input', async () => {
    capture();
    let follow: Exec | undefined;
    script = (exec) => {
      // The refused plain command leads to a second channel, which stays open so that the test can
      // feed it by hand.
      if (!exec.command.startsWith('sudo')) return answer(exec, 1, '', PERMISSION);
      follow = exec;
    };
    await service.startWatchingLogs('web', target());
    await until(() => follow !== undefined && follow.stdin.length > 0, 'the sudo follow');
    const f = follow!;
    expect(f.command).toBe("sudo -S docker logs -f --timestamps 'web'");
    expect(stdinText(f)).toBe('pw\n');
    // A one-shot command ends its input after the password; a follow writes the password and
    // leaves the input open.
    expect(f.stdinEnded).toBe(false);
    // The é takes two bytes, at offsets 4 and 5, so the cut after five bytes goes through the
    // middle of it. The line "two ✓ and" is completed by a later write.
    const bytes = Buffer.from('one é\ntwo ✓ and', 'utf8');
    f.stream.write(bytes.subarray(0, 5));
    f.stream.stderr.write('open /data: Permission denied\n');
    f.stream.write(bytes.subarray(5));
    f.stream.write(' more\n\nthree\nunfinished');
    await until(() => lines().join('\n').includes('three'), 'the lines');
    // Gives surplus pushes time to show up, since the wait above ends as soon as the expected text
    // is there.
    await sleep(100);
    expect(lines().join('\n').split('\n')).toEqual(['one é', 'two ✓ and more', '', 'three']);
    expect(execs).toHaveLength(2);
    // The first channel had nothing to show: no reload for the retry.
    expect(reloads()).toBe(0);
    // The end of the channel and then of the connection both try to finish the follow. The first
    // marks it as over, so one reload is pushed, and the text without a newline is dropped.
    f.stream.exit(0);
    f.stream.end();
    await until(() => reloads() > 0, 'the reload');
    await sleep(100);
    expect(reloads()).toBe(1);
    expect(lines().join('\n')).not.toContain('unfinished');
  });

  it('a container whose own first output is "permission denied" on standard error is not followed again under sudo', async () => {
    capture();
    script = (exec) => {
      exec.stream.stderr.write('permission denied: /etc/app.conf\n');
      // The delay keeps standard output behind the standard error line. Once output has been seen,
      // such lines are no longer searched for a reason to use sudo, and the test would prove
      // nothing.
      setTimeout(() => exec.stream.write('still here\n'), 50);
    };
    await service.startWatchingLogs('web', target());
    await until(() => lines().length > 0, 'the line');
    expect(lines()).toEqual(['still here']);
    expect(execs.map((e) => e.command)).toEqual(["docker logs -f --timestamps 'web'"]);
  });

  it('a refused sudo password ends the follow at once instead of waiting for another try', async () => {
    capture();
    script = (exec) => {
      if (!exec.command.startsWith('sudo')) return answer(exec, 1, '', PERMISSION);
      // The reply comes when the password arrives. Its first line is complete and can be
      // recognised; the second prompt has no newline and the channel stays open, so it is the
      // client that has to close it.
      exec.stream.on('data', () => exec.stream.stderr.write('[sudo] password for ops: Sorry, try again.\n[sudo] password for ops: '));
    };
    await service.startWatchingLogs('web', target());
    await until(() => reloads() > 0, 'the end of the follow');
    await until(() => execs[1]?.closed === true, 'the channel to close');
    expect(lines()).toEqual([]);
  });

  it('a stop, also while connecting, ends the follow with nothing pushed; a new follow replaces the old one', async () => {
    capture();
    script = (exec) => exec.stream.write('x\n');
    // The call returns while the connection is still being made, so the stop hits a follow without
    // a channel. The pause then leaves time for a command that should not come.
    await service.startWatchingLogs('a', target());
    service.stopWatching();
    await sleep(300);
    expect(execs).toHaveLength(0);
    await service.startWatchingLogs('b', target());
    await until(() => lines().length > 0, 'a line of b');
    // Nothing stops b explicitly: starting c has to close its channel. A replaced follow sends no
    // reload, just like a stopped one, hence the zero at the end.
    await service.startWatchingLogs('c', target());
    await until(() => execs.length === 2 && lines().length === 2, 'a line of c');
    await until(() => execs[0].closed, 'the first channel to close');
    service.stopWatching();
    await until(() => execs[1].closed, 'the second channel to close');
    await sleep(100);
    expect(execs.map((e) => e.command)).toEqual(["docker logs -f --timestamps 'b'", "docker logs -f --timestamps 'c'"]);
    expect(reloads()).toBe(0);
  });

  it('refuses a container that is not a plain id or name before connecting', async () => {
    // The id ends up inside quotes on a remote shell line, where a quote of its own would end the
    // argument. The command is built before connecting, so the login count stays at zero.
    await expect(service.getLogs("web'; reboot; '", target())).rejects.toThrow('Not a container id or name');
    await expect(service.startWatchingLogs('a b', target())).rejects.toThrow('Not a container id or name');
    await expect(service.getLogs('web', target({ sshUser: '' }))).rejects.toThrow('SSH connection config is incomplete: sshHost and sshUser are required');
    expect(logins).toBe(0);
  });
});

/**
 * Builds a line as docker logs --timestamps prints it: at('01.0', 'out 1') gives
 * "2026-01-01T00:00:01.0Z out 1".
 */
const at = (time: string, text: string) => `2026-01-01T00:00:${time}Z ${text}`;

describe('Docker over SSH, both streams of a container', () => {
  it('a read gives both streams in time order, without sudo\'s words, and a failure stays the command\'s own', async () => {
    // Two lines share second 03 with one on standard error. The expected result keeps the order
    // within a stream and puts standard output first on a tie: out 3, out 3b, err 3.
    const stdout = [at('01.000000000', 'out 1'), at('03.000000000', 'out 3'), at('03.000000000', 'out 3b'), ''].join('\n');
    // sudo's prompt ends without a newline, so the container's first line follows it on the same
    // line. The prompt has to be cut off without losing err 2.
    const stderr = 'We trust you have received the usual lecture from the local System Administrator.\n'
      + `[sudo] password for ops: ${at('02.000000000', 'err 2')}\n${at('03.000000000', 'err 3')}\n${at('04.000000000', 'err 4')}\n`;
    script = (exec) => {
      if (!exec.command.startsWith('sudo')) return answer(exec, 1, '', PERMISSION);
      exec.stream.on('end', () => answer(exec, 0, stdout, stderr));
    };
    expect(await service.getLogs('web', target())).toBe(
      [at('01.000000000', 'out 1'), at('02.000000000', 'err 2'), at('03.000000000', 'out 3'), at('03.000000000', 'out 3b'),
        at('03.000000000', 'err 3'), at('04.000000000', 'err 4'), ''].join('\n'));

    script = (exec) => answer(exec, 1, '', 'Error response from daemon: No such container: web\n');
    // The pattern is anchored at both ends, so added words or a trailing newline would fail it.
    await expect(service.getLogs('web', target())).rejects.toThrow(/^Error response from daemon: No such container: web$/);
  });

  it('a follow pushes the container\'s standard error as lines, and keeps the command\'s own text out of the view', async () => {
    capture();
    let follow: Exec | undefined;
    script = (exec) => { follow = exec; };
    await service.startWatchingLogs('web', target());
    await until(() => follow !== undefined, 'the follow');
    const f = follow!;
    f.stream.stderr.write('WARNING: the docker client is old\n');
    // Here out 3 is sent before err 2, yet err 2 is expected between out 1 and out 3. The client
    // sorts what arrives in one turn of the event loop, not across pushes already made.
    f.stream.write(`${at('01.0', 'out 1')}\n${at('03.0', 'out 3')}\n`);
    f.stream.stderr.write(`${at('02.0', 'err 2')}\n${at('04.0', 'err')}`);
    f.stream.stderr.write(' 4\n');
    await until(() => lines().join('\n').includes('err 4'), 'the lines of both streams');
    expect(lines().join('\n').split('\n')).toEqual([at('01.0', 'out 1'), at('02.0', 'err 2'), at('03.0', 'out 3'), at('04.0', 'err 4')]);
  });

  it('a follow from a time asks docker for the lines since then, also under sudo; anything but a timestamp is refused before connecting', async () => {
    capture();
    script = (exec) => {
      if (!exec.command.startsWith('sudo')) answer(exec, 1, '', PERMISSION);
    };
    // The start time has to survive the retry: the sudo command must ask for the same --since
    // value, or lines since then would be missing.
    await service.startWatchingLogs('web', target(), '2026-01-01T00:00:01.123456789Z');
    await until(() => execs.length === 2, 'the sudo follow');
    expect(execs.map((e) => e.command)).toEqual([
      "docker logs -f --since '2026-01-01T00:00:01.123456789Z' --timestamps 'web'",
      "sudo -S docker logs -f --since '2026-01-01T00:00:01.123456789Z' --timestamps 'web'",
    ]);
    service.stopWatching();
    await expect(service.startWatchingLogs('web', target(), "2026-01-01T00:00:01Z'; reboot; '")).rejects.toThrow('Not an engine timestamp');
    // Two logins belong to the first follow, plain and sudo. The refused time added none.
    expect(logins).toBe(2);
  });
});

describe('Docker over SSH, a server that does not end its answer', () => {
  // The limits given are laid over the defaults, so a row shortens one limit and leaves the others
  // long. That way it is clear which one ended the call.
  const limitedService = (limits: Partial<SshCallLimits>) =>
    new DockerService(() => path.join(dir, 'unused'), {} as DockerConnectionStore, new DockerOverSsh(() => knownHosts, limits));
  const never = () => undefined;

  // The 300 ms limits appear as 1 s in the expected messages. The hint about a tail limit belongs
  // to the size case alone, where the log read adds it to the error.
  it.each([
    ['never closes the channel', { callMs: 300 }, (exec: Exec) => exec.stream.write(`${at('01.0', 'one')}\n`), 'time', /did not answer within 1 s$/],
    ['stops sending', { silenceMs: 300 }, (exec: Exec) => exec.stream.stderr.write('half'), 'silence', /stopped sending for 1 s$/],
    ['writes without end', { maxOutputBytes: 64 * 1024 }, (exec: Exec) => {
      // Exactly 64 KB is still accepted, which is eight writes of 8192 bytes; the ninth goes over.
      // The timer ends once the client has closed the channel.
      const flood = setInterval(() => (exec.closed ? clearInterval(flood) : exec.stream.write('x'.repeat(8192))), 1);
    }, 'size', /sent more than 64 KB; a tail limit reads less$/],
  ] as const)('a server that %s: the read ends with a message naming the server, and its channel and connection close', async (_what, limits, serve, kind, message) => {
    const limited = limitedService(limits);
    script = serve;
    const err = await limited.getLogs('web', target()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PeerLimitError);
    expect((err as PeerLimitError).kind).toBe(kind);
    expect((err as Error).message).toMatch(`The SSH server ops@127.0.0.1 (port ${port}) `);
    expect((err as Error).message).toMatch(message);
    await until(() => execs[0]?.closed === true && connected === 0, 'the channel and the connection to close');
    // The next call is answered as usual.
    script = (exec) => answer(exec, 0, 'abc\tweb\tnginx\tUp\n');
    // The same service is used again: a call that was given up must leave nothing behind that
    // blocks the next one.
    expect(await limited.listContainers(target())).toHaveLength(1);
  });

  it('a server that logs in but never starts the follow\'s command: the follow ends with its reload at the limit', async () => {
    capture();
    holdExecs = true;
    // No channel is ever opened, so the follow's start timer has to end it: it destroys the
    // connection and pushes the one reload that tells the page the follow is over.
    await limitedService({ callMs: 300 }).startWatchingLogs('web', target());
    await until(() => reloads() === 1, 'the reload');
    expect(heldExecs).toEqual(["docker logs -f --timestamps 'web'"]);
    await until(() => connected === 0, 'the connection to close');
  });

  // With the default limits a call may take 120 s and pause for 30 s, so the 20 s handshake limit
  // is reached first. At 300 ms the call limit wins.
  it.each([
    ['the whole-call limit', { callMs: 300 }, 'did not answer within 1 s'],
    // ssh2's own limit, at its full length: it comes first when the call may take longer.
    ['the handshake limit', {}, 'did not complete the handshake within 20 s'],
  ] as const)('a server that accepts but never begins the handshake fails the validation at %s, naming the server', async (_limit, limits, words) => {
    const sockets: net.Socket[] = [];
    // A bare TCP server: the connection succeeds, but no SSH greeting follows.
    const silent = net.createServer((socket) => {
      sockets.push(socket);
      // Reading, so the end of the connection is seen.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;
    try {
      script = never;
      const message = await limitedService(limits).validateConnection(target({ sshPort: silentPort })).catch((e: Error) => e.message);
      expect(message).toBe(`The SSH server ops@127.0.0.1 (port ${silentPort}) ${words}`);
      await until(() => sockets.length === 1 && sockets[0].destroyed, 'the socket to close');
    } finally {
      // Goes before the close, whose callback waits for open sockets. If the check above failed,
      // the run would otherwise hang here.
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('a FIFO in place of ~/.ssh/known_hosts is never opened: the key cannot be checked, and the host goes on', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-fifo-home-'));
    fs.mkdirSync(path.join(home, '.ssh'));
    const fifo = path.join(home, '.ssh', 'known_hosts');
    // Opening a FIFO for reading normally blocks until someone opens it for writing, which would
    // stall the host if done synchronously.
    execFileSync('mkfifo', [fifo]);
    // Should the FIFO be opened, this writer lets a blocked open go on after a while, with the right key.
    const writer = spawn('sh', ['-c', 'sleep 2; printf "%s\\n" "$1" > "$2"', 'sh', `[127.0.0.1]:${port} ${hostKey.public}`, fifo], { stdio: 'ignore' });
    const home0 = process.env.HOME;
    process.env.HOME = home;
    try {
      script = (exec) => answer(exec, 0, 'CONTAINER ID\n');
      // Built without a path function, so it uses the user's own known_hosts path. The path is
      // asked for at each command, after HOME was changed above.
      const ownHome = new DockerService(() => path.join(dir, 'unused'), {} as DockerConnectionStore, new DockerOverSsh());
      const message = await ownHome.validateConnection(target()).then(() => 'validated', (e: Error) => e.message);
      expect(message).toBe(`The SSH host key of [127.0.0.1]:${port} cannot be checked: Not a regular file: ${fifo}.`);
      expect(logins).toBe(0);
    } finally {
      process.env.HOME = home0;
      // With nobody reading the FIFO, the writer is still sleeping or blocked on opening it, and
      // would outlive the test.
      if (writer.exitCode === null && writer.pid) process.kill(writer.pid);
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

