// The attendance scan file: its template, and the parse of a CSV or JSON file into the scans that are
// sent, in one pass that stops at the first failure with its message.
// It imports nothing, so that it also runs outside the browser (the benchmark).

export const ATTENDANCE_DIRECTIONS = ["in", "out", "break_start", "break_end"] as const;
export type AttendanceDirection = (typeof ATTENDANCE_DIRECTIONS)[number];

/** One scan as it is sent: exactly these four keys, the time in whole-second UTC; nothing trimmed. */
export interface AttendanceEvent {
  eventId: string;
  externalEmployeeId: string;
  occurredAt: string;
  direction: AttendanceDirection | null;
}

export const ATTENDANCE_IMPORT_TEXTS = {
  tooLarge: "Skedari lejon deri në 500 KB në UTF-8.",
  format: "Formati i skedarit nuk është i vlefshëm.",
  tooMany: "Importi lejon deri në 1000 skanime.",
  header: "Kolonat duhet të jenë eventId, externalEmployeeId, occurredAt, direction.",
  wholeSecond: "Koha e skanimit duhet të jetë me sekonda të plota.",
  split: "Ndajeni skedarin në importe më të vogla.",
} as const;

export const ATTENDANCE_LIMITS = {
  textBytes: 500_000,
  scans: 1000,
  sentBytes: 180_000,
  textLength: 120,
} as const;

export const ATTENDANCE_HEADER = ["eventId", "externalEmployeeId", "occurredAt", "direction"] as const;
export const ATTENDANCE_TEMPLATE_NAME = "selvu-attendance-template.csv";
export const ATTENDANCE_TEMPLATE = `${ATTENDANCE_HEADER.join(";")}\r\n`;

/** A refusal of the file, with the one message it is shown with. */
export class AttendanceImportError extends Error {}

const fail = (message: string): never => {
  throw new AttendanceImportError(message);
};

const BOM = "\uFEFF";
const QUOTE = 34;
const LF = 10;
const CR = 13;

/** The UTF-8 size of the text, counted only until it passes the limit; a NUL counts as over it. */
function withinUtf8Bytes(text: string, limit: number): boolean {
  let bytes = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === 0) return false;
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(at + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        at += 1;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > limit) return false;
  }
  return true;
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The rows of a CSV text with empty rows dropped; more than the header and 1,000 scans stops the read. */
function csvRows(text: string, delimiter: number): string[][] {
  const rows: string[][] = [];
  let fields: string[] = [];
  let field = "";
  let quoted = false;
  let closed = false;
  const endField = () => {
    fields.push(field);
    field = "";
    closed = false;
  };
  const endRow = () => {
    endField();
    if (fields.some((value) => value !== "")) {
      rows.push(fields);
      if (rows.length > ATTENDANCE_LIMITS.scans + 1) fail(ATTENDANCE_IMPORT_TEXTS.tooMany);
    }
    fields = [];
  };
  let plainStart = -1;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (quoted) {
      if (code === QUOTE) {
        if (text.charCodeAt(at + 1) === QUOTE) {
          field += '"';
          at += 1;
        } else {
          quoted = false;
          closed = true;
        }
      } else field += text[at];
      continue;
    }
    const breaks = code === LF || code === CR;
    if (code === delimiter || breaks) {
      if (plainStart >= 0) {
        field = text.slice(plainStart, at);
        plainStart = -1;
      }
      if (!breaks) endField();
      else {
        if (code === CR && text.charCodeAt(at + 1) === LF) at += 1;
        endRow();
      }
      continue;
    }
    if (closed) fail(ATTENDANCE_IMPORT_TEXTS.format);
    if (code === QUOTE) {
      if (plainStart >= 0) fail(ATTENDANCE_IMPORT_TEXTS.format);
      quoted = true;
      continue;
    }
    // an unquoted field is taken as one slice of the text when it ends
    if (plainStart < 0) plainStart = at;
  }
  if (quoted) fail(ATTENDANCE_IMPORT_TEXTS.format);
  if (plainStart >= 0) field = text.slice(plainStart);
  endRow();
  return rows;
}

function csvScans(text: string): unknown[] {
  const firstLineEnd = text.indexOf("\n");
  const firstLine = firstLineEnd < 0 ? text : text.slice(0, firstLineEnd);
  const delimiter = firstLine.includes(";") ? ";" : ",";
  const rows = csvRows(text, delimiter.charCodeAt(0));
  const header = rows[0];
  if (
    header === undefined ||
    header.length !== ATTENDANCE_HEADER.length ||
    header.some((name, index) => name !== ATTENDANCE_HEADER[index])
  ) {
    fail(ATTENDANCE_IMPORT_TEXTS.header);
  }
  const scans: unknown[] = [];
  for (let index = 1; index < rows.length; index += 1) {
    const row = rows[index] as string[];
    if (row.length !== ATTENDANCE_HEADER.length) fail(ATTENDANCE_IMPORT_TEXTS.format);
    const [eventId, externalEmployeeId, occurredAt, direction] = row as [string, string, string, string];
    scans.push({ eventId, externalEmployeeId, occurredAt, direction: direction === "" ? null : direction });
  }
  return scans;
}

