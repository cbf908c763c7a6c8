import { Spinner } from './Spinner';
import { primaryButtonClass } from './formStyles';

interface SubmitButtonProps {
  busy: boolean;
  text: string;
  /** Shown beside a spinner while the request runs. */
  busyText: string;
}

/** The full-width submit button of a form; disabled while its request runs. */
export function SubmitButton({ busy, text, busyText }: SubmitButtonProps) {
  return (
    <button type="submit" disabled={busy} className={primaryButtonClass}>
      {busy ? (
        <>
          <Spinner className="size-4 border-white" />
          <span>{busyText}</span>
        </>
      ) : (
        text
      )}
    </button>
  );
}
