// QR pictures drawn as one SVG path from the code's module matrix.
import QRCode from 'qrcode';

/** Modules of blank border around the code, so scanners find its edges. */
export const QR_QUIET_ZONE = 2;

export interface QrDrawing {
  /** Modules per side, border included. */
  size: number;
  /** One unit square per dark module. */
  path: string;
}

/** The drawing of a QR code carrying `text`, or null when there is nothing to encode. */
export function qrDrawing(text: string): QrDrawing | null {
  if (!text) return null;
  let modules: QRCode.BitMatrix;
  try {
    modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  } catch {
    return null;
  }
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h1v1h-1z`);
    }
  }
  return { size: modules.size + 2 * QR_QUIET_ZONE, path: parts.join('') };
}
