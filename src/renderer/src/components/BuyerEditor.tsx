// The dialog that creates or changes a buyer.
import { useLayoutEffect, useRef, useState } from 'react';
import type { Buyer } from '../../../shared/sales.js';
import { api } from '../lib/bridge.js';
import { oibInput } from '../lib/buyers.js';
import { toast, useAction } from '../lib/ui.js';
import { Button } from './Button.js';
import { Field } from './Field.js';
import { Modal } from './Modal.js';

/** Creates or changes a buyer. */
export function BuyerEditor({
  buyer,
  onClose,
  onSaved,
}: {
  /**
   * Null opens an empty form for a new buyer; the id sent by save is then undefined.
   */
  buyer: Buyer | null;
  onClose: () => void;
  onSaved: (b: Buyer) => void;
}) {
  // The four fields take their start values on mount only, so a different buyer handed to an
  // editor already on screen would not replace what the fields hold.
  const [name, setName] = useState(buyer?.name ?? '');
  const [oib, setOib] = useState(buyer?.oib ?? '');
  const [address, setAddress] = useState(buyer?.address ?? '');
  const [email, setEmail] = useState(buyer?.email ?? '');
  const { busy, run } = useAction();
  const first = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => first.current?.focus(), []);

  const save = () =>
    run(async () => {
      // The texts go out as they stand in the fields; only the OIB has been through a filter, on
      // each change.
      const res = await api.saveBuyer({ id: buyer?.id, name, oib, address, email });
      // A cloud error comes inside a successful reply, so it is only a notice and onSaved still
      // runs. When the call itself rejects, onSaved is not reached and this dialog stays open with
      // the typed text.
      if (res.cloudError) toast.info(`Kupac je spremljen lokalno; oblak: ${res.cloudError}`);
      // The parent gets the buyer from the reply, not the typed fields, and has to close the
      // editor.
      onSaved(res.buyer);
    });

  return (
    <Modal
      title={buyer ? 'Uredi kupca' : 'Novi kupac'}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Odustani</Button>
          <Button variant="primary" disabled={busy} onClick={() => void save()}>
            Spremi
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-4">
        <Field ref={first} label="Naziv *" value={name} onChange={(e) => setName(e.target.value)} />
        <Field
          label="OIB"
          placeholder="11 znamenki"
          inputMode="numeric"
          value={oib}
          onChange={(e) => setOib(oibInput(e.target.value))}
          className="[&_input]:tabular"
        />
        <Field
          label="Adresa"
          placeholder="Ulica i broj, Mjesto"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
        />
        <Field label="E-mail" type="email" value={email} onChange={(e) => setEmail(e.target.value)} />
      </div>
    </Modal>
  );
}
