// Bundled into the core probe page by e2e/shift-closure-picture.ts: draws the printable shift closure with
// its paper style sheet, so that a picture can be taken of it in chromium.
import { createElement, Fragment } from "react";
import { createRoot } from "react-dom/client";
import { closureSheet, ShiftClosureDocument } from "../../web-ui/documents/shift-closure-print.tsx";
import type { ShiftClosure } from "../../web-ui/documents/shift-records.ts";

(globalThis as unknown as { selvuShiftClosure: unknown }).selvuShiftClosure = {
  draw(closure: ShiftClosure, extraStyle: string) {
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    createRoot(host).render(
      createElement(
        Fragment,
        null,
        createElement("style", null, `${closureSheet("A4", false)}\n${extraStyle}`),
        createElement(ShiftClosureDocument, { closure }),
      ),
    );
  },
};
