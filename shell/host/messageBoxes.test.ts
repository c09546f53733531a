/*
 * Checks the queue of message boxes with fake pages that record which box they were asked to draw.
 * A request stays pending until the test calls answer, so the test decides when the next box of
 * that page may appear. Failing pages stand for the case where the answer has to come from the
 * cancel button.
 */
import { describe, expect, it } from 'vitest';
import { showMessageBox, type MessageBoxParent } from './messageBoxes';

/** A page that draws each box and waits for the test to answer it. */
function page() {
  const shown: string[] = [];
  const answers: ((index: number) => void)[] = [];
  const parent: MessageBoxParent = {
    request: (_channel, options) => {
      shown.push(options.title ?? '');
      return new Promise((resolve) => answers.push((response) => resolve({ response })));
    },
  };
  // Answers the oldest open box; calling it before a box is shown would throw, so the tests poll
  // shown first.
  return { parent, shown, answer: (index: number) => answers.shift()!(index) };
}

describe('message boxes of a window', () => {
  it('show one at a time, in the order they are raised, each with its own answer', async () => {
    const { parent, shown, answer } = page();
    const first = showMessageBox(parent, { title: 'first', message: 'a', buttons: ['OK', 'Cancel'] });
    const second = showMessageBox(parent, { title: 'second', message: 'b', buttons: ['OK'] });
    // The request goes out in a later microtask, so shown is still empty right after the calls.
    await expect.poll(() => shown).toEqual(['first']);
    answer(1);
    expect(await first).toEqual({ response: 1 });
    await expect.poll(() => shown).toEqual(['first', 'second']);
    answer(0);
    expect(await second).toEqual({ response: 0 });
  });

  it('go on after a box whose page failed, and another window waits for none of them', async () => {
    const failing: MessageBoxParent = { request: () => Promise.reject(new Error('page gone')) };
    // Without a cancelId the last button counts as cancel: two buttons give index 1.
    expect(await showMessageBox(failing, { message: 'x', buttons: ['OK', 'Cancel'] })).toEqual({ response: 1 });
    expect(await showMessageBox(failing, { message: 'y', buttons: ['OK'], cancelId: 0 })).toEqual({ response: 0 });
    const one = page();
    const other = page();
    // Left unanswered on purpose, so a queue shared between windows would hold the second box back
    // forever.
    void showMessageBox(one.parent, { title: 'open', message: 'a', buttons: ['OK'] });
    void showMessageBox(other.parent, { title: 'elsewhere', message: 'b', buttons: ['OK'] });
    await expect.poll(() => other.shown).toEqual(['elsewhere']);
  });
});
