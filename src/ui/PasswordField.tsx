import type { ReactNode } from 'react';
import { labelClass } from './formStyles';
import { PasswordInput } from './PasswordInput';

interface PasswordFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  autoComplete: 'current-password' | 'new-password';
  /** Shown under the field, e.g. a link. */
  children?: ReactNode;
}

/** A labelled, required password field with its show/hide toggle. */
export function PasswordField({ id, label, children, ...input }: PasswordFieldProps) {
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <PasswordInput id={id} required {...input} />
      {children}
    </div>
  );
}
