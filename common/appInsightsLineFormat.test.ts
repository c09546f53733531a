/*
 * Pins the exact text of a log line and the instant read back from it. Records go through
 * formatLogLine and their lines through readTimePrefix in the same zone, while query replies go
 * through formatQueryResult or formatQueryRecords, which build their lines the same way. Expected
 * lines are written out in full, so a change to padding, member order or the placeholder fails
 * here. Where the text of a time is expected, a zone is passed, because without one the machine's
 * zone decides it.
 */
import { describe, expect, it } from 'vitest';
import {
  formatLineTime, formatLogLine, formatQueryRecords, formatQueryResult, MalformedQueryResult, readTimePrefix,
} from './appInsightsLineFormat';

const BERLIN = 'Europe/Berlin';

describe('formatLogLine', () => {
  it('formats the record in the given zone, level padded to ten characters', () => {
    const line = formatLogLine({ timestamp: '2024-03-05T14:07:09.042Z', severityLevel: 2, message: 'Disk low' }, BERLIN);
    // Berlin is one hour ahead of UTC in early March, so 14:07 prints as 15:07.
    expect(line).toBe('#2024.03.05 15:07:09.042 WARN       Disk low #');
    // "WARN" is padded with six spaces to ten characters, and one separator space follows, which
    // makes seven.
    expect(line.slice(line.indexOf('WARN') + 4, line.indexOf('Disk'))).toBe(' '.repeat(7));
  });

  it('gives an empty time and the placeholder message for an empty record', () => {
    expect(formatLogLine({})).toBe('# INFO       No message available #');
  });

  // The first member that counts, in the order severityLevel, severity, level, logLevel, decides
  // alone, so an unknown 7 ends as INFO. Text is searched for DEBUG, INFO, WARN and ERROR in that
  // order, not by position: "error then debug" is DEBUG.
  it.each([
    [{ severityLevel: 4 }, 'ERROR'],
    [{ severityLevel: 3 }, 'ERROR'],
    [{ severityLevel: 0 }, 'DEBUG'],
    [{ severityLevel: 1 }, 'INFO'],
    [{ severityLevel: '2' }, 'WARN'],
    [{ severity: 'Information' }, 'INFO'],
    [{ severity: 'warning' }, 'WARN'],
    [{ level: 'Trace' }, 'INFO'],
    [{ level: 'verbose' }, 'DEBUG'],
    [{ logLevel: 'critical' }, 'ERROR'],
    [{ logLevel: 'Fatal' }, 'ERROR'],
    [{ level: 'error then debug' }, 'DEBUG'],
    [{ level: 'ERROR and WARN' }, 'WARN'],
    [{}, 'INFO'],
    // Missing, null, false and empty text fall through to the next member; 0 does not.
    [{ severityLevel: null, severity: 'error' }, 'ERROR'],
    [{ severityLevel: false, severity: 'warn' }, 'WARN'],
    [{ severityLevel: '', level: 'debug' }, 'DEBUG'],
    [{ severityLevel: 0, level: 'error' }, 'DEBUG'],
    [{ severityLevel: 7 }, 'INFO'],
  ])('level of %j is %s', (record, level) => {
    // Level members are left out of the JSON fallback, so these records still get the placeholder.
    expect(formatLogLine(record)).toBe(`# ${level.padEnd(10)} No message available #`);
  });

  // Without a usable message member, the remaining members are written as JSON. The last case
  // drops the empty message and the severity but keeps b, whose value is null.
  it.each([
    [{ severityLevel: 1, timestamp: '2024-01-01T00:00:00Z' }, 'No message available'],
    [{ message: '', text: 'x' }, 'x'],
    [{ message: null, text: '', description: 'd' }, 'd'],
    [{ message: 42 }, '42'],
    [{ message: 'a\nb # c' }, 'a\nb # c'],
    [{ a: 1, message: '', b: null, severity: 'x', c: 'y z' }, '{"a":1,"b":null,"c":"y z"}'],
  ])('message of %j is %j', (record, message) => {
    const line = formatLogLine(record);
    // "#", the time (empty or 23 characters), a space, ten for the level, a space.
    const start = line.startsWith('# ') ? 13 : 36;
    // The message starts at 1 + 0 + 1 + 10 + 1 = 13 without a time and at 1 + 23 + 1 + 10 + 1 = 36
    // with one. Cutting by position, with the closing " #" dropped, works even when the message
    // itself holds "#" or a line break.
    expect(line.slice(start, -2)).toBe(message);
  });

  // The timestamp "ERROR" also shows that the level is not taken from that member.
  it.each(['not a date', '', null, 'ERROR'])('a timestamp of %j gives no time and no prefix', (timestamp) => {
    const line = formatLogLine({ timestamp, message: 'm' });
    expect(line).toBe('# INFO       m #');
    expect(readTimePrefix(line)).toBeNull();
  });
});

