interface SpinnerProps {
  /** Extra classes, e.g. a size (`size-4`) or a colour for use on a coloured button. */
  className?: string;
  label?: string;
}

/** A small spinning ring in the primary colour. */
export function Spinner({ className = 'size-5 border-teal-700', label }: SpinnerProps) {
  return (
    <span
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className={`inline-block shrink-0 animate-spin rounded-full border-2 border-t-transparent ${className}`}
    />
  );
}
