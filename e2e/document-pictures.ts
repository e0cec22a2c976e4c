// Draws the sample A3/A4/A5 documents (a report page, a warehouse count and sale, a fiscalized sale, a shift
// summary) from the stand-in's data and takes a picture of each page in headless chromium, to look at
// after a change of the drawing.
//
//   npx tsx e2e/document-pictures.ts

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildServer } from "../dev-server/app.ts";
import { loadPrintableInvoices } from "../dev-server/document-store.ts";
import { generateReportInvoices } from "../dev-server/report-invoices.ts";
import { CLOSURES, REPORTS, salesPage, WAREHOUSE_DOCUMENTS } from "../dev-server/routes/print-documents.ts";
import { createCertificate } from "../dev-server/tls.ts";
import { createDocuments, type ReportDefinition } from "../src/main/printing/documents.ts";
import { dimensions, MM_TO_CSS_PX } from "../src/main/printing/paper-profile.ts";
import { createSavedReceipts } from "../src/main/printing/saved-receipts.ts";
import { defaults, validateSettings } from "../src/main/shell/station-settings.ts";
import { testChromium } from "./harness.ts";

/**
 * Resolved from this module's location, so the working directory doesn't matter. The folder must
 * already exist, since the writes below don't create it.
 */
const folder = fileURLToPath(new URL("../src/main/printing/__fixtures__/documents/", import.meta.url));
const saved = createSavedReceipts({ origin: "https://pos.example" });
const documents = createDocuments({ validateSale: saved.validate });
const settings = validateSettings(defaults());
const invoices = loadPrintableInvoices();

/**
 * Gives each sample a distinct request id that repeats from run to run: the first ends in
 * 000000000001, the sixth in 000000000006.
 */
let counter = 0;
function sample(name: string, kind: string, endpoint: string, answer: unknown, landscape = false) {
  counter += 1;
  const requestId = `7d2c4e1a-9b3f-4a6d-8e2c-${String(counter).padStart(12, "0")}`;
  const request = { requestId, kind, endpoint, paperSize: "A4", landscape };
  // Matching by prefix ignores the query string, so "/api/v1/reports/sales?dateFrom=..." finds the
  // report whose key is "sales". Warehouse, sale and shift endpoints match nothing and pass null
  // on.
  const definition = REPORTS.find((report) => endpoint.startsWith(`/api/v1/reports/${report.key}`));
  const document = documents.canonical(request, answer, (definition ?? null) as ReportDefinition | null);
  // The fixed instant keeps the clock out of the output, so pictures from two runs differ only
  // when the data or the drawing does.
  const job = documents.plan(document, settings, request, validateSettings, new Date("2026-12-28T07:00:00Z"));
  return { name, job, html: documents.render(job, { language: "sq" }) };
}

// The report page is the stand-in's own answer over twelve sales generated into its store.
const stand = await buildServer({ testMode: true, tls: await createCertificate() });
// Has to run before the samples are built, because salesPage reads these invoices from the same
// store.
generateReportInvoices(stand.selvu, {
  count: 12,
  storeId: 1,
  dateFrom: "2026-12-01",
  dateTo: "2026-12-12",
  cashiers: ["Elira Shehu", "Arben Hoxha"],
  archiveEvery: 0,
});
const fiscal = invoices.invoices.find((invoice) => invoice.id === 1001);
const samples = [
  sample(
    "report",
    "report",
    "/api/v1/reports/sales?dateFrom=2026-12-01&dateTo=2026-12-12",
    salesPage(stand.selvu, 1, { dateFrom: "2026-12-01", dateTo: "2026-12-12", limit: "8" }),
    true,
  ),
  sample("warehouse-count", "warehouse", "/api/v1/warehouse/documents/502", {
    document: WAREHOUSE_DOCUMENTS.find((d) => d.id === 502),
  }),
  sample("warehouse-sale", "warehouse", "/api/v1/warehouse/legacy-documents/sale/601", {
    document: WAREHOUSE_DOCUMENTS.find((d) => d.id === 601),
  }),
  sample("warehouse-purchase", "warehouse", "/api/v1/warehouse/documents/501", {
    document: WAREHOUSE_DOCUMENTS.find((d) => d.id === 501),
  }),
  sample("sale-fiscalized", "sale", "/api/v1/printing/invoices/1001", { kind: "invoice", invoice: fiscal }),
  sample("shift-summary", "summary", "/api/v1/shifts/71/receipt", { closure: CLOSURES[0] }),
];

await stand.close();

const browser = await chromium.launch({ executablePath: testChromium(), headless: true });
try {
  for (const { name, job, html } of samples) {
    const paper = dimensions(job.paperProfile);
    // The viewport matches the sheet at CSS scale: at 96 px per inch, 210 mm rounds to 794 px and
    // 297 mm to 1123 px. Paper without a fixed height, such as a roll, gets 297 mm as its starting
    // height.
    const page = await browser.newPage({
      viewport: {
        width: Math.round(paper.widthMm * MM_TO_CSS_PX),
        height: Math.round((paper.heightMm ?? 297) * MM_TO_CSS_PX),
      },
    });
    await page.setContent(html);
    // Written before the screenshot, so the markup is there to inspect even if taking the picture
    // fails. A rerun overwrites both files of the same name.
    fs.writeFileSync(path.join(folder, `${name}.html`), html);
    // The viewport sets only the width that matters here: fullPage extends the picture down to the
    // end of the content, so a document longer than one sheet becomes one tall image.
    await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage: true });
    await page.close();
  }
} finally {
  // Runs after a failed sample too, so no headless browser process is left behind.
  await browser.close();
}
console.log(`Pictures in ${folder}`);
