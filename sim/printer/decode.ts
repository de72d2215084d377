// Turns an ESC/POS byte stream into readable text, the way a receipt printer would put it on paper:
// one line per printed line, "<c>" before a centred line, "**" around bold text, "<2x>" before double size,
// the QR command's payload as "[QR ...]", the cut as "[REZ]" and the drawer pulse as "[LADICA ...]".
import iconv from 'iconv-lite';

interface State {
  center: boolean;
  bold: boolean;
  big: boolean;
  cp852: boolean;
}

export interface DecodedJob {
  text: string;
  cuts: number;
  drawerKicks: number;
  qr: string[];
}

const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

export function decodeEscPos(data: Buffer): DecodedJob {
  const out: string[] = [];
  const qr: string[] = [];
  let cuts = 0;
  let drawerKicks = 0;
  const st: State = { center: false, bold: false, big: false, cp852: false };
  // The text of the line being printed, as runs with their own boldness.
  let runs: { text: string; bold: boolean }[] = [];
  // Alignment and size of a line are those in force at its first character.
  let started = false;
  let lineBig = false;
  let lineCenter = false;
  let pending: number[] = [];

  const flushText = (): void => {
    if (!pending.length) return;
    const text = st.cp852
      ? iconv.decode(Buffer.from(pending), 'cp852')
      : Buffer.from(pending).toString('latin1');
    runs.push({ text, bold: st.bold });
    pending = [];
  };
  const emitLine = (): void => {
    flushText();
    const body = runs.map((r) => (r.bold && r.text ? `**${r.text}**` : r.text)).join('');
    const center = started ? lineCenter : st.center;
    const big = started ? lineBig : st.big;
    out.push(`${center && body ? '<c>' : ''}${big && body ? '<2x>' : ''}${body}`);
    runs = [];
    started = false;
  };
  const note = (text: string): void => {
    if (started) emitLine();
    out.push(text);
  };

  let i = 0;
  while (i < data.length) {
    const b = data[i]!;
    if (b === 0x0a) {
      emitLine();
      i += 1;
    } else if (b === 0x1b) {
      const cmd = data[i + 1];
      if (cmd === 0x40) {
        Object.assign(st, { center: false, bold: false, big: false, cp852: false });
        i += 2;
      } else if (cmd === 0x74) {
        st.cp852 = data[i + 2] === 18;
        i += 3;
      } else if (cmd === 0x61) {
        st.center = data[i + 2] === 1 || data[i + 2] === 0x31;
        i += 3;
      } else if (cmd === 0x45) {
        flushText();
        st.bold = (data[i + 2] ?? 0) & 1 ? true : false;
        i += 3;
      } else if (cmd === 0x70) {
        drawerKicks += 1;
        const pin = data[i + 2] === 1 || data[i + 2] === 0x31 ? 5 : 2;
        note(`[LADICA pin ${pin}, ${(data[i + 3] ?? 0) * 2} ms]`);
        i += 5;
      } else {
        note(`[? ${hex(data.subarray(i, i + 2))}]`);
        i += 2;
      }
    } else if (b === 0x1d) {
      const cmd = data[i + 1];
      if (cmd === 0x21) {
        st.big = (data[i + 2] ?? 0) !== 0;
        i += 3;
      } else if (cmd === 0x56) {
        cuts += 1;
        note('[REZ]');
        i += data[i + 2] === 0x41 || data[i + 2] === 0x42 ? 4 : 3;
      } else if (cmd === 0x28 && data[i + 2] === 0x6b) {
        const len = (data[i + 3] ?? 0) + (data[i + 4] ?? 0) * 256;
        const fn = data[i + 6];
        if (fn === 0x50) {
          const payload = data.subarray(i + 8, i + 5 + len).toString('latin1');
          qr.push(payload);
          note(`${st.center ? '<c>' : ''}[QR ${payload}]`);
        }
        i += 5 + len;
      } else {
        note(`[? ${hex(data.subarray(i, i + 2))}]`);
        i += 2;
      }
    } else {
      if (!started) {
        started = true;
        lineBig = st.big;
        lineCenter = st.center;
      }
      pending.push(b);
      i += 1;
    }
  }
  if (started) emitLine();
  return { text: out.join('\n') + '\n', cuts, drawerKicks, qr };
}
