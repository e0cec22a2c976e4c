// The records of shift closing as the business server sends them (the summary a close would take, a
// closure, a page of the closure list), checked once where they arrive, with the filters' query text and
// the period rule of the filter form.
import { z } from "zod";
import { ApiError } from "../core/api-client.ts";

/**
 * Guards the border between server answers and the screens. Each exported parser runs its answer
 * through parsed, which returns the schema's converted data or throws an ApiError with an Albanian
 * message. The record types are inferred from the schemas, so a schema change reaches the
 * components as a type change. Objects are loose: unknown extra fields pass through instead of
 * failing the read. The filter helpers work the other way, on values going out to the server.
 */
export const SHIFT_RECORD_TEXTS = {
  summaryUnverified: "Përmbledhja e turnit nuk u verifikua.",
  closureUnverified: "Mbyllja e turnit nuk u verifikua.",
} as const;

/**
 * Limits the filter's source. An invoice's source is checked as plain text, so a value outside
 * this list does not make a record fail.
 */
export const SHIFT_SOURCES = ["Arka", "Kamarier", "Web", "Android", "IOS"] as const;
export type ShiftSource = (typeof SHIFT_SOURCES)[number];

/**
 * The filters as sent. 0 is a real choice for catering and printMode; undefined means not chosen.
 */
export interface ShiftFilters {
  dateFrom: string;
  dateTo: string;
  customerId?: number;
  cashierId?: number;
  courierId?: number;
  source?: ShiftSource;
  catering?: 0 | 1;
  printMode?: 0 | 1 | 2;
}

/** The filters in their fixed order, each as text; absent ones are left out. */
export function shiftFiltersQuery(filters: ShiftFilters): string {
  const query = new URLSearchParams();
  for (const key of [
    "dateFrom",
    "dateTo",
    "customerId",
    "cashierId",
    "courierId",
    "source",
    "catering",
    "printMode",
  ] as const) {
    const value = filters[key];
    // Testing for undefined rather than truthiness keeps zeros: catering 0 is sent as
    // "catering=0".
    if (value !== undefined) query.set(key, String(value));
  }
  return query.toString();
}

export const MAX_SHIFT_PERIOD_DAYS = 31;
const DAY_MS = 86_400_000;

/** True when `dateTo` lies 0 to 31 days after `dateFrom`: a period of at most 32 calendar days. */
export function isShiftPeriod(dateFrom: string, dateTo: string): boolean {
  // Date-only texts are read as UTC midnights, so daylight saving cannot make a day shorter or
  // longer. From 2026-01-01 to 2026-02-01 gives 31 and passes; to 2026-02-02 gives 32 and fails.
  const days = (Date.parse(dateTo) - Date.parse(dateFrom)) / DAY_MS;
  // An unreadable date such as 2026-13-40 parses to NaN and is refused here.
  return Number.isFinite(days) && days >= 0 && days <= MAX_SHIFT_PERIOD_DAYS;
}

/**
 * Kept as sent, text or number, without rounding or conversion; formatting is left to the screens.
 */
const money = z.union([z.string().max(64), z.number()]);
/**
 * Above the safe integer limit two different ids could become the same JavaScript number.
 */
const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
/**
 * Numbers become text, so 7001 and "7001" both arrive as "7001".
 */
const text = z.union([z.string(), z.number()]).transform(String);

/**
 * A null or missing cashier or source becomes an empty text, which lets the tables print it
 * directly. A total may stay null or absent, so readers must handle that.
 */
const invoiceSchema = z.looseObject({
  id,
  number: text,
  date: z.string().max(64),
  cashier: z
    .string()
    .max(500)
    .nullish()
    .transform((value) => value ?? ""),
  source: z
    .string()
    .max(100)
    .nullish()
    .transform((value) => value ?? ""),
  total: money.nullish(),
});
export type ShiftInvoice = z.infer<typeof invoiceSchema>;

const filtersSchema = z.looseObject({
  dateFrom: z.string(),
  dateTo: z.string(),
  customerId: z.union([z.number(), z.string()]).nullish(),
});

/**
 * total must be present but may be null, while validTotal may also be absent. count is not
 * compared with the length of invoices.
 */
const previewSchema = z.looseObject({
  version: z.string().min(1).max(500),
  filters: filtersSchema,
  count: z.number().int().min(0),
  total: money.nullable(),
  validTotal: money.nullish(),
  canClose: z.boolean(),
  invoices: z.array(invoiceSchema),
});
export type ShiftClosurePreview = z.infer<typeof previewSchema>;

/**
 * Unlike in the preview, the total of a closure may not be null.
 */
const closureSchema = z.looseObject({
  id,
  number: text,
  date: z.string().max(64),
  closedBy: z
    .string()
    .max(500)
    .nullish()
    .transform((value) => value ?? ""),
  filters: filtersSchema,
  count: z.number().int().min(0),
  total: money,
  invoices: z.array(invoiceSchema),
});
export type ShiftClosure = z.infer<typeof closureSchema>;

const closureRowSchema = z.looseObject({
  id,
  number: text,
  date: z.string().max(64),
  closedBy: z
    .string()
    .max(500)
    .nullish()
    .transform((value) => value ?? ""),
  count: z.number().int().min(0),
  total: money,
});
export type ShiftClosureRow = z.infer<typeof closureRowSchema>;

/**
 * A null or absent nextCursor marks the last page.
 */
const closureListSchema = z.looseObject({
  closures: z.array(closureRowSchema),
  nextCursor: z.union([z.string(), z.number()]).nullish(),
});

/**
 * The answer to a close needs just id and number; the full closure is read separately.
 */
const closedSchema = z.looseObject({ closure: z.looseObject({ id, number: text }) });

/**
 * Status 0 with "invalid_response" marks an answer that arrived but did not fit. Callers must use
 * the returned data, not the raw answer, because the defaults and text conversions exist only
 * there.
 */
function parsed<T>(schema: z.ZodType<T>, answer: unknown, message: string): T {
  const result = schema.safeParse(answer);
  if (!result.success) throw new ApiError(message, 0, "invalid_response");
  return result.data;
}

export const parseShiftPreview = (answer: unknown) =>
  parsed(previewSchema, answer, SHIFT_RECORD_TEXTS.summaryUnverified);
export const parseShiftClosure = (answer: unknown) =>
  parsed(z.looseObject({ closure: closureSchema }), answer, SHIFT_RECORD_TEXTS.closureUnverified).closure;
export const parseClosureList = (answer: unknown) =>
  parsed(closureListSchema, answer, SHIFT_RECORD_TEXTS.closureUnverified);
export const parseClosed = (answer: unknown) =>
  parsed(closedSchema, answer, SHIFT_RECORD_TEXTS.closureUnverified).closure;

/** The per-tab key of the desktop print job of one closure. */
export function summaryPrintKey(userId: number, storeId: number, closureId: number): string {
  // User 1, store 1 and closure 101 give "summary:1:1:101". Changing the format would leave print
  // jobs already kept under the old key unfound.
  return `summary:${userId}:${storeId}:${closureId}`;
}
