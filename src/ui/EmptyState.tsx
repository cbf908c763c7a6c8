import type { ReactNode } from 'react';

/** A large emoji over a short grey text, centred, with room for a hint or a button below. */
export function EmptyState({
  emoji,
  text,
  children,
  className = 'py-12',
}: {
  emoji: string;
  text: string;
  children?: ReactNode;
  /** Vertical room around it; lists use the default, cards less. */
  className?: string;
}) {
  return (
    <div className={`flex flex-col items-center px-6 text-center ${className}`}>
      <div className="text-4xl" aria-hidden>
        {emoji}
      </div>
      <p className="mt-2 text-sm text-gray-600">{text}</p>
      {children}
    </div>
  );
}
