// The dialog that chooses the buyer of an R-1 invoice.
import { Pencil, Plus, Search } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Buyer } from '../../../shared/sales.js';
import { filterBuyers } from '../lib/buyers.js';
import { useOp } from '../lib/useOp.js';
import { BuyerEditor } from './BuyerEditor.js';
import { Button } from './Button.js';
import { Modal } from './Modal.js';

/**
 * Lists buyers narrowed by a search text and hands the chosen one to the caller through onPick.
 * The editor opens on top of the list, steered by one state value with three cases: null keeps it
 * closed, an object holding a null buyer starts a new entry, and an object holding a buyer edits
 * that one. A saved buyer comes back here, where the list is reloaded and a new buyer is picked at
 * once. Closing the picker after a pick is left to the caller.
 */
type Editing = { buyer: Buyer | null } | null;

/** Chooses the buyer of an R-1 invoice; creates and edits buyers through the editor. */
export function BuyerPicker({ onClose, onPick }: { onClose: () => void; onPick: (b: Buyer) => void }) {
  const buyers = useOp('listBuyers', [], { tables: ['buyers'] });
  const [search, setSearch] = useState('');
  const [editing, setEditing] = useState<Editing>(null);
  const field = useRef<HTMLInputElement>(null);
  // A layout effect moves the focus before the browser paints, so typing can start in the search
  // field right away; the empty dependency list keeps later renders from pulling the focus back.
  useLayoutEffect(() => field.current?.focus(), []);
  // Until the list has arrived the filter works on an empty array.
  const shown = useMemo(() => filterBuyers(buyers.data ?? [], search), [buyers.data, search]);

  return (
    <Modal title="Kupac za R-1 račun" onClose={onClose} width={560}>
      <div className="flex gap-2">
        <div className="relative flex-1">
          <Search
            size={18}
            className="pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 text-muted"
            aria-hidden
          />
          <input
            ref={field}
            aria-label="Traži po nazivu ili OIB-u"
            placeholder="Traži po nazivu ili OIB-u"
            autoComplete="off"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // Enter picks only when the search leaves exactly one buyer; with none or several
                // it does nothing, so the first of many is not taken by accident.
                if (shown.length === 1) onPick(shown[0]);
              }
            }}
            className="h-touch w-full rounded-ctl border border-line-strong bg-bg pr-3 pl-10 outline-none placeholder:text-faint focus:border-brand"
          />
        </div>
        <Button icon={<Plus size={18} aria-hidden />} onClick={() => setEditing({ buyer: null })}>
          Novi
        </Button>
      </div>
      <ul className="mt-3 max-h-[50vh] overflow-y-auto rounded-ctl border border-line" aria-label="Kupci">
        {shown.length === 0 && <li className="px-4 py-6 text-center text-muted">Nema kupaca.</li>}
        {shown.map((b) => (
          <li key={b.id} className="flex items-center gap-2 border-b border-line last:border-b-0">
            <button
              type="button"
              onClick={() => onPick(b)}
              className="min-w-0 flex-1 px-4 py-2.5 text-left hover:bg-raised"
            >
              <div className="truncate font-semibold">{b.name}</div>
              <div className="tabular truncate text-label text-muted">
                OIB: {b.oib || '—'}
                {b.address ? ` · ${b.address}` : ''}
              </div>
            </button>
            <Button
              variant="ghost"
              className="mr-2"
              aria-label={`Uredi ${b.name}`}
              icon={<Pencil size={16} aria-hidden />}
              onClick={() => setEditing({ buyer: b })}
            >
              Uredi
            </Button>
          </li>
        ))}
      </ul>
      {editing && (
        <BuyerEditor
          buyer={editing.buyer}
          onClose={() => setEditing(null)}
          onSaved={(saved) => {
            // A changed buyer only refreshes the list and must still be clicked, while a new one
            // is picked without a second step.
            const isNew = !editing.buyer;
            setEditing(null);
            // Not awaited: the pick below uses the buyer the editor returned and does not depend
            // on the reloaded list.
            void buyers.reload();
            if (isNew) onPick(saved);
          }}
        />
      )}
    </Modal>
  );
}
