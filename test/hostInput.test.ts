// The real host outlives whatever a socket or a request sends it, tidies up after interrupted
// writes, and quits when its last window closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchSession, startHost, tempDir, waitFor, type RunningHost } from './harness';
import { clientFrame, oversizeHeader, rawRequest, rawSession } from './wsFrames';

const text = (s: string) => Buffer.from(s);

/** A binary bridge frame with the given header text and nothing after it. */
function binaryFrame(header: string): Buffer {
  const h = Buffer.from(header);
  const body = Buffer.alloc(4 + h.length);
  // The body starts with the header's byte length as four big-endian bytes. For {"m":null} that is
  // 0, 0, 0, 10 and then the ten bytes, 14 in all.
  body.writeUInt32BE(h.length, 0);
  h.copy(body, 4);
  // 0x82 is a WebSocket frame that is final (0x80) and binary (opcode 2); the 0x81 used elsewhere
  // is a final text frame.
  return clientFrame(0x82, body);
}

/**
 * A valid call sent behind a bad frame: its answer shows that the same connection is still served.
 */
const ASK = clientFrame(0x81, text(JSON.stringify({ t: 'req', id: 1, ch: 'TestService.getMessage', args: [] })));
/**
 * Looks for the reply's text in the raw bytes, so no frame has to be decoded.
 */
const answered = (received: Buffer) => received.includes('Hello from TestServiceHost');

describe('the host and its input', () => {
  let host: RunningHost;
  let session: { cookie: string; secret: string };
  // Reads the file afresh on each call, because the host goes on writing to it while a test polls.
  const log = () => fs.readFileSync(path.join(host.userDataDir, 'sivra.log'), 'utf8');

  beforeAll(async () => {
    host = await startHost();
    session = await launchSession(host.launchUrl);
  });

  afterAll(async () => {
    await host?.stop();
  });

  it.each(['//[', 'http://[', 'http://127.0.0.1/index.html', '*'])('answers the request target %s with 400', async (target) => {
    const hostHeader = new URL(host.origin).host;
    // Written out by hand because an HTTP client would normalise or refuse such targets. The Host
    // header and cookie are valid, which leaves the target as the only thing wrong.
    const request = `GET ${target} HTTP/1.1\r\nHost: ${hostHeader}\r\nCookie: ${session.cookie}\r\nConnection: close\r\n\r\n`;
    expect(await rawRequest(host.origin, request)).toBe(400);
  });

  // Run in order: each row connects again as the window's page, which the host allows once the
  // previous connection has closed.
  it.each([
    ['invalid UTF-8 in a text frame', [clientFrame(0x81, Buffer.from([0xc3, 0x28]))], 'closed', /invalid UTF-8/i],
    ['a reserved opcode', [clientFrame(0x83, text('x'))], 'closed', /opcode/i],
    ['an invalid close code', [clientFrame(0x88, Buffer.from([0x03, 0xed]))], 'closed', /status code/i],
    ['a frame above 64 MB', [oversizeHeader(64 * 1024 * 1024 + 1)], 'closed', /max payload size exceeded/i],
    ['null', [clientFrame(0x81, text('null')), ASK], 'open', /Dropped not a message record/],
    ['a binary header without segments', [binaryFrame('{"m":null}'), ASK], 'open', /Dropped a binary header without its segment list/],
    ['a reply nobody asked for', [clientFrame(0x81, text('{"t":"res","id":77,"ok":true,"value":1}')), ASK], 'open', /Dropped a reply nobody asked for \(id 77\)/],
  ] as const)('lives through %s', async (_name, frames, connection, line) => {
    // The bad bytes in the rows: 0xc3 opens a two-byte character that 0x28 cannot continue, opcode
    // 3 is reserved, and 0x03ed is close code 1005, which may not be sent in a frame. Rows marked
    // closed send no call, so there the session ends by the host's close and not by an answer.
    const { closedBy, received } = await rawSession({ origin: host.origin, ...session, frames: [...frames], until: answered, waitMs: 30_000 });
    if (connection === 'closed') {
      expect(closedBy).toBe('host');
    } else {
      expect(closedBy).toBe('us');
      expect(answered(received)).toBe(true);
    }
    expect(host.process.exitCode).toBeNull();
    // The line may reach the file after the connection has ended, so it is polled for. All rows
    // share one log, so a new row needs a pattern that no earlier row's line matches.
    await waitFor(() => line.test(log()), `the log line ${line}`);
  });
});

