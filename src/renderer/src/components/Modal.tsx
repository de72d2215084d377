// The frame every dialog is drawn in.
import { X } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useModalToken } from '../lib/ui.js';

export interface ModalProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
  width?: number;
}

/** The frame of every dialog: backdrop, header with the title and X, a scrolling body, a footer of buttons. */
export function Modal({ title, onClose, children, footer, width = 440 }: ModalProps) {
  useModalToken(onClose);
  const titleId = useId();
  return createPortal(
    <div
      className="fixed inset-0 z-40 flex items-center justify-center bg-black/65 p-4"
      onMouseDown={(ev) => {
        if (ev.target === ev.currentTarget) onClose();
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
