import { forwardRef, useId } from 'react';
import { isCompleteAccessCode, sanitizeAccessCode } from '../cloud/accessCode';
import './AccessCodeField.css';

export const ACCESS_CODE_ERROR = 'Pairing code must be exactly 6 digits.';

export interface AccessCodeFieldProps {
  value: string;
  /** Receives the field's text with only its digits, at most six. */
  onChange: (code: string) => void;
  hint: string;
  disabled?: boolean;
}

// The pairing field: typed or pasted text keeps only its digits, cut to six.
export const AccessCodeField = forwardRef<HTMLInputElement, AccessCodeFieldProps>(function AccessCodeField(
  { value, onChange, hint, disabled },
  ref,
) {
  const id = useId();
  const showError = value !== '' && !isCompleteAccessCode(value);
  return (
    <div className="access-code">
      <label className="access-code-label" htmlFor={id}>
        Access Code
      </label>
      <div className="access-code-hint">{hint}</div>
      <input
        ref={ref}
        id={id}
        className="access-code-input"
        value={value}
        placeholder="000000"
        maxLength={6}
        inputMode="numeric"
        autoComplete="off"
        spellCheck={false}
        disabled={disabled}
        aria-invalid={showError || undefined}
        // maxLength would cut a paste such as "12-34-56" before its digits are picked out.
        onPaste={(event) => {
          event.preventDefault();
          const input = event.currentTarget;
          const pasted = event.clipboardData.getData('text');
          const start = input.selectionStart ?? value.length;
          const end = input.selectionEnd ?? value.length;
          onChange(sanitizeAccessCode(value.slice(0, start) + pasted + value.slice(end)));
        }}
        onChange={(event) => onChange(sanitizeAccessCode(event.target.value))}
      />
      {showError ? <div className="access-code-error">{ACCESS_CODE_ERROR}</div> : null}
    </div>
  );
});
