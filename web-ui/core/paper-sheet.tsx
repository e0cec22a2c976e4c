// A document's page as it comes out of the printer: the paper's own width (an 80 mm roll, or an A3,
// A4 or A5 sheet upright or on its side) with the print's margins, white on a grey desk. Where the
// space beside it is narrower than the paper the whole page is shrunk to that width, so that a phone
// shows all of it without scrolling sideways; the look is in paper-sheet.css.
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { PaperSize } from "./document-print.tsx";
import "./paper-sheet.css";

/** The paper a preview stands for: the receipt printer's roll, or a sheet. */
export type Paper = "roll" | PaperSize;

/** Width and height of each sheet upright, in millimetres. */
export const SHEET_MM: Readonly<Record<PaperSize, readonly [number, number]>> = {
  A3: [297, 420],
  A4: [210, 297],
  A5: [148, 210],
};
export const ROLL_MM = 80;

interface PaperSheetProps {
  paper: Paper;
  landscape?: boolean;
  children: ReactNode;
}

interface Fit {
  scale: number;
  height: number;
}

export function PaperSheet({ paper, landscape = false, children }: PaperSheetProps) {
  const stage = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<Fit>({ scale: 1, height: 0 });
  const turned = paper !== "roll" && landscape;

  useLayoutEffect(() => {
    const room = stage.current;
    const page = sheet.current;
    if (!room || !page) return;
    const measure = () => {
      const desk = getComputedStyle(room);
      const across = Number.parseFloat(desk.paddingLeft) + Number.parseFloat(desk.paddingRight);
      const down = Number.parseFloat(desk.paddingTop) + Number.parseFloat(desk.paddingBottom);
      const width = page.offsetWidth;
      const available = room.clientWidth - (across || 0);
      const scale = width > 0 && available > 0 ? Math.min(1, available / width) : 1;
      const height = page.offsetHeight * scale + (down || 0);
      setFit((last) => (last.scale === scale && last.height === height ? last : { scale, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(room);
    observer.observe(page);
    return () => observer.disconnect();
  }, []);

  const size = paper === "roll" ? null : SHEET_MM[paper];
  const [width, height] = size ? (turned ? [size[1], size[0]] : size) : [ROLL_MM, null];
  const shrunk = fit.scale < 1;
  return (
    <div className="paper-stage" ref={stage} style={shrunk ? { height: fit.height } : undefined}>
      <div
        ref={sheet}
        className={`paper-sheet ${paper === "roll" ? "paper-sheet--roll" : "paper-sheet--page"}`}
        data-paper={paper}
        data-landscape={turned ? "" : undefined}
        style={{
          width: `${width}mm`,
          ...(height !== null ? { minHeight: `${height}mm` } : {}),
          ...(shrunk ? { transform: `scale(${fit.scale})` } : {}),
        }}
      >
        {children}
      </div>
    </div>
  );
}
