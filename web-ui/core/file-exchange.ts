// Files exchanged with the user by the import, export, finance and report screens: reading a picked CSV
// or Excel file, saving a CSV or Excel file the server produced, joining a paged CSV export, and the small
// text functions of those screens. One set of limits, encodings and checks for all of them.
import { ApiError, MESSAGES } from "./api-client.ts";

export const FILE_TEXTS = {
  csvTooLarge: "Skedari lejon deri në 500 KB.",
  csvNotUtf8: "Skedari duhet të jetë CSV në UTF-8.",
  spreadsheetTooLarge: "Excel lejon deri në 512 KB.",
  wrongKind: "Zgjidh skedar CSV, XLS ose XLSX.",
  badDownload: "Formati i shkarkimit është i pavlefshëm.",
  unreadable: "Skedari nuk u lexua.",
  badName: "Emri i skedarit është i pavlefshëm.",
  badExportPart: "Skedari i eksportit është i pavlefshëm.",
  columnsChanged: "Kolonat e eksportit ndryshuan. Provo përsëri.",
  exportTooLarge: "Eksporti është tepër i madh për një skedar. Përdor filtrat te raportet.",
  exportBroken: "Eksporti nuk vazhdoi saktë. Provo përsëri.",
  tooManyParts: "Eksporti ka tepër regjistrime. Përdor filtrat te raportet.",
  yes: "Po",
  no: "Jo",
} as const;

export const FILE_LIMITS = {
  csvBytes: 500_000,
  spreadsheetBytes: 524_288,
  base64Chars: 2_000_000,
  exportParts: 500,
  exportBodyChars: 20_000_000,
  base64SliceBytes: 8_192,
  releaseAfterMs: 1_000,
} as const;

export const CSV_TYPE = "text/csv;charset=utf-8";
export const SPREADSHEET_TYPES = {
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
} as const;
const FALLBACK_CSV_NAME = "selvu.csv";
const BOM = "\uFEFF";
const MISSING = "—";

/** A file the user picked (a `File`, or any blob with a name). */
export type PickedFile = Blob & { readonly name: string };

/** The part after the name's last ".", in lower case; a name without a dot is its own extension. */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

/**
 * The one cleaning of a download's file name: every character other than A–Z, a–z, a digit, "_", "." or
 * "-" becomes "_", and leading dots are removed. The desktop accepts export downloads only under names
 * of the form `selvu-…` or `kalmora-…`, so callers name their files that way.
 */
export function cleanDownloadName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/g, "_").replace(/^\.+/, "");
}

/** The file's bytes; a file the browser cannot read any more fails with its own message. */
async function bytesOf(file: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error(FILE_TEXTS.unreadable);
  }
}

/** The picked CSV file's text: at most 500,000 bytes of strict UTF-8 without NUL, its BOM removed. */
export async function readCsvFile(file: Blob): Promise<string> {
  // the size is known without reading the bytes
  if (file.size > FILE_LIMITS.csvBytes) throw new Error(FILE_TEXTS.csvTooLarge);
  const bytes = await bytesOf(file);
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error(FILE_TEXTS.csvNotUtf8);
  }
  if (text.includes("\u0000")) throw new Error(FILE_TEXTS.csvNotUtf8);
  return text.startsWith(BOM) ? text.slice(1) : text;
}

export type SpreadsheetReading = { csvText: string } | { file: { name: string; base64: string } };

/** Standard Base64 of the bytes, fed slice by slice into one text. */
export function base64Of(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += FILE_LIMITS.base64SliceBytes) {
    pieces.push(String.fromCharCode(...bytes.subarray(at, at + FILE_LIMITS.base64SliceBytes)));
  }
  return btoa(pieces.join(""));
}

/** A picked CSV file as its text, or an XLS or XLSX file as Base64 for the server to read. */
export async function readSpreadsheetFile(file: PickedFile): Promise<SpreadsheetReading> {
  if (file.size > FILE_LIMITS.spreadsheetBytes) throw new Error(FILE_TEXTS.spreadsheetTooLarge);
  const extension = extensionOf(file.name);
  if (extension === "csv") return { csvText: await readCsvFile(file) };
  if (extension !== "xls" && extension !== "xlsx") throw new Error(FILE_TEXTS.wrongKind);
  return { file: { name: file.name, base64: base64Of(await bytesOf(file)) } };
}

/** Offers the blob as a download under the name; its temporary address is released a second later. */
export function offerDownload(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), FILE_LIMITS.releaseAfterMs);
  }
}

/** Saves the text as a CSV download: a byte-order mark, then the text in UTF-8. */
export function downloadCsvFile(name: string, text: string): void {
  const cleaned = cleanDownloadName(name);
  offerDownload(new Blob([BOM, text], { type: CSV_TYPE }), cleaned === "" ? FALLBACK_CSV_NAME : cleaned);
}

/** A file as the server returns it: CSV text, or a spreadsheet in Base64. */
export type ServerFile =
  { filename: string; content: string } | { filename: string; mimeType: string; base64: string };

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error(FILE_TEXTS.unreadable);
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Saves a file the server produced; anything but CSV text or an XLS/XLSX of its own type is refused. */
export function downloadBase64File(file: ServerFile): void {
  const given = file as Partial<Record<"filename" | "content" | "mimeType" | "base64", unknown>>;
  const filename = given.filename;
  if (typeof filename !== "string") throw new Error(FILE_TEXTS.badDownload);
  if (filename.toLowerCase().endsWith(".csv") && typeof given.content === "string") {
    downloadCsvFile(filename, given.content);
    return;
  }
  const extension = extensionOf(filename);
  const type = extension === "xls" || extension === "xlsx" ? SPREADSHEET_TYPES[extension] : null;
  if (
    type === null ||
    given.mimeType !== type ||
    typeof given.base64 !== "string" ||
    given.base64.length > FILE_LIMITS.base64Chars
  ) {
    throw new Error(FILE_TEXTS.badDownload);
  }
  const bytes = decodeBase64(given.base64);
  const cleaned = cleanDownloadName(filename);
  if (cleaned === "") throw new Error(FILE_TEXTS.badName);
  offerDownload(new Blob([bytes], { type }), cleaned);
}

