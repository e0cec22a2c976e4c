// A printed receipt's date is Tirana time even when the station runs in another zone, and an offline
// receipt's instant prints in the same short form as a server's wall time.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createTranslator } from "../language/language.ts";
import { catalogueFromJson } from "../language/language-catalogue.ts";
import { jobsFor, richSale } from "./__fixtures__/receipt-jobs.ts";
import { renderReceipt } from "./receipt-layout.ts";

const printing = catalogueFromJson(
  JSON.parse(readFileSync(new URL("../../language-catalog/printing.json", import.meta.url), "utf8")),
);
const translate = createTranslator(printing.catalogue);

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

it.each([
  ["2026-12-29T06:30:25.831Z", "29.12, 07:30"],
  ["2026-03-29T03:30:00+02:00", "29.03, 03:30"],
  ["2026-03-29T00:30:00Z", "29.03, 01:30"],
  ["2026-03-01 10:00", "01.03, 10:00"],
])("a receipt dated %s prints %s on every page", (date, shown) => {
  expect(new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset()).toBe(300);
  for (const kind of ["invoice", "kitchen", "table"] as const) {
    for (const job of jobsFor(kind, 80, richSale({ date }))) {
      const html = renderReceipt(job, { language: "sq", translate });
      expect(html).toContain(`<p>${shown}</p>`);
      expect(html).not.toContain(date);
    }
  }
});
