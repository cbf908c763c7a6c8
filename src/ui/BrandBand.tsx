import type { ReactNode } from 'react';

/**
 * The teal band at the top of the sign-in and About screens, with its two soft circles; the
 * content sits above the circles. `size` sets the padding and the circles' size.
 */
export function BrandBand({
  size,
  className = '',
  children,
}: {
  size: 'tall' | 'compact';
  className?: string;
  children: ReactNode;
}) {
  const tall = size === 'tall';
  return (
    <header
      className={`relative overflow-hidden bg-teal-700 text-center text-white ${
        tall
          ? 'px-6 pt-[calc(env(safe-area-inset-top)+3.5rem)] pb-24'
          : 'shrink-0 px-4 pt-[calc(env(safe-area-inset-top)+0.75rem)] pb-16'
      } ${className}`}
    >
      <span
        aria-hidden="true"
        className={`absolute rounded-full bg-white/8 ${tall ? '-top-16 -right-12 size-44' : '-top-14 -right-10 size-36'}`}
      />
      <span
        aria-hidden="true"
        className={`absolute rounded-full bg-white/8 ${tall ? '-bottom-20 -left-14 size-48' : '-bottom-16 -left-12 size-40'}`}
      />
      {children}
    </header>
  );
}
