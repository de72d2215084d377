import { Failure } from '../../shared/errors.js';

// File failures as the user reads them: the system's codes in Croatian, never a runtime's own text.

const TEXTS: Record<string, string> = {
  EISDIR: 'na mjestu datoteke nalazi se mapa',
  ENOTDIR: 'dio puta do datoteke nije mapa',
  EACCES: 'nema dozvole za pristup datoteci',
  EPERM: 'nema dozvole za pristup datoteci',
  ENOSPC: 'na disku nema slobodnog mjesta',
  EDQUOT: 'iskorištena je kvota diska',
  EROFS: 'disk je samo za čitanje',
  EBUSY: 'datoteku drži drugi program',
  EMFILE: 'otvoreno je previše datoteka',
  ENFILE: 'otvoreno je previše datoteka',
  EIO: 'greška čitanja ili pisanja diska',
  ENOENT: 'mapa ne postoji',
};

/** Why a file could not be read or written, in Croatian. */
export function fileFailureText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && TEXTS[code]) return TEXTS[code];
  if (err instanceof RangeError) return 'zapis je neispravan (preduboko ugniježđen)';
  return `neočekivana greška${typeof code === 'string' ? ` (${code})` : ''}`;
}

/** "{what} ({file}): {reason}." for a failed write of one of the core's files. */
export function fileFailure(what: string, file: string, err: unknown): Error {
  return new Error(`${what} (${file}): ${fileFailureText(err)}.`, { cause: err });
}

/** The database file is damaged (SQLite found it malformed, or it is no database at all). */
export const MSG_DB_DAMAGED =
  'Lokalna baza podataka (zevo_kasa.sqlite) je oštećena, pa kasa ne izdaje račune. Datoteka je ostavljena ' +
  'netaknuta. Računi već poslani u oblak su sigurni. Zatvorite program, premjestite datoteku zevo_kasa.sqlite ' +
  'iz mape podataka na sigurno mjesto (sačuvajte je za podršku: u njoj su računi koji još nisu poslani) i ' +
  'pokrenite program ponovno: nova baza preuzet će podatke iz oblaka.';

// SQLite's primary result codes, by number as the runtime's SQLite gives them, or already by name.
const SQLITE_CODES: Record<number, string> = {
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  8: 'SQLITE_READONLY',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  19: 'SQLITE_CONSTRAINT',
  26: 'SQLITE_NOTADB',
};

const SQLITE_TEXTS: Record<string, string> = {
  SQLITE_FULL:
    'Na disku nema slobodnog mjesta: zapis u lokalnu bazu nije uspio i ništa od toga nije spremljeno. ' +
    'Oslobodite prostor na disku pa pokušajte ponovno.',
  SQLITE_BUSY:
    'Lokalnu bazu podataka trenutačno drži drugi program; ništa nije spremljeno. Pokušajte ponovno za trenutak.',
  SQLITE_LOCKED:
    'Lokalnu bazu podataka trenutačno drži drugi program; ništa nije spremljeno. Pokušajte ponovno za trenutak.',
  SQLITE_READONLY:
    'Lokalna baza podataka je samo za čitanje; ništa nije spremljeno. Provjerite dozvole mape podataka programa.',
  SQLITE_IOERR:
    'Greška čitanja ili pisanja diska u lokalnoj bazi podataka; ništa nije spremljeno. Provjerite disk pa ' +
    'pokušajte ponovno.',
  SQLITE_CANTOPEN:
    'Lokalna baza podataka (zevo_kasa.sqlite) ne može se otvoriti: provjerite da mapa podataka postoji, da je ' +
    'disk dostupan i da program smije pisati u nju.',
  SQLITE_CORRUPT: MSG_DB_DAMAGED,
  SQLITE_NOTADB: MSG_DB_DAMAGED,
};

/** The primary SQLite code of a database failure ("SQLITE_FULL"), or null for any other failure. */
export function sqliteCode(err: unknown): string | null {
  const e = err as { code?: unknown; errcode?: unknown } | null;
  if (typeof e?.code === 'string' && e.code.startsWith('SQLITE_')) {
    return e.code.replace(/^(SQLITE_[A-Z]+).*$/, '$1');
  }
  if (typeof e?.errcode === 'number') return SQLITE_CODES[e.errcode & 0xff] ?? `SQLITE_${e.errcode & 0xff}`;
  return null;
}

/** A failure of the local database, told in Croatian. */
export class StorageError extends Failure {
  constructor(message: string, options?: { cause?: unknown }) {
    super('storage', message, options);
  }
}

/**
 * A failure of the local database as the cashier reads it, in Croatian; null when `err` is no database failure.
 * Every write of the program is one transaction, so a failed one has left nothing behind.
 */
export function storageFailure(err: unknown): StorageError | null {
  if (err instanceof StorageError) return err;
  const code = sqliteCode(err);
  if (!code) return null;
  const text =
    SQLITE_TEXTS[code] ??
    `Greška lokalne baze podataka (${code}); ništa nije spremljeno. Pokušajte ponovno, a ako se ponavlja, ` +
      'javite se podršci.';
  return new StorageError(text, { cause: err });
}
