// The catalog tab: products and buyers.
import { useState } from 'react';
import type { Buyer } from '../../../shared/sales.js';
import { BuyerEditor } from '../components/BuyerEditor.js';
import { Button } from '../components/Button.js';
import { CELL, ROW, ROW_CLICK, ScrollTable } from '../components/ScrollTable.js';
import { SearchInput } from '../components/SearchInput.js';
import { eur } from '../lib/cart.js';
import { buyerMatches, productMatches } from '../lib/catalog.js';
import { useOp } from '../lib/useOp.js';

/**
 * Labels are matched to cells by position alone: the seven entries follow the seven cells of a
 * product row below, so a column added or moved here needs the same change there. The entries with
 * right set are those whose cells are right-aligned.
 */
const PRODUCT_COLUMNS = [
  { label: 'Naziv' },
  { label: 'Barkod' },
  { label: 'KPD' },
  { label: 'PDV', right: true },
  { label: 'PNP', right: true },
  { label: 'Povr. naknada', right: true },
  { label: 'Cijena', right: true },
] as const;

/**
 * Same order as the four cells of a buyer row.
 */
const BUYER_COLUMNS = [
  { label: 'Naziv' },
  { label: 'OIB' },
  { label: 'Adresa' },
  { label: 'E-mail' },
] as const;

/** The products as the portal keeps them, and the buyers, which can also be added and changed here. */
export function CatalogScreen() {
  const [shown, setShown] = useState<'products' | 'buyers'>('products');
  // One text filters both lists, and switching tabs does not clear it: "ana" typed over the
  // products still narrows the buyers.
  const [search, setSearch] = useState('');
  // Null keeps the editor closed, 'new' opens it without a buyer, and a Buyer opens it on that
  // row's data.
  const [editing, setEditing] = useState<Buyer | 'new' | null>(null);
  // Both lists load when the screen is built, whichever tab is open, because both tab captions
  // show a count. The fresh [] on every render causes no reload, since useOp compares the
  // arguments as JSON text.
  const products = useOp('listProducts', [], { tables: ['products'] });
  const buyers = useOp('listBuyers', [], { tables: ['buyers'] });
  // Data is undefined until the first answer arrives, so the caption reads 0 until then. A later
  // failed reload keeps the rows already loaded.
  const allProducts = products.data ?? [];
  const allBuyers = buyers.data ?? [];
  // An empty search keeps every row, those without a barcode too, because any string includes the
  // empty one. Spaces count: "cola " misses a product named "Cola".
  const productRows = allProducts.filter((p) => productMatches(p, search));
  // Only the name and the OIB are searched; the address and e-mail are shown but never matched.
  const buyerRows = allBuyers.filter((b) => buyerMatches(b, search));

  // A plain function called during render, not a component, so it reads the current shown
  // directly. Its captions count the unfiltered lists and do not shrink while searching.
  const tab = (id: typeof shown, text: string) => (
    <button
      type="button"
      aria-pressed={shown === id}
      onClick={() => setShown(id)}
      className={`h-11 rounded-ctl px-4 font-medium whitespace-nowrap transition-colors ${
        shown === id ? 'bg-brand/15 text-brand' : 'text-muted hover:bg-raised hover:text-fg'
      }`}
    >
      {text}
    </button>
  );

  // Cells test for truthiness, so an empty barcode or a deposit of 0 shows a dash just as null
  // does, while a tax rate of 0 still prints 0%.
  return (
    <div className="flex h-full flex-col gap-3 p-4">
      <div className="flex shrink-0 items-center gap-3">
        <div
          className="flex gap-1 rounded-card border border-line bg-surface p-1"
          role="group"
          aria-label="Popis"
        >
          {tab('products', `Artikli (${allProducts.length})`)}
          {tab('buyers', `Kupci (${allBuyers.length})`)}
        </div>
        <label className="max-w-[420px] flex-1">
          <span className="sr-only">Traži</span>
          <SearchInput value={search} onChange={setSearch} placeholder="Traži" />
        </label>
        {shown === 'buyers' && (
          <Button variant="primary" className="ml-auto" onClick={() => setEditing('new')}>
            + Novi kupac
          </Button>
        )}
      </div>
      {shown === 'products' ? (
        <>
          <p className="shrink-0 text-label text-muted">
            Artikli i cijene uređuju se na portalu; ovdje se prikazuju nakon sinkronizacije.
          </p>
          <ScrollTable columns={PRODUCT_COLUMNS} label="Artikli">
            {productRows.map((p) => (
              <tr key={p.id} className={ROW}>
                <td className={CELL}>{p.name}</td>
                <td className={`${CELL} text-label text-muted ${p.barcode ? 'font-mono' : ''}`}>
                  {p.barcode || '—'}
                </td>
                <td className={`${CELL} text-label whitespace-nowrap`}>
                  {p.kpd_code ? (
                    <span className="font-mono text-muted">{p.kpd_code}</span>
                  ) : (
                    <span className="text-warn">nema — e-račun nije moguć</span>
                  )}
                </td>
                <td className={`${CELL} text-right tabular`}>{p.tax_rate}%</td>
                <td className={`${CELL} text-right tabular`}>
                  {p.is_consumption_tax_applicable ? `${p.consumption_tax_rate}%` : '—'}
                </td>
                <td className={`${CELL} text-right whitespace-nowrap tabular`}>
                  {p.deposit_amount ? eur(p.deposit_amount) : '—'}
                </td>
                <td className={`${CELL} text-right font-semibold whitespace-nowrap tabular`}>
                  {eur(p.price)}
                </td>
              </tr>
            ))}
          </ScrollTable>
        </>
      ) : (
        <ScrollTable columns={BUYER_COLUMNS} label="Kupci">
          {buyerRows.map((b) => (
            <tr
              key={b.id}
              tabIndex={0}
              className={ROW_CLICK}
              onClick={() => setEditing(b)}
              onKeyDown={(e) => {
                // A focused table row gets no click from Enter as a button would, so the keyboard
                // needs its own way into the editor.
                if (e.key === 'Enter') setEditing(b);
              }}
            >
              <td className={`${CELL} font-medium`}>{b.name}</td>
              <td className={`${CELL} font-mono text-label tabular`}>{b.oib || '—'}</td>
              <td className={`${CELL} text-muted`}>{b.address || '—'}</td>
              <td className={`${CELL} text-muted`}>{b.email || '—'}</td>
            </tr>
          ))}
        </ScrollTable>
      )}
      {editing && (
        <BuyerEditor
          buyer={editing === 'new' ? null : editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            // Closing the editor does not refresh the list, so it is asked for here. The old rows
            // stay until the answer comes, and reload handles its own failures, so its promise can
            // be dropped.
            void buyers.reload();
          }}
        />
      )}
    </div>
  );
}
