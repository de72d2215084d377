// The invoices tab: the list, receipts again, storno, late fiscalization and e-invoices.
import { CircleCheck, RefreshCw, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { isEInvoice } from '../../../shared/payments.js';
import { fiscalWait, MSG_FISCAL_WAIT_ALARM, type InvoiceListRow } from '../../../shared/sales.js';
import { Button } from '../components/Button.js';
import { HtmlPreview } from '../components/HtmlPreview.js';
import { CELL, ROW_CLICK, ScrollTable } from '../components/ScrollTable.js';
import { SearchInput } from '../components/SearchInput.js';
import { useApp } from '../lib/app.js';
import { api } from '../lib/bridge.js';
import { eur } from '../lib/cart.js';
import { daysAgo, today } from '../lib/dates.js';
import { dateTimeHr } from '../lib/format.js';
import { confirmDialog, promptDialog, toast, useAction } from '../lib/ui.js';
import { useOp } from '../lib/useOp.js';
import { retryNotice, unfiscalizedNotice } from '../lib/payment.js';
import { count, INVOICES } from '../../../shared/words.js';

/**
 * The order must match the order of the cells in each table row below: a column added, moved or
 * removed here needs the same change there. The right flag on "Iznos" goes with the right-aligned
 * amount cell.
 */
const COLUMNS = [
  { label: 'Broj' },
  { label: 'Datum' },
  { label: 'Operater' },
  { label: 'Kupac' },
  { label: 'Plaćanje' },
  { label: 'Iznos', right: true },
  { label: 'Status' },
] as const;

/**
 * Joins the three parts with slashes, sequence number first: sequence 57, space PP1 and register 1
 * give "57/PP1/1". The table, the storno question and the preview title share this form.
 */
export const invoiceNumber = (r: InvoiceListRow): string =>
  `${r.sequence_number}/${r.business_space}/${r.cash_register}`;

/**
 * The row and its receipt are stored as one value, so the title and the buttons of the preview
 * belong to the same invoice as the HTML shown under them.
 */
interface Preview {
  row: InvoiceListRow;
  html: string;
}

/** The location's invoices for a date range: receipts again, storno, fiscalizing and e-invoices. */
export function InvoicesScreen() {
  // The first view covers the last 30 days up to today. Both dates are plain strings, passed
  // unchanged between the date inputs and the query.
  const [from, setFrom] = useState(daysAgo(30));
  const [to, setTo] = useState(today());
  const [search, setSearch] = useState('');
  const [preview, setPreview] = useState<Preview | null>(null);
  // The dates and the search text are arguments of the query, so the filtering is done by the
  // operation and the screen shows the rows as they come.
  const list = useOp('listInvoices', [{ from, to, search }], { tables: ['invoices', 'buyers', 'users'] });
  // Until the first answer arrives this is an empty list with a sum of 0. The "Nema računa" text
  // therefore tests list.data as well, or it would show while the list is still loading.
  const rows = list.data ?? [];
  const { busy, run } = useAction();
  // Reloads the status kept in the app store after an action has changed something. A failure is
  // swallowed, because the callers await this between their own steps: in storno a rejection here
  // would skip closing the old preview and opening the new receipt.
  const reloadStatus = () =>
    useApp
      .getState()
      .loadStatus()
      .catch(() => undefined);

  // The receipt is fetched before the state is set, so the preview appears with its content in
  // place. If the fetch fails, the error is shown and whatever was open before stays as it was.
  // Row clicks and storno both come through here.
  const open = async (row: InvoiceListRow) => {
    try {
      setPreview({ row, html: await api.getReceiptHtml(row.id) });
    } catch (err) {
      toast.err(err);
    }
  };

  // Runs in a fixed order: shift check, confirmation or administrator's PIN, issuing, notices,
  // refresh, then the new receipt. Leaving at any point before the run call issues nothing.
  const storno = async (row: InvoiceListRow) => {
    // The shift is read from the store at the moment of the click, and checked first so that
    // nobody confirms or types a PIN for a storno that cannot go ahead.
    if (!useApp.getState().activeShiftId) {
      toast.err('Za storno treba otvorena smjena.');
      return;
    }
    const question = `Stornirati račun ${invoiceNumber(row)} (${eur(row.total_amount)})?\nIzdat će se novi storno račun s negativnim iznosom.`;
    // Stays undefined for an administrator. That is what selects the call without an approval
    // further down.
    let approval: string | undefined;
    if (useApp.getState().operator?.role === 'ADMIN') {
      if (!(await confirmDialog('Storno računa', question, { danger: true, okText: 'Storniraj' }))) return;
    } else {
      // A cashier's storno is approved on the spot by an administrator's PIN.
      const pin = await promptDialog('Storno računa', '', {
        text: `${question}\nStorno odobrava administrator.`,
        label: 'PIN administratora',
        okText: 'Storniraj',
        danger: true,
        secret: true,
        // Tests the form alone, after trimming: "1234 " passes, "123" and "12a4" do not. The same
        // trim is applied to the value that is sent, so the check and the call see the same
        // digits.
        check: (v) => (/^\d{4,8}$/.test(v.trim()) ? null : 'Upišite PIN administratora (4 do 8 znamenki).'),
      });
      // Null means the dialog was cancelled, which is different from an empty answer.
      if (pin === null) return;
      approval = pin.trim();
    }
    await run(async () => {
      const res = approval === undefined ? await api.storno(row.id) : await api.storno(row.id, approval);
      const number = res.receipt.invoiceNumber;
      // From here on the storno invoice exists, whether or not it was fiscalized. A missing
      // fiscalization is therefore a notice and not a failure, and the steps below still run. The
      // calm flag decides between an information and an error toast.
      if (res.fiscalized) toast.ok(`Storno račun ${number} izdan.`);
      else {
        const notice = unfiscalizedNotice(number, res.errorCode, res.errorMessage);
        if (notice.calm) toast.info(notice.text);
        else toast.err(notice.text);
      }
      // Printing is reported apart from fiscalization, since either can fail while the other
      // succeeds; both notices may appear for one storno.
      if (res.printError) toast.err(`Ispis: ${res.printError}`);
      await list.reload();
      await reloadStatus();
      // The old receipt is closed before the lookup. If the new invoice is not found, no preview
      // is left with the buttons of the invoice just cancelled.
      setPreview(null);
      // The new storno may lie outside the chosen range: it is found by its sequence number.
      const seq = number.split('/')[0];
      // No dates are passed, so the chosen range does not limit this search. For "57/PP1/1" it
      // looks for "57", which other invoices may match too, so the id from the storno result picks
      // the right row.
      const found = (await api.listInvoices({ search: seq })).find((r) => r.id === res.receipt.invoiceId);
      if (found) await open(found);
    });
  };

  // The list, the status and the receipt are read again after a refusal as well as after a
  // success, so a newly recorded error shows up too.
  const fiscalize = (row: InvoiceListRow) =>
    run(async () => {
      const res = await api.refiscalize(row.id);
      if (res.success) toast.ok(`Fiskalizirano. JIR: ${res.jir}`);
      else toast.err(res.errorMessage || 'Fiskalizacija nije uspjela.');
      await list.reload();
      await reloadStatus();
      const html = await api.getReceiptHtml(row.id);
      // The updater looks at the preview as it is now: if it was closed during the call, it stays
      // closed instead of popping up again.
      setPreview((p) => (p ? { row: p.row, html } : p));
    });

  // The number still waiting is read after the retry has finished, so the notice combines what the
  // retry returned with what is left after it.
  const fiscalizeAll = () =>
    run(async () => {
      const n = await api.retryPending();
      await list.reload();
      const left = (await api.status()).pendingFiscalization;
      await reloadStatus();
      toast.info(retryNotice(n, left));
    });

  // The counterpart of fiscalize for e-invoices. An empty status falls back to "poslan" and an
  // empty error to a general text, so the toast is not left blank.
  const resend = (row: InvoiceListRow) =>
    run(async () => {
      const res = await api.resendEInvoice(row.id);
      if (res.ok) toast.ok(`E-račun poslan (${res.status || 'poslan'}).`);
      else toast.err(res.error || 'Slanje nije uspjelo.');
      await list.reload();
      await reloadStatus();
    });

  // A false answer is an expected case, reported as information: this computer holds no stored XML
  // for the invoice.
  const showXml = (row: InvoiceListRow) =>
    run(async () => {
      if (!(await api.showEInvoiceXml(row.id)))
        toast.info('UBL XML ovog računa nije spremljen na ovom računalu.');
    });

  // Amounts are added with their sign, so an invoice of 25 and its storno of -25 cancel out to 0.
  // The total covers the rows listed, and so follows the dates and the search.
  const sum = rows.reduce((s, r) => s + r.total_amount, 0);
  const p = preview?.row;
  const isE = isEInvoice(p?.payment_method);

  return (
    <div className="flex h-full flex-col gap-3 p-4">
      <div className="flex flex-wrap items-end gap-3">
        <DateField label="Od" value={from} onChange={setFrom} />
        <DateField label="Do" value={to} onChange={setTo} />
        <label className="min-w-[240px] flex-1">
          <span className="mb-1.5 block text-label font-medium text-muted">Traži</span>
          <SearchInput value={search} onChange={setSearch} placeholder="Broj računa, kupac ili JIR" />
        </label>
        <Button
          disabled={busy}
          onClick={() => void fiscalizeAll()}
          icon={<RefreshCw size={18} className={busy ? 'animate-spin' : ''} aria-hidden />}
        >
          Fiskaliziraj zaostale
        </Button>
      </div>
      <ScrollTable
        columns={COLUMNS}
        label="Računi"
        empty={list.data && rows.length === 0 ? 'Nema računa u odabranom razdoblju.' : null}
      >
        {rows.map((r) => (
          <tr
            key={r.id}
            tabIndex={0}
            className={ROW_CLICK}
            onClick={() => void open(r)}
            onKeyDown={(e) => {
              // Rows can take the focus through tabIndex, and Enter then does the same as a click.
              if (e.key === 'Enter') void open(r);
            }}
          >
            <td className={`${CELL} font-medium whitespace-nowrap tabular`}>{invoiceNumber(r)}</td>
            <td className={`${CELL} whitespace-nowrap text-muted tabular`}>{dateTimeHr(r.issued_at)}</td>
            <td className={`${CELL} max-w-[180px] truncate`}>{r.operator_name || '—'}</td>
            <td className={`${CELL} max-w-[220px] truncate`}>
              {r.buyer_name ? `R-1 · ${r.buyer_name}` : '—'}
            </td>
            <td className={`${CELL} whitespace-nowrap`}>{r.payment_method}</td>
            <td
              className={`${CELL} text-right font-semibold whitespace-nowrap tabular ${r.total_amount < 0 ? 'text-danger' : ''}`}
            >
              {eur(r.total_amount)}
            </td>
            <td className={`${CELL} whitespace-nowrap`}>
              <StatusCell row={r} />
            </td>
          </tr>
        ))}
      </ScrollTable>
      <div className="shrink-0 text-right text-body text-muted tabular">
        {count(rows.length, INVOICES)} · ukupno <span className="font-semibold text-fg">{eur(sum)}</span>
      </div>
      {preview && p && (
        <HtmlPreview
          title={previewTitle(p)}
          html={preview.html}
          onClose={() => setPreview(null)}
          onPrint={() => api.printReceipt(p.id)}
          onPdf={() => api.saveReceiptPdf(p.id)}
          extra={
            <>
              {isE && !p.is_fiscalized && (
                <Button disabled={busy} title={p.e_invoice_error ?? undefined} onClick={() => void resend(p)}>
                  Pošalji e-račun
                </Button>
              )}
              {isE && <Button onClick={() => void showXml(p)}>UBL XML</Button>}
              {!isE && !p.jir && (
                <Button disabled={busy} onClick={() => void fiscalize(p)}>
                  Fiskaliziraj
                </Button>
              )}
              {p.total_amount > 0 && !p.storno_number && (
                <Button variant="danger" disabled={busy} onClick={() => void storno(p)}>
                  Storno
                </Button>
              )}
            </>
          }
        />
      )}
    </div>
  );
}

/**
 * The anchors require the whole note to have this form: "Storno računa 57/PP1/1" yields
 * "57/PP1/1", while any text after the number makes the match fail. The pattern has to stay in
 * step with the wording stored in the note.
 */
const STORNO_NOTE = /^Storno računa (\S+)$/;

/** The number a storno row cancels, from its note. */
const cancelled = (r: InvoiceListRow): string | null =>
  r.total_amount < 0 ? (STORNO_NOTE.exec(r.napomena ?? '')?.[1] ?? null) : null;

/**
 * A cancelled invoice shows the number of its storno; a storno shows the number it cancels; any
 * other invoice shows its own number alone.
 */
function previewTitle(r: InvoiceListRow): string {
  const own = `Račun ${invoiceNumber(r)}`;
  if (r.storno_number) return `${own} — Stornirano (${r.storno_number})`;
  const cancels = cancelled(r);
  return cancels ? `${own} — storno računa ${cancels}` : own;
}

/**
 * A native date input works with strings such as "2024-03-31", and gives an empty string when it
 * is cleared; onChange passes on either one.
 */
function DateField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <label>
      <span className="mb-1.5 block text-label font-medium text-muted">{label}</span>
      <input
        type="date"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        className="h-touch rounded-ctl border border-line-strong bg-bg px-3 text-body text-fg [color-scheme:dark] outline-none focus:border-brand"
      />
    </label>
  );
}

