// A file that lives only while a task runs: the spoolers take a print job's PDF from disk.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function withTempFile<T>(
  name: string,
  data: Buffer,
  task: (file: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'zevo-print-'));
  try {
    const file = join(dir, name);
    await writeFile(file, data);
    return await task(file);
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
