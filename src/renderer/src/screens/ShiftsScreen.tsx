// The shifts tab: open, X report, close with Z, and the location's shifts.
import { FileText, Lock, LockOpen } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ShiftPictures } from '../../../shared/ops.js';
import { REPORT_COLUMNS } from '../../../shared/payments.js';
import type { ShiftListRow, ShiftReport } from '../../../shared/sales.js';
import { Button } from '../components/Button.js';
import { DayPictures, useShiftPictures } from '../components/DayPictures.js';
import { HtmlPreview } from '../components/HtmlPreview.js';
import { CELL, ROW_CLICK, ScrollTable } from '../components/ScrollTable.js';
import { useApp } from '../lib/app.js';
import { api } from '../lib/bridge.js';
import { eur } from '../lib/cart.js';
import { dateTimeHr } from '../lib/format.js';
import { useAction } from '../lib/ui.js';
import { useOp } from '../lib/useOp.js';
import { askCountedCash, openShiftWithFloat } from '../lib/drawer.js';

/**
 * The order must match the cells written for each row below, since nothing ties a label to its
 * cell. Transaction and other payments have no column of their own and show only within "Ukupno".
 */
const COLUMNS = [
  { label: 'Uređaj' },
  { label: 'Otvorena' },
  { label: 'Zatvorena' },
  { label: 'Otvorio' },
  { label: 'Računa', right: true },
  { label: REPORT_COLUMNS.cash.label, right: true },
  { label: REPORT_COLUMNS.card.label, right: true },
  { label: 'Ukupno', right: true },
] as const;

