// The preview of a receipt or report as it prints, with its print and PDF buttons.
import { FileDown, Printer } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { toast, useAction } from '../lib/ui.js';
import { Button } from './Button.js';
import { Modal } from './Modal.js';

export interface HtmlPreviewProps {
  title: string;
  html: string;
  onClose: () => void;
  onPrint?: () => Promise<unknown>;
  onPdf?: () => Promise<string | null | undefined>;
  extra?: ReactNode;
  /** Shown beside the document, on screen only. */
  aside?: ReactNode;
}

/** A receipt or report exactly as it prints, in a frame with scripts and every other capability off. */
export function HtmlPreview({ title, html, onClose, onPrint, onPdf, extra, aside }: HtmlPreviewProps) {
  const { busy, run } = useAction();
  const asideRef = useRef<HTMLDivElement>(null);
  const wide = Boolean(aside);
  useLayoutEffect(() => {
    // A preview with pictures beside it is wide: notices float above its footer instead of over its buttons.
    const dialog = asideRef.current?.closest('[role="dialog"]');
    // Title bar, body and footer: without a footer nothing needs to move.
    const footerEl = dialog && dialog.children.length === 3 ? dialog.lastElementChild : null;
    if (!footerEl) return;
    const root = document.documentElement.style;
    const before = root.getPropertyValue('--toast-bottom');
    const place = () =>
      root.setProperty(
        '--toast-bottom',
        `${Math.round(innerHeight - footerEl.getBoundingClientRect().top + 8)}px`,
      );
    place();
    addEventListener('resize', place);
    return () => {
      removeEventListener('resize', place);
      if (before) root.setProperty('--toast-bottom', before);
      else root.removeProperty('--toast-bottom');
    };
  }, [wide]);
  const footer =
    extra || onPdf || onPrint ? (
      <>
        {extra}
        {onPdf && (
          <Button
            disabled={busy}
            icon={<FileDown size={18} aria-hidden />}
            onClick={() =>
              void run(async () => {
                const path = await onPdf();
                if (path) toast.ok(`Spremljeno: ${path}`);
              })
            }
          >
            PDF
          </Button>
        )}
        {onPrint && (
          <Button
            variant="primary"
            disabled={busy}
            icon={<Printer size={18} aria-hidden />}
            onClick={() =>
              void run(async () => {
                await onPrint();
                toast.ok('Poslano na printer.');
              })
            }
          >
            Ispiši
          </Button>
        )}
      </>
    ) : undefined;
  return (
    <Modal title={title} onClose={onClose} width={aside ? 900 : 460} footer={footer}>
      <div className={aside ? 'grid grid-cols-[420px_1fr] gap-4' : undefined}>
        <iframe
          title={title}
          sandbox=""
          srcDoc={html}
          className="block h-[62vh] w-full rounded-ctl border-0 bg-white"
        />
        {aside && (
          <div ref={asideRef} className="flex h-[62vh] min-h-0 min-w-0 flex-col">
            {aside}
          </div>
        )}
      </div>
    </Modal>
  );
}
