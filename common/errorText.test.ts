import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';

describe('errorText', () => {
  it('gives the message and the stack of an error, never "{}"', () => {
    const err = new Error('File not found: /x.log');
    const text = errorText(err)!;
    expect(text.startsWith('Error: File not found: /x.log\n')).toBe(true);
    expect(text).toMatch(/errorText\.test\.ts/);
    const bare = new TypeError('bad');
    bare.stack = '';
    expect(errorText(bare)).toBe('TypeError: bad');
  });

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
