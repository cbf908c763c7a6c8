import { Fragment, useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * An amount text that always shows every digit: it takes `maxPx` when it fits, shrinks to fit
 * its place down to `minPx`, and below that wraps between digit groups only. The symbol stays
 * on the line of the number's first group.
 */
export function FitAmount({
  text,
  maxPx,
  minPx,
  className = '',
  testId,
}: {
  text: string;
  maxPx: number;
  minPx: number;
  className?: string;
  testId?: string;
}) {
  const ref = useRef<HTMLSpanElement>(null);

  const fit = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    // Back to one line at full size, written only when an earlier fit changed them: any write
    // here would make each amount on the screen lay the page out again to measure itself.
    const full = `${maxPx}px`;
    if (el.style.fontSize !== full) el.style.fontSize = full;
    if (el.style.whiteSpace !== 'nowrap') el.style.whiteSpace = 'nowrap';
    const room = el.clientWidth;
    const need = el.scrollWidth;
    if (room === 0 || need <= room) return;
    el.style.fontSize = `${Math.max(minPx, Math.floor(((maxPx * room) / need) * 10) / 10)}px`;
    if (el.scrollWidth > el.clientWidth) el.style.whiteSpace = 'normal';
  }, [maxPx, minPx]);

  useLayoutEffect(fit, [fit, text]);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      // Only a change of the room refits; the refit itself changes the height alone.
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fit();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [fit]);

  // Line breaks may fall only after a group's comma: each piece is kept whole.
  const pieces = text.split(/(?<=,)/);
  return (
    <span
      ref={ref}
      className={`block min-w-0 leading-tight break-normal ${className}`}
      style={{ fontSize: `${maxPx}px`, whiteSpace: 'nowrap' }}
      data-testid={testId}
    >
      {pieces.map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          <span className="whitespace-nowrap">{piece}</span>
        </Fragment>
      ))}
    </span>
  );
}
