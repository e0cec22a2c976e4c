// Every successful answer of the business server passes through
// verifySaleResponse before a screen sees it. On the paths that carry sale
// documents it re-checks each fractional line against the line-total rule and
// each cart or draft total against the exact sum of its lines, and turns the
// quantity-protocol-2 wire forms (decimal texts) into the numbers the screens
// use. Any violation refuses the whole answer with one text.

import {
  lineTotalMinor,
  moneyToNumber,
  parseMoneyMinor,
  parseQuantityMilli,
  SaleVerificationError,
  verifyLinePriceEvidence,
} from "./money.ts";

export type SaleDocumentKind = "cart" | "session" | "invoice";
export type LineCheckMode = "precision" | "saved" | "unpriced";

type Data = Record<string, unknown>;

function isPlainObject(value: unknown): value is Data {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function has(data: Data, key: string): boolean {
  return Object.hasOwn(data, key);
}

/** Runs a check; whatever fails inside becomes the one verification failure. */
function guarded<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof SaleVerificationError) throw error;
    throw new SaleVerificationError();
  }
}

function refuse(): never {
  throw new SaleVerificationError();
}

const LINE_LISTS: Record<SaleDocumentKind, string> = {
  cart: "lines",
  session: "draftLines",
  invoice: "items",
};
const DOCUMENT_TOTALS: Partial<Record<SaleDocumentKind, string>> = { cart: "total", session: "draftTotal" };

// ---------------------------------------------------------------------------
// Lines

function normalizeLine(line: unknown, declared: boolean, mode: LineCheckMode): unknown {
  if (!isPlainObject(line) || !has(line, "quantity")) return line;
  const quantity = line.quantity;
  if (typeof quantity === "number" && Number.isInteger(quantity)) return line;
  const thousandths = parseQuantityMilli(quantity);
  if (!declared) refuse();
  if (thousandths % 1000 !== 0) {
    if (mode === "precision") {
      verifyLinePriceEvidence(line, true);
    } else {
      if (has(line, "quantityProtocolVersion") && line.quantityProtocolVersion !== 2) refuse();
      if (has(line, "quantityMilli") && line.quantityMilli !== thousandths) refuse();
      if (mode === "saved") {
        const expected = lineTotalMinor(line.unitPrice, quantity);
        if (parseMoneyMinor(line.total) !== expected) refuse();
        if (has(line, "unitPriceMinor") && line.unitPriceMinor !== (line.unitPrice as number) * 100) refuse();
        if (has(line, "totalMinor") && line.totalMinor !== Number(expected)) refuse();
      }
    }
  }
  const converted: Data = { ...line, quantity: thousandths / 1000 };
  if (mode !== "unpriced") converted.total = moneyToNumber(line.total);
  return converted;
}

/**
 * Converts the lines of a document: integer quantities pass unchanged; any
 * other quantity needs the protocol-2 declaration, and a fractional one is
 * checked as the mode asks ("precision": the line-total rule and all evidence
 * fields; "saved": the rule and the evidence fields present; "unpriced": the
 * quantity fields present).
 */
export function normalizeLineQuantities(lines: unknown, declared: boolean, mode: LineCheckMode): unknown {
  if (!Array.isArray(lines)) return lines;
  return guarded(() => lines.map((line) => normalizeLine(line, declared, mode)));
}

function hasDecimalQuantity(lines: unknown[]): boolean {
  return lines.some((line) => {
    if (!isPlainObject(line) || !has(line, "quantity")) return false;
    const q = line.quantity;
    return typeof q === "string" || (typeof q === "number" && !Number.isInteger(q));
  });
}

// ---------------------------------------------------------------------------
// Documents

/** Checks and converts one cart, table session or invoice. */
export function verifyDocumentTotals(
  document: unknown,
  declared: boolean,
  kind: SaleDocumentKind,
  isPriced = true,
): unknown {
  if (!isPlainObject(document)) return document;
  return guarded(() => {
    const copy: Data = { ...document };
    for (const key of ["total", "draftTotal", "subtotal"]) {
      if (typeof copy[key] === "string") copy[key] = moneyToNumber(copy[key]);
    }
    const listKey = LINE_LISTS[kind];
    const lines = document[listKey];
    if (Array.isArray(lines)) {
      const mode: LineCheckMode =
        !isPriced || document.showPrices === false ? "unpriced" : kind === "invoice" ? "saved" : "precision";
      const converted = normalizeLineQuantities(lines, declared, mode) as unknown[];
      copy[listKey] = converted;
      const totalKey = DOCUMENT_TOTALS[kind];
      if (totalKey !== undefined && hasDecimalQuantity(lines)) {
        let sum = 0n;
        for (const line of converted) sum += parseMoneyMinor(isPlainObject(line) ? line.total : undefined);
        if (sum !== parseMoneyMinor(document[totalKey])) refuse();
      }
    }
    if (kind === "session" && Array.isArray(document.batches)) {
      copy.batches = document.batches.map((batch) => verifyDocumentTotals(batch, declared, "invoice", true));
    }
    return copy;
  });
}

