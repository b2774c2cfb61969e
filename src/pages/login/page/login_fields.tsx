/** The sign-in fields: their formatters, the rounded grey box, the clear control. */
import type { ReactNode } from 'react';
import { CustomizedTextInputFormatter, LengthLimitingTextInputFormatter } from '../../../common/text_input_formatter';
import {
  TextField,
  useControllerText,
  type FocusNode,
  type TextEditingController,
  type TextInputFormatter,
} from '../../../platform/text_field';
import { LoginImage } from './login_texts';
import './login_pages.css';

/** Formatters of the sign-in fields, in the order they apply. */
export const LoginFormatters = {
  /** Phone number: cut to 11 characters first, then digits only (so a pasted "138 0013 8000" keeps 9 digits). */
  phone: [new LengthLimitingTextInputFormatter(11), new CustomizedTextInputFormatter('[0-9]')],
  /** Account name: ASCII letters, ASCII digits and the full stop; no length limit. */
  account: [new CustomizedTextInputFormatter('[A-Za-z0-9.]')],
  /** SMS code: cut to 4 characters, then digits only. */
  code: [new LengthLimitingTextInputFormatter(4), new CustomizedTextInputFormatter('[0-9]')],
} as const satisfies Record<string, readonly TextInputFormatter[]>;

/**
 * Keeps the focus where it is when a field's own control (clear, the password eye) is pressed:
 * the field keeps its keyboard instead of closing and reopening it.
 */
export const keepFieldFocus = (e: { preventDefault(): void }) => e.preventDefault();

/** The clear control of a field: "textfield_close", named "清除". */
export function ClearControl({ onClear }: { onClear(): void }) {
  return (
    <button
      type="button"
      className="qx-login-field__control"
      aria-label="清除"
      onMouseDown={keepFieldFocus}
      onClick={onClear}
    >
      <img src={LoginImage.textfieldClose} alt="" width={18} height={18} />
    </button>
  );
}

export interface LoginFieldProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  formatters?: readonly TextInputFormatter[];
  placeholder: string;
  /** The field's accessible name (defaults to the placeholder). */
  label?: string;
  /** Shown before the text ("+86" on the phone field), with a short divider after it. */
  prefix?: string;
  type?: 'text' | 'tel';
  inputMode?: 'text' | 'tel';
  obscureText?: boolean;
  autoComplete?: string;
  /** With a clear control that shows while the field is not empty (an empty stand-in otherwise). */
  clearable?: boolean;
  /** A control after the text (the password field's eye). */
  trailing?: ReactNode;
  onChanged?(text: string): void;
}

/** A sign-in field: a rounded grey box with an optional prefix, one bold line and its trailing control. */
export function LoginField(props: LoginFieldProps) {
  const { controller, clearable = false } = props;
  const text = useControllerText(controller);
  return (
    <div className="qx-login-field">
      {props.prefix ? (
        <>
          <span className="qx-login-field__prefix">{props.prefix}</span>
          <span className="qx-login-field__divider" aria-hidden="true" />
        </>
      ) : null}
      <TextField
        className="qx-login-field__input"
        controller={controller}
        focusNode={props.focusNode}
        formatters={props.formatters}
        placeholder={props.placeholder}
        aria-label={props.label ?? props.placeholder}
        type={props.type}
        inputMode={props.inputMode}
        obscureText={props.obscureText}
        autoComplete={props.autoComplete}
        enterKeyHint="done"
        onChanged={props.onChanged}
      />
      {clearable ? (
        text.length > 0 ? (
          <ClearControl onClear={() => controller.clear()} />
        ) : (
          <span className="qx-login-field__spacer" aria-hidden="true" />
        )
      ) : null}
      {props.trailing}
    </div>
  );
}
