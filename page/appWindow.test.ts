/*
 * Checks the mapping from key presses to window actions as a plain table, with no listeners
 * installed. Each row is evaluated twice, outside a development run and in one, so a shortcut that
 * depends on the run shows as two different results, as F12 does with `block` and null.
 */
import { describe, expect, it } from 'vitest';
import { windowKeyAction } from './appWindow';

type Press = { key: string; ctrl?: boolean; shift?: boolean; alt?: boolean; inText?: boolean };

function action(p: Press, devRun = false) {
  // The element type stands for the focus: Backspace is left alone in an input but blocked on a
  // div, where it would mean going back.
  const target = document.createElement(p.inText ? 'input' : 'div');
  return windowKeyAction({ key: p.key, ctrlKey: !!p.ctrl, metaKey: false, altKey: !!p.alt, shiftKey: !!p.shift, target }, devRun);
}

describe('what a key press means to the window', () => {
  // Letters are given as the browser reports them, so Shift yields `R` and `I`; these rows pass
  // only because single characters are lowercased before comparison.
  it.each<[string, Press, ReturnType<typeof action>, ReturnType<typeof action>]>([
    // name, press, outside a development run, in one
    ['Alt+Left', { key: 'ArrowLeft', alt: true }, 'block', 'block'],
    ['Alt+Right', { key: 'ArrowRight', alt: true }, 'block', 'block'],
    ['Backspace on the grid', { key: 'Backspace' }, 'block', 'block'],
    ['Backspace in a text field', { key: 'Backspace', inText: true }, null, null],
    ['F5', { key: 'F5' }, 'reload', 'reload'],
    ['Ctrl+R', { key: 'r', ctrl: true }, 'reload', 'reload'],
    ['Ctrl+Shift+R', { key: 'R', ctrl: true, shift: true }, 'reload', 'reload'],
    ['Ctrl+F in a text field', { key: 'f', ctrl: true, inText: true }, 'find', 'find'],
    ['Ctrl+G', { key: 'g', ctrl: true }, 'find', 'find'],
    ['F3', { key: 'F3' }, 'find', 'find'],
    ['Ctrl+P', { key: 'p', ctrl: true }, 'block', 'block'],
    ['Ctrl+S', { key: 's', ctrl: true }, 'block', 'block'],
    ['Ctrl+U', { key: 'u', ctrl: true }, 'block', 'block'],
    ['Ctrl+Shift+I', { key: 'I', ctrl: true, shift: true }, 'block', null],
    ['F12', { key: 'F12' }, 'block', null],
    ['Ctrl+C', { key: 'c', ctrl: true }, null, null],
    ['Ctrl+Home', { key: 'Home', ctrl: true }, null, null],
    ['a letter', { key: 'f' }, null, null],
  ])('%s', (_name, press, outside, inDev) => {
    expect(action(press)).toBe(outside);
    expect(action(press, true)).toBe(inDev);
  });
});
