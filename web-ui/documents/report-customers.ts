// The customers a report or a shift filter may narrow to: the id rule, the agreement of an answer's customer
// with the one asked for, the lookup's address and the strict format of its pages.
import { z } from "zod";
import { ApiError } from "../core/api-client.ts";

export const MAX_CUSTOMER_ID = 2_147_483_647;
export const CUSTOMER_PAGE_SIZE = 25;
export const CUSTOMER_LIST_UNVERIFIED = "Lista e klientëve nuk u verifikua.";

const CUSTOMER_ID_TEXT = /^[1-9][0-9]{0,9}$/;

/** A positive 32-bit customer id from decimal text without a leading zero; else null. */
export function parseReportCustomerId(text: string | null | undefined): number | null {
  if (typeof text !== "string" || !CUSTOMER_ID_TEXT.test(text)) return null;
  const value = Number(text);
  return value <= MAX_CUSTOMER_ID ? value : null;
}

function isCustomerId(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1 && value <= MAX_CUSTOMER_ID;
}

/** True when an answer's customer (a number or id text, or none) is the one asked for (or none). */
export function matchesReportCustomer(actual: unknown, expected: number | null): boolean {
  if (actual === null || actual === undefined) return expected === null;
  const value =
    typeof actual === "number" ? actual : typeof actual === "string" ? parseReportCustomerId(actual) : null;
  return value !== null && isCustomerId(value) && value === expected;
}

export interface ReportCustomerRange {
  dateFrom: string;
  dateTo: string;
  timeFrom?: string;
  timeTo?: string;
}

export type ReportCustomerScope = "report" | "shift";

/** The lookup of one page of customers, with its parameters always in this order. */
export function reportCustomersUrl(
  range: ReportCustomerRange,
  search: string,
  cursor: number | null,
  scope: ReportCustomerScope,
  archive: boolean,
): string {
  const query = new URLSearchParams();
  query.set("search", search);
  query.set("limit", String(CUSTOMER_PAGE_SIZE));
  if (cursor !== null) query.set("cursor", String(cursor));
  if (scope === "shift") query.set("scope", "shift");
  if (archive) query.set("archive", "1");
  for (const key of ["dateFrom", "dateTo", "timeFrom", "timeTo"] as const) {
    const value = range[key];
    if (value) query.set(key, value);
  }
  return `/reports/customers?${query.toString()}`;
}

const customerId = z.number().int().min(1).max(MAX_CUSTOMER_ID);

export const reportCustomerSchema = z.strictObject({
  id: customerId,
  name: z.string().max(500),
  phone: z.string().max(100),
});

export const reportCustomerPageSchema = z.strictObject({
  customers: z.array(reportCustomerSchema).max(CUSTOMER_PAGE_SIZE),
  nextCursor: customerId.nullable(),
  reportSourcesVersion: z.union([z.literal(0), z.literal(1)]).optional(),
});

export type ReportCustomer = z.infer<typeof reportCustomerSchema>;
export type ReportCustomerPage = z.infer<typeof reportCustomerPageSchema>;

/** One checked page; anything else fails as an unverified list. */
export function parseReportCustomerPage(answer: unknown): ReportCustomerPage {
  const parsed = reportCustomerPageSchema.safeParse(answer);
  if (!parsed.success) throw new ApiError(CUSTOMER_LIST_UNVERIFIED, 0, "invalid_response");
  return parsed.data;
}

/** One entry per id in the order ids first appeared, holding the latest page's record of it. */
export function mergeReportCustomers(pages: ReadonlyArray<{ customers: readonly ReportCustomer[] }>) {
  const merged = new Map<number, ReportCustomer>();
  for (const page of pages) for (const customer of page.customers) merged.set(customer.id, customer);
  return [...merged.values()];
}
