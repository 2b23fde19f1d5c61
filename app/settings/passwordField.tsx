/*
 * Draws a controlled password input beside a button that switches it between masked and readable
 * text. The caller holds the value and gets each edit through onChange; the shown flag is local,
 * so a newly mounted field starts masked and toggling it leaves the value alone.
 */
import { useState } from 'react';

// Interim field with the props of the product's one password input; replaced by it once that lands.
export interface PasswordFieldProps {
  id?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  autoComplete?: string;
  required?: boolean;
  minLength?: number;
}

export function PasswordInput({
  id,
  value,
  onChange,
  placeholder,
  autoComplete = 'current-password',
  required,
  minLength,
}: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  return (
    <span>
      <input
        id={id}
        type={shown ? 'text' : 'password'}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        autoComplete={autoComplete}
        required={required}
        minLength={minLength}
      />
      <button
        type="button"
        tabIndex={-1}
        aria-label={shown ? '隱藏密碼' : '顯示密碼'}
        onClick={() => setShown(!shown)}
      />
    </span>
  );
}
