/*
 * Compares parseJson and stringifyJson with the lossless-json library, which serves as the
 * reference. Both sides are reduced to a written-back text or the word "refused", so fixed cases
 * and random texts can be checked by plain equality. Further checks cover which representation a
 * number gets and how a "__proto__" key is kept.
 */
import fc from 'fast-check';
import { parse as losslessParse, stringify as losslessStringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { isLosslessNumber, parseJson, stringifyJson } from './json';

/** What the lossless reader alone makes of a text: its written-back form, or that it refuses it. */
function lossless(text: string): string {
  try {
    return String(losslessStringify(losslessParse(text)));
  } catch {
    return 'refused';
  }
}

function ours(text: string): string {
  try {
    return stringifyJson(parseJson(text));
  } catch {
    return 'refused';
  }
}

describe('parseJson', () => {
  // The second entry is the representation expected for the first top-level number.
  // 123456789012345 (15 digits) is a plain number, while 1234567890123456 (16 digits) stays
  // lossless though below 2^53; 1.0 as a plain number would be written back as 1.
  it.each([
    ['{"a":1,"b":[0,-7,123456789012345],"c":"x"}', 'number'],
    ['{"a":1.0}', 'lossless'],
    ['{"a":-0}', 'lossless'],
    ['{"a":1234567890123456}', 'lossless'],
    ['{"a":9007199254740993}', 'lossless'],
    ['{"a":1e3}', 'lossless'],
    ['{"a":"12.50 and 1e3","b":2}', 'number'],
    ['{"a\\"1.5":"\\"2.5\\"","b":3}', 'number'],
    ['{"a" : 1 , "b"\n:\t2}', 'number'],
    ['{"__proto__":{"x":1},"y":2}', 'number'],
    ['[true,false,null,"e",3]', 'number'],
    ['{"a":1,"a":1}', 'lossless'],
  ])('%s reads as the lossless reader does (numbers: %s)', (text, kind) => {
    expect(ours(text)).toBe(lossless(text));
    const value = parseJson(text) as Record<string, unknown> | unknown[];
    // Strings and nested objects are passed over: in the "__proto__" case the number found is y's
    // 2.
    const first = (Array.isArray(value) ? value : Object.values(value)).find(
      (v) => typeof v === 'number' || isLosslessNumber(v),
    );
    expect(kind === 'number' ? typeof first : isLosslessNumber(first)).toBe(kind === 'number' ? 'number' : true);
  });

  it.each(['{"a":1,"a":2}', '{"a":1,}', '{"a":01}', '[1,2', '', '{"a":"\\x"}', '{"a":1 2}'])(
    'refuses %s as the lossless reader does',
    (text) => {
      // Confirms first that the reference refuses the text. Repeated keys are refused only with
      // differing values; the equal pair above is accepted.
      expect(lossless(text)).toBe('refused');
      expect(() => parseJson(text)).toThrow();
    },
  );

  it('keeps an own "__proto__" key as data', () => {
    const value = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Plain assignment to "__proto__" would set the prototype and leave no own key to list.
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it('writes back any JSON text as the lossless reader does', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(ours(text)).toBe(lossless(text));
      }),
      { numRuns: 500 },
    );
  });
});
