// The AI chat end to end: the real host with its key file and relay, pointed at a fake chat
// service on 127.0.0.1, and the built page in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage, startHost, type OpenedPage, type RunningHost } from './harness';
import { startFakeChatService, type FakeChatService } from './fakeChatService';

const KEY = 'sk-e2e-secret-key-0123456789';

interface ChatBridge {
  hostAPI: {
    getOpenAIKey(): Promise<string | null>;
    setOpenAIKey(key: string): Promise<true>;
    testOpenAIKey(): Promise<{ success: boolean; message: string; errorCode?: number | string }>;
    sendChatMessage(message: string, history: unknown[], model?: string): Promise<string>;
  };
}

let fake: FakeChatService;
let host: RunningHost;
let opened: OpenedPage;

beforeAll(async () => {
  fake = await startFakeChatService('Fake reply');
  host = await startHost({ env: { SIVRA_OPENAI_BASE_URL: fake.baseURL } });
  opened = await openPage(host.launchUrl);
  await opened.page.waitForFunction(() => (window as unknown as { hostAPI?: unknown }).hostAPI !== undefined);
});

afterAll(async () => {
  await opened?.close();
  await closeBrowser();
  await host?.stop();
  await fake?.close();
});

/** Runs `fn` in the page with the bridge's `hostAPI`. */
const call = <T, A = undefined>(page: Page, fn: (api: ChatBridge['hostAPI'], arg: A) => Promise<T>, arg?: A): Promise<T> =>
  page.evaluate(({ source, a }) => {
    const api = (window as unknown as ChatBridge).hostAPI;
    // The function is handed over as text: it runs in the page, not in the test.
    return (0, eval)(`(${source})`)(api, a);
  }, { source: fn.toString(), a: arg });

describe('the chat channels over the bridge', () => {
  it('store the key encrypted, test it and relay a question, and the key is written nowhere in the clear', async () => {
    const { page } = opened;
    expect(await call(page, (api) => api.getOpenAIKey())).toBeNull();
    expect(await call(page, (api) => api.testOpenAIKey())).toEqual({ success: false, message: 'No API key configured' });
    expect(fake.requests).toHaveLength(0);

    expect(await call(page, (api, k) => api.setOpenAIKey(k), KEY)).toBe(true);
    const keyFile = path.join(host.userDataDir, 'openai-key.json');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(await call(page, (api) => api.getOpenAIKey())).toBe(KEY);

    expect((await call(page, (api) => api.testOpenAIKey())).success).toBe(true);
    expect(await call(page, (api) => api.sendChatMessage('What failed?', [], 'gpt-4o'))).toBe('Fake reply');
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);

    fake.enqueue({ status: 401, error: { message: `Incorrect API key provided: ${KEY}` } });
    const failure = await call(page, (api) => api.sendChatMessage('again', []).then(() => 'no failure', (e: Error) => e.message));
    expect(failure).toBe('401 Incorrect API key provided: ***');

    const blank = await call(page, (api) => api.setOpenAIKey('   ').then(() => 'saved', (e: Error) => e.message));
    expect(blank).toBe('API key cannot be empty');

    const written = [
      fs.readFileSync(keyFile, 'utf8'),
      fs.readFileSync(path.join(host.userDataDir, 'sivra.log'), 'utf8'),
      host.stdoutLines().join('\n'),
      host.stderrText(),
      opened.consoleLines.join('\n'),
    ];
    for (const text of written) expect(text).not.toContain(KEY);
  });
});
