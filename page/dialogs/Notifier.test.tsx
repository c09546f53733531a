/*
 * Drives the Notifier statics against one mounted instance and reads the result from the DOM. Time
 * runs on a fake clock, so each test steps through auto-hide delays and closing transitions with
 * pass. Unmounting in afterEach also clears the static instance, so the next test starts with its
 * own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Notifier from './Notifier';

// Lets transitions finish; the snackbar's own timers run on the fake clock.
const pass = (ms: number) => act(() => { vi.advanceTimersByTime(ms); });
/**
 * Null means no alert is in the document. A closing alert stays there until its transition ends,
 * so tests call pass before expecting null.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const button = (name: string) => screen.getByRole('button', { name });

describe('Notifier', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    render(<div><button type="button">elsewhere</button><Notifier /></div>);
  });
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so the components clear their timers on
    // the clock that made them.
    cleanup();
    vi.useRealTimers();
  });

  it('shows each message in place of the last; Error replaces a question without answering it', () => {
    const onNo = vi.fn();
    act(() => Notifier.YesNo('Save anyway?', vi.fn(), 'Yes', onNo, 'No', 'warning'));
    expect(alertText()).toContain('Save anyway?');
    act(() => Notifier.Error('Failed'));
    pass(1000);
    // An exact match, since it also proves that the question's button texts are gone.
    expect(alertText()).toBe('Failed');
    expect(onNo).not.toHaveBeenCalled();
  });

  // The alert's Close button goes through handleClose, which runs onCancel. For a question that is
  // onNo, so closing counts as a no.
  it.each([
    ['Yes', 'yes'],
    ['No', 'no'],
    ['Close', 'no'],
  ])('the %s button answers %s and closes the question', (pressed, answer) => {
    const onYes = vi.fn();
    const onNo = vi.fn();
    act(() => Notifier.YesNo('Keep?', onYes, 'Yes', onNo));
    act(() => fireEvent.click(button(pressed)));
    pass(1000);
    expect(alertText()).toBeNull();
    // The counts also rule out a double answer: the No button runs onNo and then Notifier.Close,
    // which drops onCancel without calling it, giving [0, 1].
    expect([onYes.mock.calls.length, onNo.mock.calls.length]).toEqual(answer === 'yes' ? [1, 0] : [0, 1]);
  });

  it('a question without onNo has only the yes button, and closing it runs nothing', () => {
    const onYes = vi.fn();
    act(() => Notifier.YesNo('Go on?', onYes, 'Go'));
    expect(screen.queryByRole('button', { name: 'No' })).toBeNull();
    expect(button('Go')).toBeTruthy();
    act(() => fireEvent.click(button('Close')));
    pass(1000);
    expect(alertText()).toBeNull();
    expect(onYes).not.toHaveBeenCalled();
  });

  it('a question is not answered by an auto-hide left from an earlier message', () => {
    act(() => Notifier.Info('Saved', undefined, 3000));
    pass(1000);
    const onNo = vi.fn();
    act(() => Notifier.YesNo('Really?', vi.fn(), 'Yes', onNo));
    // The Info message had 2000 ms left when the question replaced it. YesNo clears the duration,
    // so even a minute later nothing closes.
    pass(60_000);
    // MUI's snackbar pauses its auto-hide on window blur and resumes it on focus, a second way in
    // which a leftover duration could close the question.
    act(() => { window.dispatchEvent(new Event('blur')); window.dispatchEvent(new Event('focus')); });
    pass(60_000);
    expect(alertText()).toContain('Really?');
    expect(onNo).not.toHaveBeenCalled();
  });

  it('only Info with a duration closes by itself', () => {
    act(() => Notifier.Warning('Stays'));
    pass(120_000);
    expect(alertText()).toBe('Stays');
    act(() => Notifier.Info('Goes', undefined, 2000));
    pass(1500);
    expect(alertText()).toBe('Goes');
    pass(1000);
    // 1500 + 1000 ms passes the 2000 ms duration and starts the closing transition; this further
    // step lets that transition finish.
    pass(1000);
    expect(alertText()).toBeNull();
  });

  it('a click elsewhere leaves the message open; Escape closes it and runs onCancel', () => {
    const onNo = vi.fn();
    act(() => Notifier.YesNo('Question', vi.fn(), 'Yes', onNo));
    // MUI's click-away listener becomes active only a timer tick after mounting. Without this step
    // the click below would be ignored and prove nothing.
    pass(1000);
    act(() => fireEvent.click(button('elsewhere')));
    pass(1000);
    expect(alertText()).toContain('Question');
    act(() => fireEvent.keyDown(document, { key: 'Escape' }));
    pass(1000);
    expect(alertText()).toBeNull();
    expect(onNo).toHaveBeenCalledTimes(1);
  });

  it('Close hides without running onCancel; content replaces the text', () => {
    const onNo = vi.fn();
    act(() => Notifier.YesNo('Q', vi.fn(), 'Yes', onNo));
    act(() => Notifier.Close());
    pass(1000);
    expect(onNo).not.toHaveBeenCalled();
    act(() => Notifier.Info('text', () => <b>body</b>, undefined, 'top'));
    expect(alertText()).toBe('body');
    expect(document.querySelector('.MuiSnackbar-anchorOriginTopCenter')).not.toBeNull();
    act(() => Notifier.Success('done'));
    // Success names no edge, so Open falls back to 'bottom'; the 'top' of the message before does
    // not carry over.
    expect(document.querySelector('.MuiSnackbar-anchorOriginBottomCenter')).not.toBeNull();
  });

  it('does nothing while no instance is mounted', () => {
    cleanup();
    expect(Notifier._instance).toBeUndefined();
    expect(() => {
      Notifier.Error('x');
      Notifier.YesNo('q', vi.fn());
      Notifier.Close();
    }).not.toThrow();
  });
});
