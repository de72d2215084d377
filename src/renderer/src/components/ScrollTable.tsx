// The list screens' table with a header that stays in view.
import type { ReactNode } from 'react';

export interface Column {
  label: string;
  right?: boolean;
}

/** A table that scrolls inside its panel under a header that stays in view. */
export function ScrollTable({
  columns,
  label,
  children,
  empty,
}: {
  columns: readonly Column[];
  label: string;
  children: ReactNode;
  /** The one row shown across every column when there are no rows; none shows the header alone. */
  empty?: string | null;
}) {
  return (
    <div className="min-h-0 flex-1 overflow-auto rounded-card border border-line bg-surface">
      <table className="w-full border-collapse text-body" aria-label={label}>
        <thead className="sticky top-0 z-10 bg-raised">
          <tr>
            {columns.map((c) => (
              <th
                key={c.label}
                scope="col"
                className={`border-b border-line px-3 py-2.5 text-label font-semibold whitespace-nowrap text-muted ${
                  c.right ? 'text-right' : 'text-left'
                }`}
              >
                {c.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {children}
          {empty && (
            <tr>
              <td colSpan={columns.length} className="px-3 py-10 text-center text-muted">
                {empty}
              </td>
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );
}

/** Row classes: a clickable row is highlighted on hover and reachable with the keyboard. */
export const ROW = 'border-b border-line/70 last:border-b-0';
export const ROW_CLICK = `${ROW} cursor-pointer hover:bg-hover focus-visible:bg-hover focus-visible:outline-none`;
export const CELL = 'px-3 py-2.5 align-middle';