describe('the time prefix', () => {
  const instants = [
    '2024-03-05T14:07:09.042Z',
    '2024-07-01T23:59:59.999Z', // summer time in Berlin and New York, next day in Kolkata
    '2024-03-31T01:30:00.000Z', // just after Berlin's spring change
    '2024-10-27T00:30:00.000Z', // first of Berlin's two 02:30 hours
    '2024-10-27T01:30:00.000Z', // the second one
    '1999-12-31T23:00:00.001Z',
  ].map((t) => Date.parse(t));
  // A wall-clock time that occurs twice may read back as either of its instants.
  const twiceInBerlin = new Set([Date.parse('2024-10-27T00:30:00.000Z'), Date.parse('2024-10-27T01:30:00.000Z')]);
  // Undefined takes the path through Date's local getters, the named zones the one through Intl.
  // Kolkata adds an offset that is not a whole hour.
  const zones = [undefined, 'UTC', BERLIN, 'America/New_York', 'Asia/Kolkata'];

  it.each(zones)('reads back what was formatted in zone %s', (zone) => {
    for (const instant of instants) {
      const line = formatLogLine({ timestamp: new Date(instant).toISOString(), message: 'x' }, zone);
      const back = readTimePrefix(line, zone);
      // An undefined zone may turn out to be Berlin on the machine running the test, so it is
      // resolved before the comparison.
      if ((zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone) === BERLIN && twiceInBerlin.has(instant)) {
        // The line carries no offset. In the named zone both instants print 02:30 and read back as
        // 01:30Z, so the first one does not return to itself.
        expect(twiceInBerlin).toContain(back);
      } else {
        expect(back).toBe(instant);
      }
    }
  });

  it('the local zone is the machine zone', () => {
    const machine = Intl.DateTimeFormat().resolvedOptions().timeZone;
    for (const instant of instants) expect(formatLineTime(instant)).toBe(formatLineTime(instant, machine));
  });

  // The pattern is anchored only at the start, so a bare time is enough, but the digit counts and
  // separators must match exactly: ".42" is refused.
  it.each([
    ['#2024.03.05 15:07:09.042 INFO       m #', Date.parse('2024-03-05T15:07:09.042Z')],
    ['#2024.03.05 15:07:09.042', Date.parse('2024-03-05T15:07:09.042Z')],
    ['# INFO       m #', null],
    ['2024.03.05 15:07:09.042 x', null],
    ['#2024.03.05 15:07:09.42 x', null],
    ['#24.03.05 15:07:09.042 x', null],
    ['#2024-03-05 15:07:09.042 x', null],
  ])('prefix of %j', (line, instant) => {
    expect(readTimePrefix(line, 'UTC')).toBe(instant);
  });
});

