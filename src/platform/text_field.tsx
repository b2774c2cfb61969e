/**
 * A single-line text field over a real <input>, with a value holder (`TextEditingController`),
 * a focus handle (`FocusNode`) and a list of input formatters that every edit passes through.
 *
 * The <input> holds the text itself (it is not re-rendered from state on every key), so that an
 * input method's composition is never disturbed: while it composes, the edit reaches the
 * formatters with a composing range and they leave it alone; at compositionend the committed
 * text goes through them again. compat fires no input event after compositionend, which is why
 * the committed value is read there.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type FormEvent,
  type KeyboardEvent,
} from 'react';

export interface TextRange {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextRange;
  /** The stretch an input method is still composing; null when nothing is being composed. */
  composing: TextRange | null;
}

export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** A value holding `text` with the caret at its end. */
export function textValue(text: string): TextEditingValue {
  return { text, selection: { start: text.length, end: text.length }, composing: null };
}

export function isComposing(value: TextEditingValue): boolean {
  const c = value.composing;
  return c !== null && c.start >= 0 && c.end > c.start && c.end <= value.text.length;
}

/** Runs `formatters` in order over one edit. */
export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce((value, f) => f.formatEditUpdate(oldValue, value), newValue);
}

/** The value of a text field; listeners hear every change, from the user or from code. */
export class TextEditingController {
  private _value: TextEditingValue;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._value = textValue(text);
  }

  get value(): TextEditingValue {
    return this._value;
  }

  set value(value: TextEditingValue) {
    const changed =
      value.text !== this._value.text ||
      value.selection.start !== this._value.selection.start ||
      value.selection.end !== this._value.selection.end;
    this._value = value;
    if (changed) for (const fn of [...this.listeners]) fn();
  }

  get text(): string {
    return this._value.text;
  }

  set text(text: string) {
    this.value = textValue(text);
  }

  clear(): void {
    this.text = '';
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The input focus of one text field. */
export class FocusNode {
  element: HTMLInputElement | null = null;

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  /** Focuses the field, which raises the on-screen keyboard. */
  requestFocus(): void {
    this.element?.focus();
  }

  /** Removes the focus, which hides the keyboard. */
  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }
}

/** A controller that lives as long as the component and is released with it. */
export function useTextEditingController(initialText = ''): TextEditingController {
  const [controller] = useState(() => new TextEditingController(initialText));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

export function useFocusNode(): FocusNode {
  const [node] = useState(() => new FocusNode());
  return node;
}

export interface TextFieldProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  /** Applied in order to every edit. */
  formatters?: readonly TextInputFormatter[];
  placeholder?: string;
  /** 'tel' brings up the telephone keypad (with inputMode "tel"). */
  type?: 'text' | 'tel';
  inputMode?: 'text' | 'tel' | 'numeric' | 'none';
  enterKeyHint?: 'done' | 'go' | 'next' | 'search' | 'send';
  /** Shows every character as a dot (the browser's password rendering). */
  obscureText?: boolean;
  autoComplete?: string;
  autoFocus?: boolean;
  'aria-label'?: string;
  className?: string;
  style?: CSSProperties;
  /** Called when the text changed (after the formatters). */
  onChanged?(text: string): void;
  /** The keyboard's action key; the field closes the keyboard afterwards. */
  onSubmitted?(text: string): void;
}

/** Reads the edit from the <input>; while composing, the composing range ends at the caret. */
function valueOf(input: HTMLInputElement, composingLength: number | null): TextEditingValue {
  const text = input.value;
  const start = input.selectionStart ?? text.length;
  const end = input.selectionEnd ?? text.length;
  let composing: TextRange | null = null;
  if (composingLength !== null) {
    composing =
      composingLength > 0 ? { start: Math.max(0, end - composingLength), end } : { start: 0, end: text.length };
  }
  return { text, selection: { start, end }, composing };
}

