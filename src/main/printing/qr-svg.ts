// One drawing of a QR symbol as scalable SVG: square cells of a fixed size inside a fixed white border, the
// symbol taken from the `qrcode` package. Printed documents and the connection code draw their codes here.

import QRCode from "qrcode";

export interface QrSvgOptions {
  /** Error correction of the symbol (default "M"). */
  level?: "L" | "M" | "Q" | "H";
  /** Side of one cell in SVG units (default 3). */
  cell?: number;
  /** White border around the symbol in SVG units (default 12). */
  margin?: number;
}

export const QR_TEXT_INVALID = "Kodi QR nuk mund të krijohet.";

/**
 * The SVG element of a QR code for `text`. It scales to its box (a view box without fixed units of length)
 * and is hidden from assistive technology, since only scanners read it.
 */
export function qrSvg(text: string, options: QrSvgOptions = {}): string {
  if (typeof text !== "string" || text === "") throw new Error(QR_TEXT_INVALID);
  const cell = options.cell ?? 3;
  const margin = options.margin ?? 12;
  const symbol = QRCode.create(text, { errorCorrectionLevel: options.level ?? "M" });
  const size = symbol.modules.size;
  const side = size * cell + margin * 2;
  const cells: string[] = [];
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      if (symbol.modules.get(row, column)) {
        cells.push(`M${margin + column * cell} ${margin + row * cell}h${cell}v${cell}h-${cell}z`);
      }
    }
  }
  return [
    `<svg viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges" aria-hidden="true">`,
    `<rect width="${side}" height="${side}" fill="#fff"/>`,
    `<path fill="#000" d="${cells.join("")}"/>`,
    "</svg>",
  ].join("");
}
