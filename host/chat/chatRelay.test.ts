/*
 * Runs the key test and the chat call against one fake chat service, and checks both the request
 * that goes out and the result or message that comes back. A test queues the replies it needs,
 * calls the relay with deps that point at the fake, then reads the recorded requests; with nothing
 * queued the fake answers "Fake reply". The recorded requests and the stubbed environment are
 * shared state, so both are reset after each test. The last group checks which service addresses
 * are accepted, and that a refused one surfaces as a failed chat call.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeChatService, type FakeChatService } from '../../test/fakeChatService';
import { DEFAULT_CHAT_SERVICE_URL, chatServiceBaseUrl } from './chatConfig';
import { getSettingsDirectory } from '../settingsStore';
import { SYSTEM_PROMPT, sendChatMessage, testOpenAIKey, withoutKey, type RelayDeps } from './chatRelay';
import { settlesDespiteCollections } from '../../test/collectGarbage';

/**
 * At 24 characters this is above the relay's 8-character minimum for masking; with a shorter one
 * the tests that expect *** would fail.
 */
const KEY = 'sk-relay-test-0123456789';
let fake: FakeChatService;

beforeAll(async () => {
  fake = await startFakeChatService('Fake reply');
});
afterAll(() => fake.close());
afterEach(() => {
  // Emptied in place, because the array belongs to the fake. Queued replies are not reset here, so
  // each test queues just as many as its calls use up.
  fake.requests.length = 0;
  vi.unstubAllEnvs();
});

/**
 * Relay dependencies aimed at the fake. Retries default to 0, so one queued failure means one
 * request and one error; tests about retrying raise it. Both purposes, 'test' and 'chat', get the
 * same timeout here.
 */
function deps(overrides: { key?: string | null; timeoutMs?: number; maxRetries?: number } = {}): RelayDeps {
  return {
    // A null has to reach the relay as "no key stored", so only undefined falls back to KEY; `??`
    // would replace the null as well.
    loadKey: () => (overrides.key === undefined ? KEY : overrides.key),
    clientSettings: () => ({ baseURL: fake.baseURL, timeoutMs: overrides.timeoutMs ?? 10_000, maxRetries: overrides.maxRetries ?? 0 }),
  };
}

