/*
 * Drives TextField with real formatters and checks that the input element, the controller and the
 * change callback agree. In the first two tests an edit travels from a fired DOM event through the
 * formatters into the controller; the last goes the other way, from the controller to the input.
 * Every test mounts its own field through `setup`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { CustomizedTextInputFormatter, LengthLimitingTextInputFormatter } from '../common/text_input_formatter';
import { TextEditingController, TextField } from './text_field';

// Without unmounting, the next `getByRole` would find two matching textboxes and throw.
afterEach(cleanup);

const phoneFormatters = [new LengthLimitingTextInputFormatter(11), new CustomizedTextInputFormatter('[0-9]')];

function setup() {
  const controller = new TextEditingController();
  const onChanged = vi.fn();
  render(<TextField controller={controller} formatters={phoneFormatters} aria-label="手机号" onChanged={onChanged} />);
  const input = screen.getByRole('textbox', { name: '手机号' }) as HTMLInputElement;
  // Text and caret must be in place before the event fires, because the field's handler reads both
  // from the input synchronously.
  const type = (text: string, caret = text.length) => {
    input.value = text;
    input.setSelectionRange(caret, caret);
    fireEvent.input(input);
  };
  return { controller, onChanged, input, type };
}

describe('TextField', () => {
  it('filters each edit and moves the caret with the kept text', () => {
    const { controller, input, type, onChanged } = setup();
    // The field writes the caret back only while its input is the active element.
    input.focus();
    // The caret sits after the "a"; dropping that letter moves it from 3 to 2.
    type('13a8', 3);
    expect(input.value).toBe('138');
    expect(input.selectionStart).toBe(2);
    expect(controller.text).toBe('138');
    expect(onChanged).toHaveBeenLastCalledWith('138');
  });

  it('leaves a composition alone and filters the value read at compositionend', () => {
    const { controller, input, type } = setup();
    fireEvent.compositionStart(input);
    fireEvent.compositionUpdate(input, { data: 'ni' });
    type('12ni');
    expect(input.value).toBe('12ni');
    // The update carried two characters and the caret is at 4, so the range starts at 4 - 2 = 2.
    expect(controller.value.composing).toEqual({ start: 2, end: 4 });
    // The input method commits "你" in place of "ni"; no input event follows compositionend.
    input.value = '12你';
    fireEvent.compositionEnd(input, { data: '你' });
    expect(input.value).toBe('12');
    expect(controller.value).toEqual({ text: '12', selection: { start: 2, end: 2 }, composing: null });
  });

  it('writes a change made by code into the input', () => {
    const { controller, input, type, onChanged } = setup();
    type('138');
    // Typing has already called the callback; forgetting that call leaves the last assertion about
    // `clear` alone.
    onChanged.mockClear();
    controller.clear();
    expect(input.value).toBe('');
    expect(onChanged).not.toHaveBeenCalled();
  });
});
