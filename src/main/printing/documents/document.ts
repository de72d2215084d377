// A printed document as a list of blocks whose texts are already written for people. The HTML page and the
// ESC/POS stream render the same list, so what a receipt or a report says is decided once, here and in the
// two builders; the renderings only lay it out for their paper.

/** One "Label: value" line; `short` is the label where a line holds only 32 or 48 characters. */
export interface Field {
  label: string;
  short?: string;
  value: string;
  /** The value stands out (bold). */
  strong?: boolean;
}

export interface ItemRow {
  name: string;
  quantity: string;
  price: string;
  amount: string;
}

/** How a paragraph reads: a note, the VAT exemption, a small notice with a bold lead word. */
export type TextStyle = 'note' | 'exemption' | 'notice';

export type Block =
  /** The document's head: titles bold and larger, then centred lines. */
  | { kind: 'header'; titles: string[]; lines: string[] }
  | { kind: 'divider' }
  /** A bold heading; the suffix follows it in normal type. */
  | { kind: 'heading'; text: string; suffix?: string }
  | { kind: 'fields'; fields: Field[] }
  /** The sold lines: name, quantity, unit price, amount. */
  | { kind: 'items'; header: [string, string, string, string]; rows: ItemRow[] }
  /** Rows of a label and right-aligned figures, with an optional title and column header. */
  | { kind: 'table'; title?: string; header?: string[]; rows: string[][] }
  | { kind: 'total'; label: string; amount: string }
  | { kind: 'text'; style: TextStyle; text: string; lead?: string }
  /** Long codes that may break anywhere (ZKI, JIR); a strong line is bold. */
  | { kind: 'codes'; lines: { text: string; strong?: boolean }[] }
  | { kind: 'qr'; payload: string; caption: string }
  /** Payment instructions, with the HUB-3 bytes for the PDF417 symbol when one is printed. */
  | { kind: 'paymentOrder'; title: string; fields: Field[]; hub3: Buffer | null }
  | { kind: 'closing'; text: string };

export type BlockKind = Block['kind'];

export interface PrintedDocument {
  /** The page title, also the print job's name. */
  title: string;
  blocks: Block[];
}

export const divider: Block = { kind: 'divider' };
