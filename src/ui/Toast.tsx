/** One short message on a dark pill near the bottom, above everything, letting taps through. */
export function Toast({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <div
      role="status"
      data-testid="toast"
      className="pointer-events-none fixed inset-x-0 bottom-10 z-50 flex justify-center px-6"
    >
      <span className="rounded-full bg-black/75 px-4 py-2 text-sm text-white shadow">
        {message}
      </span>
    </div>
  );
}
