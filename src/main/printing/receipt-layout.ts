// Receipt drawing: the self-contained page of an invoice, kitchen ticket, table summary or calibration
// job, the roll and sheet style of a paper profile, and the options of its silent print.

import QRCode from "qrcode";
import { lineDetails, printedQuantity, printedUnit } from "../../shared/receipt-lines.ts";
import { isRecord } from "../../shared/records.ts";
import { formatTiraneShortDateTime } from "../../shared/sq-format.ts";
import { validLanguage } from "../language/language.ts";
import { PAPER_CHOICE_INVALID } from "../shell/station-settings.ts";
import {
  dimensions,
  jobProfile,
  MM_TO_CSS_PX,
  type PaperProfile,
  defaultProfile as paperDefault,
  thermal,
  validateProfile,
} from "./paper-profile.ts";
import { KIND_INVALID } from "./print-planning.ts";
import {
  cashRows,
  escapeHtml,
  INVOICE_DATA_INVALID,
  receiptDetailRows,
  type Translate,
  translateDefault,
} from "./receipt-metadata.ts";

export { escapeHtml };

export const HEIGHT_INVALID = "Fatura nuk u përgatit për printim.";

/** A paper profile, or the bare roll width 58 or 80 meaning that roll's default profile. */
export type LayoutWidth = PaperProfile | 58 | 80 | number;

function profileOf(width: unknown): PaperProfile {
  if (typeof width === "number") {
    if (width === 58) return paperDefault("58mm");
    if (width === 80) return paperDefault("80mm");
    throw new Error(PAPER_CHOICE_INVALID);
  }
  return validateProfile(width);
}

/** One decimal at most, written without float noise. */
function mm(value: number): string {
  return `${Math.round(value * 10) / 10}mm`;
}

/** The style of a roll or sheet page laid out for a profile. */
export function receiptCss(width: unknown): string {
  const profile = profileOf(width);
  const left = mm(profile.leftMm);
  return [
    "*,*::before,*::after{box-sizing:border-box}",
    "html{margin:0;padding:0;background:#fff}",
    `body{margin:${mm(profile.topMm)} 0 0 ${left};padding:0;width:calc(100% - ${left});` +
      `max-width:${mm(profile.printableWidthMm)};font-family:Arial,sans-serif;font-size:12px;` +
      "line-height:1.25;color:#000;background:#fff}",
    "h1{font-size:23px;text-align:center;margin:0 0 4px;overflow-wrap:anywhere}",
    "h2{font-size:16px;text-align:center;margin:6px 0 4px;overflow-wrap:anywhere}",
    "p{margin:2px 0;overflow-wrap:anywhere}",
    ".center{text-align:center}",
    ".meta{border-top:1px dashed #000;border-bottom:1px dashed #000;padding:4px 0;margin:6px 0}",
    ".row{display:flex;justify-content:space-between;align-items:flex-start;gap:6px}",
    ".row>.label{flex:1 1 0;min-width:40%;overflow-wrap:anywhere}",
    ".row>.value{flex:0 0 auto;max-width:calc(60% - 6px);text-align:right;overflow-wrap:anywhere}",
    ".line{border-bottom:1px dotted #000;padding:3px 0;break-inside:avoid;page-break-inside:avoid}",
    ".note{font-weight:bold;white-space:pre-wrap;overflow-wrap:anywhere;margin:2px 0}",
    ".small{font-size:10px;font-weight:normal}",
    ".totals{margin-top:6px}",
    ".total-row{font-size:17px;font-weight:bold}",
    ".qr{width:29mm;max-width:100%;margin:8px auto 0;break-inside:avoid;page-break-inside:avoid}",
    ".fiscal-qr{width:36mm;max-width:100%;margin:8px auto 0}",
    ".qr svg,.fiscal-qr svg{display:block;width:100%;height:auto}",
    ".footer{border-top:1px dashed #000;font-size:10px;margin-top:6px;padding-top:4px}",
    ".generated{font-size:7px;color:#666;text-align:center}",
  ].join("\n");
}

/** The width in CSS pixels at which a page is laid out for measuring: printable width plus left offset. */
export function measurementWidth(width: unknown): number {
  const profile = profileOf(width);
  const tenths = Math.round((profile.printableWidthMm + profile.leftMm) * 10);
  return Math.ceil((tenths * 96) / 254);
}

const amountFormat = new Intl.NumberFormat("sq-AL", { maximumFractionDigits: 2 });

