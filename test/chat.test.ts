// The AI chat end to end: the real host with its key file and relay, pointed at a fake chat
// service on 127.0.0.1, and the built page in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage, repoRoot, startHost, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { startFakeChatService, type FakeChatService } from './fakeChatService';
import { longMarkdownReply } from '../tools/bench/chatReply.mjs';

/**
 * Sends questions from the page through the host to a fake chat service, which records the
 * requests and gives queued or default replies. Three suites use a host and a fake each: the first
 * calls the bridge directly, the second works the chat pane by hand, the third shows a very long
 * reply while a log grows. Tests read recorded requests by position, so each call to the service
 * shifts those after it. The first host stays up for the whole file, and the browser is closed
 * after the last suite.
 */
const KEY = 'sk-e2e-secret-key-0123456789';
const shots = path.join(repoRoot, '.tmp');

/**
 * Describes the part of the bridge these tests call; the page's real object is not checked against
 * it. The `requestId` given to `sendChatMessage` is what `cancelChatMessage` takes to stop that
 * question.
 */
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
  // The fake comes first because the host gets its address through the environment at start.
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
    // Since `fn` crosses as source text, it can use its two parameters and the page's globals but
    // no variable of the test. That is why KEY is passed as `arg`. The parentheses around the
    // source make the arrow function an expression whose value can be called.
    const api = (window as unknown as ChatBridge).hostAPI;
    // The function is handed over as text: it runs in the page, not in the test.
    return (0, eval)(`(${source})`)(api, a);
  }, { source: fn.toString(), a: arg });

