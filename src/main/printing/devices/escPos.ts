// ESC/POS byte stream builder for network thermal printers: fixed characters per line, Croatian letters in
// code page 852 or as plain ASCII, alignment, bold, double size, the printer's own QR code and the cut.

const CP852: Record<string, number> = {
  Č: 0xac,
  č: 0x9f,
  Ć: 0x8f,
  ć: 0x86,
  Ž: 0xa6,
  ž: 0xa7,
  Š: 0xe6,
  š: 0xe7,
  Đ: 0xd1,
  đ: 0xd0,
};

const ASCII: Record<string, string> = {
  Č: 'C',
  Ć: 'C',
  č: 'c',
  ć: 'c',
  Ž: 'Z',
  ž: 'z',
  Š: 'S',
  š: 's',
  Đ: 'D',
  đ: 'd',
};

const QUESTION = 0x3f;

/** Characters per line: 48 on 80 mm paper, 32 on anything narrower. */
export const lineWidth = (paperWidth: number): number => (Number(paperWidth) === 80 ? 48 : 32);

/**
 * Turns text into printer bytes. The euro sign is spelled out first, so "5 €" leaves as "5 EUR" in
 * both modes.
 */
export function encodeText(text: string, cp852: boolean): number[] {
  const out: number[] = [];
  for (const ch of text.replace(/€/g, 'EUR')) {
    if (cp852 && ch in CP852) out.push(CP852[ch]!);
    else if (!cp852 && ch in ASCII) for (const c of ASCII[ch]!) out.push(c.charCodeAt(0));
    else {
      // Iterating by code point makes an emoji one question mark, not two.
      const code = ch.codePointAt(0)!;
      out.push(code < 128 ? code : QUESTION);
    }
  }
  return out;
}

const chars = (s: string): string[] => Array.from(s);

/**
 * Calls append to one ordered stream, and modes such as bold or centring hold until switched back.
 */
export class EscPos {
  private readonly chunks: Uint8Array[] = [];

  constructor(
    readonly width: number,
    readonly cp852: boolean,
  ) {
    // The reset must come first: it clears modes left by an earlier job and would also undo a code
    // page chosen before it.
    this.raw(cp852 ? [0x1b, 0x40, 0x1b, 0x74, 0x12] : [0x1b, 0x40]);
  }

  raw(bytes: ArrayLike<number>): this {
    this.chunks.push(Uint8Array.from(bytes as ArrayLike<number>));
    return this;
  }

  align(where: 'left' | 'center'): this {
    return this.raw([0x1b, 0x61, where === 'center' ? 1 : 0]);
  }

  bold(on: boolean): this {
    return this.raw([0x1b, 0x45, on ? 1 : 0]);
  }

  /**
   * Double-size characters take two columns each, but cols, sep and wrap still count single ones.
   */
  big(on: boolean): this {
    return this.raw([0x1d, 0x21, on ? 0x11 : 0x00]);
  }

  line(text = ''): this {
    return this.raw([...encodeText(text, this.cp852), 0x0a]);
  }

  sep(ch = '-'): this {
    return this.line(ch.repeat(this.width));
  }

  /**
   * The right text is kept whole and the left gives way. At width 32 with "12,00", room is 26, so
   * a 30-character name becomes 25 characters plus "~", then one space.
   */
  cols(left: string, right: string): this {
    const r = chars(right);
    const room = this.width - r.length - 1;
    let l = chars(left);
    if (l.length > room) l = [...l.slice(0, Math.max(0, room - 1)), '~'];
    const gap = Math.max(1, this.width - l.length - r.length);
    return this.line(l.join('') + ' '.repeat(gap) + right);
  }

  /**
   * Cuts at the exact width, even inside a word: 70 characters at width 32 give 32, 32 and 6.
   * Empty text prints no line.
   */
  wrap(text: string): this {
    const c = chars(text);
    for (let i = 0; i < c.length; i += this.width) this.line(c.slice(i, i + this.width).join(''));
    return this;
  }

  qr(data: string): this {
    const bytes = Array.from(data, (ch) => ch.charCodeAt(0) & 0xff);
    // The length also counts the three bytes before the data and goes low byte first: 300 bytes
    // give 303, sent as 0x2f 0x01.
    const n = bytes.length + 3;
    return this.raw([0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00])
      .raw([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06])
      .raw([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31])
      .raw([0x1d, 0x28, 0x6b, n & 0xff, (n >> 8) & 0xff, 0x31, 0x50, 0x30, ...bytes])
      .raw([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]);
  }

  /** The cash drawer's kick pulse on connector pin 2: 50 ms on, 500 ms off. */
  drawer(): this {
    return this.raw([0x1b, 0x70, 0x00, 0x19, 0xfa]);
  }

  cut(): this {
    return this.raw([0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x42, 0x00]);
  }

  /**
   * The chunks stay in place, so building again repeats the whole stream.
   */
  build(): Buffer {
    return Buffer.concat(this.chunks);
  }
}
