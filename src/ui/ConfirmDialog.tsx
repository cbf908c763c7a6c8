import { createPortal } from 'react-dom';

interface ConfirmDialogProps {
  /** Id of the dialog's title, which names it. */
  titleId: string;
  title: string;
  message: string;
  /** A mark above the title. */
  icon: string;
  confirmText: string;
  cancelText: string;
  /** While the confirmed action runs: the confirm button is disabled and shows this text. */
  busyText?: string;
  busy?: boolean;
  /** Why the action could not be done, shown in the dialog. */
  refusal?: string | null;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The question asked before an action that cannot be undone: a dialog over a dark backdrop
 * that takes taps and does nothing with them, with Cancel and the action.
 */
export function ConfirmDialog({
  titleId,
  title,
  message,
  icon,
  confirmText,
  cancelText,
  busyText,
  busy = false,
  refusal = null,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  // Out of any sheet, whose slide transform would otherwise pen a fixed layer inside it.
  return createPortal(
    <div className="fixed inset-0 z-50 flex items-center justify-center px-6">
      <div className="absolute inset-0 bg-black/50" data-testid="confirm-backdrop" />
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="relative w-full max-w-[20rem] rounded-2xl bg-white p-5 text-center shadow-xl"
      >
        <div className="text-3xl" aria-hidden>
          {icon}
        </div>
        <h3 id={titleId} className="mt-2 text-base font-semibold text-gray-800">
          {title}
        </h3>
        <p className="mt-1 text-sm text-gray-500">{message}</p>
        {refusal !== null && (
          <p role="alert" className="mt-2 text-sm text-[#e53935]">
            ⚠️ {refusal}
          </p>
        )}
        <div className="mt-4 flex gap-3">
          <button
            type="button"
            onClick={onCancel}
            className="flex-1 rounded-xl bg-gray-100 py-2.5 text-sm text-gray-700"
          >
            {cancelText}
          </button>
          <button
            type="button"
            onClick={onConfirm}
            disabled={busy}
            className="flex-1 rounded-xl bg-[#e53935] py-2.5 text-sm text-white disabled:opacity-50"
          >
            {busy && busyText ? busyText : confirmText}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
