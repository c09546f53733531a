/*
 * Drives the chat pane through its rendered page, with a fake host standing where the pane looks
 * for the real one. A test installs the host first, then mounts, because mounting already asks the
 * host for the key; after that it types, presses and clicks, and compares the bubbles and the
 * calls the host received. Replies that must stay pending come from promises the test settles by
 * hand, so it can look at the pane in between. The shared `host` variable is the very object the
 * pane calls, and the hook after each test unmounts, restores real timers and removes it. The last
 * suite renders the reply component alone, without a host.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import AiChat, { CLOSE_AFTER_TEST_MS, NO_KEY_TEXT, WELCOME_TEXT, formatTime } from './AiChat';
import type { ShownLines } from './logPrompt';

/**
 * Loosely typed on purpose: a test may swap in a mock that returns a pending promise, null or a
 * rejection without a type for each.
 */
type Fn = Mock<(...args: any[]) => any>; // eslint-disable-line @typescript-eslint/no-explicit-any

interface FakeHost {
  getOpenAIKey: Fn;
  setOpenAIKey: Fn;
  testOpenAIKey: Fn;
  sendChatMessage: Fn;
  cancelChatMessage: Fn;
}

/**
 * The host of the latest `install` call; tests read the recorded calls from it.
 */
let host: FakeHost;

/**
 * Members in `parts` are spread last and so replace the working defaults: `install({ getOpenAIKey:
 * vi.fn(async () => null) })` gives a host with no key that still answers everything else. Call it
 * before `mount`, since the key is read only once, while mounting.
 */
function install(parts: Partial<FakeHost> = {}): FakeHost {
  host = {
    getOpenAIKey: vi.fn(async () => 'sk-stored'),
    setOpenAIKey: vi.fn(async () => true),
    testOpenAIKey: vi.fn(async () => ({ success: true, message: 'API key is valid and working!', model: 'gpt-3.5-turbo' })),
    sendChatMessage: vi.fn(async () => 'A reply'),
    cancelChatMessage: vi.fn(async () => true),
    ...parts,
  };
  // The same object, not a copy: deleting a member from `host` or queueing a result on one of its
  // mocks later also changes what the pane meets.
  (globalThis as Record<string, unknown>).hostAPI = host;
  return host;
}

/**
 * A promise settled from outside. The executor runs inside the constructor, so both functions are
 * assigned before the return; that is what the `!` on their declarations relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const isDisabled = (el: Element) => (el as HTMLButtonElement | HTMLInputElement).disabled;
/**
 * Wraps an array as the line source the pane expects; `linesOf([])` has length 0, which disables
 * the logs button.
 */
const linesOf = (contents: string[]): ShownLines => ({ length: contents.length, contentAt: (i) => contents[i] });

/**
 * Without arguments there are no lines to include, so the tests about plain chatting need not care
 * about logs. The render result is returned for tests that rerender with other lines.
 */
async function mount(lines: string[] = [], fileName: string | null = 'app.log') {
  const view = render(<AiChat logLines={linesOf(lines)} fileName={fileName} />);
  // Mounting reads the model setting and then the key.
  await act(async () => {
    // Gives the pending reads turns to finish inside `act`, so their state updates are in place
    // before the test goes on. A question sent before the key arrives would only bring up the
    // hint.
    await Promise.resolve();
    await Promise.resolve();
  });
  return view;
}

const input = () => screen.getByPlaceholderText('Type your message...') as HTMLTextAreaElement;
/**
 * Reads the message text alone: the time and the stopped mark sit in elements of their own and
 * stay out of the comparison. Questions carry the first class of the selector, replies the second.
 */
const bubbles = () => [...document.querySelectorAll('.chat-message')].map((b) => ({
  sender: b.classList.contains('chat-message-user') ? 'user' : 'ai',
  text: (b.querySelector('.chat-message-text, .chat-markdown') as HTMLElement).textContent,
}));

/**
 * Replaces the whole content of the field rather than adding to it, so a second call needs no
 * clearing first.
 */
async function type(text: string) {
  fireEvent.change(input(), { target: { value: text } });
}

/**
 * The async `act` also lets the send handler run on past its awaits when the host answers at once;
 * a held promise leaves it waiting there.
 */
