// The product's one password field: masked by default, with a show/hide toggle that
// stays out of the keyboard's tab order.
import { useState, type CSSProperties } from 'react';
import './components.css';

/**
 * The value lives with the parent: `onChange` gets the new text itself, not the event, and the
 * field shows it once the parent passes it back as `value`.
 */
export interface PasswordInputProps {
  id?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  autoComplete?: string;
  required?: boolean;
  minLength?: number;
  /** Replaces the default input style. */
  inputStyle?: CSSProperties;
}

/**
 * The same eye in both states, with a slash drawn over it when `crossed`. It is hidden from
 * assistive technology because the button around it carries the label.
 */
function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <line x1="3" y1="3" x2="21" y2="21" />}
    </svg>
  );
}

/**
 * Passing `inputStyle` drops the default classes altogether, so the caller's style must be
 * complete. The toggle has type "button" because a button without a type would submit the form
 * around it.
 */
export function PasswordInput({
  id,
  value,
  onChange,
  placeholder,
  autoComplete = 'current-password',
  required,
  minLength,
  inputStyle,
}: PasswordInputProps) {
  // Local to each field, so it starts masked again whenever it is mounted anew.
  const [shown, setShown] = useState(false);
  return (
    <div className="sk-password">
      <input
        id={id}
        type={shown ? 'text' : 'password'}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        autoComplete={autoComplete}
        required={required}
        minLength={minLength}
        className={inputStyle ? undefined : 'sk-input sk-password-input'}
        style={inputStyle}
      />
      <button
        type="button"
        className="sk-password-toggle"
        tabIndex={-1}
        aria-label={shown ? '隱藏密碼' : '顯示密碼'}
        onClick={() => setShown((s) => !s)}
      >
        <EyeIcon crossed={shown} />
      </button>
    </div>
  );
}