describe('the chat channels over the bridge', () => {
  it('store the key encrypted, test it and relay a question, and the key is written nowhere in the clear', async () => {
    const { page } = opened;
    // Relies on a new user data directory, where no key has been stored yet.
    expect(await call(page, (api) => api.getOpenAIKey())).toBeNull();
    expect(await call(page, (api) => api.testOpenAIKey())).toEqual({ success: false, message: 'No API key configured' });
    // Testing without a key must be answered by the host alone; a request here would also shift
    // the list compared below.
    expect(fake.requests).toHaveLength(0);

    expect(await call(page, (api, k) => api.setOpenAIKey(k), KEY)).toBe(true);
    const keyFile = path.join(host.userDataDir, 'openai-key.json');
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(await call(page, (api) => api.getOpenAIKey())).toBe(KEY);

    expect((await call(page, (api) => api.testOpenAIKey())).success).toBe(true);
    expect(await call(page, (api) => api.sendChatMessage('What failed?', [], 'gpt-4o'))).toBe('Fake reply');
    // Exactly two requests so far, the key test and the question, each with the stored key.
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);

    // The service's error quotes the key, so this tests that the host masks it before the message
    // reaches the page.
    fake.enqueue({ status: 401, error: { message: `Incorrect API key provided: ${KEY}` } });
    // Both handlers return a value, so a rejection becomes its message, and an unexpected success
    // becomes text that fails the comparison.
    const failure = await call(page, (api) => api.sendChatMessage('again', []).then(() => 'no failure', (e: Error) => e.message));
    expect(failure).toBe('401 Incorrect API key provided: ***');

    // Three spaces count as empty. The stored key must survive the refusal, as the next question
    // still needs it.
    const blank = await call(page, (api) => api.setOpenAIKey('   ').then(() => 'saved', (e: Error) => e.message));
    expect(blank).toBe('API key cannot be empty');

    // A reply that stalls after its headers is stopped by the page; the host lets the reply go.
    fake.enqueue({ stallAfterHeaders: true });
    // The braces matter: returning the promise would make `evaluate` wait for a reply that does
    // not come. It is kept on `window` to be read after the cancel.
    await page.evaluate(() => {
      const w = window as unknown as ChatBridge & { stalled?: Promise<string> };
      w.stalled = w.hostAPI.sendChatMessage('stalls', [], undefined, 'question-1').then(() => 'no failure', (e: Error) => e.message);
    });
    // Waits until the service is holding the reply open, so the cancel hits a call that is truly
    // under way.
    await expect.poll(() => fake.openReplies()).toBe(1);
    // An unknown id gives false and must leave the waiting question alone, which the next line
    // then cancels.
    expect(await call(page, (api) => api.cancelChatMessage('no-such-question'))).toBe(false);
    expect(await call(page, (api) => api.cancelChatMessage('question-1'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { stalled: Promise<string> }).stalled)).toBe('The call to The chat service was cancelled');
    // The page's promise has ended already; this shows that the host has also dropped its
    // connection to the service.
    await expect.poll(() => fake.openReplies()).toBe(0);

    // Collected last, so that the failed and the cancelled call have had their chance to write
    // something too. The key file is included because its content must be encrypted.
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
    // A fake and a host of this suite's own: no key is stored and `requests` starts empty, so the
    // positions used below hold.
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
    // The dialog closes by itself after the good news; the pane behind it is used next.
    await dialog.waitFor({ state: 'hidden' });
    // Saving the key sends one tiny question to test it, which makes it request 0. The user's
    // first question is request 1.
    expect(paneFake.requests[0].body).toEqual({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'Hi' }], max_tokens: 5 });
    expect(paneFake.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);

    // The primary grid shows the two error lines; those go with the question.
    const search = page.locator('.text-file-log-view', { has: page.locator('#datagrid-Primary') }).locator('input[placeholder="Search log content..."]');
    await search.fill('ERROR');
    await waitFor(async () => (await page.locator('#datagrid-Primary').getAttribute('aria-rowcount')) === '2', 'two lines shown');
    const logs = chat.locator('.chat-include-logs');
    await logs.click();
    // The label tells both the number of lines and the file they come from, so it also proves that
    // the filtered view is meant.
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
    // The indicator exists only while the reply is pending; the 300 ms delay of the queued reply
    // leaves time to see it.
    await chat.locator('.chat-typing').waitFor();
    // The greeting is Markdown number 0, so the first real reply is number 1.
    const reply = chat.locator('.chat-message-ai .chat-markdown').nth(1);
    await reply.locator('table').waitFor();

    // The whole body is compared: the greeting must not be sent as history, and the log lines
    // stand in a fenced block ahead of the question.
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
    // Header cells are `th`, so the two data rows give four `td` texts, read row by row.
    expect(await reply.locator('td').allTextContents()).toEqual(['10:00:02', 'timeout after 30 s', '10:00:04', 'connection refused']);
    expect(await reply.locator('strong').textContent()).toBe('database');
    // Reads the computed style, so it fails when the markup is right but the style sheet is not
    // applied.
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
    // Stopping is tried only after the service has the question and holds its reply open.
    await expect.poll(() => paneFake.openReplies()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'chat-pane-waiting.png') });
    await stop.click();
    await chat.locator('.chat-message-user', { hasText: 'And now?' }).locator('.chat-message-stopped', { hasText: 'Stopped: no reply was waited for' }).waitFor();
    // Stop must end the call at the service as well, not just clear the pane.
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
    // Registered before the click so that the event is not missed. The request alone counts, so
    // nothing has to answer at that address.
    const request = pane.context.waitForEvent('request', (r) => r.url() === 'https://127.0.0.1:9/guide');
    await reply.getByRole('link', { name: 'the guide' }).click();
    // The new window names our page as its opener, which ties it to the clicked link.
    expect(await (await popup).opener()).toBe(page);
    await request;
    expect(page.url().startsWith(paneHost.origin)).toBe(true);
    // The greeting, the first question and its reply, the stopped question without a reply, and
    // the last question with its reply: 1 + 2 + 1 + 2 = 6.
    expect(await chat.locator('.chat-message').count()).toBe(6);
  });
});