/** This computer's shift (open, X report, close with Z) and the location's shifts of every device. */
export function ShiftsScreen() {
  // Null means no open shift. The value picks the icon, the text and the buttons, and decides
  // whether the day's pictures appear above the table.
  const activeShiftId = useApp((s) => s.activeShiftId);
  const list = useOp('listShifts', [], { tables: ['shifts', 'users'] });
  // Taken out of `list` so that the effect below depends on the function alone and not on the
  // hook's whole result.
  const { reload } = list;
  // A ref and not state, because flipping it must not cause another render.
  const first = useRef(true);
  useEffect(() => {
    // Built with the list already loading; later changes of the open shift load it again.
    if (first.current) first.current = false;
    else void reload();
  }, [activeShiftId, reload]);
  // Empty while the list is loading too, which is why the "Nema smjena." text also checks
  // `list.data`.
  const rows = list.data ?? [];
  // The report stays beside its HTML because the preview's title and the print call need the
  // report itself. Null closes the preview; the pictures are set only for an X report.
  const [report, setReport] = useState<{
    report: ShiftReport;
    html: string;
    pictures?: ShiftPictures;
  } | null>(null);
  // These belong to the shift open now and are shown on the page itself; the preview uses the
  // pictures stored with its own report.
  const pictures = useShiftPictures(activeShiftId);
  // Opening, closing, the X report and opening a row share this one action, so any of them
  // disables the shift buttons while it runs.
  const { busy, run } = useAction();

  // The HTML is awaited before the state is set, so the preview never opens half filled. If it
  // cannot be made, whatever was shown before stays.
  const show = async (r: ShiftReport, p?: ShiftPictures) =>
    setReport({ report: r, html: await api.getZReportHtml(r), pictures: p });

  const openShift = () => run(openShiftWithFloat);

  const xReport = () =>
    run(async () => {
      // The report and the pictures come from one answer, so the two halves of the preview belong
      // together.
      const p = await api.shiftPictures();
      await show(p.report, p);
    });

  // The cash is asked for before `run`, so the busy flag is not set while the question is open,
  // and giving it up leaves the shift as it was.
  const closeShift = async () => {
    const counted = await askCountedCash();
    // Compared with null on purpose: a count of 0 is a valid answer for an empty drawer and must
    // still close the shift.
    if (counted === null) return;
    const z = await run(async () => {
      // Comes first, since everything after it only brings the screen up to date. If it is
      // refused, the store still holds the open shift and nothing is printed.
      const r = await api.closeShift(counted);
      // Set before the reload and the preview, so the screen already shows the shift as closed
      // even if one of those fails.
      useApp.getState().setShift(null);
      await list.reload();
      await show(r);
      return r;
    });
    // The Z report goes to the printer after every closing; a printer fault does not undo the closing.
    if (z) void api.printZReport(z).catch(() => undefined);
  };

  // The row carries only totals, so the full report is fetched by id. The preview's title then
  // follows the fetched report's own type.
  const openRow = (row: ShiftListRow) => run(async () => show(await api.getShiftReport(row.id)));

  return (
    <div className="flex h-full flex-col gap-3 p-4">
      <section
        aria-label="Trenutna smjena"
        className="flex shrink-0 flex-wrap items-center gap-4 rounded-card border border-line bg-surface px-5 py-4"
      >
        <div
          className={`flex size-12 items-center justify-center rounded-card ${
            activeShiftId ? 'bg-brand/15 text-brand' : 'bg-raised text-muted'
          }`}
        >
          {activeShiftId ? <LockOpen size={22} aria-hidden /> : <Lock size={22} aria-hidden />}
        </div>
        <div>
          <div className="text-label font-medium tracking-wide text-muted uppercase">Trenutna smjena</div>
          <div className={`text-xl font-semibold ${activeShiftId ? 'text-brand' : ''}`}>
            {activeShiftId ? 'Otvorena' : 'Nema otvorene smjene'}
          </div>
        </div>
        <div className="ml-auto flex gap-2">
          {activeShiftId ? (
            <>
              <Button
                disabled={busy}
                icon={<FileText size={18} aria-hidden />}
                onClick={() => void xReport()}
              >
                X-izvještaj (presjek)
              </Button>
              <Button variant="danger" disabled={busy} onClick={() => void closeShift()}>
                Zatvori smjenu (Z)
              </Button>
            </>
          ) : (
            <Button variant="primary" disabled={busy} onClick={() => void openShift()}>
              Otvori smjenu
            </Button>
          )}
        </div>
      </section>
      {activeShiftId && pictures && <DayPictures pictures={pictures} />}
      <ScrollTable
        columns={COLUMNS}
        label="Smjene"
        empty={list.data && rows.length === 0 ? 'Nema smjena.' : null}
      >
        {rows.map((r) => {
          // An open shift has no closing time; its money cells show a dash, while its invoice
          // count is still shown.
          const closed = !!r.closed_at;
          // Adds all four kinds of payment: cash 100, card 50, transaction 20 and other 5 give
          // 175, though the two visible columns add up to 150.
          const total = r.total_cash + r.total_card + r.total_transaction + r.total_other;
          return (
            <tr
              key={r.id}
              tabIndex={0}
              className={ROW_CLICK}
              onClick={() => void openRow(r)}
              onKeyDown={(e) => {
                // The row can take focus, so Enter does what a click does. Other keys, such as Tab
                // and the arrows, keep their normal behaviour.
                if (e.key === 'Enter') void openRow(r);
              }}
            >
              <td className={`${CELL} font-medium whitespace-nowrap`}>
                {r.cash_register ? `${r.business_space}/${r.cash_register}` : '—'}
              </td>
              <td className={`${CELL} whitespace-nowrap text-muted tabular`}>{dateTimeHr(r.opened_at)}</td>
              <td
                className={`${CELL} whitespace-nowrap tabular ${closed ? 'text-muted' : 'font-medium text-ok'}`}
              >
                {r.closed_at ? dateTimeHr(r.closed_at) : 'otvorena'}
              </td>
              <td className={`${CELL} max-w-[180px] truncate`}>{r.opened_by_name || '—'}</td>
              <td className={`${CELL} text-right tabular`}>{r.invoice_count}</td>
              <td className={`${CELL} text-right whitespace-nowrap tabular`}>
                {closed ? eur(r.total_cash) : '—'}
              </td>
              <td className={`${CELL} text-right whitespace-nowrap tabular`}>
                {closed ? eur(r.total_card) : '—'}
              </td>
              <td className={`${CELL} text-right font-semibold whitespace-nowrap tabular`}>
                {closed ? eur(total) : '—'}
              </td>
            </tr>
          );
        })}
      </ScrollTable>
      {report && (
        <HtmlPreview
          title={report.report.reportType === 'Z' ? 'Z-izvještaj' : 'X-izvještaj'}
          html={report.html}
          onClose={() => setReport(null)}
          onPrint={() => api.printZReport(report.report)}
          aside={report.pictures && <DayPictures pictures={report.pictures} stacked />}
        />
      )}
    </div>
  );
}