async function pressEnter(shiftKey = false) {
  await act(async () => {
    fireEvent.keyDown(input(), { key: 'Enter', shiftKey });
  });
}

beforeEach(() => {
  // The chosen model is kept in localStorage, so a choice saved by one test would otherwise change
  // the model that later tests expect.
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  // Covers a test that fails while fake timers are on; the next test's `waitFor` would otherwise
  // inherit them.
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).hostAPI;
});

describe('sending', () => {
  it('sends nothing for a blank input, and without a key only adds the hint each time', async () => {
    install({ getOpenAIKey: vi.fn(async () => null) });
    await mount();
    expect(bubbles()).toEqual([{ sender: 'ai', text: WELCOME_TEXT }]);
    // Three spaces trim to nothing, so the handler returns before it even looks for a key: the
    // list stays at one bubble instead of gaining the hint.
    await type('   ');
    expect(isDisabled(screen.getByRole('button', { name: 'Send message' }))).toBe(true);
    await pressEnter();
    expect(bubbles()).toHaveLength(1);

    await type('why?');
    // The hint does not clear the field, so the second press finds the same question and adds the
    // hint again: one bubble becomes three.
    await pressEnter();
    await pressEnter();
    expect(bubbles()).toEqual([
      { sender: 'ai', text: WELCOME_TEXT },
      { sender: 'ai', text: NO_KEY_TEXT },
      { sender: 'ai', text: NO_KEY_TEXT },
    ]);
    expect(input().value).toBe('why?');
    expect(host.sendChatMessage).not.toHaveBeenCalled();
  });

  it('sends on Enter, not on Shift+Enter, with the history of earlier turns but never the welcome', async () => {
    install();
    await mount();
    await type('first');
    // Shift+Enter leaves the key handler before it prevents the default, which keeps it free for a
    // new line in the field.
    await pressEnter(true);
    expect(host.sendChatMessage).not.toHaveBeenCalled();
    await pressEnter();
    // Three bubbles are the welcome, the question and the reply. Waiting for them matters, because
    // the next question's history is taken from the list at the moment of sending.
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    expect(input().value).toBe('');
    await type('second');
    await pressEnter();
    await waitFor(() => expect(bubbles()).toHaveLength(5));
    // The first history is empty although the welcome is on screen, and the second holds one full
    // turn. The request ids are generated, so only their type is compared here.
    expect(host.sendChatMessage.mock.calls).toEqual([
      ['first', [], 'gpt-3.5-turbo', expect.any(String)],
      ['second', [{ role: 'user', content: 'first' }, { role: 'assistant', content: 'A reply' }], 'gpt-3.5-turbo', expect.any(String)],
    ]);
    // Each question has its own name, by which it can be stopped.
    expect(host.sendChatMessage.mock.calls[0][3]).not.toBe(host.sendChatMessage.mock.calls[1][3]);
  });

  it('keeps every reply when a second question goes out before the first is answered', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    // The mock hands out the promises in call order, so question "one" waits on `first` and "two"
    // on `second`.
    install({ sendChatMessage: vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise) });
    await mount();
    await type('one');
    await pressEnter();
    await type('two');
    await pressEnter();
    expect(document.querySelector('.chat-typing')).not.toBeNull();
    // The second question's history holds the first question, asked but not yet answered.
    expect(host.sendChatMessage.mock.calls[1][1]).toEqual([{ role: 'user', content: 'one' }]);

    await act(async () => first.resolve('reply one'));
    expect(document.querySelector('.chat-typing')).toBeNull();
    await act(async () => second.resolve('reply two'));
    // Replies are appended as they arrive, not placed beneath their questions, so both questions
    // come before both replies.
    expect(bubbles()).toEqual([
      { sender: 'ai', text: WELCOME_TEXT },
      { sender: 'user', text: 'one' },
      { sender: 'user', text: 'two' },
      { sender: 'ai', text: 'reply one' },
      { sender: 'ai', text: 'reply two' },
    ]);
  });

  it('stops waiting on Stop: the host is told, the question stays marked, Send works again', async () => {
    const stalled = deferred<string>();
    install({ sendChatMessage: vi.fn().mockReturnValueOnce(stalled.promise).mockResolvedValueOnce('the next reply') });
    await mount();
    // With no reply awaited there is no Stop button at all, rather than a disabled one.
    expect(screen.queryByRole('button', { name: 'Stop waiting for the reply' })).toBeNull();
    await type('why so slow?');
    await pressEnter();
    expect(document.querySelector('.chat-typing')).not.toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Stop waiting for the reply' }));
    });
    // The id given to cancel must equal the fourth argument of the send call; it is all that ties
    // the two calls together.
    expect(host.cancelChatMessage).toHaveBeenCalledWith(host.sendChatMessage.mock.calls[0][3]);
    expect(document.querySelector('.chat-typing')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop waiting for the reply' })).toBeNull();
    const question = document.querySelector('.chat-message-user')!;
    expect(question.textContent).toContain('why so slow?');
    expect(question.querySelector('.chat-message-stopped')!.textContent).toBe('Stopped: no reply was waited for');
    // The host's request fails as cancelled; nothing more is added for it.
    await act(async () => stalled.reject(new Error('The call to The chat service was cancelled')));
    await type('again');
    expect(isDisabled(screen.getByRole('button', { name: 'Send message' }))).toBe(false);
    await pressEnter();
    await waitFor(() => expect(bubbles().at(-1)).toEqual({ sender: 'ai', text: 'the next reply' }));
    // Four texts and no fifth: neither an error nor a late reply for the stopped question has
    // slipped in.
    expect(bubbles().map((b) => b.text)).toEqual([WELCOME_TEXT, 'why so slow?', 'again', 'the next reply']);
  });

  it('shows a failed relay as an error message and goes on', async () => {
    // Each pair is what the host rejects with and the bubble expected for it. An error's own
    // message is shown after "Error: "; the empty object has none, so the general text takes its
    // place.
    const cases: [unknown, string][] = [
      [new Error('401 Incorrect API key provided: ***'), 'Error: 401 Incorrect API key provided: ***'],
      [{}, 'Error: Failed to get response from AI. Please check your API key and internet connection.'],
    ];
    for (const [failure, shown] of cases) {
      // The rejected promise is made inside the mock, when the pane calls it, so it never exists
      // without someone to handle it.
      install({ sendChatMessage: vi.fn(async () => Promise.reject(failure)) });
      await mount();
      await type('q');
      await pressEnter();
      await waitFor(() => expect(bubbles().at(-1)).toEqual({ sender: 'ai', text: shown }));
      expect(document.querySelector('.chat-typing')).toBeNull();
      // The next round mounts another pane, and with two of them in the document the
      // single-element queries would throw.
      cleanup();
    }
    install();
    // Taken off after installing, because leaving a member out of `parts` would only bring back
    // its default.
    delete (host as Partial<FakeHost>).sendChatMessage;
    await mount();
    await type('q');
    await pressEnter();
    await waitFor(() => expect(bubbles().at(-1)?.text).toBe('Error: Desktop API not available. Please restart the application.'));
  });

  it('shows the time of each message in the 12-hour form', () => {
    // Months count from 0, so this is 2 January. The date is built and formatted in local time,
    // which makes the result the same in any time zone.
    expect(formatTime(new Date(2026, 0, 2, 9, 5))).toBe('09:05 AM');
    expect(formatTime(new Date(2026, 0, 2, 13, 30))).toBe('01:30 PM');
  });
});

