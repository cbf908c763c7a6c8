import { useCallback, useId, type ReactNode } from 'react';
import { BottomSheet } from '../../ui/BottomSheet';
import { SheetHeader } from '../../ui/SheetHeader';

interface SettingsSheetProps {
  open: boolean;
  title: string;
  onClose: () => void;
  /** While set (a save, a password change or an export runs), nothing closes the sheet. */
  locked: boolean;
  children: ReactNode;
}

/** The frame of the settings sheets: at most 70% of the screen high, its body scrolling. */
export function SettingsSheet({ open, title, onClose, locked, children }: SettingsSheetProps) {
  const titleId = useId();
  const close = useCallback(() => {
    if (!locked) onClose();
  }, [locked, onClose]);
  return (
    <BottomSheet open={open} onClose={close} durationMs={220} labelledBy={titleId}>
      <div className="flex max-h-[70vh] flex-col">
        <SheetHeader titleId={titleId} title={title} onClose={close} />
        <div className="min-h-0 flex-1 overflow-y-auto px-5 pb-5">{children}</div>
      </div>
    </BottomSheet>
  );
}
