/*
 * Provides the labelled text inputs: single-line, password and multi-line. Each control is placed
 * in a shared frame that draws the texts around it, and the password field is the single-line
 * field with other defaults. Changes reach the caller as plain strings, not DOM events.
 */
import { forwardRef, type InputHTMLAttributes, type ReactNode, useId } from 'react';
import { cx } from './classNames';
import './ui.css';

/**
 * The native `onChange` is left out because its event signature would clash with the string one
 * declared below.
 */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange'> {
  label?: ReactNode;
  help?: ReactNode;
  error?: ReactNode;
  onChange?: (value: string) => void;
  /** Styling of the field's wrapper. */
  fieldClassName?: string;
}

// The label, help and error around a field's control, shared by the single- and multi-line fields.
function FieldFrame({
  label,
  help,
  error,
  inputId,
  fieldClassName,
  children,
}: {
  label?: ReactNode;
  help?: ReactNode;
  error?: ReactNode;
  /**
   * Must equal the id of the control passed as `children`, or clicking the label will not focus
   * it.
   */
  inputId: string;
  fieldClassName?: string;
  children: ReactNode;
}) {
  // Texts are tested for truthiness, so an empty string leaves no empty element behind.
  return (
    <div className={cx('ui-field', fieldClassName)}>
      {label ? (
        <label className="ui-field-label" htmlFor={inputId}>
          {label}
        </label>
      ) : null}
      {children}
      {help ? <div className="ui-field-help">{help}</div> : null}
      {error ? <div className="ui-field-error">{error}</div> : null}
    </div>
  );
}

export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  { label, help, error, onChange, fieldClassName, className, id, type = 'text', ...rest },
  ref,
) {
  // Hooks must run on each render, so an id is generated even when the caller supplies one.
  const fallbackId = useId();
  const inputId = id ?? fallbackId;
  return (
    <FieldFrame label={label} help={help} error={error} inputId={inputId} fieldClassName={fieldClassName}>
      <input
        ref={ref}
        id={inputId}
        type={type}
        className={cx('ui-input', error ? 'ui-input-invalid' : undefined, className)}
        aria-invalid={error ? true : undefined}
        onChange={(event) => onChange?.(event.target.value)}
        {...rest}
      />
    </FieldFrame>
  );
});

/**
 * Without `type` among the props, typed callers cannot switch off the masking.
 */
export type PasswordFieldProps = Omit<TextFieldProps, 'type'>;

// A masked field for secrets: never autocompleted, never spell-checked, never shown in clear.
export const PasswordField = forwardRef<HTMLInputElement, PasswordFieldProps>(function PasswordField(props, ref) {
  // `props` comes last, so a caller's `autoComplete` or `spellCheck` replaces the default given
  // here.
  return <TextField ref={ref} type="password" autoComplete="new-password" spellCheck={false} {...props} />;
});

export interface TextAreaProps extends Omit<React.TextareaHTMLAttributes<HTMLTextAreaElement>, 'onChange'> {
  label?: ReactNode;
  onChange?: (value: string) => void;
  fieldClassName?: string;
}

export const TextArea = forwardRef<HTMLTextAreaElement, TextAreaProps>(function TextArea(
  { label, onChange, fieldClassName, className, id, ...rest },
  ref,
) {
  const fallbackId = useId();
  const inputId = id ?? fallbackId;
  // No help or error is passed, so the frame draws only the label and the control.
  return (
    <FieldFrame label={label} inputId={inputId} fieldClassName={fieldClassName}>
      <textarea
        ref={ref}
        id={inputId}
        className={cx('ui-input', 'ui-textarea', className)}
        onChange={(event) => onChange?.(event.target.value)}
        {...rest}
      />
    </FieldFrame>
  );
});