describe('the shown lines', () => {
  it('go with the question only while the logs button is on and lines are shown', async () => {
    install();
    const view = await mount([]);
    // Found by class, because its label changes with the toggle and the number of lines. Looked up
    // afresh on each call, after every rerender.
    const logs = () => document.querySelector('.chat-include-logs') as HTMLButtonElement;
    expect(isDisabled(logs())).toBe(true);
    expect(logs().getAttribute('aria-label')).toBe('Include filtered logs in context');

    // Rerendering keeps the same pane with its key, messages and toggle; only the props change, as
    // when the log's filter lets other lines through.
    view.rerender(<AiChat logLines={linesOf(['error one', 'error two'])} fileName="app.log" />);
    expect(isDisabled(logs())).toBe(false);
    fireEvent.click(logs());
    expect(logs().getAttribute('aria-pressed')).toBe('true');
    expect(logs().getAttribute('aria-label')).toBe('Logs included (2 lines from app.log)');
    await type('what failed?');
    await pressEnter();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    // The host gets the file name, the line count, the lines in a fence and then the question, all
    // as a single string.
    expect(host.sendChatMessage.mock.calls[0][0]).toBe(
      'File: app.log\nFiltered Log Lines (2 lines):\n```\nerror one\nerror two\n```\n\nUser Question: what failed?',
    );
    // The pane shows, and later sends as history, the question as typed.
    expect(bubbles()[1]).toEqual({ sender: 'user', text: 'what failed?' });

    // The toggle is still pressed here, but with no lines the question goes out bare. The null
    // name turns into "Unknown" in the label.
    view.rerender(<AiChat logLines={linesOf([])} fileName={null} />);
    expect(isDisabled(logs())).toBe(true);
    expect(logs().getAttribute('aria-pressed')).toBe('true');
    expect(logs().getAttribute('aria-label')).toBe('Logs included (0 lines from Unknown)');
    await type('and now?');
    await pressEnter();
    await waitFor(() => expect(host.sendChatMessage).toHaveBeenCalledTimes(2));
    // The history repeats the earlier question without its log lines, since it is built from the
    // bubbles and not from the prompts that were sent.
    expect(host.sendChatMessage.mock.calls[1].slice(0, 2)).toEqual([
      'and now?', [{ role: 'user', content: 'what failed?' }, { role: 'assistant', content: 'A reply' }],
    ]);
  });
});

