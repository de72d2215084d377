// The receipt being rung up survives a closed window and a restart, for the operator who rang it up.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb } from '../../src/main/storage/db.js';
import { loadCart, saveCart } from '../../src/main/sales/openCart.js';
import { fullReset, loginWithPin, logout } from '../../src/main/sales/session.js';
import { addUser, beer, linkedEnv, product, type Env } from './fixture.js';

let env: Env;
// Two operators with different PINs, since the PIN alone decides who is logged in.
beforeEach(() => {
  env = linkedEnv();
  addUser('Ana Anić', '1111');
  addUser('Ivo Ivić', '2222');
});
afterEach(() => env.cleanup());

/** The program stopped and started again: the connection and the session are gone, the file stays. */
function restart(): void {
  fullReset();
  closeDb();
}

describe('kept cart', () => {
  // A catalogue product with tax and deposit beside a free entry, so that both kinds of line have
  // to survive storage.
  const cart = [
    { product: beer(), quantity: 3 },
    { product: product({ id: 'custom-1', name: 'Dostava', price: 3.5, barcode: null }), quantity: 1 },
  ];

  it('comes back after a restart for the same operator only, as it was rung up', () => {
    loginWithPin('1111');
    saveCart(cart);
    restart();
    // The second operator looks first. This must neither show the cart nor use it up, because the
    // first operator still gets it back below.
    loginWithPin('2222');
    expect(loadCart()).toEqual([]);
    logout();
    loginWithPin('1111');
    expect(loadCart()).toEqual(cart);
  });

  it('an emptied cart is gone; a cart taken over after a log-out is the new operator’s', () => {
    loginWithPin('1111');
    saveCart(cart);
    // Saving an empty list is how a cart is dropped. The restart proves that it went from the file
    // and not just from memory.
    saveCart([]);
    restart();
    loginWithPin('1111');
    expect(loadCart()).toEqual([]);
    saveCart(cart);
    logout();
    loginWithPin('2222');
    // One cart is kept at a time: this save replaces the first operator's, who then finds nothing,
    // while the second gets the single line back.
    saveCart(cart.slice(0, 1));
    restart();
    loginWithPin('1111');
    expect(loadCart()).toEqual([]);
    logout();
    loginWithPin('2222');
    expect(loadCart()).toEqual(cart.slice(0, 1));
  });

  it('keeps only what is a cart line, and nothing without a logged-in operator', () => {
    expect(() => saveCart(cart)).toThrow('Nije prijavljen operater.');
    loginWithPin('1111');
    const good = cart[0];
    // Unfit lines are dropped without an error and the rest are kept. Of the seven entries two
    // remain: the good line, and the one with an unknown property, which loses that property but
    // keeps its quantity of 2.
    saveCart([
      good,
      { product: { ...good.product, price: 'x' }, quantity: 1 },
      { product: good.product, quantity: -1 },
      { product: good.product, quantity: Number.NaN },
      { product: { ...good.product, extra: 'kept?' }, quantity: 2 },
      null,
      'line',
    ]);
    expect(loadCart()).toEqual([good, { product: good.product, quantity: 2 }]);
    // Anything that is not a list counts as an empty cart, so the two lines saved before are gone.
    saveCart({ not: 'a list' });
    expect(loadCart()).toEqual([]);
  });
});
