// The receipt being rung up, kept in the database as it changes: a closed window, a crash or a restart gives
// it back to the operator who was ringing it up.
import { isDiscount } from '../../shared/discount.js';
import type { CartLine, Product } from '../../shared/sales.js';
import { getDb, prepared } from '../storage/db.js';
import type { Handlers } from '../handlers.js';
import { getOperator, requireOperator } from './session.js';
import { getSettings } from '../storage/store.js';

// A receipt of a few hundred lines is a few hundred kilobytes; anything larger is no cart.
const MAX_LINES = 2000;
const MAX_TEXT = 200;

const isText = (v: unknown, empty = false): v is string =>
  typeof v === 'string' && v.length <= MAX_TEXT && (empty || v.length > 0);
const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The line as the page sent it, with only the fields a product has, or null when it is not one. */
function cleanLine(raw: unknown): CartLine | null {
  if (!raw || typeof raw !== 'object') return null;
  const { product: p, quantity } = raw as { product?: Partial<Product>; quantity?: unknown };
  if (!p || typeof p !== 'object' || !isAmount(quantity) || quantity <= 0) return null;
  if (!isText(p.id) || !isText(p.name) || !isAmount(p.price) || !isAmount(p.tax_rate)) return null;
  if (!isAmount(p.consumption_tax_rate) || typeof p.is_consumption_tax_applicable !== 'boolean') return null;
  if (p.deposit_amount !== null && !isAmount(p.deposit_amount)) return null;
  if (p.barcode !== null && !isText(p.barcode, true)) return null;
  const { discount } = raw as { discount?: unknown };
  return {
    ...(isDiscount(discount) ? { discount: { kind: discount.kind, value: discount.value } } : {}),
    product: {
      id: p.id,
      name: p.name,
      price: p.price,
      tax_rate: p.tax_rate,
      is_consumption_tax_applicable: p.is_consumption_tax_applicable,
      consumption_tax_rate: p.consumption_tax_rate,
      deposit_amount: p.deposit_amount ?? null,
      barcode: p.barcode ?? null,
    },
    quantity,
  };
}

/**
 * Keeps the cart of the logged-in operator; an empty cart removes it. One cart per computer: the cart a next
 * operator takes over after a log-out becomes theirs.
 */
export function saveCart(cart: unknown): null {
  const op = requireOperator();
  const lines = Array.isArray(cart) ? cart.slice(0, MAX_LINES).map(cleanLine) : [];
  const kept = lines.filter((l): l is CartLine => l !== null);
  const db = getDb();
  db.transaction(() => {
    prepared('DELETE FROM open_carts').run();
    if (kept.length > 0) {
      prepared('INSERT INTO open_carts (user_id, company_id, cart, updated_at) VALUES (?, ?, ?, ?)').run(
        op.id,
        op.companyId,
        JSON.stringify(kept),
        new Date().toISOString(),
      );
    }
  })();
  return null;
}

/** The kept cart of the logged-in operator of this company; empty for anyone else. */
export function loadCart(): CartLine[] {
  const op = getOperator();
  const { companyId } = getSettings();
  if (!op || !companyId) return [];
  const row = prepared('SELECT cart FROM open_carts WHERE user_id = ? AND company_id = ?').get(
    op.id,
    companyId,
  ) as { cart: string } | undefined;
  if (!row) return [];
  try {
    const parsed: unknown = JSON.parse(row.cart);
    if (!Array.isArray(parsed)) return [];
    return parsed.map(cleanLine).filter((l): l is CartLine => l !== null);
  } catch {
    return [];
  }
}

export const openCartHandlers = { saveCart, loadCart } satisfies Pick<Handlers, 'saveCart' | 'loadCart'>;