/**
 * The badge is chosen first, by payment method: e-invoices are judged by is_fiscalized, all others
 * by their JIR. The storno and cloud marks follow independently, so one row can carry several.
 */
function StatusCell({ row }: { row: InvoiceListRow }) {
  let badge;
  if (isEInvoice(row.payment_method)) {
    badge = row.is_fiscalized ? (
      <span className="flex items-center gap-1.5 text-violet">
        <CircleCheck size={16} aria-hidden /> E-račun poslan
      </span>
    ) : (
      <span className="flex items-center gap-1.5 text-warn" title={row.e_invoice_error ?? undefined}>
        <TriangleAlert size={16} aria-hidden /> E-račun nije poslan
      </span>
    );
  } else if (row.jir) {
    badge = (
      <span className="flex items-center gap-1.5 text-ok">
        <CircleCheck size={16} aria-hidden /> Fiskaliziran
      </span>
    );
  } else {
    // Late delivery has a deadline: a day without a JIR is flagged, 48 hours in red.
    const wait = row.zki ? fiscalWait(row.issued_at) : 'ok';
    // The waiting time counts just for rows that have a ZKI; without one the badge stays in the
    // plain warning colour with no hours. In the alarm state the tooltip gives the deadline
    // message in place of the stored fiscal error.
    badge = (
      <span
        data-wait={wait}
        className={`flex items-center gap-1.5 ${wait === 'alarm' ? 'font-semibold text-danger' : 'text-warn'}`}
        title={wait === 'alarm' ? MSG_FISCAL_WAIT_ALARM : row.fiscal_error}
      >
        <TriangleAlert size={16} aria-hidden /> Bez JIR-a
        {wait === 'alarm' ? ' · više od 48 h' : wait === 'late' ? ' · više od 24 h' : ''}
      </span>
    );
  }
  // Tells the two sides of a storno apart: storno_number marks the invoice that was cancelled,
  // while this value is set on the negative row that cancels it.
  const cancels = cancelled(row);
  return (
    <div className="flex items-center gap-2 leading-none">
      {badge}
      {row.storno_number && (
        <span className="rounded-ctl border border-danger/50 px-1.5 py-0.5 text-label text-danger">
          Stornirano ({row.storno_number})
        </span>
      )}
      {cancels && <span className="text-label text-muted">storno računa {cancels}</span>}
      {!row.synced_to_cloud && <span className="text-label text-faint">čeka oblak</span>}
    </div>
  );
}
