// The dialog for a free-entry item that is not in the catalog.
import { useLayoutEffect, useRef, useState } from 'react';
import type { Product } from '../../../shared/sales.js';
import { customProduct } from '../lib/customItem.js';
import { useApp } from '../lib/app.js';
import { toast } from '../lib/ui.js';
import { Button } from './Button.js';
import { Field } from './Field.js';
import { Modal } from './Modal.js';

/**
 * Collects a name, a price and tax choices for a one-off item and turns them into a product when
 * the user submits. The company's VAT status decides the starting rate and whether the rate
 * buttons appear. The button in the footer and the Enter key share one submit path, which either
 * passes the product to onAdd or shows a notice and keeps the form. Nothing here closes the dialog
 * after a successful add; that is the caller's part.
 */
const RATES = [25, 13, 5, 0] as const;

/** A one-off product for the current receipt, for goods or services that are not in the catalog. */
export function CustomItemModal({ onClose, onAdd }: { onClose: () => void; onAdd: (p: Product) => void }) {
  const company = useApp((s) => s.status?.company ?? null);
  // While no company is known the form behaves as for a VAT payer and shows the rate buttons.
  const vatPayer = company ? company.is_vat_payer : true;
  const [name, setName] = useState('');
  // Kept as text so that a half-typed amount such as "12," stays as entered; customProduct
  // receives the string.
  const [price, setPrice] = useState('');
  // Read once on mount. A company outside VAT starts at 0 and sees no rate buttons, so its rate
  // stays 0.
  const [rate, setRate] = useState<number>(vatPayer ? 25 : 0);
  const [consumption, setConsumption] = useState(false);
  const [deposit, setDeposit] = useState(false);
  const first = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => first.current?.focus(), []);

  const submit = () => {
    // Each submit makes a new id, so two entries with the same name and price still carry
    // different ids.
    const p = customProduct({ name, price, vatPayer, rate, consumption, deposit, id: crypto.randomUUID() });
    // No product means the input was not accepted: the dialog stays open with its values for
    // correction.
    if (!p) {
      toast.err('Unesite ispravan naziv i cijenu.');
      return;
    }
    onAdd(p);
  };

  return (
    <Modal
      title="Slobodan unos artikla"
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Odustani</Button>
          <Button variant="primary" onClick={submit}>
            Dodaj na račun
          </Button>
        </>
      }
    >
      <div
        className="flex flex-col gap-4"
        onKeyDown={(ev) => {
          // The handler sits around the fields, so Enter in either text field submits. On a
          // focused rate button it also submits, with the rate already chosen, because
          // preventDefault stops the button's own click; Space still presses it. The footer
          // buttons lie outside this element and keep their normal Enter.
          if (ev.key === 'Enter') {
            ev.preventDefault();
            submit();
          }
        }}
      >
        <Field
          ref={first}
          label="Naziv artikla / usluge"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <Field
          label="Cijena (€, s porezom)"
          placeholder="0,00"
          inputMode="decimal"
          value={price}
          onChange={(e) => setPrice(e.target.value)}
          className="[&_input]:tabular [&_input]:text-right [&_input]:text-lg"
        />
        {vatPayer && (
          <div>
            <div className="mb-1.5 text-label font-medium text-muted" id="pdv-stopa">
              PDV stopa
            </div>
            <div className="grid grid-cols-4 gap-2" role="group" aria-labelledby="pdv-stopa">
              {RATES.map((r) => (
                <button
                  key={r}
                  type="button"
                  aria-pressed={rate === r}
                  onClick={() => setRate(r)}
                  className={`h-touch rounded-ctl border font-medium ${
                    rate === r
                      ? 'border-brand bg-brand/15 text-brand'
                      : 'border-line bg-raised text-fg hover:border-line-strong'
                  }`}
                >
                  {r}%
                </button>
              ))}
            </div>
          </div>
        )}
        <Check label="Porez na potrošnju (3%)" checked={consumption} onChange={setConsumption} />
        <Check label="Povratna naknada (0,10 € po komadu)" checked={deposit} onChange={setDeposit} />
      </div>
    </Modal>
  );
}

/**
 * The label wraps its input, so a tap anywhere on the row toggles it. The checked state lives in
 * the parent, and the box changes only once the parent passes the new value back.
 */
function Check({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <label className="flex min-h-touch cursor-pointer items-center gap-3 rounded-ctl px-1">
      <input
        type="checkbox"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        className="size-5 accent-brand"
      />
      <span>{label}</span>
    </label>
  );
}
