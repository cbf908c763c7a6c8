import { useState } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { useLanguage } from '../i18n/LanguageProvider';

interface PasswordInputProps {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  autoComplete?: string;
  required?: boolean;
  id?: string;
  disabled?: boolean;
  /** Extra classes for the box that holds the field and its toggle. */
  className?: string;
}

/** A password field with a show/hide toggle at its right end. */
export function PasswordInput({
  value,
  onChange,
  placeholder,
  autoComplete,
  required,
  id,
  disabled,
  className = '',
}: PasswordInputProps) {
  const { t } = useLanguage();
  const [visible, setVisible] = useState(false);
  const Icon = visible ? EyeOff : Eye;

  return (
    <div className={`relative ${className}`}>
      <input
        id={id}
        type={visible ? 'text' : 'password'}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        autoComplete={autoComplete}
        required={required}
        disabled={disabled}
        className="block w-full rounded-xl border border-slate-200 bg-slate-50 py-3 pr-12 pl-4 text-base text-slate-900 outline-none placeholder:text-slate-500 focus:border-teal-700 focus:bg-white focus:ring-2 focus:ring-teal-700/20 disabled:opacity-60"
      />
      <button
        type="button"
        tabIndex={-1}
        // Keep the caret in the field: a press on the toggle must not blur it.
        onPointerDown={(e) => e.preventDefault()}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => setVisible((v) => !v)}
        aria-label={visible ? t('hidePassword') : t('showPassword')}
        className="absolute inset-y-0 right-0 flex w-12 items-center justify-center rounded-r-xl text-slate-500 hover:text-teal-700"
      >
        <Icon className="size-5" aria-hidden="true" />
      </button>
    </div>
  );
}
