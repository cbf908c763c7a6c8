interface MessageBoxProps {
  kind: 'error' | 'success';
  text: string;
}

/** The one error box ("⚠️", red tint) or success box ("✅", green tint) of a form. */
export function MessageBox({ kind, text }: MessageBoxProps) {
  if (!text) return null;
  const isError = kind === 'error';
  return (
    <div
      role={isError ? 'alert' : 'status'}
      className={`flex items-start gap-2 rounded-xl border px-3 py-2.5 text-sm leading-snug ${
        isError
          ? 'border-red-200 bg-red-50 text-red-700'
          : 'border-emerald-200 bg-emerald-50 text-emerald-800'
      }`}
    >
      <span aria-hidden="true">{isError ? '⚠️' : '✅'}</span>
      <span>{text}</span>
    </div>
  );
}
