/*
 * Drives showMessageBox through the DOM: a test opens a box in document.body, reads the drawn
 * elements or sends a click or key, and awaits the promise for the button index. Tests that look
 * only at the drawing discard the promise and leave the box open, so the body is emptied after
 * each test to keep boxes from piling up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/dom';
import { showMessageBox } from './messageBox';

const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.sivra-modal button'));

// Emptying the body does not call the modal's close(), so a box left open here never settles its
// promise.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('message box', () => {
  it('shows the message, the detail and the buttons in order', () => {
    void showMessageBox({
      type: 'error', title: 'Connection Error', message: 'Could not connect', detail: 'Please check:\n- the host',
      buttons: ['Retry', 'Cancel'],
    });
    const dialog = document.querySelector('[role="alertdialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.querySelector('.sivra-modal-title')?.textContent).toBe('Connection Error');
    expect(dialog.querySelector('.sivra-message')?.textContent).toBe('Could not connect');
    expect(dialog.querySelector('.sivra-message-detail')?.textContent).toBe('Please check:\n- the host');
    expect(buttons().map((b) => b.textContent)).toEqual(['Retry', 'Cancel']);
  });

  it('does not read the message as markup', () => {
    void showMessageBox({ message: '<img src=x onerror=alert(1)>', buttons: ['OK'] });
    expect(document.querySelector('.sivra-message img')).toBeNull();
    expect(document.querySelector('.sivra-message')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it.each([0, 1, 2])('answers with the index of button %i and closes', async (index) => {
    const answer = showMessageBox({ type: 'question', message: 'Save?', buttons: ['Yes', 'No', 'Cancel'] });
    fireEvent.click(buttons()[index]);
    await expect(answer).resolves.toEqual({ response: index });
    expect(document.querySelector('.sivra-modal-overlay')).toBeNull();
  });

  // With three buttons and no cancel id the answer is 3 - 1 = 2. A cancel id of 5 with two buttons
  // falls back to 1, and an empty list becomes a single OK button with index 0.
  it.each([
    ['the cancel id', { buttons: ['Yes', 'No', 'Later'], cancelId: 1 }, 1],
    ['the last button without a cancel id', { buttons: ['Yes', 'No', 'Later'] }, 2],
    ['the last button for a cancel id out of range', { buttons: ['Yes', 'No'], cancelId: 5 }, 1],
    ['0 when no buttons were given', { buttons: [] }, 0],
  ])('answers Escape with %s', async (_case, options, response) => {
    const answer = showMessageBox({ message: 'Sure?', ...options });
    // The box has focused its default button, so the key starts inside the overlay and bubbles up
    // to the listener there.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await expect(answer).resolves.toEqual({ response });
  });

  it('focuses the default button, OK when none are given', () => {
    void showMessageBox({ message: 'a', buttons: ['One', 'Two'], defaultId: 1 });
    expect(document.activeElement?.textContent).toBe('Two');
    document.body.innerHTML = '';
    void showMessageBox({ message: 'b', buttons: [] });
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    expect(document.activeElement).toBe(buttons()[0]);
  });

  it('gives the focus back to where it was', async () => {
    const before = document.createElement('input');
    document.body.appendChild(before);
    // The input must hold the focus before the box opens, because the modal notes the focused
    // element at that moment.
    before.focus();
    const answer = showMessageBox({ message: 'x', buttons: ['OK'] });
    expect(document.activeElement).not.toBe(before);
    fireEvent.click(buttons()[0]);
    await answer;
    expect(document.activeElement).toBe(before);
  });

  it('keeps keys from the page behind it', () => {
    let reached = false;
    const listener = () => { reached = true; };
    // The listener sits on window, the last stop for a bubbling key, so it stays silent only if
    // the overlay stops the event on the way up.
    window.addEventListener('keydown', listener);
    void showMessageBox({ message: 'x', buttons: ['OK'] });
    fireEvent.keyDown(document.activeElement!, { key: 'f', ctrlKey: true });
    window.removeEventListener('keydown', listener);
    expect(reached).toBe(false);
  });
});