describe('a reply of megabytes', () => {
  let longFake: FakeChatService;
  let longHost: RunningHost;
  let pane: OpenedPage;
  let file: string;
  // The same string is the service's reply and the yardstick for what is shown and copied.
  const reply = longMarkdownReply(30_000);

  beforeAll(async () => {
    longFake = await startFakeChatService(reply);
    file = path.join(tempDir(), 'followed.log');
    fs.writeFileSync(file, 'first line\nsecond line\n');
    longHost = await startHost({ args: [file], env: { SIVRA_OPENAI_BASE_URL: longFake.baseURL } });
    pane = await openPage(longHost.launchUrl, { width: 1400, height: 860 });
    // Needed by `readText` at the end, which would otherwise be refused in a browser nobody can
    // answer prompts in.
    await pane.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: longHost.origin });
  });

  afterAll(async () => {
    await pane?.close();
    await longHost?.stop();
    await longFake?.close();
  });

  it('is shown while the log goes on being followed: its head as Markdown, the rest as plain text, and the whole of it copied', async () => {
    const { page } = pane;
    const grid = page.locator('#datagrid-Primary');
    await grid.locator('[data-key="2"]').waitFor();
    // Stored through the bridge, without the settings dialog, which the suite above covers.
    expect(await call(page, (api, k) => api.setOpenAIKey(k), KEY)).toBe(true);
    await page.locator('#menu-button').click();
    await page.locator('#menu-item-toggle-ai-chat').click();
    const chat = page.locator('.ai-chat');
    const input = chat.getByPlaceholder('Type your message...');
    await input.fill('Go through the whole log');
    await input.press('Enter');
    const long = chat.locator('.chat-long-reply');
    await long.waitFor();

    // The follow goes on while the reply is drawn and after.
    fs.appendFileSync(file, 'third line\n');
    await grid.locator('[data-key="3"]', { hasText: 'third line' }).waitFor();
    // `attached` instead of visible, because a part far below the view may be in the document
    // without being drawn.
    await long.locator('.chat-reply-part').last().getByText('That is the end of the analysis.').waitFor({ state: 'attached' });
    fs.appendFileSync(file, 'fourth line\n');
    await grid.locator('[data-key="4"]', { hasText: 'fourth line' }).waitFor();

    // The head is Markdown; what follows is the reply's own text to its end, nothing left out.
    expect(await long.locator('.chat-markdown h2').count()).toBeGreaterThan(0);
    expect(await long.locator('.chat-markdown table').count()).toBeGreaterThan(0);
    // Joined without a separator, so a character lost or doubled between two parts would break the
    // comparison with the reply's end.
    const rest = (await long.locator('.chat-reply-part').allTextContents()).join('');
    expect(rest.length).toBeGreaterThan(reply.length / 2);
    expect(reply.endsWith(rest)).toBe(true);
    // The cut must fall right after a newline, so no line is split between Markdown and plain
    // text. With a reply of 100 characters and a rest of 60, the character at index 39 has to be
    // '\n'. A rest as long as the reply means there is no head.
    expect(reply.length - rest.length === 0 || reply[reply.length - rest.length - 1] === '\n').toBe(true);
    const note = long.locator('.chat-long-reply-note');
    // A final newline ends a line and starts none: 'a\nb\n' splits into three pieces but counts as
    // two lines, the same as 'a\nb'.
    const restLines = rest.split('\n').length - (rest.endsWith('\n') ? 1 : 0);
    expect(await note.textContent()).toBe(`The rest of this reply (${restLines.toLocaleString('en-US')} lines) is shown as plain text: it is too long to format.`);

    // The list comes to rest with the reply's end, its last line and time, in view.
    const endInView = () => chat.locator('.chat-messages').evaluate((list) => {
      const box = list.getBoundingClientRect();
      const last = [...list.querySelectorAll('.chat-reply-part')].pop()!.getBoundingClientRect();
      const time = [...list.querySelectorAll('.chat-message-time')].pop()!.getBoundingClientRect();
      return last.bottom > box.top && time.bottom <= box.bottom + 1;
    });
    // Polled because the scroll position may still move while parts are being laid out.
    await expect.poll(endInView).toBe(true);
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'chat-long-reply-end.png') });

    await note.scrollIntoViewIfNeeded();
    // The part below the note is drawn once it is in view.
    await long.locator('.chat-reply-part').first().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: path.join(shots, 'chat-long-reply.png') });
    const copy = long.getByRole('button', { name: 'Copy the whole reply' });
    await copy.click();
    await long.getByRole('button', { name: 'Copied' }).waitFor();
    // Compared outside `expect`, so a failure prints false instead of megabytes of text. The copy
    // must be the original Markdown, head included, not the text as displayed.
    expect(await page.evaluate(() => navigator.clipboard.readText()) === reply).toBe(true);
  });
});
