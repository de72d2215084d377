// The notices the page shows.
import { CircleAlert, CircleCheck, Info, X } from 'lucide-react';
import { useToasts, type ToastKind } from '../lib/ui.js';

const LOOK: Record<ToastKind, { box: string; icon: typeof Info; label: string }> = {
  ok: { box: 'border-ok/50 bg-[#052e1a] text-fg', icon: CircleCheck, label: 'Uspjeh' },
  err: { box: 'border-danger/60 bg-[#3b0d0d] text-fg', icon: CircleAlert, label: 'Greška' },
  info: { box: 'border-line-strong bg-raised text-fg', icon: Info, label: 'Obavijest' },
};
const ICON_COLOUR: Record<ToastKind, string> = { ok: 'text-ok', err: 'text-danger', info: 'text-info' };

/** The notices, bottom right above every dialog; they overlay the screen and never move its layout. */
export function Toasts() {
  const toasts = useToasts((s) => s.toasts);
  const dismiss = useToasts((s) => s.dismiss);
  return (
    <div
      className="pointer-events-none fixed right-4 bottom-[var(--toast-bottom,16px)] z-50 flex w-toast max-w-[calc(100vw-2rem)] flex-col gap-2"
      aria-live="polite"
    >
      {toasts.map((t) => {
        const look = LOOK[t.kind];
        const Icon = look.icon;
        return (
          <div
            key={t.id}
            role={t.kind === 'err' ? 'alert' : 'status'}
            data-kind={t.kind}
            className={`pointer-events-auto flex items-start gap-3 rounded-card border py-3 pr-2 pl-3 shadow-xl shadow-black/50 ${look.box}`}
          >
            <Icon size={20} className={`mt-0.5 shrink-0 ${ICON_COLOUR[t.kind]}`} aria-label={look.label} />
            <div className="min-w-0 flex-1 py-0.5 text-body whitespace-pre-line break-words">{t.text}</div>
            <button
              type="button"
              aria-label="Zatvori obavijest"
              onClick={() => dismiss(t.id)}
              className="flex size-8 shrink-0 items-center justify-center rounded-ctl text-muted hover:bg-white/10 hover:text-fg"
            >
              <X size={16} aria-hidden />
            </button>
          </div>
        );
      })}
    </div>
  );
}
