// Reads a QR code out of a camera frame or a picture. The decoder is large and only the scanner
// needs it, so it loads with the first read.
import { onDemand } from './onDemand';

const loadDecoder = onDemand(() => import('jsqr').then((m) => m.default));

// Big photos are scaled down first: a QR code stays readable and the decoder stays quick.
const largestSide = 1024;

/** The text of the QR code in the picture, or null when none can be read. */
export async function readQrCode(source: CanvasImageSource, width: number, height: number): Promise<string | null> {
  if (width === 0 || height === 0) return null;
  const jsQR = await loadDecoder();
  const scale = Math.min(1, largestSide / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

/** The text of the QR code in a picture file, or null when the file is no picture or holds none. */
export async function readQrCodeFile(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    return await readQrCode(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}
