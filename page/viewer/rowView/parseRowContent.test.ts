import { describe, expect, it } from 'vitest';
import { parseRowContent, repairJson, type ParsedRowContent } from './parseRowContent';

const text = (t: string): ParsedRowContent => ({ type: 'text', originalText: t });

describe('parseRowContent', () => {
  it.each<[string, ParsedRowContent]>([
    ['', text('')],
    ['{}', { type: 'json', jsonData: {} }],
    ['[]', text('[]')],
    ['  [1,2]  ', { type: 'json', jsonData: [1, 2] }],
    ['{"a":{"b":[1,{"c":null}]}}', { type: 'json', jsonData: { a: { b: [1, { c: null }] } } }],
    ['null', text('null')],
    ['42', text('42')],
    ['true', text('true')],
    ['"just a string"', text('"just a string"')],
    ['plain words', text('plain words')],
    ['Request [1,2] done', { type: 'mixed', beforeJson: 'Request ', jsonData: [1, 2], afterJson: ' done' }],
    ['x {} y [1] z', { type: 'mixed', beforeJson: 'x {} y ', jsonData: [1], afterJson: ' z' }],
    ['x { } y', { type: 'mixed', beforeJson: 'x ', jsonData: {}, afterJson: ' y' }],
    ['values [1,2,] end', { type: 'mixed', beforeJson: 'values ', jsonData: [1, 2], afterJson: ' end' }],
    ['[1,2,]', { type: 'mixed', beforeJson: '', jsonData: [1, 2], afterJson: '' }],
    ['[ ] then [1]', text('[ ] then [1]')],
    ['ids [1, x, [2]] end', text('ids [1, x, [2]] end')],
    ['A [ { ] } [7] B', { type: 'mixed', beforeJson: 'A ', jsonData: [7], afterJson: ' B' }],
    ['x \\{1}', text('x \\{1}')],
    // braces inside quoted strings do not count
    ['msg "a } b" {"k":"}"} tail', { type: 'mixed', beforeJson: 'msg "a } b" ', jsonData: { k: '}' }, afterJson: ' tail' }],
    // a closer of the other kind leaves the start in place
    ['say [ {"a":1} ] ok', { type: 'mixed', beforeJson: 'say ', jsonData: [{ a: 1 }], afterJson: ' ok' }],
    // depths below zero never come back to a candidate
    ['} {"a":1}', text('} {"a":1}')],
    // a bare slash is escaped so a URL in a value parses; commas before closers are dropped
    ['GET {"path":"/api/v1",} 200', { type: 'mixed', beforeJson: 'GET ', jsonData: { path: '/api/v1' }, afterJson: ' 200' }],
    ['unterminated {"a": 1', text('unterminated {"a": 1')],
    // a candidate that fails with all its groups is passed over and the scan goes on after it
    ['INFO [db.pool] payload={"id":1}', { type: 'mixed', beforeJson: 'INFO [db.pool] payload=', jsonData: { id: 1 }, afterJson: '' }],
    ['[a] [b c] {"x":[1]} end', { type: 'mixed', beforeJson: '[a] [b c] ', jsonData: { x: [1] }, afterJson: ' end' }],
    ['ids [1, x, [2]] end [3]', { type: 'mixed', beforeJson: 'ids [1, x, [2]] end ', jsonData: [3], afterJson: '' }],
    ['[x] [] [1]', { type: 'mixed', beforeJson: '[x] [] ', jsonData: [1], afterJson: '' }],
    // an empty array still ends the search, also after a failed candidate
    ['[x] [ ] [1]', text('[x] [ ] [1]')],
    ['2024-01-01 INFO {"user":"ann","ok":true}', {
      type: 'mixed', beforeJson: '2024-01-01 INFO ', jsonData: { user: 'ann', ok: true }, afterJson: '',
    }],
  ])('%j', (line, expected) => {
    expect(parseRowContent(line)).toEqual(expected);
  });
});

describe('repairJson', () => {
  it.each([
    ['[1,2,]', '[1,2]'],
    ['{"a":1 ,  }', '{"a":1   }'],
    ['[1,\n]', '[1\n]'],
    ['"a/b/c"', '"a\\/b/c"'],
    ['"a\\/b"', '"a\\/b"'],
    ['"a//b"', '"a/\\/b"'],
    ['"a/ b"', '"a/ b"'],
  ])('%j becomes %j', (input, output) => {
    expect(repairJson(input)).toBe(output);
  });
});
