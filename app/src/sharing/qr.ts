// QR codes of ticket texts, drawn with a fixed version and error-correction level so that
// every code of one kind has the same size and density.
import QRCode from 'qrcode';

import type { QrForm } from './qr-forms.ts';

export { PRIVATE_QR, PUBLIC_QR, type QrForm } from './qr-forms.ts';

/** The dark modules of the code as rows of booleans; throws when the text does not fit the form. */
export function qr_matrix(text: string, form: QrForm): boolean[][] {
  const code = QRCode.create(text, { version: form.version, errorCorrectionLevel: form.errorCorrectionLevel });
  const { size } = code.modules;
  const rows: boolean[][] = [];
  for (let y = 0; y < size; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < size; x++) row.push(!!code.modules.get(y, x));
    rows.push(row);
  }
  return rows;
}

/** The code as an SVG image (data URL) with a four-module quiet zone, for an <img>. */
export function qr_image(text: string, form: QrForm): string {
  const matrix = qr_matrix(text, form);
  const quiet = 4;
  const size = matrix.length + 2 * quiet;
  let path = '';
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) path += `M${x + quiet} ${y + quiet}h1v1h-1z`;
    }),
  );
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<rect width="${size}" height="${size}" fill="#fff"/><path fill="#000" d="${path}"/></svg>`;
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}
