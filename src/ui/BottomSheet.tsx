import { useEffect, useId, useState, type ReactNode } from 'react';

interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Slide-up time; sheets use 220 ms, the detail sheet 250 ms. */
  durationMs?: number;
  /** Id of the element that names the sheet (its title). */
  labelledBy?: string;
  /** Accessible name when there is no visible title. */
  label?: string;
  className?: string;
}

/**
 * A sheet over a black 40% backdrop that slides up from the bottom, as wide as the app's column.
 * Tapping the backdrop or pressing Escape closes it.
 */
export function BottomSheet(props: BottomSheetProps) {
  // Mounted only while open, so every opening starts below the screen and slides in.
  return props.open ? <OpenSheet {...props} /> : null;
}

function OpenSheet({
  onClose,
  children,
  durationMs = 220,
  labelledBy,
  label,
  className = '',
}: BottomSheetProps) {
  const [shown, setShown] = useState(false);
  const fallbackId = useId();

  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  const style = { transitionDuration: `${durationMs}ms` };
  return (
    <div className="fixed inset-0 z-40 flex justify-center">
      <div
        className={`absolute inset-0 bg-black/40 transition-opacity ease-out ${shown ? 'opacity-100' : 'opacity-0'}`}
        style={style}
        onClick={onClose}
        data-testid="sheet-backdrop"
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={labelledBy ? undefined : (label ?? fallbackId)}
        className={`absolute bottom-0 w-full max-w-md rounded-t-2xl bg-white pb-[env(safe-area-inset-bottom)] shadow-xl transition-transform ease-out ${shown ? 'translate-y-0' : 'translate-y-full'} ${className}`}
        style={style}
      >
        {children}
      </div>
    </div>
  );
}
