// The preview of a receipt or report as it prints, with its print and PDF buttons.
import { FileDown, Printer } from 'lucide-react';
import type { ReactNode } from 'react';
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
}

/** A receipt or report exactly as it prints, in a frame with scripts and every other capability off. */
export function HtmlPreview({ title, html, onClose, onPrint, onPdf, extra }: HtmlPreviewProps) {
  const { busy, run } = useAction();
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
    <Modal title={title} onClose={onClose} width={460} footer={footer}>
      <iframe
        title={title}
        sandbox=""
        srcDoc={html}
        className="block h-[62vh] w-full rounded-ctl border-0 bg-white"
      />
    </Modal>
  );
}
