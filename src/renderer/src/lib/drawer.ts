// The cash drawer at the ends of a shift: the float put in at opening, the cash counted at closing.
import { api } from './bridge.js';
import { cashEntry } from './cart.js';
import { useApp } from './app.js';
import { promptDialog, toast } from './ui.js';

const check = (v: string): string | null => cashEntry(v).error ?? null;

/** Asks for the float and opens the shift; false when the cashier went back. */
export async function openShiftWithFloat(): Promise<boolean> {
  const answer = await promptDialog('Otvaranje smjene', '0,00', {
    text: 'Koliko je gotovine u blagajni na početku smjene? Može biti 0.',
    label: 'Gotovina u blagajni',
    suffix: '€',
    okText: 'Otvori smjenu',
    check,
  });
  const float = answer === null ? undefined : cashEntry(answer).value;
  if (float === undefined) return false;
  const id = await api.openShift(float);
  useApp.getState().setShift(id);
  toast.ok('Smjena je otvorena.');
  return true;
}

/** Asks for the counted cash before the Z report; null when the cashier went back. */
export async function askCountedCash(): Promise<number | null> {
  const answer = await promptDialog('Zatvori smjenu', '', {
    text: 'Zatvoriti smjenu i izdati Z-izvještaj? Nakon toga se računi ne mogu izdavati dok se ne otvori nova smjena.\nPrebrojite gotovinu u blagajni i upišite iznos.',
    label: 'Izbrojena gotovina',
    suffix: '€',
    okText: 'Zatvori smjenu',
    check,
  });
  return answer === null ? null : (cashEntry(answer).value ?? null);
}