export function TextField(props: TextFieldProps) {
  const { controller, focusNode, formatters = [] } = props;
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Length of the text being composed, or null outside a composition.
  const composingRef = useRef<number | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  // The caret as the user last left it. Blink puts it at the start when the type changes (the
  // password eye), WebKit keeps it: it is put back, so both keep it where it was.
  const selectionRef = useRef<TextRange | null>(null);
  const inputType = props.obscureText ? 'password' : (props.type ?? 'text');
  const typeRef = useRef(inputType);
  useLayoutEffect(() => {
    if (typeRef.current === inputType) return;
    typeRef.current = inputType;
    const input = inputRef.current;
    const selection = selectionRef.current;
    if (!input || !selection || input.ownerDocument.activeElement !== input) return;
    input.setSelectionRange(Math.min(selection.start, input.value.length), Math.min(selection.end, input.value.length));
  }, [inputType]);
  const keepSelection = () => {
    const input = inputRef.current;
    if (!input || input.type !== typeRef.current) return;
    selectionRef.current = {
      start: input.selectionStart ?? input.value.length,
      end: input.selectionEnd ?? input.value.length,
    };
  };

  // Code changed the controller (clear button, reset): write it into the <input>.
  useEffect(() => {
    const write = () => {
      const input = inputRef.current;
      if (!input || input.value === controller.text) return;
      input.value = controller.text;
      if (input.ownerDocument.activeElement === input) {
        input.setSelectionRange(controller.value.selection.start, controller.value.selection.end);
      }
    };
    write();
    return controller.addListener(write);
  }, [controller]);

  useEffect(() => {
    if (!focusNode) return;
    const input = inputRef.current;
    focusNode.element = input;
    return () => {
      if (focusNode.element === input) focusNode.element = null;
    };
  }, [focusNode]);

  const edit = () => {
    const input = inputRef.current;
    if (!input) return;
    const before = controller.value;
    const formatted = applyFormatters(formatters, before, valueOf(input, composingRef.current));
    if (formatted.text !== input.value) {
      input.value = formatted.text;
      if (input.ownerDocument.activeElement === input)
        input.setSelectionRange(formatted.selection.start, formatted.selection.end);
    }
    controller.value = formatted;
    keepSelection();
    if (formatted.text !== before.text) propsRef.current.onChanged?.(formatted.text);
  };

  const onInput = (e: FormEvent<HTMLInputElement>) => {
    // Under compat the handler receives the DOM event itself.
    if (composingRef.current === null && (e as unknown as InputEvent).isComposing) composingRef.current = 0;
    edit();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || composingRef.current !== null || (e as unknown as globalThis.KeyboardEvent).isComposing)
      return;
    e.preventDefault();
    propsRef.current.onSubmitted?.(controller.text);
    inputRef.current?.blur();
  };

  return (
    <input
      ref={inputRef}
      className={props.className}
      style={props.style}
      type={inputType}
      inputMode={props.inputMode}
      enterKeyHint={props.enterKeyHint}
      placeholder={props.placeholder}
      aria-label={props['aria-label']}
      autoComplete={props.autoComplete ?? 'off'}
      autoCorrect="off"
      autoCapitalize="off"
      spellcheck={false}
      autoFocus={props.autoFocus}
      defaultValue={controller.text}
      onInput={onInput}
      onSelect={keepSelection}
      onKeyUp={keepSelection}
      onClick={keepSelection}
      onKeyDown={onKeyDown}
      onCompositionStart={() => {
        composingRef.current = 0;
      }}
      onCompositionUpdate={(e) => {
        composingRef.current = e.data?.length ?? 0;
      }}
      onCompositionEnd={() => {
        composingRef.current = null;
        edit();
      }}
    />
  );
}

/** The controller's current text; the component redraws whenever it changes. */
export function useControllerText(controller: TextEditingController): string {
  const [text, setText] = useState(controller.text);
  useEffect(() => {
    setText(controller.text);
    return controller.addListener(() => setText(controller.text));
  }, [controller]);
  return text;
}
