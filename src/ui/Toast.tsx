/**
 * One short message on a dark pill near the bottom, above everything, letting taps through.
 * `lift` raises it over a bottom navigation.
 */
export function Toast({ message, lift = false }: { message: string | null; lift?: boolean }) {
  if (message === null) return null;
  return (
    <div
      role="status"
      data-testid="toast"
      className={`pointer-events-none fixed inset-x-0 z-50 flex justify-center px-6 ${lift ? 'bottom-28' : 'bottom-10'}`}
    >
      <span className="rounded-full bg-black/75 px-4 py-2 text-sm text-white shadow">
        {message}
      </span>
    </div>
  );
}
