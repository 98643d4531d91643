/**
 * The artwork's QR code. The PNG (uploaded, printed by artists) and the preview's SVG share
 * one set of options: error-correction level L, 10 pixels per module, a quiet zone of 4 modules.
 */
import QRCode from 'qrcode';

export const QR_MARGIN = 4;
export const QR_MODULE_PIXELS = 10;
const LEVEL = 'L' as const;

type NodeQr = typeof QRCode & { toBuffer?: (text: string, options: Record<string, unknown>) => Promise<Uint8Array> };

function base64Bytes(dataUrl: string): Uint8Array {
  const b64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The PNG bytes of the code. The library draws through a canvas in the window and with its own PNG writer under Node; both paint the same pixels. */
export async function qrPngBytes(text: string): Promise<Uint8Array> {
  const options = { errorCorrectionLevel: LEVEL, margin: QR_MARGIN, scale: QR_MODULE_PIXELS };
  const lib = QRCode as NodeQr;
  if (typeof lib.toBuffer === 'function') return new Uint8Array(await lib.toBuffer(text, { ...options, type: 'png' }));
  return base64Bytes(await QRCode.toDataURL(text, { ...options, type: 'image/png' }));
}

/** Side of the PNG in pixels: modules plus both quiet zones, 10 pixels each. */
export function qrPixelSize(text: string): number {
  return (QRCode.create(text, { errorCorrectionLevel: LEVEL }).modules.size + 2 * QR_MARGIN) * QR_MODULE_PIXELS;
}

/** The code as SVG text, sized like the PNG. */
export function qrSvgText(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: LEVEL, margin: QR_MARGIN, width: qrPixelSize(text) });
}
