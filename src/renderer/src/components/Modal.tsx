// The frame every dialog is drawn in.
import { X } from 'lucide-react';
import { useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useModalStack, useModalToken, useToasts } from '../lib/ui.js';
import { NoticeList } from './Toasts.js';

export interface ModalProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
  width?: number;
}

/** A press on the backdrop this soon after opening belongs to the gesture that opened the dialog. */
const BACKDROP_GRACE_MS = 500;

/** The frame of every dialog: backdrop, header with the title and X, a scrolling body, a footer of buttons. */
export function Modal({ title, onClose, children, footer, width = 440 }: ModalProps) {
  const token = useModalToken(onClose);
  const titleId = useId();
  const isTop = useModalStack((s) => s.stack[s.stack.length - 1] === token);
  // The click that opened the dialog may come with a second one (a double click): it must not close it.
  const openedAt = useRef(performance.now());
  // Notices raised as the dialog opened (the sale's outcome with its receipt) belong to it too.
  const openedWall = useRef(Date.now() - BACKDROP_GRACE_MS);
  const noticed = useToasts((s) => s.toasts.some((t) => t.at >= openedWall.current));
  return createPortal(
    <div
      className="fixed inset-0 z-40 flex items-center justify-center bg-black/65 p-4"
      onMouseDown={(ev) => {
        if (ev.target !== ev.currentTarget || ev.detail > 1) return;
        if (performance.now() - openedAt.current < BACKDROP_GRACE_MS) return;
        onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="flex max-h-[90vh] max-w-full flex-col rounded-card border border-line bg-surface shadow-2xl shadow-black/60"
        style={{ width }}
      >
        <div className="flex shrink-0 items-center justify-between gap-3 border-b border-line py-2 pr-2 pl-5 short:py-1">
          <h2 id={titleId} className="truncate text-lg font-semibold">
            {title}
          </h2>
          <button
            type="button"
            aria-label="Zatvori"
            title="Zatvori"
            onClick={onClose}
            className="flex size-touch items-center justify-center rounded-ctl text-muted hover:bg-raised hover:text-fg"
          >
            <X size={20} aria-hidden />
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4 short:py-3">{children}</div>
        {isTop && noticed && (
          <div className="flex shrink-0 flex-col gap-2 px-5 pb-2" aria-live="polite">
            <NoticeList since={openedWall.current} />
          </div>
        )}
        {footer && (
          <div className="flex shrink-0 items-center justify-end gap-2 border-t border-line px-5 py-3">
            {footer}
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}