/** A number or decimal text in the sq-AL number format with at most two decimals. */
export function amount(value: number | string): string {
  if (typeof value === "string") {
    if (!/^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/.test(value)) throw new Error(INVOICE_DATA_INVALID);
    return amountFormat.format(value as `${number}`);
  }
  if (!Number.isFinite(value)) throw new Error(INVOICE_DATA_INVALID);
  return amountFormat.format(value);
}

/**
 * An SVG QR code (error correction M, a quiet zone of four cells) that scales to its box: the decimal
 * text of a positive invoice id, or, for a fiscal code, the text unchanged.
 */
export function receiptQr(value: unknown, fiscal = false): string {
  let text: string;
  if (fiscal) {
    if (typeof value !== "string" || value === "") throw new Error(INVOICE_DATA_INVALID);
    text = value;
  } else {
    if (!Number.isSafeInteger(value) || (value as number) < 1) throw new Error(INVOICE_DATA_INVALID);
    text = String(value);
  }
  let svg: string | undefined;
  let failure: unknown;
  // The SVG renderer answers its callback before returning, so the page is drawn synchronously.
  QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 4 }, (error, result) => {
    failure = error;
    svg = result;
  });
  if (failure || typeof svg !== "string")
    throw failure instanceof Error ? failure : new Error(INVOICE_DATA_INVALID);
  // Inline SVG in HTML needs no namespace; dropping it keeps every address out of the page.
  // The code is for scanners only, so it is hidden from assistive technology.
  return svg.replace(' xmlns="http://www.w3.org/2000/svg"', ' aria-hidden="true"').trim();
}

