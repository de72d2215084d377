// One running cloud per data folder: a lock file naming the process that holds it. A lock left by a process
// that is gone is taken over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'cloud.lock';

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Takes the folder's lock or fails naming the process that runs on it; answers the release. */
export function lockFolder(dir: string): () => void {
  const file = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          unlinkSync(file);
        } catch {
          // Already gone.
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
        throw new Error(
          `Demo (lokalni oblak) već radi s mapom ${dir} (proces ${pid}). ` +
            'Koristite prozor koji je već otvoren ili ga zaustavite (Ctrl+C u njegovom terminalu).',
        );
      }
      unlinkSync(file);
    }
  }
  throw new Error(`Mapa ${dir} je zaključana (${LOCK_FILE}).`);
}
