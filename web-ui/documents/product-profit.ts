// The rules of the profit-per-product screen and of an invoice's real costs: the read's query, the check
// that an approved report answers the filters it was asked for, the cost fields, the durable command of a
// cost change and the checks of its answers. Screens hold no rule of their own beyond these.
import { formatCents } from "../../src/shared/document-money.ts";
import { ApiError } from "../core/api-client.ts";
import type { FinancialCommand } from "../core/financial-command.ts";
import { parseMoneyInput } from "../core/money.ts";
import {
  type InvoiceCostRecord,
  type InvoiceCosts,
  type InvoiceCostWriteResult,
  invoiceCostRecordSchema,
  invoiceCostWriteResultSchema,
  moneyAmountSchema,
  type ProductProfitFilters,
  type ProductProfitReport,
  parseEnterpriseResponse,
  productProfitReportSchema,
} from "../warehouse/inventory-contracts.ts";

export const PROFIT_TEXTS = {
  filtersMismatch: "Raporti nuk përputhet me filtrat.",
  quoteFailed: "Përmbledhja nuk u lexua.",
  invoiceMismatch: "Fatura nuk u verifikua.",
  badCost: "Vendos kostot reale me dy shifra dhjetore; lëre bosh vetëm kur nuk dihet.",
  writeNotEchoed: "Kostot nuk u konfirmuan për kërkesën origjinale.",
  recoveryNotEchoed: "Kërkesa origjinale nuk u verifikua.",
  saved: "Kostot reale u regjistruan.",
} as const;

/** Every cached read of the report begins with this key. */
export const PRODUCT_PROFIT_KEY = "product-profit";
export const PROFIT_COSTS_PATH = "/analytics/profit-costs";
const PRODUCT_ID = /^[1-9][0-9]{0,9}$/;
const MAX_INT32 = 2_147_483_647;

/** The screen's filters as applied: dates, and the product only when one was typed. */
export interface ProfitFilterInput {
  from: string;
  to: string;
  productId: number | null;
}

/** A product or invoice id as typed, or null when the text is not one (a leading zero, too many digits). */
export function typedId(text: string): number | null {
  if (!PRODUCT_ID.test(text)) return null;
  const id = Number(text);
  return id <= MAX_INT32 ? id : null;
}

/** The direct read's query text: from, to, productId when given, cursor, limit, in that order. */
export function profitQueryText(filters: ProfitFilterInput, cursor: number, limit: number): string {
  const query = new URLSearchParams();
  query.set("from", filters.from);
  query.set("to", filters.to);
  if (filters.productId !== null) query.set("productId", String(filters.productId));
  query.set("cursor", String(cursor));
  query.set("limit", String(limit));
  return query.toString();
}

/** The filters a quote and its approved read carry: the product as a number and only when given. */
export interface SentProfitFilters {
  from: string;
  to: string;
  productId?: number;
  cursor: number;
  limit: number;
}

export function sentFilters(filters: ProfitFilterInput, cursor: number, limit: number): SentProfitFilters {
  return {
    from: filters.from,
    to: filters.to,
    ...(filters.productId !== null ? { productId: filters.productId } : {}),
    cursor,
    limit,
  };
}

/** True when the server applied exactly the filters that were sent. */
export function echoesFilters(applied: ProductProfitFilters, sent: SentProfitFilters): boolean {
  return (
    applied.from === sent.from &&
    applied.to === sent.to &&
    applied.cursor === (sent.cursor ?? 0) &&
    applied.limit === sent.limit &&
    applied.productId === (sent.productId ?? null)
  );
}

/** An approved read's answer: a valid report for the very filters of the approval, else it fails. */
export function verifyApprovedReport(answer: unknown, sent: SentProfitFilters): ProductProfitReport {
  const report = parseEnterpriseResponse(productProfitReportSchema, answer);
  if (!echoesFilters(report.filters, sent)) {
    throw new ApiError(PROFIT_TEXTS.filtersMismatch, 0, "invalid_response");
  }
  return report;
}

