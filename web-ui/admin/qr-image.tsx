// A QR code shown as a small image (the phone pairing and connection codes): byte mode, level M, the
// smallest version that holds the text, drawn as scalable SVG in a data address.
import QRCode from "qrcode";
import { useMemo } from "react";

const CELL = 4;
const MARGIN = 16;
const SIDE_PX = 128;
const DATA_PREFIX = "data:image/svg+xml;charset=utf-8,";

/** The SVG text of the code of `value`; throws when the text is too long for any version. */
export function qrSvgText(value: string): string {
  const symbol = QRCode.create([{ data: new TextEncoder().encode(value), mode: "byte" }], {
    errorCorrectionLevel: "M",
  });
  const size = symbol.modules.size;
  const side = size * CELL + MARGIN * 2;
  const cells: string[] = [];
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      if (symbol.modules.get(row, column)) {
        cells.push(`M${MARGIN + column * CELL} ${MARGIN + row * CELL}h${CELL}v${CELL}h-${CELL}z`);
      }
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${cells.join("")}"/></svg>`
  );
}

/** The image address of the code of `value`, or null when it cannot be drawn. */
export function qrImageSource(value: string): string | null {
  try {
    return DATA_PREFIX + encodeURIComponent(qrSvgText(value));
  } catch {
    return null;
  }
}

export interface QrImageProps {
  value: string;
  label: string;
  className?: string;
}

export function QrImage({ value, label, className }: QrImageProps) {
  const source = useMemo(() => qrImageSource(value), [value]);
  if (source === null) return null;
  return <img src={source} alt={label} width={SIDE_PX} height={SIDE_PX} className={className} />;
}
