import { type HTMLAttributes, type ReactNode, useId } from 'react';
import './TextField.css';

interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown under the field and announced; marks the field invalid. */
  error?: string | null;
  /** Shown inside the empty field while it has focus. */
  hint?: string;
  icon?: ReactNode;
  type?: 'text' | 'password';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /**
   * "off" unless named: the browser then neither suggests earlier entries nor keeps the text in
   * the form state it saves with the page's history, which outlives a logout on disk.
   */
  autoComplete?: string;
  /** Rows of a multi-line field; one line when absent. */
  lines?: number;
  readOnly?: boolean;
  /** Called as the field gains focus, with the field itself. */
  onFocus?: (field: HTMLInputElement | HTMLTextAreaElement) => void;
}

/** A filled field with a floating label and an error text tied to it. */
export function TextField({
  label,
  value,
  onChange,
  error = null,
  hint,
  icon,
  type = 'text',
  inputMode,
  autoComplete = 'off',
  lines,
  readOnly = false,
  onFocus,
}: TextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const invalid = error !== null && error !== '';
  const classes = ['text-field'];
  if (invalid) classes.push('is-invalid');
  if (value !== '') classes.push('is-filled');
  if (lines) classes.push('is-multiline');
  const shared = {
    id,
    className: 'text-field-input',
    value,
    placeholder: hint,
    readOnly,
    onFocus:
      onFocus &&
      ((event: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) =>
        onFocus(event.currentTarget)),
    'aria-invalid': invalid || undefined,
    'aria-describedby': invalid ? errorId : undefined,
  };
  return (
    <div className={classes.join(' ')}>
      <div className="text-field-box">
        {icon && (
          <span className="text-field-icon" aria-hidden="true">
            {icon}
          </span>
        )}
        <div className="text-field-control">
          {lines ? (
            <textarea
              {...shared}
              rows={lines}
              autoComplete={autoComplete}
              onChange={(event) => onChange(event.target.value)}
            />
          ) : (
            <input
              {...shared}
              type={type}
              inputMode={inputMode}
              autoComplete={autoComplete}
              autoCapitalize={type === 'password' || inputMode === 'email' ? 'none' : undefined}
              autoCorrect={type === 'password' || inputMode === 'email' ? 'off' : undefined}
              spellCheck={type === 'password' || inputMode === 'email' ? false : undefined}
              onChange={(event) => onChange(event.target.value)}
            />
          )}
          <label className="text-field-label" htmlFor={id}>
            {label}
          </label>
        </div>
      </div>
      {/* The live region stays in place so that a message appearing in it is announced. */}
      <div className="text-field-message" role="alert">
        {invalid && (
          <p className="text-field-error" id={errorId}>
            {error}
          </p>
        )}
      </div>
    </div>
  );
}
