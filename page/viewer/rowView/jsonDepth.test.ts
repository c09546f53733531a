/*
 * Checks that JSON text is written and trees are cut at a depth limit without recursion, using
 * small values with exact results and arrays nested 100,000 deep.
 */
import { jsonText, limitDepth } from './jsonDepth';

const nestedArrays = (depth: number) => JSON.parse(`${'['.repeat(depth)}1${']'.repeat(depth)}`) as unknown[];

describe('jsonText', () => {
  it.each([
    ['an object with every kind of member', { s: 'a"b', n: -1.5, t: true, f: false, z: null, list: [1, { k: [] }], o: {} }],
    ['an array of strings with escapes', ['\n', '\\', '\u2028', '']],
    ['a key that names the prototype', JSON.parse('{"__proto__":{"x":1}}')],
  ])('writes %s as JSON.stringify does', (_name, value) => {
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  // The expected text is built by hand, since JSON.stringify would overflow the stack at this
  // depth.
  it('writes a value nested 100,000 deep', () => {
    expect(jsonText(nestedArrays(100_000))).toBe(`${'['.repeat(100_000)}1${']'.repeat(100_000)}`);
  });
});

describe('limitDepth', () => {
  it('hands back a value within the limit as it is', () => {
    const value = nestedArrays(3);
    expect(limitDepth(value, 3)).toEqual({ value, cut: false });
    // The same object comes back, not a copy.
    expect(limitDepth(value, 3).value).toBe(value);
  });

  it('keeps the levels down to the limit and writes each deeper value as its text', () => {
    // The root is level 1 and the values of "a", "d" and "__proto__" are level 2, so the object
    // holding "b" and the array [4] become text.
    const value = JSON.parse('{"a":[1,{"b":{"c":[2]}}],"d":{"e":3},"__proto__":{"f":[4]}}');
    const { value: limited, cut } = limitDepth(value, 2);
    expect(cut).toBe(true);
    expect(limited).toEqual(JSON.parse('{"a":[1,"{\\"b\\":{\\"c\\":[2]}}"],"d":{"e":3},"__proto__":{"f":"[4]"}}'));
    expect(Object.getPrototypeOf(limited)).toBe(Object.prototype);
  });

  it('cuts a value nested 100,000 deep at the limit', () => {
    let node: unknown = limitDepth(nestedArrays(100_000), 64).value;
    // Steps through the 64 kept arrays; what the last one holds is the text of the other 99,936.
    for (let level = 1; level <= 64; level++) {
      expect(Array.isArray(node)).toBe(true);
      node = (node as unknown[])[0];
    }
    expect(node).toBe(`${'['.repeat(100_000 - 64)}1${']'.repeat(100_000 - 64)}`);
  });
});
