import { Spinner } from './Spinner';

/** Full-screen white page with one small spinning ring, centred. */
export function LoadingScreen() {
  return (
    <div
      className="flex h-dvh w-full items-center justify-center bg-white"
      data-testid="loading-screen"
    >
      <Spinner className="size-8 border-[3px] border-teal-700" label="Loading" />
    </div>
  );
}