/** A loopback port that nothing listens on any more. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The close must be complete before the port is handed out, or a connection could still be
  // accepted.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  // Outside the try on purpose: thrown inside, it would be caught above and returned as if it were
  // the awaited call's own message.
  throw new Error('expected a failure');
}

describe('the key test', () => {
  it('sends nothing without a key', async () => {
    expect(await testOpenAIKey(deps({ key: null }))).toEqual({ success: false, message: 'No API key configured' });
    expect(fake.requests).toHaveLength(0);
  });

  it('sends the one short completion with the key as bearer, and nothing from OPENAI_* variables', async () => {
    vi.stubEnv('OPENAI_BASE_URL', 'http://127.0.0.1:1/v1');
    vi.stubEnv('OPENAI_ORG_ID', 'org-from-env');
    vi.stubEnv('OPENAI_PROJECT_ID', 'proj-from-env');
    // The client library has no option that overrides this variable, so the relay removes it while
    // the client is constructed. The three above are countered by explicit options.
    vi.stubEnv('OPENAI_CUSTOM_HEADERS', 'X-From-Env: leaked');
    expect(await testOpenAIKey(deps())).toEqual({ success: true, message: 'API key is valid and working!', model: 'gpt-3.5-turbo' });
    expect(fake.requests).toHaveLength(1);
    const [req] = fake.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.body).toEqual({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'Hi' }], max_tokens: 5 });
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers['openai-organization']).toBeUndefined();
    expect(req.headers['openai-project']).toBeUndefined();
    expect(req.headers['x-from-env']).toBeUndefined();
    // The removal is temporary: the rest of the process must find the variable as it was.
    expect(process.env.OPENAI_CUSTOM_HEADERS).toBe('X-From-Env: leaked');
  });

  it('reports the service\'s refusal with its status, and never the key', async () => {
    // The reply carries both a status and a code. The relay prefers the numeric status, so
    // errorCode is 401 and not 'invalid_api_key'; the "401 " before the text is added by the
    // client library.
    fake.enqueue({ status: 401, error: { message: `Incorrect API key provided: ${KEY}.`, type: 'invalid_request_error', code: 'invalid_api_key' } });
    const result = await testOpenAIKey(deps());
    expect(result).toEqual({ success: false, message: '401 Incorrect API key provided: ***.', errorCode: 401 });
  });

  it('reports a service that cannot be reached with the client\'s error code', async () => {
    const port = await closedPort();
    const unreachable: RelayDeps = { ...deps(), clientSettings: () => ({ baseURL: `http://127.0.0.1:${port}/v1`, timeoutMs: 5000, maxRetries: 0 }) };
    const result = await testOpenAIKey(unreachable);
    expect(result.success).toBe(false);
    expect(result.message).toBe('Connection error.');
    // There is no HTTP status here, so the relay follows the error's causes until one has a code:
    // the library's "Connection error." wraps the failed fetch, which wraps the refused socket.
    expect(result.errorCode).toBe('ECONNREFUSED');
  });
});

describe('the chat relay', () => {
  it('sends the system message, the history with role and content only, and the question', async () => {
    fake.enqueue({ reply: '**Two** errors' });
    // The extra fields id, sender and timestamp stand for whatever a page keeps in its entries;
    // the exact comparison below fails if one of them is sent.
    const history = [
      { role: 'user' as const, content: 'first question', id: 2, sender: 'user' },
      { role: 'assistant' as const, content: 'first answer', timestamp: 'x' },
    ];
    expect(await sendChatMessage('second question', history, 'gpt-4o', deps())).toBe('**Two** errors');
    expect(fake.requests[0].body).toEqual({
      model: 'gpt-4o',
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: 'first question' },
        { role: 'assistant', content: 'first answer' },
        { role: 'user', content: 'second question' },
      ],
      temperature: 0.7,
      max_tokens: 4000,
    });
  });

  it('sends exactly two messages with an empty history, with the default model when none is given', async () => {
    await sendChatMessage('only question', [], undefined, deps());
    expect(fake.requests[0].body).toEqual({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'system', content: SYSTEM_PROMPT }, { role: 'user', content: 'only question' }],
      temperature: 0.7,
      max_tokens: 4000,
    });
  });

  it('fails without a key and sends nothing', async () => {
    expect(await failureOf(sendChatMessage('q', [], undefined, deps({ key: null })))).toBe('OpenAI API key not configured');
    expect(fake.requests).toHaveLength(0);
  });

  it('answers "No response from AI" for no choice or an empty one', async () => {
    // Two ways to have no text: with no choices the optional chaining yields undefined, and with
    // an empty content the string is falsy. Both end in the same fallback.
    for (const choices of [[], [{ index: 0, message: { role: 'assistant', content: '' }, finish_reason: 'stop' }]]) {
      fake.enqueue({ choices });
      expect(await sendChatMessage('q', [], undefined, deps())).toBe('No response from AI');
    }
  });

  it('fails with the service\'s message on each kind of error, the key masked', async () => {
    const cases: [number, string][] = [
      [401, `Incorrect API key provided: ${KEY}`],
      [429, 'Rate limit reached for requests'],
      [500, 'The server had an error while processing your request.'],
    ];
    for (const [status, message] of cases) {
      fake.enqueue({ status, error: { message }, headers: { 'retry-after-ms': '1' } });
      const failure = await failureOf(sendChatMessage('q', [], undefined, deps()));
      // The replace changes just the 401 text; the other two messages hold no key and must come
      // through word for word.
      expect(failure).toBe(`${status} ${message.replace(KEY, '***')}`);
    }
  });

  it('retries a passing refusal a bounded number of times', async () => {
    // The retry-after-ms header makes the client wait 1 ms instead of its usual growing delay,
    // which keeps the test fast.
    fake.enqueue({ status: 429, error: { message: 'slow down' }, headers: { 'retry-after-ms': '1' } });
    expect(await sendChatMessage('q', [], undefined, deps({ maxRetries: 2 }))).toBe('Fake reply');
    expect(fake.requests).toHaveLength(2);

    // The reset after each test has not run yet, so the two requests above would be counted again
    // below.
    fake.requests.length = 0;
    const down = { status: 500, error: { message: 'down' }, headers: { 'retry-after-ms': '1' } };
    // Three failures match one first try plus two retries. A fourth try would get the default
    // reply and succeed, so the expected failure also proves the upper bound.
    fake.enqueue(down, down, down);
    expect(await failureOf(sendChatMessage('q', [], undefined, deps({ maxRetries: 2 })))).toBe('500 down');
    expect(fake.requests).toHaveLength(3);
  });

  it('gives up on a silent service after its timeout', async () => {
    fake.enqueue({ hang: true });
    // The 300 ms limit appears as 1 s in the message.
    expect(await failureOf(sendChatMessage('q', [], undefined, deps({ timeoutMs: 300 })))).toBe('The chat service did not answer within 1 s');
  });

  // An abort that comes after the reply's headers can be lost once the garbage collector has run.
  it('ends a reply that stalls after its headers at its limit whatever the garbage collector did, and lets it go', async () => {
    // One stalled reply is for the chat call and one for the key test. The limit covers the whole
    // call, retries included: if the chat call retried despite its maxRetries of 2, it would take
    // the second reply, and the key test would get the default one and succeed.
    fake.enqueue({ stallAfterHeaders: true }, { stallAfterHeaders: true });
    const chat = sendChatMessage('q', [], undefined, deps({ timeoutMs: 300, maxRetries: 2 }));
    expect(await failureOf(settlesDespiteCollections(chat))).toBe('The chat service did not answer within 1 s');
    const test = testOpenAIKey(deps({ timeoutMs: 300 }));
    expect(await settlesDespiteCollections(test)).toEqual({ success: false, message: 'The chat service did not answer within 1 s' });
    // Polled because the connection may close slightly after the promise has settled.
    await expect.poll(() => fake.openReplies()).toBe(0);
  });

  it('stops when the user stops waiting, and lets the reply go', async () => {
    fake.enqueue({ stallAfterHeaders: true });
    const stop = new AbortController();
    const chat = sendChatMessage('q', [], undefined, deps(), stop.signal);
    // The abort must hit a call already under way; sent earlier, it could end the call before any
    // reply was open. The 10 s default timeout is far off, so the abort is what ends it.
    await fake.waitForRequests(1);
    stop.abort();
    expect(await failureOf(chat)).toBe('The call to The chat service was cancelled');
    await expect.poll(() => fake.openReplies()).toBe(0);
  });

  // The 11-character key is masked; keys of 1 and 3 characters are below the minimum of 8 and left
  // alone. Masking "a" would turn "Rate" into "R***te".
  it.each([
    ['a key long enough to be one', 'sk-abcdefgh', 'bad key sk-abcdefgh given', 'bad key *** given'],
    ['a very short key', 'a', 'Rate limit reached for requests', 'Rate limit reached for requests'],
    ['a short key that is a word', 'the', 'the server is down', 'the server is down'],
  ])('masks %s, and leaves a text without one as it is', (_name, key, text, shown) => {
    expect(withoutKey(text, key)).toBe(shown);
  });
});

describe('the service address', () => {
  it('is the standard one unless the setting or SIVRA_OPENAI_BASE_URL names https, or http on this machine', () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-chat-address-'));
    // Points the settings directory at a temporary folder, so that the file written below does not
    // land in the user's own settings. The calls pass their own env object, which keeps the real
    // SIVRA_OPENAI_BASE_URL out of the result.
    vi.stubEnv('SIVRA_USER_DATA', userData);
    expect(chatServiceBaseUrl({})).toBe(DEFAULT_CHAT_SERVICE_URL);
    fs.writeFileSync(path.join(getSettingsDirectory(), 'openai-base-url.json'), '"https://gateway.example.com/v1"');
    expect(chatServiceBaseUrl({})).toBe('https://gateway.example.com/v1');
    // The settings file is still in place, so this also shows that the environment wins over it,
    // and that a trailing slash is cut off.
    expect(chatServiceBaseUrl({ SIVRA_OPENAI_BASE_URL: 'http://127.0.0.1:5000/v1/' })).toBe('http://127.0.0.1:5000/v1');
    expect(chatServiceBaseUrl({ SIVRA_OPENAI_BASE_URL: 'http://localhost:5000/v1' })).toBe('http://localhost:5000/v1');
    expect(chatServiceBaseUrl({ SIVRA_OPENAI_BASE_URL: 'https://proxy.example.com/openai/v1' })).toBe('https://proxy.example.com/openai/v1');
    // The last address merely starts like a loopback one: its host is a name under example.com,
    // which a check by prefix would let through. The ftp one shows that being on this machine is
    // not enough.
    for (const refused of ['http://proxy.example.com/v1', 'ftp://127.0.0.1/v1', 'not an address', 'http://127.0.0.1.example.com/v1']) {
      expect(() => chatServiceBaseUrl({ SIVRA_OPENAI_BASE_URL: refused }), refused).toThrow(/^The chat service address cannot be used/);
    }
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('refused, fails the request with the reason', async () => {
    // clientSettings throws inside the relay's try block, before a client exists, so the reason
    // reaches the caller as an ordinary chat failure and the 1 ms timeout plays no part.
    const bad: RelayDeps = { loadKey: () => KEY, clientSettings: () => ({ baseURL: chatServiceBaseUrl({ SIVRA_OPENAI_BASE_URL: 'http://example.com' }), timeoutMs: 1, maxRetries: 0 }) };
    expect(await failureOf(sendChatMessage('q', [], undefined, bad))).toMatch(/Plain http is allowed only for loopback addresses/);
  });
});
