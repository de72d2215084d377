// Texts about linking this computer to a sales location and where the vendor portal is, read by the core and
// the screens alike.

/** A sign-in of the administrator that failed without the cloud saying why. */
export const MSG_SIGN_IN_FAILED = 'Prijava nije uspjela.';

/** Linking without a location chosen. */
export const MSG_CHOOSE_LOCATION = 'Odaberite prodajno mjesto.';

/** The vendor portal's base address; a setting, overridable for the demo and tests. */
export const DEFAULT_PORTAL_URL = 'https://portal.zevo.hr';
