/**
 * Input formatters for the module's text fields (the field runs them in order over every edit,
 * see platform/text_field). Offsets are UTF-16 indexes, as the DOM reports them.
 */
import { isComposing, type TextEditingValue, type TextInputFormatter, type TextRange } from '../platform/text_field';

export type { TextEditingValue, TextInputFormatter, TextRange } from '../platform/text_field';

/**
 * Keeps only the parts of the text that match `pattern` (allow mode), but leaves the text alone
 * while an input method composes, so that a pinyin word is not cut up halfway. The selection and
 * the composing range move with the kept text. The old value takes no part in the result.
 */
export class CustomizedTextInputFormatter implements TextInputFormatter {
  private readonly pattern: RegExp;

  constructor(pattern: RegExp | string) {
    const source = typeof pattern === 'string' ? pattern : pattern.source;
    // Global and case-sensitive whatever flags the caller gave; "u" keeps astral characters whole.
    this.pattern = new RegExp(source, 'gu');
  }

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (isComposing(newValue)) return newValue;
    const kept: TextRange[] = [];
    for (const m of newValue.text.matchAll(this.pattern)) {
      if (m[0].length > 0) kept.push({ start: m.index, end: m.index + m[0].length });
    }
    return filtered(newValue, kept);
  }
}

/**
 * Cuts the text to at most `maxLength` characters (a character is a code point, so no surrogate
 * pair is split). While an input method composes the text is left alone; the cut happens once
 * it commits.
 */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(readonly maxLength: number) {}

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (isComposing(newValue)) return newValue;
    let end = 0;
    let count = 0;
    for (const ch of newValue.text) {
      if (count === this.maxLength) break;
      end += ch.length;
      count++;
    }
    if (end >= newValue.text.length) return newValue;
    return filtered(newValue, [{ start: 0, end }]);
  }
}

/** The value made of the `kept` stretches only (in order, not overlapping), offsets moved along. */
function filtered(value: TextEditingValue, kept: readonly TextRange[]): TextEditingValue {
  const text = kept.map((r) => value.text.slice(r.start, r.end)).join('');
  if (text === value.text) return value;
  const map = (offset: number): number => {
    let out = 0;
    for (const r of kept) {
      if (offset <= r.start) break;
      out += Math.min(offset, r.end) - r.start;
    }
    return out;
  };
  const composing =
    value.composing === null ? null : { start: map(value.composing.start), end: map(value.composing.end) };
  return {
    text,
    selection: { start: map(value.selection.start), end: map(value.selection.end) },
    composing: composing !== null && composing.end > composing.start ? composing : null,
  };
}
