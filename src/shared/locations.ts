// Texts about the sales location and where the vendor portal is, read by the core and the screens alike.

/** A location the signed-in user may no longer use; the screens know it by `LOCATION_UNAVAILABLE_PREFIX`. */
export const LOCATION_UNAVAILABLE_MSG =
  'Prodajno mjesto nije dostupno ovom korisniku — ponovno postavite uređaj (Postavke → Odspoji računalo, pa prijava administratora).';

export const LOCATION_UNAVAILABLE_PREFIX = 'Prodajno mjesto nije dostupno ovom korisniku';

export const isLocationUnavailable = (message: string | null | undefined): boolean =>
  (message ?? '').startsWith(LOCATION_UNAVAILABLE_PREFIX);

/** The vendor portal's base address; a setting, overridable for the demo and tests. */
export const DEFAULT_PORTAL_URL = 'https://portal.zevo.hr';
