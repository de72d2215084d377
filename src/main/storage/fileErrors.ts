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