describe('the host after an error nobody caught', () => {
  it('writes down a timer\'s exception and a lost rejection with their stacks, and answers the next call', async () => {
    // Made to fail on a signal, from a timer and from a promise nobody waits for.
    const failOnSignal = 'data:text/javascript,' + encodeURIComponent(`
      process.on('SIGUSR2', () => {
        setTimeout(function failingTimer() { throw new Error('thrown in a timer'); }, 0);
        Promise.reject(new Error('rejected with nobody waiting'));
      });`);
    // Node loads an --import module before the host's own script, so the handler is in place by
    // the time startHost returns. Without a handler SIGUSR2 would end the process.
    const host = await startHost({ nodeArgs: ['--import', failOnSignal] });
    try {
      const log = () => fs.readFileSync(path.join(host.userDataDir, 'sivra.log'), 'utf8');
      host.process.kill('SIGUSR2');
      // The s flag lets the dots cross line breaks. The timer callback has a name so that its
      // stack frame can be recognised, and each stack is expected both in the log and on standard
      // error.
      for (const stack of [/Uncaught exception.*Error: thrown in a timer\n\s+at Timeout\.failingTimer/s,
        /Unhandled promise rejection.*Error: rejected with nobody waiting\n\s+at /s]) {
        await waitFor(() => stack.test(log()), `the stack ${stack} in the log`);
        await waitFor(() => stack.test(host.stderrText()), `the stack ${stack} on standard error`);
      }
      // The session is opened only after both errors have been recorded, so the answer comes from
      // a host that has already been through them.
      const session = await launchSession(host.launchUrl);
      const { received } = await rawSession({ origin: host.origin, ...session, frames: [ASK], until: answered, waitMs: 30_000 });
      expect(answered(received)).toBe(true);
      expect(host.process.exitCode).toBeNull();
    } finally {
      await host.stop();
    }
  });
});

describe('the host at start and when its window closes', () => {
  it('removes the leftovers of settings writes that a kill interrupted', async () => {
    const userDataDir = tempDir('sivra-user-');
    const profile = path.join(userDataDir, 'Settings', 'Default');
    // spawnSync returns once the child has ended, so this is the id of a process that is no longer
    // running, as after a killed writer.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
    fs.mkdirSync(path.join(profile, `.writing-${gone}`), { recursive: true });
    // Half a JSON list stands for the interrupted write; the complete file beside it must survive
    // the clean-up.
    fs.writeFileSync(path.join(profile, `.writing-${gone}`, 'sivra-list.json'), '[\n  1,');
    fs.writeFileSync(path.join(profile, 'sivra-list.json'), '[]');
    const host = await startHost({ userDataDir });
    try {
      // Read once without polling: the leftovers have to be gone by the time the host has printed
      // its address.
      expect(fs.readdirSync(profile)).toEqual(['sivra-list.json']);
    } finally {
      await host.stop();
    }
  });

  it('quits when its last window closes, on macOS too', async () => {
    // The host believes it runs on macOS from the moment its window exists (earlier, native
    // modules would look for their macOS builds).
    const asMac = 'data:text/javascript,' + encodeURIComponent(`
      const write = process.stdout.write.bind(process.stdout);
      process.stdout.write = (chunk, ...rest) => {
        if (String(chunk).startsWith('Open ')) Object.defineProperty(process, 'platform', { value: 'darwin' });
        return write(chunk, ...rest);
      };`);
    // The preload wraps stdout and changes the platform just before the address line goes out, the
    // same line startHost waits for.
    const host = await startHost({ nodeArgs: ['--import', asMac] });
    try {
      const session = await launchSession(host.launchUrl);
      // The answered call proves that the window was connected; the session then ends, which is
      // the closing under test.
      const { received } = await rawSession({ origin: host.origin, ...session, frames: [ASK], until: answered, waitMs: 30_000 });
      expect(answered(received)).toBe(true);
      // The page went away and did not come back: the window counts as closed.
      const code = await Promise.race([host.exited, new Promise<string>((r) => setTimeout(() => r('still running'), 30_000))]);
      expect(code).toBe(0);
    } finally {
      // After a normal quit this sends no signal, since stop() checks the exit code first; it
      // matters when the host is still running.
      await host.stop();
    }
  });
});
