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
 * Holds the text to at most `maxLength` characters (a character is a code point, so no surrogate
 * pair is split). The limit applies to what an edit inserts, never to what the field already
 * holds: a character typed into a full field is refused (text and caret stay), a paste inserts
 * only as much of itself as fits. While an input method composes the text is left alone; the
 * limit applies once it commits, to everything the composition brought in.
 */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(readonly maxLength: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (isComposing(newValue)) return newValue;
    if (codePoints(newValue.text) <= this.maxLength) return newValue;
    // Text still being composed in the old value was never accepted: it counts as inserted.
    const before = isComposing(oldValue) ? withoutComposing(oldValue.text, oldValue.composing!) : oldValue.text;
    const after = newValue.text;
    const { prefix, suffix } = editBounds(before, after, newValue.selection.end);
    const kept = codePoints(before.slice(0, prefix)) + codePoints(before.slice(before.length - suffix));
    const room = this.maxLength - kept;
    // Only when something set the field over the limit (not an edit) is the end cut away.
    if (room < 0) return filtered(newValue, [{ start: 0, end: firstCodePoints(after, this.maxLength) }]);
    const inserted = after.slice(prefix, after.length - suffix);
    const fitting = inserted.slice(0, firstCodePoints(inserted, room));
    const text = after.slice(0, prefix) + fitting + after.slice(after.length - suffix);
    // The caret ends after what was inserted, so a refused character leaves it where it was.
    const caret = prefix + fitting.length;
    return { text, selection: { start: caret, end: caret }, composing: null };
  }
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The UTF-16 length of the first `count` code points of `text`. */
function firstCodePoints(text: string, count: number): number {
  let end = 0;
  let n = 0;
  for (const ch of text) {
    if (n === count) break;
    end += ch.length;
    n++;
  }
  return end;
}

function withoutComposing(text: string, composing: TextRange): string {
  return text.slice(0, composing.start) + text.slice(composing.end);
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * How much of `before` an edit left untouched at the start and at the end of `after`. The
 * inserted text ends at the caret: the text after the caret is the old end whenever it matches,
 * so typing a character equal to its neighbour never counts the neighbour as typed.
 */
function editBounds(before: string, after: string, caret: number): { prefix: number; suffix: number } {
  const limit = Math.min(before.length, after.length);
  let suffix = 0;
  const tail = after.length - caret;
  if (tail >= 0 && tail <= limit && before.endsWith(after.slice(caret))) {
    suffix = tail;
  } else {
    while (suffix < limit && before[before.length - 1 - suffix] === after[after.length - 1 - suffix]) suffix++;
  }
  if (suffix > 0 && isLowSurrogate(after.charCodeAt(after.length - suffix))) suffix--;
  let prefix = 0;
  const maxPrefix = Math.min(limit - suffix, caret);
  while (prefix < maxPrefix && before[prefix] === after[prefix]) prefix++;
  if (prefix > 0 && isHighSurrogate(after.charCodeAt(prefix - 1))) prefix--;
  return { prefix, suffix };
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
