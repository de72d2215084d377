// The product's mark.
import { Store } from 'lucide-react';
import { useApp } from '../lib/app.js';

/** The product mark: a brand tile with a shop symbol beside the name. */
export function Logo({ size = 'medium', compact = false }: { size?: 'medium' | 'large'; compact?: boolean }) {
  const large = size === 'large';
  const system = useApp((s) => s.status?.platform.name ?? '');
  return (
    <div className="flex shrink-0 items-center gap-3">
      <div
        className={`flex shrink-0 items-center justify-center rounded-card bg-brand text-brand-ink ${large ? 'size-14' : 'size-9'}`}
      >
        <Store size={large ? 30 : 20} strokeWidth={2.2} aria-hidden />
      </div>
      <div className="leading-tight">
        {/* On a narrow header only the tile remains; the name stays for screen readers. */}
        <div
          className={`font-bold tracking-tight whitespace-nowrap text-fg ${large ? 'text-2xl' : 'text-lg'} ${compact ? 'max-xl:sr-only' : ''}`}
        >
          ZEVO kasa
        </div>
        {large && system && <div className="text-label text-muted">{system}</div>}
      </div>
    </div>
  );
}
