// The two images on a receipt: the receipt-check QR code and the PDF417 payment order, as PNG data addresses.
import bwipjs from 'bwip-js';
import QRCode from 'qrcode';

export async function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { margin: 1, width: 240, errorCorrectionLevel: 'M', type: 'image/png' });
}

/** PDF417 of raw bytes (each byte one code word character, no text conversion on the way). */
export async function pdf417DataUrl(bytes: Buffer): Promise<string> {
  // Module width 2 px ("scale 2") and row height 10 px ("height 10", five modules), which gives the symbol the
  // proportions of the code on a bank's payment slip; error correction 4 and 9 columns as the banks use.
  const options = {
    bcid: 'pdf417',
    text: bytes.toString('latin1'),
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
}
