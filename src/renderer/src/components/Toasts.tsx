// The notices the page shows.
import { CircleAlert, CircleCheck, Info, X } from 'lucide-react';
import { useModalStack, useToasts, type ToastKind } from '../lib/ui.js';

const LOOK: Record<ToastKind, { box: string; icon: typeof Info; label: string }> = {
  ok: { box: 'border-ok/50 bg-[#052e1a] text-fg', icon: CircleCheck, label: 'Uspjeh' },
  err: { box: 'border-danger/60 bg-[#3b0d0d] text-fg', icon: CircleAlert, label: 'Greška' },
  info: { box: 'border-line-strong bg-raised text-fg', icon: Info, label: 'Obavijest' },
};
const ICON_COLOUR: Record<ToastKind, string> = { ok: 'text-ok', err: 'text-danger', info: 'text-info' };

/**
 * The notices, bottom right over the screens (a screen may move them clear of its own controls with
 * `--toast-bottom`, `--toast-left`, `--toast-right`). While a dialog is open they show inside the top dialog,
 * above its footer, so that they never cover a control.
 */
export function Toasts() {
  const dialogOpen = useModalStack((s) => s.stack.length > 0);
  if (dialogOpen) return null;
  return (
    <div
      className="pointer-events-none fixed right-[var(--toast-right,16px)] bottom-[var(--toast-bottom,16px)] left-[var(--toast-left,auto)] z-50 flex w-toast max-w-[calc(100vw-2rem)] flex-col gap-2"
      aria-live="polite"
    >
      <NoticeList />
    </div>
  );
}

/**
 * The notices themselves, wherever they are placed. Inside a dialog only the latest two raised since it opened
 * show, in a compact form: the dialog keeps its controls in view.
 */
export function NoticeList({ since }: { since?: number }) {
  const all = useToasts((s) => s.toasts);
  const dismiss = useToasts((s) => s.dismiss);
  const inDialog = since !== undefined;
  const toasts = inDialog ? all.filter((t) => t.at >= since).slice(-2) : all;
  return (
    <>
      {toasts.map((t) => {
        const look = LOOK[t.kind];
        const Icon = look.icon;
        return (
          <div
            key={t.id}
            role={t.kind === 'err' ? 'alert' : 'status'}
            data-kind={t.kind}
            className={`pointer-events-auto flex items-start gap-3 rounded-card border pr-2 pl-3 ${
              inDialog ? 'py-1.5' : 'py-3 shadow-xl shadow-black/50'
            } ${look.box}`}
          >
            <Icon size={20} className={`mt-0.5 shrink-0 ${ICON_COLOUR[t.kind]}`} aria-label={look.label} />
            <div
              className={`min-w-0 flex-1 py-0.5 whitespace-pre-line break-words ${inDialog ? 'text-label' : 'text-body'}`}
            >
              {t.text}
            </div>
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
    </>
  );
}