describe('a reply', () => {
  it('renders Markdown with tables and code, and nothing in it runs, loads or navigates', async () => {
    // One reply mixing Markdown that must be drawn with raw HTML, a remote image and three kinds
    // of link. The blank lines matter: they end one block so that the next is parsed as its own.
    const hostile = [
      '# Findings',
      '',
      '| level | count |',
      '|---|---|',
      '| ERROR | 2 |',
      '',
      '- first',
      '- second',
      '',
      '```',
      'stack trace',
      '```',
      '',
      '<script>window.__chatRan = true</script>',
      '',
      'Inline <img src=x onerror="window.__chatRan = true"> here.',
      '',
      '![remote](https://images.example.com/track.png)',
      '',
      '[run](javascript:window.__chatRan=true) [page](data:text/html,hi) [docs](https://example.com/docs)',
    ].join('\n');
    install({ sendChatMessage: vi.fn(async () => hostile) });
    await mount();
    await type('q');
    await pressEnter();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    // Index 1, because the welcome is drawn by the same reply component and takes index 0.
    const reply = document.querySelectorAll('.chat-markdown')[1] as HTMLElement;

    expect(reply.querySelector('h1')?.textContent).toBe('Findings');
    // The first `td` is the first body cell, as the header cells are `th`.
    expect(within(reply).getByRole('table').querySelectorAll('td')[0].textContent).toBe('ERROR');
    expect(reply.querySelectorAll('li')).toHaveLength(2);
    expect(reply.querySelector('pre code')?.textContent).toBe('stack trace\n');

    // No element may come from the raw HTML or the image. The checks that follow show where they
    // went: the script tag stands as readable text, and the image is replaced by its alternative
    // text in brackets.
    expect(reply.querySelector('script, img, iframe, object, embed')).toBeNull();
    expect(reply.querySelectorAll('[onerror], [onload], [src]')).toHaveLength(0);
    expect(reply.textContent).toContain('<script>window.__chatRan = true</script>');
    expect(reply.textContent).toContain('[image: remote]');
    // Stays undefined only if neither the script nor the `onerror` handler ran, as both would set
    // it on the window.
    expect((globalThis as Record<string, unknown>).__chatRan).toBeUndefined();

    const links = [...reply.querySelectorAll('a')];
    // Of the three links only the https one is still an anchor; the other two keep their words but
    // become spans, so there is nothing to click.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com/docs']);
    expect(links[0].getAttribute('target')).toBe('_blank');
    expect(links[0].getAttribute('rel')).toBe('noopener noreferrer');
    expect(within(reply).getByText('run').tagName).toBe('SPAN');
    expect(within(reply).getByText('page').tagName).toBe('SPAN');
  });
});

