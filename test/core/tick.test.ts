/*
 * Checks that a background tick waits until the computer is linked, then runs its steps in order
 * and logs a failing one without stopping. The two steps are set once for the whole file and push
 * their names to a shared list, which is emptied before each test; a flag decides whether the
 * first one throws.
 */
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installLogger } from '../../src/main/host/logger.js';
import { clearStoreCache, updateSettings } from '../../src/main/storage/store.js';
import { backgroundTick, setTickSteps } from '../../src/main/tick.js';
import { useTempDataDir } from '../helpers/dataDir.js';

let tmp: ReturnType<typeof useTempDataDir>;
const ran: string[] = [];
let failSync = true;

setTickSteps([
  {
    tag: '[tick] sync:',
    run: async () => {
      ran.push('sync');
      if (failSync) throw new Error('fetch failed');
    },
  },
  { tag: '[tick] fiskalizacija:', run: async () => void ran.push('fiscal') },
]);

beforeEach(() => {
  tmp = useTempDataDir();
  clearStoreCache();
  ran.length = 0;
  installLogger();
});
afterEach(() => tmp.cleanup());

const logText = () => {
  const f = join(tmp.dir, 'logs', 'main.log');
  // A missing file counts as an empty log, as nothing may have been written yet.
  return existsSync(f) ? readFileSync(f, 'utf8') : '';
};

describe('background tick', () => {
  it('does nothing and writes nothing while the computer is not linked', async () => {
    await backgroundTick();
    expect(ran).toEqual([]);
    expect(logText()).toBe('');
  });

  it('a failing step is logged with its tag and the next step still runs', async () => {
    updateSettings({ companyId: 'loc-1' });
    failSync = true;
    await expect(backgroundTick()).resolves.toBeUndefined();
    expect(ran).toEqual(['sync', 'fiscal']);
    expect(logText().match(/\[warn\] \[tick\] sync: fetch failed/g)).toHaveLength(1);
    failSync = false;
    await backgroundTick();
    // Still one line in total: the second tick succeeded and added none.
    expect(logText().match(/\[tick\]/g)).toHaveLength(1);
  });
});
