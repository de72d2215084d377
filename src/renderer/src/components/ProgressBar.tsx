import type { Progress } from '../../../shared/ops.js';
import { count, useCurrentProgress } from '../lib/progress.js';

/** What long work is doing and how far it is: "Preuzimanje računa 4.200 / 10.000" over a bar. */
export function ProgressBar({
  note,
  className = '',
  labelClassName = '',
}: {
  note: Progress;
  className?: string;
  /** Where room is short the label may hide; the bar's accessible text still says it. */
  labelClassName?: string;
}) {
  const total = note.total ?? 0;
  const share = total > 0 ? Math.min(1, note.done / total) : 0;
  const figures = `${count(note.done)} / ${count(total)}`;
  return (
    <div className={`flex min-w-0 flex-col gap-1 ${className}`}>
      <div className="flex min-w-0 items-baseline justify-between gap-2 text-label">
        <span className={`truncate text-fg ${labelClassName}`}>{note.label}</span>
        <span className="ml-auto shrink-0 text-muted tabular">{figures}</span>
      </div>
      <div
        role="progressbar"
        aria-label={note.label}
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={note.done}
        aria-valuetext={`${note.label} ${figures}`}
        className="h-1.5 overflow-hidden rounded-full bg-raised"
      >
        <div
          className="h-full rounded-full bg-brand transition-[width] duration-150"
          style={{ width: `${(share * 100).toFixed(1)}%` }}
        />
      </div>
    </div>
  );
}

/** The bar of whatever long work runs now; nothing while none does. */
export function CurrentProgress({
  className,
  labelClassName,
}: {
  className?: string;
  labelClassName?: string;
}) {
  const note = useCurrentProgress();
  return note ? <ProgressBar note={note} className={className} labelClassName={labelClassName} /> : null;
}