export interface PrintMargins {
  marginType: "none" | "custom";
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

/** The options of one silent print, in the platform's terms (margins in CSS pixels, sizes in µm). */
export interface PrintOptions {
  silent: true;
  deviceName: string;
  copies: number;
  printBackground: true;
  color: false;
  landscape: boolean;
  scaleFactor: 100;
  pagesPerSheet: 1;
  margins: PrintMargins;
  pageSize?: "A3" | "A4" | "A5" | { width: number; height: number };
}

export interface PrintableJob {
  kind?: string;
  printer?: unknown;
  copies?: unknown;
  paperProfile?: unknown;
  paperWidthMm?: unknown;
}

/** The options of the silent print of a job whose page measured `heightMicrons` long. */
export function printOptions(job: PrintableJob, heightMicrons: number): PrintOptions {
  const profile = jobProfile(job);
  const paper = dimensions(profile);
  const copies = job.copies;
  const options: PrintOptions = {
    silent: true,
    deviceName: typeof job.printer === "string" ? job.printer : "",
    copies: Number.isSafeInteger(copies) && (copies as number) >= 1 ? (copies as number) : 1,
    printBackground: true,
    color: false,
    landscape: profile.landscape,
    scaleFactor: 100,
    pagesPerSheet: 1,
    margins: { marginType: "none" },
  };
  if (job.kind === "document") {
    options.margins = {
      marginType: "custom",
      top: profile.topMm * MM_TO_CSS_PX,
      bottom: profile.topMm * MM_TO_CSS_PX,
      left: profile.leftMm * MM_TO_CSS_PX,
      right: Math.max(0, paper.widthMm - profile.leftMm - profile.printableWidthMm) * MM_TO_CSS_PX,
    };
  }
  if (thermal(profile.paperSize)) {
    if (!profile.driverPageSize) {
      if (!Number.isSafeInteger(heightMicrons) || heightMicrons <= 0) throw new Error(HEIGHT_INVALID);
      options.pageSize = { width: paper.widthMm * 1000, height: heightMicrons };
    }
  } else {
    options.pageSize = profile.paperSize as "A3" | "A4" | "A5";
  }
  return options;
}

// ---------------------------------------------------------------------------------------------------------
// Pages

export interface RenderOptions {
  /** One of the four language codes; anything else prints Albanian. */
  language?: unknown;
  /** Translation of the fixed labels; the desktop catalogue when left out. */
  translate?: Translate;
  /** The drawing of A3/A4/A5 document jobs. */
  document?: (job: Record<string, unknown>, options: RenderOptions) => string;
  /** The drawing of saved-invoice reprints. */
  saved?: (job: Record<string, unknown>, options: RenderOptions) => string;
}

/** The content policy of every drawn page: its own inline style only, nothing fetched, run or sent. */
export const CONTENT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function page(language: string, title: string | null, css: string, body: string): string {
  return [
    "<!DOCTYPE html>",
    `<html lang="${escapeHtml(language)}">`,
    "<head>",
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`,
    title === null ? "" : `<title>${escapeHtml(title)}</title>`,
    `<style>\n${css}\n</style>`,
    "</head>",
    `<body>\n${body}\n</body>`,
    "</html>",
    "",
  ]
    .filter((part) => part !== "")
    .join("\n");
}

interface DrawnLine {
  name: unknown;
  categoryId: unknown;
  quantity: unknown;
  unitPrice: unknown;
  total: unknown;
  note: unknown;
  optionSummary?: unknown;
  unit?: unknown;
}

/** A line's quantity in the receipt's number form: "1.500" gives "1,5". */
function shownQuantity(value: unknown): string {
  const shown = printedQuantity(value);
  if (shown === null) throw new Error(INVOICE_DATA_INVALID);
  return shown;
}

function row(label: string, value: string, className = "row"): string {
  return `<div class="${className}"><span class="label">${escapeHtml(label)}</span><span class="value">${escapeHtml(value)}</span></div>`;
}

function money(value: unknown): string {
  if (typeof value !== "number" && typeof value !== "string") throw new Error(INVOICE_DATA_INVALID);
  return amount(value);
}

function drawReceipt(job: Record<string, unknown>, language: string, translate: Translate): string {
  const invoice = job.invoice;
  if (!isRecord(invoice) || !Array.isArray(invoice.items)) throw new Error(INVOICE_DATA_INVALID);
  const t = (source: string) => translate(source, language);
  const general = job.scope === "general";
  const kind = job.kind;
  const items = (invoice.items as unknown[]).filter(
    (item): item is DrawnLine => isRecord(item) && (general || item.categoryId === job.categoryId),
  );
  if (items.length !== invoice.items.length && general) throw new Error(INVOICE_DATA_INVALID);
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const parts: string[] = [];

  parts.push(`<h1>${escapeHtml(invoice.storeName)}</h1>`);
  if (general) {
    for (const value of [invoice.storeAddress, invoice.storePhone, invoice.websiteUrl]) {
      if (text(value) !== "") parts.push(`<p class="center">${escapeHtml(value)}</p>`);
    }
    parts.push(receiptDetailRows(invoice.receiptDetails, true, language, translate));
    const details = invoice.receiptDetails;
    const namedMethod = isRecord(details) && details.paymentMethod !== undefined;
    if (invoice.cardPayment !== undefined && !namedMethod) {
      parts.push(`<p class="detail">${escapeHtml(t("Bankë (POS)"))}</p>`);
    }
  }
  if (job.scope === "category") parts.push(`<h2>${escapeHtml(job.categoryName)}</h2>`);
  else if (kind === "table") parts.push(`<p class="center">${escapeHtml(t("Përmbledhje tavoline"))}</p>`);
  if (invoice.tableNumber !== undefined && invoice.tableNumber !== null) {
    parts.push(`<h2>${escapeHtml(t("Tavolina"))} ${escapeHtml(invoice.tableNumber)}</h2>`);
  }

  const meta = [
    `<p><strong>${escapeHtml(t("Fatura"))} #${escapeHtml(invoice.number)} · POS ${escapeHtml(job.deviceNumber)}</strong></p>`,
  ];
  // The date as a person in the store reads it: Tirana time, whatever zone the station runs in.
  if (text(invoice.date) !== "") meta.push(`<p>${escapeHtml(formatTiraneShortDateTime(invoice.date))}</p>`);
  for (const value of [invoice.contact, invoice.address]) {
    if (text(value) !== "") meta.push(`<p>${escapeHtml(value)}</p>`);
  }
  parts.push(`<div class="meta">${meta.join("")}</div>`);
  if (text(invoice.notes) !== "") parts.push(`<p class="note">${escapeHtml(invoice.notes)}</p>`);

  for (const item of items) {
    const whole = typeof item.quantity === "number";
    const unit = printedUnit(item.unit);
    const quantity = unit === "" ? shownQuantity(item.quantity) : `${shownQuantity(item.quantity)} ${unit}`;
    let label = `<strong>${escapeHtml(quantity)} × ${escapeHtml(item.name)}</strong>`;
    if (general && unit !== "") {
      label += `<span class="small"> · ${escapeHtml(money(item.unitPrice))} ALL / ${escapeHtml(unit)}</span>`;
    } else if (general && whole && (item.quantity as number) > 1) {
      label += `<span class="small"> · ${escapeHtml(money(item.unitPrice))} ALL / ${escapeHtml(t("copë"))}</span>`;
    }
    const value = general ? `<span class="value">${escapeHtml(money(item.total))}</span>` : "";
    const note = lineDetails(item.optionSummary, item.note)
      .map((detail) => `<p class="note">${escapeHtml(detail)}</p>`)
      .join("");
    parts.push(
      `<div class="line"><div class="row"><span class="label">${label}</span>${value}</div>${note}</div>`,
    );
  }

  if (general) {
    parts.push(
      `<div class="totals">${row(t("Nëntotali"), `${money(invoice.subtotal)} ALL`)}${row(
        t("Totali"),
        `${money(invoice.total)} ALL`,
        "row total-row",
      )}</div>`,
    );
    parts.push(cashRows(invoice.cashTender, undefined, language, translate));
  }
  if (job.preview === true)
    parts.push(`<p class="center"><strong>${escapeHtml(t("PAMJE PROVE — PA PRINTIM"))}</strong></p>`);
  if (general && kind === "invoice") parts.push(`<div class="qr">${receiptQr(invoice.id)}</div>`);

  const title = `${t("Fatura")} ${text(invoice.number)}`;
  return page(language, title, receiptCss(jobProfile(job)), parts.filter((part) => part !== "").join("\n"));
}

const CALIBRATION_CSS = [
  ".calibration-box{border:1px solid #000;min-height:35mm;padding:4px;margin:6px 0}",
  ".ruler{border-top:2px solid #000;width:100%;height:0;margin:6px 0}",
].join("\n");

function drawCalibration(job: Record<string, unknown>, language: string, translate: Translate): string {
  const profile = jobProfile(job);
  const t = (source: string) => translate(source, language);
  const body = [
    `<h2>${escapeHtml(t("Selvu · Test kalibrimi"))}</h2>`,
    `<p class="center">${escapeHtml(job.printer)}</p>`,
    '<div class="calibration-box">',
    `<p class="center">${escapeHtml(t("Majtas ← → Djathtas"))}</p>`,
    `<p class="center">${escapeHtml(t("Duhet të duken të katër skajet e kësaj kutie."))}</p>`,
    '<div class="ruler"></div>',
    `<p>${escapeHtml(t("Gjerësia"))}: ${escapeHtml(profile.printableWidthMm)} mm</p>`,
    `<p>${escapeHtml(t("Zhvendosja majtas"))}: ${escapeHtml(profile.leftMm)} mm</p>`,
    "</div>",
    `<p>${escapeHtml(
      t("Nëse skajet priten, zvogëloni gjerësinë ose rregulloni zhvendosjen në profilin e këtij printeri."),
    )}</p>`,
    `<p><strong>${escapeHtml(t("Vetëm test. Nuk është faturë."))}</strong></p>`,
  ].join("\n");
  return page(language, null, `${receiptCss(profile)}\n${CALIBRATION_CSS}`, body);
}

/**
 * The page text of a job. Invoice, kitchen and table jobs and the calibration page are drawn here;
 * documents and saved-invoice reprints by the drawings given in the options.
 */
export function renderReceipt(job: unknown, options: RenderOptions = {}): string {
  if (!isRecord(job)) throw new Error(KIND_INVALID);
  const language = validLanguage(options.language) ? options.language : "sq";
  const translate = options.translate ?? translateDefault;
  const kind = job.kind ?? "invoice";
  switch (kind) {
    case "calibration":
      return drawCalibration(job, language, translate);
    case "invoice":
    case "kitchen":
    case "table":
      if (job.scope !== "general" && job.scope !== "category") throw new Error(KIND_INVALID);
      if (kind === "kitchen" && job.scope !== "category") throw new Error(KIND_INVALID);
      return drawReceipt({ ...job, kind }, language, translate);
    case "document":
      if (options.document === undefined) throw new Error(KIND_INVALID);
      return options.document(job, { ...options, language });
    case "saved-current":
    case "saved-archive":
      if (options.saved === undefined) throw new Error(KIND_INVALID);
      return options.saved(job, { ...options, language });
    default:
      throw new Error(KIND_INVALID);
  }
}
