// An operator for tests of the service layer, logged in through the real PIN login: a user of the linked
// location (linked here to a bare one when the test has none) with a PIN of that role.
import { randomUUID } from 'node:crypto';
import { loginWithPin, pinHash } from '../../src/main/sales/session.js';
import { getDb } from '../../src/main/storage/db.js';
import { getSettings, updateSettings } from '../../src/main/storage/store.js';
import type { Operator } from '../../src/shared/sales.js';

const PIN = { ADMIN: '7001', BLAGAJNIK: '7002' } as const;

export function logInAs(role: keyof typeof PIN, name = role === 'ADMIN' ? 'Ivo' : 'Ana'): Operator {
  let companyId = getSettings().companyId;
  if (!companyId) updateSettings({ companyId: (companyId = 'loc-1') });
  const db = getDb();
  const hash = pinHash(PIN[role], companyId);
  if (!db.prepare('SELECT 1 FROM users WHERE pin_hashed = ? AND company_id = ?').get(hash, companyId)) {
    db.prepare('INSERT INTO users (id, company_id, full_name, pin_hashed, role) VALUES (?, ?, ?, ?, ?)').run(
      randomUUID(),
      companyId,
      name,
      hash,
      role,
    );
  }
  const login = loginWithPin(PIN[role]);
  if (!login) throw new Error(`PIN login as ${role} failed`);
  return login.operator;
}
