/*
 * Checks how failures turn into text, for the log through errorText and for the user through
 * messageOf. Both take real Error objects as well as plain records with the same fields, which is
 * how an error looks after crossing the bridge. They differ on other values: errorText answers
 * null, while messageOf still gives a text.
 */
import { describe, expect, it } from 'vitest';
import { errorText, messageOf } from './errorText';

describe('errorText', () => {
  it('gives the message and the stack of an error, never "{}"', () => {
    const err = new Error('File not found: /x.log');
    const text = errorText(err)!;
    expect(text.startsWith('Error: File not found: /x.log\n')).toBe(true);
    expect(text).toMatch(/errorText\.test\.ts/);
    const bare = new TypeError('bad');
    // An empty stack counts as none, so the text is built from name and message.
    bare.stack = '';
    expect(errorText(bare)).toBe('TypeError: bad');
  });

  // Without a stack or name, a record counts as an error only with at most two members: one
  // holding just a message passes, one with three gives null.
  it.each<[string, unknown, string | null]>([
    ['a record with a stack', { name: 'Error', message: 'm', stack: 'Error: m\n    at x' }, 'Error: m\n    at x'],
    ['a record with name and message', { name: 'RangeError', message: 'too far' }, 'RangeError: too far'],
    ['a record with only a message', { message: 'plain' }, 'plain'],
    ['a record that only has a message among much else', { message: 'm', a: 1, b: 2 }, null],
    ['a plain object', { a: 1 }, null],
    ['a text', 'text', null],
    ['null', null, null],
  ])('%s', (_name, value, expected) => {
    expect(errorText(value)).toBe(expected);
  });
});

describe('messageOf', () => {
  // String() throws on an object without a prototype, which sends messageOf to its catch branch.
  const bare = Object.create(null) as object;
  // An undefined fallback means none was given, so an empty message stays empty. An empty fallback
  // does count: null then gives an empty text, not "null".
  it.each<[string, unknown, string | undefined, string]>([
    ['an error', new TypeError('Bad port'), undefined, 'Bad port'],
    ['an error that crossed the bridge as a record', { name: 'Error', message: 'File not found: /x.log', stack: 'Error: …' }, undefined, 'File not found: /x.log'],
    ['a thrown text', 'Container not found', undefined, 'Container not found'],
    ['a number', 42, undefined, '42'],
    ['undefined', undefined, undefined, 'undefined'],
    ['a record without a message', { code: 'E1' }, undefined, '[object Object]'],
    ['a record whose message is not text', { message: 7 }, undefined, '[object Object]'],
    ['an object with no prototype', bare, undefined, '[object Object]'],
    ['an error with an empty message', new Error(''), undefined, ''],
    ['an error, with a fallback', new Error('Bad port'), 'Failed to connect', 'Bad port'],
    ['an error with an empty message, with a fallback', new Error(''), 'Failed to connect', 'Failed to connect'],
    ['an empty text, with a fallback', '', 'Failed to connect', 'Failed to connect'],
    ['a record without a message, with a fallback', { code: 'E1' }, 'Failed to connect', 'Failed to connect'],
    ['null, with a fallback', null, 'Failed to connect', 'Failed to connect'],
    ['null, with an empty fallback', null, '', ''],
  ])('%s', (_name, value, fallback, expected) => {
    expect(messageOf(value, fallback)).toBe(expected);
  });
});
