/*
 * Tests the prompt and the cache in front of it. The first group mounts a real dialog and answers
 * it through the DOM, with ask keeping hold of the promise that Open returns. The second group
 * spies on PasswordDialog.Open and queues its answers, so the cache is tested with no dialog
 * mounted. The cache is static and shared by the tests, so it is emptied after each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import PasswordDialog from './PasswordDialog';
import { PasswordCache } from './PasswordCache';

const field = () => screen.getByLabelText('Password') as HTMLInputElement;
const type = (text: string) => act(() => { fireEvent.change(field(), { target: { value: text } }); });
const okButton = () => screen.getByRole('button', { name: 'OK' }) as HTMLButtonElement;
const shown = () => screen.queryByRole('dialog') !== null;

// Opens a prompt and keeps what it completes with.
function ask(open: () => Promise<string | null>) {
  // Stays empty while the prompt is pending, which lets a test check that nothing has been
  // answered; awaiting the promise could not show that.
  const answers: (string | null)[] = [];
  let request!: Promise<string | null>;
  // act runs its callback synchronously, so request is assigned before the next line reads it.
  act(() => { request = open(); });
  void request.then((a) => answers.push(a));
  return { answers, request };
}

describe('PasswordDialog', () => {
  beforeEach(() => { render(<PasswordDialog />); });
  afterEach(cleanup);

  it('shows title, message and a masked field; OK gives the text exactly as typed', async () => {
    const { request } = ask(() => PasswordDialog.Open('For the account', 'Key please'));
    expect(screen.getByText('Key please')).toBeTruthy();
    expect(screen.getByText('For the account')).toBeTruthy();
    expect(field().type).toBe('password');
    expect(okButton().disabled).toBe(true);
    type('  pass word ');
    expect(okButton().disabled).toBe(false);
    act(() => fireEvent.click(okButton()));
    // The two leading spaces and the trailing one survive, because confirm hands over the state's
    // text without trimming.
    await expect(request).resolves.toBe('  pass word ');
    // The dialog leaves the document only after its closing transition, which runs on real timers
    // here, so this has to wait.
    await waitFor(() => expect(shown()).toBe(false));
  });

  it('Enter confirms a typed text and does nothing on an empty field', async () => {
    const { answers, request } = ask(() => PasswordDialog.Open());
    expect(screen.getByText('Enter Password')).toBeTruthy();
    act(() => fireEvent.keyDown(field(), { key: 'Enter' }));
    // Gives the callback that fills answers a turn to run. Without it the list would be empty even
    // if Enter had completed the prompt.
    await Promise.resolve();
    expect(answers).toEqual([]);
    expect(shown()).toBe(true);
    type('x');
    act(() => fireEvent.keyDown(field(), { key: 'Enter' }));
    await expect(request).resolves.toBe('x');
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['Close', () => PasswordDialog.Close()],
  ])('%s gives null and empties the field', async (_how, cancel) => {
    const { request } = ask(() => PasswordDialog.Open());
    type('secret');
    act(() => { cancel(); });
    await expect(request).resolves.toBeNull();
    // Reopens the prompt to read the field. Both cancel and Open set the password to an empty
    // string, so 'secret' cannot reappear.
    ask(() => PasswordDialog.Open());
    expect(field().value).toBe('');
  });

  it('a second prompt completes the pending one with null', async () => {
    const first = ask(() => PasswordDialog.Open('', 'First'));
    const second = ask(() => PasswordDialog.Open('', 'Second'));
    // The second Open completes the first request before it stores its own resolver, so the first
    // gets null while the dialog stays open under the new title.
    await expect(first.request).resolves.toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    type('two');
    act(() => fireEvent.click(okButton()));
    await expect(second.request).resolves.toBe('two');
  });

  it('answers null at once while no dialog is mounted', async () => {
    cleanup();
    await expect(PasswordDialog.Open()).resolves.toBeNull();
  });
});

describe('PasswordCache', () => {
  let open: MockInstance<typeof PasswordDialog.Open>;
  // A spy without an implementation still calls the real Open; mockResolvedValueOnce replaces one
  // call at a time.
  beforeEach(() => { open = vi.spyOn(PasswordDialog, 'Open'); });
  afterEach(() => {
    PasswordCache.ClearAll();
    vi.restoreAllMocks();
  });

  it('prompts with the title once and then answers from memory', async () => {
    open.mockResolvedValueOnce('k1');
    await expect(PasswordCache.GetPassword('azure-blob-acct', 'Enter Access Key')).resolves.toBe('k1');
    await expect(PasswordCache.GetPassword('azure-blob-acct', 'Enter Access Key')).resolves.toBe('k1');
    // Two requests but one recorded call: the second was answered from the map.
    expect(open.mock.calls).toEqual([['', 'Enter Access Key']]);
  });

  // Each case leaves nothing usable under 'id'. A null answer is not stored, an empty string is
  // stored but fails the truthiness check in GetPassword, and the last two remove the entry. Each
  // also returns null, to fit the shared check below.
  it.each([
    ['a refused prompt', () => { open.mockResolvedValueOnce(null); return PasswordCache.GetPassword('id'); }],
    ['an empty stored secret', async () => { PasswordCache.SetPassword('id', ''); return null; }],
    ['a cleared secret', async () => { PasswordCache.SetPassword('id', 's'); PasswordCache.ClearPassword('id'); return null; }],
    ['clearing all', async () => { PasswordCache.SetPassword('id', 's'); PasswordCache.ClearAll(); return null; }],
  ])('after %s the next use prompts again', async (_case, before) => {
    await expect(before()).resolves.toBeNull();
    open.mockResolvedValueOnce('new');
    await expect(PasswordCache.GetPassword('id')).resolves.toBe('new');
    // No title was passed, so GetPassword supplies 'Enter Password'.
    expect(open).toHaveBeenLastCalledWith('', 'Enter Password');
  });

  it('SetPassword replaces a secret without prompting; ids are kept apart', async () => {
    PasswordCache.SetPassword('docker-ssh-h-u', 'a');
    PasswordCache.SetPassword('docker-ssh-h-u', 'b');
    PasswordCache.SetPassword('appinsights-x', 'c');
    await expect(PasswordCache.GetPassword('docker-ssh-h-u')).resolves.toBe('b');
    await expect(PasswordCache.GetPassword('appinsights-x')).resolves.toBe('c');
    expect(open).not.toHaveBeenCalled();
  });

  it('two asks for one id before an answer each prompt', async () => {
    open.mockResolvedValueOnce('first').mockResolvedValueOnce('second');
    const answers = await Promise.all([PasswordCache.GetPassword('id'), PasswordCache.GetPassword('id')]);
    // GetPassword stores a secret only after its prompt is answered, so the second call finds the
    // map still empty and prompts too. The queued answers are used in call order.
    expect(answers).toEqual(['first', 'second']);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('gives null without a mounted dialog', async () => {
    // Puts the real Open back, which resolves to null at once because this group mounts no dialog.
    open.mockRestore();
    await expect(PasswordCache.GetPassword('id')).resolves.toBeNull();
  });
});
