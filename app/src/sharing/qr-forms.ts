// The two forms of ticket codes, apart from the drawing code (qr.ts) so that screens can
// name them without loading the QR library.

export interface QrForm {
  version: number;
  errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H';
}

/** Public tickets: version 12, level M. */
export const PUBLIC_QR: QrForm = { version: 12, errorCorrectionLevel: 'M' };
/** Private tickets: version 9, level Q. */
export const PRIVATE_QR: QrForm = { version: 9, errorCorrectionLevel: 'Q' };
