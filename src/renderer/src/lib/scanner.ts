// A barcode scanner types like a very fast keyboard: a burst of digits, then Enter. Telling it from a person
// lets a scan add its product once, wherever the focus is and whatever the search field already held.

/** Longest pause between two keys of one scan. People rarely type digits this fast. */
export const SCAN_GAP_MS = 40;
/** Fewest digits that make a scan (EAN-8 and longer; in-store codes of 5 and more). */
export const SCAN_MIN_DIGITS = 5;

export interface Scan {
  code: string;
  /** The search text as it stood before the first digit of the burst. */
  before: string;
}

interface KeyLike {
  key: string;
  timeStamp: number;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export class ScanBurst {
  private digits = '';
  private last = -Infinity;
  private before = '';

  reset(): void {
    this.digits = '';
  }

  /** Feeds one key press; answers the scan when this key is the Enter that ends one. */
  key(ev: KeyLike, searchText: string): Scan | null {
    const t = ev.timeStamp;
    const quick = t - this.last <= SCAN_GAP_MS;
    if (/^[0-9]$/.test(ev.key) && !ev.ctrlKey && !ev.altKey && !ev.metaKey) {
      if (!quick || !this.digits) {
        this.digits = '';
        this.before = searchText;
      }
      this.digits += ev.key;
      this.last = t;
      return null;
    }
    const done = ev.key === 'Enter' && !ev.ctrlKey && quick && this.digits.length >= SCAN_MIN_DIGITS;
    const scan = done ? { code: this.digits, before: this.before } : null;
    this.digits = '';
    this.last = -Infinity;
    return scan;
  }
}

/**
 * What a scan stands for in the search field: digits typed just before the burst (its first keys came slowly)
 * and whatever stands in front of a star ("3*", "2,5*", but also "-2*", which the quantity rule then refuses)
 * belong to it; any other text there was a search of its own.
 */
export function scanText(before: string, code: string): string {
  const text = before.trim();
  return /^(?:[^*\s]{1,12}\*)?\d*$/.test(text) ? text + code : code;
}