// ---------------------------------------------------------------------------
// Paths

const ID = "[0-9a-f-]+";
const DIGITS = "[0-9]+";

const CARD_PAYMENT_PATH = new RegExp(
  `^/payments/(?:workspace|intents|intents/${ID}(?:/(?:recovery|dispatch|reconcile|apply|cancel))?)$`,
);

const SALE_PATHS = [
  "/pos/cart",
  "/pos/cart/lines",
  `/pos/cart/lines/${DIGITS}`,
  "/pos/checkout",
  `/pos/operations/${ID}`,
  "/pos/invoices",
  `/pos/invoices/${DIGITS}`,
  `/pos/invoices/${DIGITS}/receipt`,
  "/tables",
  "/tables/actions",
  `/tables/operations/${ID}`,
  `/table-sessions/${DIGITS}`,
  `/table-sessions/${DIGITS}/summary`,
  `/table-invoices/${DIGITS}/receipt`,
  `/printing/invoices/${DIGITS}`,
  `/printing/archived-invoices/${DIGITS}`,
  "/kitchen",
  `/kitchen/invoices/${DIGITS}/receipt`,
  `/phone/calls/${DIGITS}/repeat-direct`,
  `/whatsapp/orders/${ID}/collect`,
  `/whatsapp/orders/${ID}/collection-operations/${ID}`,
];
const SALE_PATH = new RegExp(`^(?:${SALE_PATHS.join("|")})$`);

const CARD_SALE_KINDS: Record<string, string> = {
  pos: "/pos/checkout",
  whatsapp: "/pos/checkout",
  table: "/tables/actions",
};

function verifyIntent(intent: unknown, declared: boolean): unknown {
  if (!isPlainObject(intent) || intent.state !== "applied") return intent;
  const source = intent.source;
  const kind = isPlainObject(source) ? source.kind : undefined;
  const resultPath =
    typeof kind === "string" && Object.hasOwn(CARD_SALE_KINDS, kind) ? CARD_SALE_KINDS[kind] : null;
  if (!resultPath || !has(intent, "result")) return intent;
  return { ...intent, result: verifySaleResponse(resultPath, intent.result, declared) };
}

function verifySaleData(path: string, data: Data, declared: boolean): Data {
  const copy: Data = { ...data };
  if (has(data, "cart")) copy.cart = verifyDocumentTotals(data.cart, declared, "cart");
  if (has(data, "session")) copy.session = verifyDocumentTotals(data.session, declared, "session");
  if (has(data, "invoice")) {
    const isPriced = !(
      path.startsWith("/kitchen/") ||
      path.startsWith("/table-invoices/") ||
      data.kind === "kitchen"
    );
    copy.invoice = verifyDocumentTotals(data.invoice, declared, "invoice", isPriced);
  }
  if (has(data, "result")) copy.result = verifySaleResponse(path, data.result, declared);
  if (Array.isArray(data.tables)) {
    copy.tables = data.tables.map((table) =>
      isPlainObject(table) && has(table, "session")
        ? { ...table, session: verifyDocumentTotals(table.session, declared, "session") }
        : table,
    );
  }
  if (path === "/kitchen" && Array.isArray(data.invoices)) {
    copy.invoices = data.invoices.map((invoice) =>
      isPlainObject(invoice)
        ? { ...invoice, items: normalizeLineQuantities(invoice.items, declared, "unpriced") }
        : invoice,
    );
  }
  return copy;
}

/**
 * The answer of `path` (its query ignored) as the screens may see it, or a
 * `SaleVerificationError` ("Fatura nuk u verifikua."). `quantityDeclared`: the
 * request declared quantity protocol 2.
 */
export function verifySaleResponse(path: string, data: unknown, quantityDeclared: boolean): unknown {
  const bare = path.split("?", 1)[0] ?? "";
  if (!isPlainObject(data)) return data;
  if (CARD_PAYMENT_PATH.test(bare)) {
    return guarded(() => {
      const copy: Data = { ...data };
      if (has(data, "intent")) copy.intent = verifyIntent(data.intent, quantityDeclared);
      if (Array.isArray(data.pending)) {
        copy.pending = data.pending.map((intent) => verifyIntent(intent, quantityDeclared));
      }
      return copy;
    });
  }
  if (SALE_PATH.test(bare)) return guarded(() => verifySaleData(bare, data, quantityDeclared));
  return data;
}
