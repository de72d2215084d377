// A till without a network: every sale's quick synchronisation fails, and the log gets one line for it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logged } from '../helpers/log.js';
import { installLogger, logger } from '../../src/main/host/logger.js';
import { startRelay, type Relay } from '../helpers/relay.js';
import { syncFromCloud } from '../../src/main/sync/orchestrator.js';
import { setSyncRunner, syncInBackground } from '../../src/main/sales/syncHook.js';
import {
  linkComputer,
  makeInvoices,
  putLocalInvoices,
  seedLocation,
  useTestCloud,
  type Computer,
  type Location,
} from './helpers.js';

const t = useTestCloud();
let loc: Location;
let pc: Computer;
let relay: Relay;

beforeAll(async () => {
  loc = await seedLocation(t.cloud);
  relay = await startRelay(t.cloud.url);
  pc = linkComputer(t.cloud, loc);
  // The device client is made on first use: it talks to the cloud through the relay from the start.
  process.env.ZEVO_SUPABASE_URL = relay.url;
  setSyncRunner((full) => syncFromCloud({ full }));
  // As in the program: what libraries print goes through the log as well.
  installLogger();
}, 120_000);
afterAll(async () => {
  setSyncRunner(null);
  pc.cleanup();
  await relay.close().catch(() => undefined);
});

const settle = () => new Promise((r) => setTimeout(r, 300));

describe('offline quick synchronisations', () => {
  it('one short line per failed quick run, no stack trace', async () => {
    await syncFromCloud();
    logger.log('[test] online');
    await relay.close();
    const before = logged().length;
    const fileBefore = readFileSync(join(pc.dir, 'logs', 'main.log'), 'utf8')
      .trim()
      .split('\n').length;
    for (let i = 0; i < 3; i++) {
      putLocalInvoices(makeInvoices(loc, { count: 1, lines: 1, cashRegister: '1', from: 10 + i }));
      syncInBackground(false);
      await settle();
    }
    const lines = logged().slice(before);
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line).toMatch(/^\[sync\] u pozadini: .*fetch failed$/);
      expect(line).not.toContain('\n');
    }
    // The file holds the same three lines, nothing more.
    const file = readFileSync(join(pc.dir, 'logs', 'main.log'), 'utf8')
      .trim()
      .split('\n');
    expect(file.filter((l) => l.includes('[warn] [sync] u pozadini:'))).toHaveLength(3);
    expect(file.length).toBeLessThanOrEqual(3 + fileBefore);
  });
});