// Parsing and drawing thousands of levels is slow in jsdom on a busy machine.
describe('a reply the Markdown renderer cannot draw', { timeout: 30_000 }, () => {
  it.each([
    ['quotes nested 5,000 deep', `${'>'.repeat(5000)} deepest`],
  ])('%s shows as its text, and the pane goes on', async (_name, reply) => {
    // Keeps the errors logged for the failed drawing out of the test output. The `finally` below
    // puts the console back even when an expectation fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      install({ sendChatMessage: vi.fn().mockResolvedValueOnce(reply).mockResolvedValueOnce('**fine** again') });
      await mount();
      await type('q');
      await pressEnter();
      await waitFor(() => expect(bubbles()).toHaveLength(3));
      // Exactly one reply falls back to plain text; the welcome above it is still drawn as
      // Markdown.
      expect(document.querySelectorAll('.chat-markdown-plain')).toHaveLength(1);
      expect(bubbles()[2].text).toContain('deepest');
      await type('and now?');
      await pressEnter();
      await waitFor(() => expect(bubbles()).toHaveLength(5));
      const last = [...document.querySelectorAll('.chat-markdown')].at(-1) as HTMLElement;
      // A reply that could not be drawn must not spoil the next one: bold text comes out as a
      // `strong` element again.
      expect(last.querySelector('strong')?.textContent).toBe('fine');
    } finally {
      quiet.mockRestore();
    }
  });
});

