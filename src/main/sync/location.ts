// A location the signed-in account may no longer use stops every run before anything is exchanged or
// deleted: an empty answer there would otherwise look like a location whose data was all removed.
import { getSupabase } from './supabase.js';
import { Failure } from '../../shared/errors.js';

/** The screens show it in red, known by its kind. */
export const LOCATION_UNAVAILABLE_MSG =
  'Prodajno mjesto nije dostupno ovom korisniku — ponovno postavite uređaj (Postavke → Odspoji računalo, pa prijava administratora).';

export async function assertLocationAccessible(companyId: string): Promise<void> {
  const { data, error } = await getSupabase().from('companies').select('id').eq('id', companyId);
  if (error) throw new Failure('rejected', `Provjera prodajnog mjesta nije uspjela: ${error.message}`);
  // An answer that is no list of rows says nothing about the location.
  if (!Array.isArray(data))
    throw new Failure('rejected', 'Provjera prodajnog mjesta nije uspjela: neispravan odgovor oblaka.');
  if (data.length !== 1) throw new Failure('location-unavailable', LOCATION_UNAVAILABLE_MSG);
}
