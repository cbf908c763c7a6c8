/** Classes shared by the forms of the sign-in card and the new-password screen. */
export const labelClass = 'mb-1.5 block text-sm font-medium text-slate-700';

export const primaryButtonClass =
  'flex w-full items-center justify-center gap-2 rounded-xl bg-teal-700 py-3 text-base font-semibold text-white shadow-sm transition hover:bg-teal-800 focus-visible:ring-2 focus-visible:ring-teal-700 focus-visible:ring-offset-2 focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-70';