// The list and the dialog's transitions are slow to drive in jsdom on a busy machine.
describe('the settings dialog', { timeout: 30_000 }, () => {
  const open = () => fireEvent.click(screen.getByRole('button', { name: 'Configure OpenAI API Key' }));
  const keyField = () => screen.getByLabelText('OpenAI API Key') as HTMLInputElement;

  it('saves and tests once when Save is pressed twice before the key is written', async () => {
    // Holding back the key's write keeps the first save unfinished, so the second click arrives
    // while the button is still enabled. Only the pane's own flag can turn it away.
    const saved = deferred<boolean>();
    install({ getOpenAIKey: vi.fn(async () => null), setOpenAIKey: vi.fn(() => saved.promise) });
    await mount();
    open();
    fireEvent.change(keyField(), { target: { value: 'sk-new' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(async () => saved.resolve(true));
    await waitFor(() => expect(screen.getByText('✓ API key is valid and working!')).toBeTruthy());
    expect(host.setOpenAIKey).toHaveBeenCalledTimes(1);
    expect(host.testOpenAIKey).toHaveBeenCalledTimes(1);
  });

  it('saves the key and model, tests the key and closes 1500 ms after a good test', async () => {
    const test = deferred<{ success: boolean; message: string }>();
    install({ getOpenAIKey: vi.fn(async () => null), testOpenAIKey: vi.fn(() => test.promise) });
    await mount();
    open();
    expect(keyField().value).toBe('');
    expect(keyField().type).toBe('password');
    expect(isDisabled(screen.getByRole('button', { name: 'Save' }))).toBe(true);
    fireEvent.change(keyField(), { target: { value: ' sk-new ' } });

    // The select opens on mouse down, not on click. Its options appear in a popup, hence the
    // awaited lookup.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'GPT-4o (128k tokens, slower, more expensive)' }));
    expect(screen.getByText('Best for large log files. 128k token limit (~320k characters). Higher cost.')).toBeTruthy();

    // Switched on only now, because the awaited lookup above needs running timers, but before
    // Save, so that the closing delay is set on the fake clock.
    vi.useFakeTimers();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    // The key is passed on exactly as typed, with its surrounding spaces.
    expect(host.setOpenAIKey).toHaveBeenCalledWith(' sk-new ');
    expect(localStorage.getItem('openai-model')).toBe('gpt-4o');
    expect(screen.getByText('Testing API key...')).toBeTruthy();
    // While the test is pending the button carries another name, and nothing in the dialog can be
    // changed or dismissed through these controls.
    expect(isDisabled(screen.getByRole('button', { name: 'Saving & Testing...' }))).toBe(true);
    expect(isDisabled(screen.getByRole('button', { name: 'Cancel' }))).toBe(true);
    expect(isDisabled(keyField())).toBe(true);

    await act(async () => test.resolve({ success: true, message: 'API key is valid and working!' }));
    expect(screen.getByText('✓ API key is valid and working!')).toBeTruthy();
    // At 1499 ms the dialog must still be there; the single millisecond that follows reaches 1500
    // and starts the closing.
    await act(async () => vi.advanceTimersByTime(CLOSE_AFTER_TEST_MS - 1));
    expect(screen.queryByText('OpenAI API Settings')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    // The dialog fades out.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('OpenAI API Settings')).toBeNull();
    // The `waitFor` below polls on timers, which have to run by themselves again.
    vi.useRealTimers();

    // The pane knows the key and the model now.
    await type('hello');
    await pressEnter();
    await waitFor(() => expect(host.sendChatMessage).toHaveBeenCalledWith('hello', [], 'gpt-4o', expect.any(String)));
  });

  it('stays open after a failed test, with the key kept, and says why a save failed', async () => {
    install({
      getOpenAIKey: vi.fn(async () => null),
      testOpenAIKey: vi.fn(async () => ({ success: false, message: '401 Incorrect API key provided: ***', errorCode: 401 })),
    });
    await mount();
    open();
    fireEvent.change(keyField(), { target: { value: 'sk-wrong' } });
    vi.useFakeTimers();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByText('✗ 401 Incorrect API key provided: ***')).toBeTruthy();
    // Well past the closing delay, at 2500 ms, the dialog is still open: the timer is set only
    // after a successful test.
    await act(async () => vi.advanceTimersByTime(CLOSE_AFTER_TEST_MS + 1000));
    expect(screen.queryByText('OpenAI API Settings')).not.toBeNull();
    vi.useRealTimers();

    // Queued for one call only. The write itself fails this time, so the message comes from the
    // save's error path and not from a test result.
    host.setOpenAIKey.mockRejectedValueOnce(new Error('API key cannot be empty'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByText('✗ Error saving API key: API key cannot be empty')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('OpenAI API Settings')).toBeNull());
    // The key from the first save is still in use: it was taken over before the test failed, and
    // neither the failed second save nor Cancel takes it back. Without it this question would only
    // bring the hint.
    await type('hello');
    await pressEnter();
    await waitFor(() => expect(host.sendChatMessage).toHaveBeenCalledWith('hello', [], 'gpt-3.5-turbo', expect.any(String)));
  });

  it('sends a stored model that is not in the list, and shows no entry or caption for it', async () => {
    // Has to be stored before mounting, which is when the pane reads it.
    localStorage.setItem('openai-model', 'gpt-5-preview');
    install();
    await mount();
    open();
    // The select has no matching option and so shows no model name, yet the stored value stays
    // selected and is what gets sent below.
    expect(screen.getByRole('combobox').textContent).not.toContain('GPT');
    expect(screen.queryByText(/^Best for/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await type('hello');
    await pressEnter();
    await waitFor(() => expect(host.sendChatMessage).toHaveBeenCalledWith('hello', [], 'gpt-5-preview', expect.any(String)));
  });

  it('says so when the host offers no way to store the key', async () => {
    install({ getOpenAIKey: vi.fn(async () => null) });
    // Without this member the pane reports the problem in the dialog's result line and attempts no
    // save.
    delete (host as Partial<FakeHost>).setOpenAIKey;
    await mount();
    open();
    fireEvent.change(keyField(), { target: { value: 'sk-x' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByText('✗ Desktop API not available. Please restart the application.')).toBeTruthy();
  });
});

describe('a reply too long to format', () => {
  it('counts the lines of its plain rest as the reply has them, also where a line spans several parts', async () => {
    const { default: AssistantReply } = await import('./AssistantReply');
    // Four characters repeated 100,000 times make one line of 400,000, and the single line break
    // makes the count 2. Counting each part of that long first line separately would give more.
    render(<AssistantReply text={`${'*a* '.repeat(100_000)}\nlast line`} />);
    // `waitFor` tries again as long as the callback throws, and then hands back the element it
    // found.
    const note = await waitFor(() => {
      const el = document.querySelector('.chat-long-reply-note');
      if (!el) throw new Error('no note yet');
      return el;
    });
    expect(note.textContent).toBe('This reply (2 lines) is shown as plain text: it is too long to format.');
  });
});