// ---------------------------------------------------------------------------------------------------------
// Real costs of one invoice

export type CostField = keyof InvoiceCosts;
export const COST_FIELDS: readonly CostField[] = ["packaging", "delivery", "platform"];
export type CostTexts = Record<CostField, string>;

/** The editor's starting texts: the record's costs, empty where unknown. */
export function costTextsOf(costs: InvoiceCosts): CostTexts {
  return { packaging: costs.packaging ?? "", delivery: costs.delivery ?? "", platform: costs.platform ?? "" };
}

/**
 * The typed costs as the server takes them: empty is unknown (null, never zero), a readable amount
 * becomes a plain two-decimal text; null when any cost is not non-negative money.
 */
export function costsFromTexts(texts: CostTexts): InvoiceCosts | null {
  const costs: Partial<InvoiceCosts> = {};
  for (const field of COST_FIELDS) {
    const typed = texts[field].trim();
    if (typed === "") {
      costs[field] = null;
      continue;
    }
    const minor = parseMoneyInput(typed);
    const written = minor === null ? typed : formatCents(minor);
    if (!moneyAmountSchema.safeParse(written).success) return null;
    costs[field] = written;
  }
  return costs as InvoiceCosts;
}

export interface CostChangeBody {
  requestId: string;
  invoiceId: number;
  version: string;
  costs: InvoiceCosts;
  note: string;
}

export function costChangeBody(
  requestId: string,
  record: InvoiceCostRecord,
  costs: InvoiceCosts,
  note: string,
): CostChangeBody {
  return { requestId, invoiceId: record.invoiceId, version: record.version, costs, note: note.trim() };
}

export const costSlot = (invoiceId: number) => `profit-cost:${invoiceId}`;

/** The durable command of a cost change, with the approval when one was used. */
export function costCommand(
  body: CostChangeBody,
  approvalId: string | undefined,
  now: Date,
): FinancialCommand {
  const query = new URLSearchParams({ invoiceId: String(body.invoiceId), requestId: body.requestId });
  return {
    version: 1,
    requestId: body.requestId,
    path: PROFIT_COSTS_PATH,
    method: "POST",
    recoveryPath: `${PROFIT_COSTS_PATH}?${query}`,
    body: { ...body, ...(approvalId !== undefined ? { approvalId } : {}) },
    createdAt: now.toISOString(),
  };
}

const sameCosts = (a: InvoiceCosts, b: unknown) => {
  const other = (b ?? {}) as Record<string, unknown>;
  return COST_FIELDS.every((field) => a[field] === other[field]);
};

/** The write's answer counts only when it names the invoice, the command's request and what was sent. */
export function verifyCostWrite(answer: unknown, command: FinancialCommand): InvoiceCostWriteResult {
  const result = parseEnterpriseResponse(invoiceCostWriteResultSchema, answer);
  const body = command.body;
  if (
    result.invoiceId !== body.invoiceId ||
    result.record.requestId !== command.requestId ||
    !sameCosts(result.record.costs, body.costs) ||
    result.record.note !== body.note
  ) {
    throw new ApiError(PROFIT_TEXTS.writeNotEchoed, 0, "invalid_response");
  }
  return result;
}

/** The recovery read: the outcome of the command's own request, or null while the server has none. */
export function recoveredCostWrite(
  answer: unknown,
  command: FinancialCommand,
): InvoiceCostWriteResult | null {
  const record = parseEnterpriseResponse(invoiceCostRecordSchema, answer);
  if (record.invoiceId !== command.body.invoiceId || record.request?.requestId !== command.requestId) {
    throw new ApiError(PROFIT_TEXTS.recoveryNotEchoed, 0, "invalid_response");
  }
  if (!record.request.found || record.request.record === null) return null;
  return verifyCostWrite(
    { invoiceId: record.invoiceId, record: record.request.record, replayed: true },
    command,
  );
}
