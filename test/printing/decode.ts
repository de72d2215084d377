// Reading the codes back: the QR code with jsQR, the PDF417 payment order with ZXing, from PNG images.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);
// The package's typings describe its CommonJS default export.
const jsQR = (require('jsqr') as { default: typeof import('jsqr').default }).default;
let zxingReady: Promise<unknown> | null = null;

/** The PNG of a data address ("data:image/png;base64,..."). */
export const pngOfDataUrl = (url: string): Buffer =>
  Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64');

/** The images embedded in a page, in order. */
export const dataImages = (html: string): string[] =>
  [...html.matchAll(/<img [^>]*src="(data:image\/png;base64,[^"]+)"/g)].map((m) => m[1]!);

export function readQr(png: Buffer): string | null {
  const img = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data ?? null;
}

/** The raw bytes of every PDF417 symbol in the image. */
export async function readPdf417(png: Buffer): Promise<Buffer[]> {
  zxingReady ??= prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
    fireImmediately: true,
  });
  await zxingReady;
  const results = await readBarcodes(new Uint8Array(png), { formats: ['PDF417'], tryHarder: true });
  return results.filter((r) => r.isValid).map((r) => Buffer.from(r.bytes));
}