function jsonScans(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail(ATTENDANCE_IMPORT_TEXTS.format);
  }
  if (Array.isArray(value)) return value;
  if (typeof value === "object" && value !== null) return (value as { events?: unknown }).events;
  return value;
}

const ZONED_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

const isText = (value: unknown): value is string =>
  typeof value === "string" &&
  value.length >= 1 &&
  (value.length <= ATTENDANCE_LIMITS.textLength || Array.from(value).length <= ATTENDANCE_LIMITS.textLength);

const SCAN_KEYS = new Set<string>(ATTENDANCE_HEADER);

function isScan(value: unknown): value is AttendanceEvent {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== SCAN_KEYS.size || keys.some((key) => !SCAN_KEYS.has(key))) return false;
  const scan = value as Record<string, unknown>;
  return (
    isText(scan.eventId) &&
    isText(scan.externalEmployeeId) &&
    typeof scan.occurredAt === "string" &&
    ZONED_INSTANT.test(scan.occurredAt) &&
    (scan.direction === null ||
      (typeof scan.direction === "string" &&
        (ATTENDANCE_DIRECTIONS as readonly string[]).includes(scan.direction)))
  );
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * A zoned ISO 8601 date and time as the same instant in UTC, YYYY-MM-DDTHH:MM:SSZ. The moment must
 * exist as written (no 30 February, no hour 24) and lie on a whole second: a written fraction may only
 * be zero.
 */
export function toWholeSecondUtc(text: string): string {
  const match = ZONED_INSTANT.exec(text);
  if (!match) return fail(ATTENDANCE_IMPORT_TEXTS.format);
  const [, y, mo, d, h, mi, s = "0", fraction = "", sign, oh = "0", om = "0"] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as number[];
  const offsetHours = Number(oh);
  const offsetMinutes = Number(om);
  const wall = Date.UTC(year as number, (month as number) - 1, day, hour, minute, second);
  const check = new Date(wall);
  const exists =
    !/[1-9]/.test(fraction) &&
    (year as number) >= 0 &&
    check.getUTCFullYear() === year &&
    check.getUTCMonth() === (month as number) - 1 &&
    check.getUTCDate() === day &&
    check.getUTCHours() === hour &&
    check.getUTCMinutes() === minute &&
    check.getUTCSeconds() === second &&
    offsetHours <= 23 &&
    offsetMinutes <= 59;
  if (!exists) return fail(ATTENDANCE_IMPORT_TEXTS.wholeSecond);
  const offset = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  const instant = new Date(wall - (sign === undefined ? 0 : offset));
  const utcYear = instant.getUTCFullYear();
  if (utcYear < 0 || utcYear > 9999) return fail(ATTENDANCE_IMPORT_TEXTS.wholeSecond);
  return (
    `${String(utcYear).padStart(4, "0")}-${two(instant.getUTCMonth() + 1)}-${two(instant.getUTCDate())}` +
    `T${two(instant.getUTCHours())}:${two(instant.getUTCMinutes())}:${two(instant.getUTCSeconds())}Z`
  );
}

/** Whether the file is read as JSON: its name ends in ".json", in any letter case. */
export function isJsonFileName(name: string): boolean {
  return name.toLowerCase().endsWith(".json");
}

/**
 * The scans of an attendance file in file order, ready to send, or an `AttendanceImportError` with the
 * message of the first rule the file breaks.
 */
export function parseAttendanceImport(fileText: string, fileName: string): AttendanceEvent[] {
  if (!withinUtf8Bytes(fileText, ATTENDANCE_LIMITS.textBytes)) fail(ATTENDANCE_IMPORT_TEXTS.tooLarge);
  const text = fileText.startsWith(BOM) ? fileText.slice(1) : fileText;
  const list = isJsonFileName(fileName) ? jsonScans(text) : csvScans(text);
  if (Array.isArray(list) && list.length > ATTENDANCE_LIMITS.scans) fail(ATTENDANCE_IMPORT_TEXTS.tooMany);
  if (!Array.isArray(list) || list.length === 0 || !list.every(isScan)) {
    return fail(ATTENDANCE_IMPORT_TEXTS.format);
  }
  const events = list.map((scan) => ({
    eventId: scan.eventId,
    externalEmployeeId: scan.externalEmployeeId,
    occurredAt: toWholeSecondUtc(scan.occurredAt),
    direction: scan.direction as AttendanceDirection | null,
  }));
  if (utf8Bytes(JSON.stringify(events)) > ATTENDANCE_LIMITS.sentBytes) fail(ATTENDANCE_IMPORT_TEXTS.split);
  return events;
}