describe('formatQueryResult', () => {
  const columns = [{ name: 'timestamp' }, { name: 'message' }, { name: 'severityLevel' }];

  // Absent parts mean no records and are not an error, unlike the wrongly typed parts below.
  it.each([
    [undefined],
    [null],
    [{}],
    [{ tables: [] }],
    [{ tables: [{ columns }] }],
  ])('gives no lines for %j', (result) => {
    expect(formatQueryResult(result)).toEqual([]);
  });

  // Positions in the messages count from one. A single bad row fails the whole reply, even after a
  // good one, so no partial result is returned.
  it.each([
    [{ tables: [{ columns, rows: 'No message available' }] }, 'its rows are text, not a list'],
    [{ tables: [{ columns, rows: { 0: ['x'] } }] }, 'its rows are an object, not a list'],
    [{ tables: [{ columns, rows: [['2024-03-05T14:07:09.042Z', 'ok', 1], 'abc'] }] }, 'its row 2 is text, not a list'],
    [{ tables: [{ columns, rows: [null] }] }, 'its row 1 is null, not a list'],
    [{ tables: [{ columns: 'timestamp', rows: [] }] }, 'its columns are text, not a list'],
    [{ tables: [{ columns: [{ name: 'a' }, 'b'], rows: [] }] }, 'its column 2 has no name'],
    [{ tables: ['PrimaryResult'] }, 'its first table is text'],
    [{ tables: { 0: { columns, rows: [] } } }, 'its tables are an object, not a list'],
    ['tables', 'the reply is text'],
  ])('refuses %j: %s', (result, why) => {
    // These values break the declared type on purpose; the cast lets them reach the runtime
    // checks.
    const malformed = result as Parameters<typeof formatQueryResult>[0];
    expect(() => formatQueryResult(malformed)).toThrow(MalformedQueryResult);
    expect(() => formatQueryResult(malformed)).toThrow(`The query's reply is not a table of rows: ${why}`);
  });

  it('formats each row of the first table in order, one line per row', () => {
    const result = {
      tables: [
        { columns, rows: [['2024-03-05T14:07:09.042Z', 'first\nsecond', 3], [null, 'plain', null]] },
        { columns, rows: [['2024-03-05T14:07:09.042Z', 'other table', 1]] },
      ],
    };
    expect(formatQueryResult(result, 'UTC')).toEqual([
      '#2024.03.05 14:07:09.042 ERROR      first\nsecond #',
      '# INFO       plain #',
    ]);
  });

  // Setting a key again in a Map keeps its first place and replaces the value, so "a" stays in
  // front with 3. "__proto__" is an ordinary key there.
  it('maps columns by position; a later column of the same name wins', () => {
    const result = { tables: [{ columns: [{ name: 'a' }, { name: 'b' }, { name: 'a' }, { name: '__proto__' }], rows: [[1, 2, 3, 4]] }] };
    expect(formatQueryResult(result)).toEqual(['# INFO       {"a":3,"b":2,"__proto__":4} #']);
  });

  // A plain object would list "2" and "10" before "name". The row has three cells for four
  // columns, so "extra" becomes null.
  it('writes a record without a message in column order, with null for a cell a short row lacks', () => {
    const result = { tables: [{ columns: [{ name: 'name' }, { name: '10' }, { name: '2' }, { name: 'extra' }], rows: [['x', 'ten', 'two']] }] };
    expect(formatQueryResult(result)).toEqual(['# INFO       {"name":"x","10":"ten","2":"two","extra":null} #']);
  });

  it('gives each record the time of its own timestamp, also where two local times read alike', () => {
    // Europe/Berlin sets its clock back at 03:00 on 2024-10-27: 00:30Z and 01:30Z both print 02:30.
    const result = { tables: [{ columns, rows: [['2024-10-27T00:30:00.000Z', 'first', 1], ['2024-10-27T01:30:00.000Z', 'second', 1], ['soon', 'no time', 1]] }] };
    const records = formatQueryRecords(result, 'Europe/Berlin');
    expect(records.map((r) => r.line)).toEqual([
      '#2024.10.27 02:30:00.000 INFO       first #', '#2024.10.27 02:30:00.000 INFO       second #', '# INFO       no time #']);
    // Date.UTC counts months from zero, so 9 is October. Both lines read 02:30, yet the times
    // differ by an hour because they come from the records. "soon" cannot be parsed, which costs
    // the record its time but not its line.
    expect(records.map((r) => r.time)).toEqual([Date.UTC(2024, 9, 27, 0, 30), Date.UTC(2024, 9, 27, 1, 30), null]);
  });

  // Cells are matched to columns by index, so without columns both values are dropped, but the row
  // still yields its line.
  it('a row without columns is an empty record', () => {
    expect(formatQueryResult({ tables: [{ rows: [[1, 2]] }] })).toEqual(['# INFO       No message available #']);
  });
});
