// The open shift's day in pictures: sales by hour, the payment mix and the ten best sellers. Plain SVG in the
// design tokens; every chart comes with a table that says the same in words and figures.
import { useEffect, useId, useState, type ReactNode } from 'react';
import type { ShiftHour, ShiftPictures } from '../../../shared/ops.js';
import { useApp, versionOf } from '../lib/app.js';
import type { SyncTable } from '../../../shared/syncNotice.js';
import { api } from '../lib/bridge.js';
import { eur, qtyFmt } from '../lib/cart.js';
import { hourSlots, paymentSlices } from '../lib/pictures.js';

/**
 * Loads the figures of the open shift and draws them as three panels. The hook fetches them when
 * the shift changes or when the version of the tables listed here moves, and its result goes to
 * DayPictures, which hands each chart its share. The charts keep no state and work out their
 * geometry on each render, in SVG units that are stretched to the panel. Negative totals draw
 * nothing in the charts, yet the tables still print them as amounts.
 */
const PICTURE_TABLES: readonly SyncTable[] = ['invoices', 'shifts'];

/** The pictures of the open shift, loaded again after a synchronisation that changed them; null until the first answer. */
export function useShiftPictures(activeShiftId: string | null): ShiftPictures | null {
  // The pictures show the shift's invoices: they reload when a synchronisation changed invoices or shifts.
  const syncVersion = useApp((s) => versionOf(s.tableVersions, PICTURE_TABLES));
  const [pictures, setPictures] = useState<ShiftPictures | null>(null);
  useEffect(() => {
    // With no open shift the pictures are cleared, so the figures of a closed shift do not stay on
    // screen.
    if (!activeShiftId) {
      setPictures(null);
      return;
    }
    // Each run of the effect has its own flag. When the shift or the version changes, the cleanup
    // lowers the old flag first, so a late answer to the earlier request cannot overwrite the
    // newer one.
    let live = true;
    // The previous pictures stay up while a reload is under way, and a failed request leaves them
    // as they are.
    api.shiftPictures().then(
      (p) => live && setPictures(p),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [activeShiftId, syncVersion]);
  return pictures;
}

const PERCENT = new Intl.NumberFormat('hr-HR', { maximumFractionDigits: 1, minimumFractionDigits: 1 });
/**
 * The check on whole avoids a division by zero: 1 of 3 gives "33,3 %", while anything of 0 gives
 * "0,0 %".
 */
const pct = (part: number, whole: number): string =>
  `${PERCENT.format(whole > 0 ? (part / whole) * 100 : 0)} %`;
const hh = (h: number): string => String(h).padStart(2, '0');
/**
 * The end hour wraps at midnight: 9 reads "09–10 h" and 23 reads "23–00 h".
 */
const hourSpan = (h: number): string => `${hh(h)}–${hh((h + 1) % 24)} h`;
// 1 račun, 21 račun; 2, 5, 11 računa.
const invoices = (n: number): string => (n % 10 === 1 && n % 100 !== 11 ? `${n} račun` : `${n} računa`);

/** One panel of the pictures: a heading over its chart. */
function Panel({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  // The caption names the figure through the id, so it must be unique on the page; the charts take
  // theirs from useId.
  return (
    <figure
      aria-labelledby={id}
      className="m-0 flex min-h-0 min-w-0 flex-col gap-2 rounded-card border border-line bg-surface p-3"
    >
      <figcaption id={id} className="text-label font-medium tracking-wide text-muted uppercase">
        {title}
      </figcaption>
      {children}
    </figure>
  );
}

/**
 * Units of the viewBox, not pixels: with preserveAspectRatio "none" the drawing stretches to
 * whatever size the panel has. The payment bar uses the same width.
 */
const W = 320;
const H = 100;

function HoursChart({ hours }: { hours: readonly ShiftHour[] }) {
  const id = useId();
  // The slots drive the bars, the hour labels and the invoice count, while the hidden table lists
  // the hours as they were passed in.
  const slots = hourSlots(hours);
  // The leading 0 matters for an empty list, where Math.max alone would return -Infinity, and
  // keeps the scale from going below zero.
  const max = Math.max(0, ...slots.map((s) => s.total));
  const step = slots.length ? W / slots.length : W;
  // Bars take 70 % of their slot, and the rest is split evenly on both sides. With 8 slots the
  // step is 40, the bar 28 and the margin 6 on each side. The floor of 4 takes over only when a
  // step falls below about 5.7.
  const bar = Math.max(4, step * 0.7);
  // Above 12 slots only every second hour is labelled. The skipped ones still render an empty
  // span, so that the labels stay under their bars.
  const every = slots.length > 12 ? 2 : 1;
  return (
    <Panel title="Promet po satima" id={id}>
      {slots.length === 0 ? (
        <p className="text-label text-muted">Još nema računa u ovoj smjeni.</p>
      ) : (
        <>
          <div className="flex items-baseline justify-between text-cap text-muted tabular">
            <span>{eur(max)}</span>
            <span>{invoices(slots.reduce((n, s) => n + s.count, 0))}</span>
          </div>
          <svg
            viewBox={`0 0 ${W} ${H}`}
            preserveAspectRatio="none"
            className="min-h-0 w-full flex-1 border-b border-line-strong"
            role="img"
            aria-label={`Stupčasti graf prometa po satima, najviše ${eur(max)} u satu`}
          >
            {slots.map((s, i) => {
              // SVG counts y downwards, so a bar starts at H - h to stand on the bottom edge. With
              // a maximum of 200, a total of 50 gives a height of 25 from y 75. A negative total
              // becomes height 0, as a rect may not have a negative height.
              const h = max > 0 ? (H * Math.max(0, s.total)) / max : 0;
              return (
                <rect
                  key={s.hour}
                  x={i * step + (step - bar) / 2}
                  y={H - h}
                  width={bar}
                  height={h}
                  className="fill-brand"
                  data-hour={s.hour}
                >
                  <title>{`${hourSpan(s.hour)}: ${invoices(s.count)}, ${eur(s.total)}`}</title>
                </rect>
              );
            })}
          </svg>
          <div className="-mt-1 flex text-cap text-muted tabular" aria-hidden="true">
            {slots.map((s, i) => (
              <span key={s.hour} className="flex-1 text-center">
                {i % every === 0 ? hh(s.hour) : ''}
              </span>
            ))}
          </div>
          <table className="sr-only" aria-label="Promet po satima">
            <thead>
              <tr>
                <th scope="col">Sat</th>
                <th scope="col">Računa</th>
                <th scope="col">Iznos</th>
              </tr>
            </thead>
            <tbody>
              {hours.map((s) => (
                <tr key={s.hour}>
                  <th scope="row">{hourSpan(s.hour)}</th>
                  <td>{s.count}</td>
                  <td>{eur(s.total)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </Panel>
  );
}

function PaymentMix({ pictures }: { pictures: ShiftPictures }) {
  const id = useId();
  const slices = paymentSlices(pictures);
  // Negative totals count as zero here and in the shares. Totals of 60, 40 and -10 give a whole of
  // 100 and shares of 60, 40 and 0 %, while the amount column still shows the -10.
  const whole = slices.reduce((a, s) => a + Math.max(0, s.total), 0);
  // The left edge of the next segment. It starts at 0 in each render and moves on inside the map
  // below, so the segments must be visited in order.
  let x = 0;
  return (
    <Panel title="Načini plaćanja" id={id}>
      <svg
        viewBox={`0 0 ${W} 16`}
        className="h-4 w-full shrink-0"
        aria-hidden="true"
        preserveAspectRatio="none"
      >
        <rect x={0} y={0} width={W} height={16} rx={4} className="fill-raised" />
        {whole > 0 &&
          slices.map((s) => {
            // Of a whole of 100, a slice of 60 is 192 wide from 0 and a slice of 40 is 128 wide
            // from 192, which together fill the 320.
            const w = (W * Math.max(0, s.total)) / whole;
            const at = x;
            x += w;
            // A slice without width is left out of the bar but keeps its row in the table.
            return w > 0 ? (
              <rect key={s.label} x={at} y={0} width={w} height={16} className={s.fill} />
            ) : null;
          })}
      </svg>
      <table className="w-full text-label" aria-label="Načini plaćanja">
        <tbody>
          {slices.map((s) => (
            <tr key={s.label}>
              <th scope="row" className="py-0.5 text-left font-normal">
                <span className="flex items-center gap-2">
                  <svg width={10} height={10} aria-hidden="true" className="shrink-0">
                    <rect width={10} height={10} rx={2} className={s.fill} />
                  </svg>
                  {s.label}
                </span>
              </th>
              <td className="py-0.5 text-right whitespace-nowrap tabular">{eur(s.total)}</td>
              <td className="w-16 py-0.5 text-right whitespace-nowrap text-muted tabular">
                {pct(Math.max(0, s.total), whole)}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </Panel>
  );
}

function BestSellers({ pictures }: { pictures: ShiftPictures }) {
  const id = useId();
  const top = pictures.report.topProducts;
  // Shares are taken of the whole report, not of the listed products, so the column need not add
  // up to 100 %.
  const whole = pictures.report.grandTotal;
  // The bars have a scale of their own, on which the best seller fills the cell. With a best of
  // 100 and a grand total of 400, a product at 50 gets a half-length bar and a share of 12,5 %.
  const max = Math.max(0, ...top.map((t) => t.total));
  return (
    <Panel title="Najprodavaniji artikli" id={id}>
      {top.length === 0 ? (
        <p className="text-label text-muted">Još nema prodanih artikala.</p>
      ) : (
        <div className="min-h-0 overflow-y-auto">
          <table className="w-full table-fixed text-label" aria-label="Najprodavaniji artikli">
            <colgroup>
              <col />
              <col className="w-12" />
              <col className="w-22" />
              <col className="w-16" />
            </colgroup>
            <thead className="sr-only">
              <tr>
                <th scope="col">Artikl</th>
                <th scope="col">Količina</th>
                <th scope="col">Iznos</th>
                <th scope="col">Udio</th>
              </tr>
            </thead>
            <tbody>
              {top.map((t) => (
                <tr key={t.name}>
                  <th
                    scope="row"
                    className="relative truncate py-0.5 pr-2 text-left font-normal"
                    title={t.name}
                  >
                    <svg
                      className="absolute inset-y-0.5 left-0 h-[calc(100%-4px)] w-[calc(100%-8px)]"
                      viewBox="0 0 100 10"
                      preserveAspectRatio="none"
                      aria-hidden="true"
                    >
                      <rect
                        width={max > 0 ? (100 * Math.max(0, t.total)) / max : 0}
                        height={10}
                        rx={1}
                        className="fill-brand/20"
                      />
                    </svg>
                    <span className="relative px-1">{t.name}</span>
                  </th>
                  <td className="py-0.5 text-right whitespace-nowrap text-muted tabular">{qtyFmt(t.qty)}</td>
                  <td className="py-0.5 text-right whitespace-nowrap tabular">{eur(t.total)}</td>
                  <td className="w-16 py-0.5 text-right whitespace-nowrap text-muted tabular">
                    {pct(t.total, whole)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Panel>
  );
}

/** The three pictures side by side (the Shifts screen) or one under another (next to the X report). */
export function DayPictures({ pictures, stacked = false }: { pictures: ShiftPictures; stacked?: boolean }) {
  // When stacked, the panels keep their height and the section scrolls. The hours chart comes
  // first and gets a set height there, because its SVG only fills the space its panel has; the
  // first-child selector relies on that order.
  return (
    <section
      aria-label="Dan u slikama"
      className={
        stacked
          ? 'flex min-h-0 flex-col gap-3 overflow-y-auto [&>figure]:shrink-0 [&>figure:first-child]:h-44'
          : 'grid h-60 shrink-0 grid-cols-[1fr_1fr_1.4fr] gap-3 short:h-52'
      }
    >
      <HoursChart hours={pictures.hours} />
      <PaymentMix pictures={pictures} />
      <BestSellers pictures={pictures} />
    </section>
  );
}
