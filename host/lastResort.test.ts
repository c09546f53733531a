/*
 * Checks that errors nobody caught are logged, capped when they repeat, and never thrown back. A
 * plain emitter takes the place of the process, so emitting an event reaches the installed
 * handlers without touching the test runner's own.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installLastResortHandlers } from './lastResort';

function installed() {
  const target = new EventEmitter();
  const lines: { message: string; err: unknown }[] = [];
  installLastResortHandlers(target, { log: (message, err) => lines.push({ message, err }) });
  return { target, lines };
}

describe('last-resort error handling', () => {
  it.each([
    ['uncaughtException', new Error('from a timer'), /^\[Main\] Uncaught exception; Sivra goes on:$/],
    ['unhandledRejection', new Error('nobody waited'), /^\[Main\] Unhandled promise rejection; Sivra goes on:$/],
    ['unhandledRejection', 'a bare text', /^\[Main\] Unhandled promise rejection; Sivra goes on:$/],
  ])('writes down %s with what was thrown', (event, thrown, message) => {
    const { target, lines } = installed();
    target.emit(event, thrown);
    expect(lines).toHaveLength(1);
    expect(lines[0].message).toMatch(message);
    expect(lines[0].err).toBe(thrown);
  });

  it('stops writing down an error that repeats, and still writes others', () => {
    const { target, lines } = installed();
    // A new Error is made each turn, so repeats can only be recognised by their text, not by
    // object. Ten of the 1000 are logged, the tenth (index 9) with the notice, and the different
    // error makes eleven.
    for (let i = 0; i < 1000; i++) target.emit('uncaughtException', new Error('every tick'));
    target.emit('uncaughtException', new Error('something else'));
    expect(lines).toHaveLength(11);
    expect(lines[9].message).toMatch(/repeats of it are no longer logged/);
    expect((lines[10].err as Error).message).toBe('something else');
  });

  it('survives a log that fails', () => {
    const target = new EventEmitter();
    // Emitters call listeners synchronously, so an error escaping the handler would surface from
    // `emit` itself.
    installLastResortHandlers(target, { log: () => { throw new Error('disk full'); } });
    expect(() => target.emit('uncaughtException', new Error('x'))).not.toThrow();
  });
});
