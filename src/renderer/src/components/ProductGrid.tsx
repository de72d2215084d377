// The POS screen's product tiles.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Pin } from 'lucide-react';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { Product } from '../../../shared/sales.js';
import { eur } from '../lib/cart.js';
import { markPainted } from '../lib/perf.js';
import { tileColor, type Tile } from '../lib/pos.js';

/**
 * All three are in CSS pixels. Tiles grow wider than MIN_TILE to fill the row, but their height is
 * fixed because row positions are calculated from it.
 */
const MIN_TILE = 160;
const GAP = 10;
const TILE_H = 92;

/** The product tiles, in as many columns as fit; only the rows in view are drawn. */
export function ProductGrid({
  tiles,
  onAdd,
  onTogglePin,
}: {
  tiles: readonly Tile[];
  onAdd: (p: Product) => unknown;
  onTogglePin: (p: Product) => unknown;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Measures once before the first paint, so the starting width of 0, which gives a single column,
  // is not seen. The observer then follows later size changes until unmount.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Takes off the left and right padding of a row; the clamp covers the unmeasured width of 0.
  const inner = Math.max(0, width - 2 * GAP);
  // A row of n tiles has n - 1 gaps, so one GAP is added before dividing. At width 1000, inner is
  // 980 and 990 / 170 gives 5 columns of 188 px each.
  const columns = Math.max(1, Math.floor((inner + GAP) / (MIN_TILE + GAP)));
  // Rounded up so a partly filled last row counts: 23 tiles in 5 columns make 5 rows, the last
  // with 3.
  const rows = Math.ceil(tiles.length / columns);
  const virtual = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    // Rows are not measured after drawing, so this figure is their real pitch: 92 px of tile plus
    // the 10 px gap to the next row. It must change together with TILE_H.
    estimateSize: () => TILE_H + GAP,
    overscan: 3,
    paddingStart: GAP,
    paddingEnd: GAP,
  });

  // Runs after the DOM has been updated for a new tiles array, not when only the width changes.
  useLayoutEffect(() => {
    markPainted('pos:grid-painted');
  }, [tiles]);

  return (
    <div ref={scroller} className="h-full overflow-y-auto" data-testid="product-grid">
      <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="absolute right-0 left-0 grid"
            style={{
              top: row.start,
              height: TILE_H,
              paddingLeft: GAP,
              paddingRight: GAP,
              gap: GAP,
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            }}
          >
            {tiles.slice(row.index * columns, row.index * columns + columns).map((t) => (
              <ProductTile key={t.product.id} tile={t} onAdd={onAdd} onTogglePin={onTogglePin} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Memo skips tiles whose props are unchanged while scrolling adds rows. That works only if the
 * caller keeps onAdd, onTogglePin and the tile objects identical between renders.
 */
const ProductTile = memo(function ProductTile({
  tile,
  onAdd,
  onTogglePin,
}: {
  tile: Tile;
  onAdd: (p: Product) => unknown;
  onTogglePin: (p: Product) => unknown;
}) {
  const p = tile.product;
  return (
    <button
      type="button"
      title="Desni klik: zakači/otkači"
      data-pinned={tile.pinned || undefined}
      onClick={() => void onAdd(p)}
      onContextMenu={(ev) => {
        // Keeps the context menu from opening, since a right click pins or unpins the product.
        ev.preventDefault();
        void onTogglePin(p);
      }}
      className="relative flex h-full min-w-0 flex-col justify-between overflow-hidden rounded-card border border-line bg-raised py-2.5 pr-3 text-left transition-colors hover:border-line-strong hover:bg-hover active:bg-line"
      style={{ paddingLeft: tile.pinned ? 16 : 14 }}
    >
      <span
        aria-hidden
        className="absolute top-0 bottom-0 left-0"
        style={{ width: tile.pinned ? 6 : 4, background: tileColor(tile) }}
      />
      {tile.pinned && (
        <Pin
          size={14}
          className="absolute top-2 right-2 text-warn"
          aria-label="zakačeno"
          fill="currentColor"
        />
      )}
      <span className={`line-clamp-2 text-body leading-snug font-medium ${tile.pinned ? 'pr-4' : ''}`}>
        {p.name}
      </span>
      <span className="tabular text-body font-semibold text-price">{eur(p.price)}</span>
    </button>
  );
});
