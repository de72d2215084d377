// The cart is kept in the core's database as it changes, so that closing the window mid-sale loses nothing.
import { useEffect } from 'react';
import type { CartLine } from '../../../shared/sales.js';
import { api } from './bridge.js';
import { useCart } from './cart.js';

let saving = false;
let next: CartLine[] | null = null;

// One write at a time, and only the newest of the changes made meanwhile: a burst of scans is one write.
async function flush(): Promise<void> {
  saving = true;
  while (next) {
    const cart = next;
    next = null;
    try {
      await api.saveCart(cart);
    } catch {
      // Kept in memory still; the next change writes it again.
    }
  }
  saving = false;
}

function keep(cart: CartLine[]): void {
  next = cart;
  if (!saving) void flush();
}

/**
 * While an operator is logged in: an empty cart takes back the one this operator left; a cart carried over
 * from the operator before becomes this one's. Every later change is written.
 */
export function useKeptCart(operatorId: string | undefined): void {
  useEffect(() => {
    if (!operatorId) return undefined;
    let live = true;
    let unsubscribe: (() => void) | null = null;
    const start = (): void => {
      if (!live) return;
      unsubscribe = useCart.subscribe((s, prev) => {
        if (s.cart !== prev.cart) keep(s.cart);
      });
      // What was rung up while the kept cart was being read.
      const now = useCart.getState().cart;
      if (now.length > 0) keep(now);
    };
    if (useCart.getState().cart.length > 0) start();
    else {
      api
        .loadCart()
        .then((kept) => {
          if (live && kept.length > 0 && useCart.getState().cart.length === 0)
            useCart.getState().restore(kept);
        })
        .catch(() => undefined)
        .finally(start);
    }
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, [operatorId]);
}
