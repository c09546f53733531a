// The AI chat end to end: the real host with its key file and relay, pointed at a fake chat
// service on 127.0.0.1, and the built page in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage, repoRoot, startHost, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { startFakeChatService, type FakeChatService } from './fakeChatService';

const KEY = 'sk-e2e-secret-key-0123456789';
const shots = path.join(repoRoot, '.tmp');

interface ChatBridge {
  hostAPI: {
    getOpenAIKey(): Promise<string | null>;
    setOpenAIKey(key: string): Promise<true>;
    testOpenAIKey(): Promise<{ success: boolean; message: string; errorCode?: number | string }>;
    sendChatMessage(message: string, history: unknown[], model?: string, requestId?: string): Promise<string>;
    cancelChatMessage(requestId: string): Promise<boolean>;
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

    // A reply that stalls after its headers is stopped by the page; the host lets the reply go.
    fake.enqueue({ stallAfterHeaders: true });
    await page.evaluate(() => {
      const w = window as unknown as ChatBridge & { stalled?: Promise<string> };
      w.stalled = w.hostAPI.sendChatMessage('stalls', [], undefined, 'question-1').then(() => 'no failure', (e: Error) => e.message);
    });
    await expect.poll(() => fake.openReplies()).toBe(1);
    expect(await call(page, (api) => api.cancelChatMessage('no-such-question'))).toBe(false);
    expect(await call(page, (api) => api.cancelChatMessage('question-1'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { stalled: Promise<string> }).stalled)).toBe('The call to The chat service was cancelled');
    await expect.poll(() => fake.openReplies()).toBe(0);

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

describe('the chat pane', () => {
  let paneFake: FakeChatService;
  let paneHost: RunningHost;
  let pane: OpenedPage;

  beforeAll(async () => {
    paneFake = await startFakeChatService('unused');
    const dir = tempDir();
    const file = path.join(dir, 'app.log');
    fs.writeFileSync(file, [
      '2026-01-02 10:00:01 INFO service started',
      '2026-01-02 10:00:02 ERROR database timeout after 30 s',
      '2026-01-02 10:00:03 INFO retrying',
      '2026-01-02 10:00:04 ERROR database refused the connection',
      '2026-01-02 10:00:05 INFO stopped',
    ].join('\n') + '\n');
    paneHost = await startHost({ args: [file], env: { SIVRA_OPENAI_BASE_URL: paneFake.baseURL } });
    pane = await openPage(paneHost.launchUrl, { width: 1400, height: 860 });
    // Nothing the page opens may leave this machine.
    await pane.context.route((url) => !['127.0.0.1', 'localhost'].includes(url.hostname), (route) => route.abort());
  });

  afterAll(async () => {
    await pane?.close();
    await paneHost?.stop();
    await paneFake?.close();
  });

  it('sets a key against the service, asks with the shown lines and shows the reply as Markdown', async () => {
    const { page } = pane;
    await page.locator('#datagrid-Primary [data-key="5"]').waitFor();
    await page.locator('#menu-button').click();
    await page.locator('#menu-item-toggle-ai-chat').click();
    const chat = page.locator('.ai-chat');
    await chat.getByText("Hello! I'm your AI assistant. How can I help you analyze your logs?").waitFor();

    await chat.getByRole('button', { name: 'Configure OpenAI API Key' }).click();
    const dialog = page.getByRole('dialog', { name: 'OpenAI API Settings' });
    await dialog.getByLabel('OpenAI API Key').fill(KEY);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('✓ API key is valid and working!').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    expect(paneFake.requests[0].body).toEqual({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'Hi' }], max_tokens: 5 });
    expect(paneFake.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);

    // The primary grid shows the two error lines; those go with the question.
    const search = page.locator('.text-file-log-view', { has: page.locator('#datagrid-Primary') }).locator('input[placeholder="Search log content..."]');
    await search.fill('ERROR');
    await waitFor(async () => (await page.locator('#datagrid-Primary').getAttribute('aria-rowcount')) === '2', 'two lines shown');
    const logs = chat.locator('.chat-include-logs');
    await logs.click();
    await waitFor(async () => (await logs.getAttribute('aria-label')) === 'Logs included (2 lines from app.log)', 'logs included');

    paneFake.enqueue({
      reply: [
        '## Two database errors',
        '',
        '| time | error |',
        '|---|---|',
        '| 10:00:02 | timeout after 30 s |',
        '| 10:00:04 | connection refused |',
        '',
        '1. Check that the **database** is up.',
        '2. Raise the `timeout` setting:',
        '',
        '```',
        'db.timeout = 60',
        '```',
        '',
        'See [the guide](https://127.0.0.1:9/guide).',
      ].join('\n'),
      delayMs: 300,
    });
    const input = chat.getByPlaceholder('Type your message...');
    await input.fill('What went wrong?');
    await input.press('Enter');
    await chat.locator('.chat-typing').waitFor();
    const reply = chat.locator('.chat-message-ai .chat-markdown').nth(1);
    await reply.locator('table').waitFor();

    expect(paneFake.requests[1].body).toEqual({
      model: 'gpt-3.5-turbo',
      messages: [
        { role: 'system', content: 'You are a helpful AI assistant specialized in analyzing log files.' },
        {
          role: 'user',
          content: 'File: app.log\nFiltered Log Lines (2 lines):\n```\n'
            + '2026-01-02 10:00:02 ERROR database timeout after 30 s\n2026-01-02 10:00:04 ERROR database refused the connection'
            + '\n```\n\nUser Question: What went wrong?',
        },
      ],
      temperature: 0.7,
      max_tokens: 4000,
    });
    expect(await reply.locator('h2').textContent()).toBe('Two database errors');
    expect(await reply.locator('td').allTextContents()).toEqual(['10:00:02', 'timeout after 30 s', '10:00:04', 'connection refused']);
    expect(await reply.locator('strong').textContent()).toBe('database');
    expect(await reply.locator('pre code').evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/monospace/);
    await waitFor(async () => (await chat.locator('.chat-typing').count()) === 0, 'typing indicator gone');
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'chat-pane.png') });

    // A stalled reply is stopped from the pane; the question stays, marked, and Send works again.
    paneFake.enqueue({ stallAfterHeaders: true });
    await input.fill('And now?');
    await input.press('Enter');
    const stop = chat.getByRole('button', { name: 'Stop waiting for the reply' });
    await stop.waitFor();
    await expect.poll(() => paneFake.openReplies()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'chat-pane-waiting.png') });
    await stop.click();
    await chat.locator('.chat-message-user', { hasText: 'And now?' }).locator('.chat-message-stopped', { hasText: 'Stopped: no reply was waited for' }).waitFor();
    await expect.poll(() => paneFake.openReplies()).toBe(0);
    expect(await chat.locator('.chat-typing').count()).toBe(0);
    expect(await stop.count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'chat-pane-stopped.png') });
    paneFake.enqueue({ reply: 'Back again' });
    await input.fill('Still there?');
    await chat.getByRole('button', { name: 'Send message' }).click();
    await chat.getByText('Back again').waitFor();

    // A link opens in a window of its own; ours stays where it is.
    const popup = page.waitForEvent('popup');
    const request = pane.context.waitForEvent('request', (r) => r.url() === 'https://127.0.0.1:9/guide');
    await reply.getByRole('link', { name: 'the guide' }).click();
    expect(await (await popup).opener()).toBe(page);
    await request;
    expect(page.url().startsWith(paneHost.origin)).toBe(true);
    expect(await chat.locator('.chat-message').count()).toBe(6);
  });
});
