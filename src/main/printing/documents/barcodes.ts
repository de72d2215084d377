// The two images on a receipt: the receipt-check QR code and the PDF417 payment order, as PNG data addresses.
// The same receipt is drawn for its preview, its print, its PDF and any reprint, so the last images are kept.
import bwipjs from 'bwip-js';
import QRCode from 'qrcode';

const KEEP = 32;
const recent = new Map<string, string>();

async function remembered(key: string, make: () => Promise<string>): Promise<string> {
  const hit = recent.get(key);
  if (hit !== undefined) return hit;
  const made = await make();
  if (recent.size >= KEEP) recent.delete(recent.keys().next().value!);
  recent.set(key, made);
  return made;
}

export function qrDataUrl(text: string): Promise<string> {
  return remembered('qr\n' + text, () =>
    QRCode.toDataURL(text, {
      margin: 1,
      width: 240,
      errorCorrectionLevel: 'M',
      type: 'image/png',
      // Grey levels without row filters: a third of the encoding time for a two-colour image.
      rendererOpts: { filterType: 0, colorType: 0 },
    } as QRCode.QRCodeToDataURLOptions),
  );
}

/** PDF417 of raw bytes (each byte one code word character, no text conversion on the way). */
export function pdf417DataUrl(bytes: Buffer): Promise<string> {
  const text = bytes.toString('latin1');
  return remembered('pdf417\n' + text, async () => {
    // Module width 2 px ("scale 2") and row height 10 px ("height 10", five modules), which gives the symbol
    // the proportions of the code on a bank's payment slip; error correction 4 and 9 columns as the banks use.
    const options = {
      bcid: 'pdf417',
      text,
      binarytext: true,
      scale: 2,
      rowmult: 5,
      eclevel: 4,
      columns: 9,
      includetext: false,
      paddingwidth: 2,
      paddingheight: 2,
      backgroundcolor: 'FFFFFF',
    } as bwipjs.RenderOptions;
    const png = await bwipjs.toBuffer(options);
    return 'data:image/png;base64,' + Buffer.from(png).toString('base64');
  });
}
