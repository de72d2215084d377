// A location the signed-in account may no longer use stops every run before anything is exchanged or
// deleted: an empty answer there would otherwise look like a location whose data was all removed.
import { getSupabase } from './supabase.js';

export const LOCATION_UNAVAILABLE_MSG =
  'Prodajno mjesto nije dostupno ovom korisniku — ponovno postavite uređaj (Postavke → Odspoji računalo, pa prijava administratora).';

export async function assertLocationAccessible(companyId: string): Promise<void> {
  const { data, error } = await getSupabase().from('companies').select('id').eq('id', companyId);
  if (error) throw new Error(`Provjera prodajnog mjesta nije uspjela: ${error.message}`);
  // An answer that is no list of rows says nothing about the location.
  if (!Array.isArray(data))
    throw new Error('Provjera prodajnog mjesta nije uspjela: neispravan odgovor oblaka.');
  if (data.length !== 1) throw new Error(LOCATION_UNAVAILABLE_MSG);
}
