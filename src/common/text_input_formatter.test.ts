/*
 * Puts the two text formatters through single calls and through the chains that the phone and code
 * fields use. `value` builds a complete editing state and `edit` derives the old and new states of
 * one change from the range it replaces, so that a table row can be written as text, selection and
 * typed characters. The rows then compare the text, and in most tables the caret too, with what
 * the formatters return. A chain hands the result of the length limit to the digit filter, so the
 * order within a chain decides the outcome. Random edits at the end cover combinations that the
 * tables do not list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyFormatters, textValue, type TextEditingValue } from '../platform/text_field';
import { CustomizedTextInputFormatter, LengthLimitingTextInputFormatter } from './text_input_formatter';

/**
 * The filters are shared between cases, which works because `matchAll` iterates with a copy of the
 * global pattern and leaves its `lastIndex` alone.
 */
const digits = new CustomizedTextInputFormatter('[0-9]');
const account = new CustomizedTextInputFormatter('[A-Za-z0-9.]');
/**
 * The limit stands first, so it also counts characters that the digit filter removes afterwards.
 * "138 0013 8000" has 13 characters, is cut to "138 0013 80" and then loses its spaces, which
 * leaves the nine digits 138001380.
 */
const phoneField = [new LengthLimitingTextInputFormatter(11), digits];
const codeField = [new LengthLimitingTextInputFormatter(4), digits];

/**
 * By default the caret stands at the end and nothing composes. A range such as [1, 1] is still
 * passed on as an empty range instead of becoming null, which the case with the empty composing
 * range needs.
 */
function value(
  text: string,
  selection: [number, number] = [text.length, text.length],
  composing: [number, number] | null = null,
): TextEditingValue {
  return {
    text,
    selection: { start: selection[0], end: selection[1] },
    composing: composing && { start: composing[0], end: composing[1] },
  };
}

describe('CustomizedTextInputFormatter', () => {
  // Offsets shrink by the characters removed before them. In "a1b2|c3" the kept stretches are 1–2,
  // 3–4 and 6–7, so a caret at 4 has two kept characters before it and moves to 2.
  it.each([
    ['composing text is left alone', digits, value('12ni', [4, 4], [2, 4]), value('12ni', [4, 4], [2, 4])],
    ['committed text keeps only the matches', digits, value('1a2-b3'), value('123')],
    ['the caret moves with the kept text', digits, value('a1b2|c3', [4, 4]), value('123', [2, 2])],
    ['a selection spanning removed characters shrinks', digits, value('x1yy2z', [1, 5]), value('12', [0, 2])],
    ['an empty composing range counts as committed', digits, value('7x', [2, 2], [1, 1]), value('7', [1, 1])],
    ['the account filter keeps letters, digits and the full stop', account, value('Zhang.san01'), value('Zhang.san01')],
    [
      'the account filter drops "_", "@", spaces and committed Chinese',
      account,
      value('li_si@qq. com张三'),
      value('lisiqq.com'),
    ],
    ['Chinese is kept while still composing', account, value('li张', [3, 3], [2, 3]), value('li张', [3, 3], [2, 3])],
  ])('%s', (_name, formatter, input, expected) => {
    // The whole value is compared, so a wrong selection or a leftover composing range fails a row
    // as surely as wrong text.
    expect(formatter.formatEditUpdate(textValue(''), input)).toEqual(expected);
  });

  it('ignores the old value', () => {
    const a = digits.formatEditUpdate(textValue('999'), value('1a'));
    const b = digits.formatEditUpdate(textValue(''), value('1a'));
    expect(a).toEqual(b);
  });
});

/** An edit as a field reports it: the old value, and the new text with the caret after the edit. */
function edit(before: string, caret: [number, number], typed: string): [TextEditingValue, TextEditingValue] {
  const text = before.slice(0, caret[0]) + typed + before.slice(caret[1]);
  // The caret must stand right behind the typed text, because the limit takes what follows the
  // caret as the old end. Replacing 1–3 of "1234" with "5678" gives "156784" and the caret 5.
  return [value(before, caret), value(text, [caret[0] + typed.length, caret[0] + typed.length])];
}

