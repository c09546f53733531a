/*
 * Checks how the two streams of a container's log become one. `mergeByTime` gets lines already
 * split by stream and is judged by order alone, while `StderrLines` is fed standard error line by
 * line and keeps state from one line to the next.
 */
import { describe, expect, it } from 'vitest';
import { mergeByTime, StderrLines } from './sshLogStreams';

const at = (time: string, text: string) => `2026-03-01T${time}Z ${text}`;

describe('a container log printed on two streams', () => {
  // Keys are padded to nine fraction digits, so .5 becomes .500000000 and sorts after .123456789.
  // The +02:00 row turns 12:00:00.2 into 10:00:00.2, just after the other stream's 10:00:00.1.
  it.each([
    ['interleaved by time', [at('10:00:01.1', 'o1'), at('10:00:03', 'o3')], [at('10:00:02.000000001', 'e2'), at('10:00:04', 'e4')],
      ['o1', 'e2', 'o3', 'e4']],
    ['fractions of other lengths compare as times', [at('10:00:00.5', 'o')], [at('10:00:00.123456789', 'e')], ['e', 'o']],
    ['equal times: standard output first, each stream in its own order', [at('10:00:00.1', 'o1'), at('10:00:00.1', 'o2')],
      [at('10:00:00.1', 'e1'), at('10:00:00.1', 'e2')], ['o1', 'o2', 'e1', 'e2']],
    ['an offset is the same instant in UTC', ['2026-03-01T12:00:00.2+02:00 o'], [at('10:00:00.1', 'e')], ['e', 'o']],
    ['a line without a timestamp stays after the line before it', [at('10:00:01', 'o1'), 'o-more', at('10:00:03', 'o3')],
      [at('10:00:02', 'e2')], ['o1', 'o-more', 'e2', 'o3']],
    ['one stream empty', [], [at('10:00:00', 'e')], ['e']],
  ])('%s', (_what, stdout, stderr, order) => {
    // Only the last word is compared, so each sample text has to be a single word.
    expect(mergeByTime(stdout, stderr).map((l) => l.split(' ').at(-1))).toEqual(order);
  });

  it('takes only timestamped lines of standard error for the container\'s, with sudo\'s prompt taken off the first', () => {
    const lines = [
      'We trust you have received the usual lecture from the local System Administrator.',
      `[sudo] password for ops: ${at('10:00:00.1', 'first: of the container')}`,
      at('10:00:00.2', 'second'),
      `note: ${at('10:00:00.3', 'quoted')}`,
      'permission denied while trying to connect to the Docker daemon socket',
    ];
    // One instance must see the lines in order: the prompt is cut once, and after that "note: "
    // before a quoted timestamp gives null.
    const underSudo = new StderrLines(true);
    expect(lines.map((l) => underSudo.containerLine(l))).toEqual(
      [null, at('10:00:00.1', 'first: of the container'), at('10:00:00.2', 'second'), null, null]);
    // Without sudo nothing prompts: text before a timestamp is never taken off.
    const plain = new StderrLines(false);
    expect(plain.containerLine(lines[1])).toBeNull();
    expect(plain.containerLine('2026-03-01T10:00:00Zno space')).toBeNull();
  });
});
