import { describe, expect, it } from 'vitest';
import { applyFormatters, textValue, type TextEditingValue } from '../platform/text_field';
import { CustomizedTextInputFormatter, LengthLimitingTextInputFormatter } from './text_input_formatter';

const digits = new CustomizedTextInputFormatter('[0-9]');
const account = new CustomizedTextInputFormatter('[A-Za-z0-9.]');
const phoneField = [new LengthLimitingTextInputFormatter(11), digits];
const codeField = [new LengthLimitingTextInputFormatter(4), digits];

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
    expect(formatter.formatEditUpdate(textValue(''), input)).toEqual(expected);
  });

  it('ignores the old value', () => {
    const a = digits.formatEditUpdate(textValue('999'), value('1a'));
    const b = digits.formatEditUpdate(textValue(''), value('1a'));
    expect(a).toEqual(b);
  });
});

describe('field formatter chains', () => {
  it.each([
    ['a pasted grouped phone number is cut to 11 before the spaces go', phoneField, '138 0013 8000', '138001380'],
    ['a twelfth digit is not accepted', phoneField, '138001380001', '13800138000'],
    ['letters typed into the phone field go on commit', phoneField, '138abc', '138'],
    ['a fifth code digit is not accepted', codeField, '12345', '1234'],
    ['letters in the code field go', codeField, '1a2b', '12'],
  ])('%s', (_name, formatters, pasted, expected) => {
    expect(applyFormatters(formatters, textValue(''), textValue(pasted)).text).toBe(expected);
  });

  it('leaves an over-long composition alone until it commits', () => {
    const composing = value('1234567890ab', [12, 12], [10, 12]);
    expect(applyFormatters(phoneField, textValue(''), composing)).toEqual(composing);
    expect(applyFormatters(phoneField, textValue(''), { ...composing, composing: null }).text).toBe('1234567890');
  });
});

describe('LengthLimitingTextInputFormatter', () => {
  it('does not split a surrogate pair', () => {
    const limit = new LengthLimitingTextInputFormatter(2);
    expect(limit.formatEditUpdate(textValue(''), textValue('a😀b')).text).toBe('a😀');
  });
});