describe('field formatter chains', () => {
  it.each([
    ['a pasted grouped phone number is cut to 11 before the spaces go', phoneField, '138 0013 8000', '138001380'],
    ['letters typed into the phone field go on commit', phoneField, '138abc', '138'],
    ['letters in the code field go', codeField, '1a2b', '12'],
  ])('%s', (_name, formatters, pasted, expected) => {
    expect(applyFormatters(formatters, textValue(''), textValue(pasted)).text).toBe(expected);
  });

  // [name, formatters, text before, its selection, what is typed or pasted, text after, caret after]
  it.each([
    ['a twelfth digit at the end is refused', phoneField, '13800138000', [11, 11], '1', '13800138000', 11],
    ['a digit typed into a full phone number is refused', phoneField, '13800138000', [3, 3], '9', '13800138000', 3],
    [
      'a digit typed at the start of a full number is refused',
      phoneField,
      '13800138000',
      [0, 0],
      '9',
      '13800138000',
      0,
    ],
    ['a fifth code digit is refused', codeField, '1234', [4, 4], '5', '1234', 4],
    ['a code digit typed in the middle is refused', codeField, '1234', [1, 1], '5', '1234', 1],
    ['a letter typed into a full field is refused', phoneField, '13800138000', [5, 5], 'a', '13800138000', 5],
    ['a paste in the middle inserts only what fits', codeField, '12', [1, 1], '5678', '1562', 3],
    ['a paste over a selection may use the room it frees', codeField, '1234', [1, 3], '5678', '1564', 3],
    ['a digit typed over a selection replaces it', phoneField, '13800138000', [3, 5], '9', '1389138000', 4],
    [
      'a pasted number longer than the field fills the room',
      phoneField,
      '138',
      [3, 3],
      '001380001234',
      '13800138000',
      11,
    ],
    [
      'spaces in a paste count against the room before they go',
      phoneField,
      '1',
      [1, 1],
      '38 0013 8000',
      '138001380',
      9,
    ],
    ['a typed digit that fits is kept', codeField, '123', [1, 1], '9', '1923', 2],
    ['a paste that begins like the text after it keeps that text', codeField, '12', [0, 0], '1256', '1212', 2],
  ] as const)('%s', (_name, formatters, before, selection, typed, text, caret) => {
    const [oldValue, newValue] = edit(before, [selection[0], selection[1]], typed);
    // In that "156784" the old "1" and "4" are kept, which leaves room for two characters: "56"
    // goes in, the text becomes "1564" and the caret 3. In a full field the room is 0, so nothing
    // goes in and the caret stays.
    const result = applyFormatters(formatters, oldValue, newValue);
    expect(result.text).toBe(text);
    // The caret passes through both formatters. In the row with spaces the limit leaves it at 11,
    // behind "138 0013 80", and the digit filter moves it to 9.
    expect(result.selection).toEqual({ start: caret, end: caret });
  });

  it('leaves an over-long composition alone until it commits, then keeps what fits of it', () => {
    const composing = value('1234567890ab', [12, 12], [10, 12]);
    expect(applyFormatters(phoneField, value('1234567890'), composing)).toEqual(composing);
    // The field's last value is the composing one; its composed stretch was never accepted.
    const committed = applyFormatters(phoneField, composing, { ...composing, composing: null });
    // Without its composed stretch the old text has ten characters, so one place is free. The "a"
    // takes it as the eleventh character, and the digit filter then removes it.
    expect(committed.text).toBe('1234567890');
    // Digits composed into the middle of a nearly full field: what fits of them, the rest kept.
    const composingInside = value('123451267890', [7, 7], [5, 7]);
    expect(applyFormatters(phoneField, value('1234567890', [5, 5]), composingInside)).toEqual(composingInside);
    const committedInside = applyFormatters(phoneField, composingInside, value('123451267890', [7, 7]));
    // The old text counts as "12345" and "67890" around the composed "12". Of that the "1" fits,
    // and the caret follows it to 6.
    expect(committedInside).toEqual(value('12345167890', [6, 6]));
  });
});

describe('LengthLimitingTextInputFormatter', () => {
  it('does not split a surrogate pair', () => {
    const limit = new LengthLimitingTextInputFormatter(2);
    // The emoji takes two UTF-16 units but counts as one character. "a😀b" is therefore three
    // characters long, and the cut falls behind the pair, not inside it.
    expect(limit.formatEditUpdate(textValue('a'), textValue('a😀b')).text).toBe('a😀');
    expect(limit.formatEditUpdate(value('a😀', [1, 1]), value('ab😀', [2, 2])).text).toBe('a😀');
  });

  it('cuts a text that code set over the limit to its first characters', () => {
    const limit = new LengthLimitingTextInputFormatter(4);
    // With an empty old value nothing counts as kept, so the whole limit of 4 is open to the new
    // text.
    expect(limit.formatEditUpdate(textValue(''), textValue('123456')).text).toBe('1234');
  });

  it('never drops a character the field held and never goes over the limit', () => {
    const limit = new LengthLimitingTextInputFormatter(4);
    // The old text stays within the limit and uses three different characters, so neighbours are
    // often equal and an insertion is hard to place by comparison alone. The offsets are drawn in
    // `chain` because their range depends on the length of that text.
    const edits = fc
      .tuple(fc.string({ unit: fc.constantFrom('1', '2', '3'), maxLength: 4 }), fc.string({ maxLength: 6 }))
      .chain(([before, typed]) =>
        fc
          .tuple(fc.nat({ max: before.length }), fc.nat({ max: before.length }))
          .map(([a, b]) => ({ before, typed, start: Math.min(a, b), end: Math.max(a, b) })),
      );
    fc.assert(
      fc.property(edits, ({ before, typed, start, end }) => {
        const [oldValue, newValue] = edit(before, [start, end], typed);
        const result = limit.formatEditUpdate(oldValue, newValue).text;
        // Spreading counts code points, as the limit does; `length` would count an astral
        // character twice.
        expect([...result].length).toBeLessThanOrEqual(4);
        expect(result.startsWith(before.slice(0, start))).toBe(true);
        expect(result.endsWith(before.slice(end))).toBe(true);
      }),
    );
  });
});