/** One part of a paged export as the server answers it. */
export interface ExportPart {
  mimeType: unknown;
  content: unknown;
  filename: unknown;
  nextCursor: unknown;
}

export type ExportPartReader = (
  cursor: number | null,
  signal: AbortSignal | undefined,
) => Promise<ExportPart>;

export interface PagedExportOptions {
  signal?: AbortSignal;
  /** The number of parts read so far. */
  onProgress?: (parts: number) => void;
}

function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ApiError(MESSAGES.cancelled, 0, "cancelled");
}

const CSV_MIME = /^text\/csv(?:;|$)/i;

/**
 * Reads a paged CSV export part by part (the first without a cursor) and joins it into one file under
 * the first part's name and header. The part bodies are kept in a list and joined once, at the end.
 */
export async function assemblePagedExport(
  readPart: ExportPartReader,
  options: PagedExportOptions = {},
): Promise<{ filename: string; content: string }> {
  const { signal, onProgress } = options;
  const bodies: string[] = [];
  const seen = new Set<number>();
  let bodyChars = 0;
  let header: string | null = null;
  let filename = "";
  let cursor: number | null = null;
  for (let part = 1; part <= FILE_LIMITS.exportParts; part += 1) {
    stopIfCancelled(signal);
    const answer = await readPart(cursor, signal);
    stopIfCancelled(signal);
    const { mimeType, content, filename: name, nextCursor } = answer ?? ({} as ExportPart);
    if (
      typeof mimeType !== "string" ||
      !CSV_MIME.test(mimeType) ||
      typeof content !== "string" ||
      typeof name !== "string" ||
      !name.toLowerCase().endsWith(".csv")
    ) {
      throw new Error(FILE_TEXTS.badExportPart);
    }
    const text = content.startsWith(BOM) ? content.slice(1) : content;
    const lineEnd = text.indexOf("\n");
    let head = lineEnd === -1 ? text : text.slice(0, lineEnd);
    if (head.endsWith("\r")) head = head.slice(0, -1);
    const body = lineEnd === -1 ? "" : text.slice(lineEnd + 1);
    if (head === "" || (header !== null && head !== header)) throw new Error(FILE_TEXTS.columnsChanged);
    if (header === null) {
      header = head;
      filename = name;
    }
    bodyChars += body.length;
    if (bodyChars > FILE_LIMITS.exportBodyChars) throw new Error(FILE_TEXTS.exportTooLarge);
    if (body !== "") bodies.push(body.endsWith("\n") ? body : `${body}\r\n`);
    onProgress?.(part);
    if (nextCursor === null) return { filename, content: `${header}\r\n${bodies.join("")}` };
    if (
      typeof nextCursor !== "number" ||
      !Number.isSafeInteger(nextCursor) ||
      nextCursor <= 0 ||
      seen.has(nextCursor) ||
      (cursor !== null && nextCursor <= cursor)
    ) {
      throw new Error(FILE_TEXTS.exportBroken);
    }
    seen.add(nextCursor);
    cursor = nextCursor;
  }
  throw new Error(FILE_TEXTS.tooManyParts);
}

/**
 * The cells joined by the delimiter, followed by CR LF. The cells are joined unchanged: a caller that
 * writes user text must quote each cell itself, and put an apostrophe before a cell that begins with
 * "=", "+", "-" or "@", so that a spreadsheet does not read it as a formula.
 */
export function csvLine(cells: readonly string[], delimiter: string): string {
  return `${cells.join(delimiter)}\r\n`;
}

/** ";" when the first line holds more semicolons than commas outside quoted fields, else ",". */
export function detectCsvDelimiter(text: string): ";" | "," {
  let quoted = false;
  let commas = 0;
  let semicolons = 0;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === '"') {
      if (quoted && text[index + 1] === '"') index += 1;
      else quoted = !quoted;
    } else if (!quoted) {
      if (char === "\n" || char === "\r") break;
      if (char === ",") commas += 1;
      else if (char === ";") semicolons += 1;
    }
  }
  return semicolons > commas ? ";" : ",";
}

function describeValue(value: unknown, translate: (text: string) => string): string {
  if (value === null || value === undefined) return MISSING;
  if (typeof value === "boolean") return translate(value ? FILE_TEXTS.yes : FILE_TEXTS.no);
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * One line per entry, "label: value", joined by LF; the label given for the key, else the key. A yes or no
 * is written "Po" or "Jo", passed through `translate` for a screen in another language.
 */
export function describeRecordValues(
  record: Readonly<Record<string, unknown>>,
  labels: Readonly<Record<string, string>> = {},
  translate: (text: string) => string = (text) => text,
): string {
  return Object.entries(record)
    .map(
      ([key, value]) =>
        `${Object.hasOwn(labels, key) ? labels[key] : key}: ${describeValue(value, translate)}`,
    )
    .join("\n");
}
