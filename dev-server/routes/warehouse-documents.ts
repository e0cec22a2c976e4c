/*
 * Each request rebuilds the warehouse history instead of reading a stored list. Documents in the
 * shared warehouse book are turned into views, joined with the fixed and seeded documents kept in
 * a state slot, sorted, and then filtered and sliced by the route. Purchases and sales on their
 * way out also pass through withRecords, which files them in the shared document store on first
 * read and copies tender and receipt details back into the view. Movements take a parallel path
 * from the book's sale and document movements plus seeded rows. Quantities and money are computed
 * as bigint and become decimal text only in the views.
 */
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { lineGrossCents, lineNetCents, lineVatCents } from "../../src/shared/document-money.ts";
import { clockOf } from "../../src/shared/sq-format.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { amountOf, defaultPrintableFixture, documentFingerprint, documentStore } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { signedInUser } from "../session.ts";
import { WAREHOUSE_DOCUMENTS } from "./print-documents.ts";
import {
  type DocumentMovement,
  LEGACY_DOCUMENT_KINDS,
  type SaleMovement,
  type StockDocument,
  warehouseBook,
} from "./warehouse.ts";

// The warehouse history of the stand-in: the documents the stock operations wrote, a few seeded journal
// documents (a sale with its cash tender and receipt details, a transfer, a production, a purchase in EUR),
// the fixed documents of the print reads, the older tables' documents, and an ingredient's movements.
//   GET /api/v1/warehouse/documents?limit[&source][&legacyKind][&cursor]     {documents, nextCursor}
//        newest first; limit 1 … 1000; cursor ≥ 1 (the number of documents already listed)
//   GET /api/v1/warehouse/documents/{id}                                     {document}
//   GET /api/v1/warehouse/legacy-documents/{kind}/{id}                       {document}  (sale 602 not printable)
//   GET /api/v1/warehouse/ingredients/{id}/movements?location&source[&legacyKind]&dateFrom&dateTo[&limit][&cursor]
//        echoes its filters; legacy consumption rows keep only the invoice's quantity (`delta` null)
// Purchases and sales are filed as "inventory" documents for the tender and receipt-details routes.

const ID = /^[1-9][0-9]{0,8}$/;
/**
 * The pattern tests the shape, not the calendar. Its fixed width and zero padding are what let the
 * movements route compare dates as plain strings.
 */
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const DAY_MS = 86_400_000;
const STORE_ID = 1;

/**
 * Only these three fields have known types; the rest are unknown, so code reading total, currency
 * or date has to test or convert the value first.
 */
type Document = Record<string, unknown> & { id: number; source: "journal" | "legacy"; kind: string };

/**
 * The never return type on this helper and the next ones lets a guard such as `if (...)
 * invalid("source")` narrow the tested value on the lines after it.
 */
function forbidden(): never {
  throw new ApiFailure(403, "forbidden", "Nuk keni qasje në magazinë.");
}

/**
 * The routes call this before looking at any parameter, so a user without warehouse.read gets 403
 * even when the id or the query is malformed.
 */
function reader(context: DevServerContext, request: FastifyRequest) {
  const signedIn = signedInUser(context, request);
  if (!context.state.permissionsOf(signedIn.user).includes("warehouse.read")) forbidden();
  return signedIn;
}

/**
 * The field name travels in the error details, so a caller can tell which parameter was refused.
 */
function invalid(field: string): never {
  throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field } });
}

/**
 * Path ids that do not match ID end here too, so a malformed id gives 404, whereas a bad query
 * value gives 422.
 */
function notFound(): never {
  throw new ApiFailure(404, "not_found", messages.notFound);
}

/**
 * Cuts the milliseconds, so "09.123Z" ends up as "09Z". Instants of one width sort by time when
 * compared as text, which the sorting below depends on.
 */
const instantAt = (at: number) => new Date(at).toISOString().replace(/\.\d{3}Z$/, "Z");

// ---------------------------------------------------------------------------
// Seeded documents, dated from the server's start so that the default windows find them

function seededDocuments(now: number): Document[] {
  const ago = (days: number) => instantAt(now - days * DAY_MS);
  // The figures agree with each other and should be changed together. Sale 410 takes 4 pieces at
  // 30.125, which is -120.50 lek or -120500000 millionths. Purchase 413 buys 500 kg at 0.80 EUR,
  // 400.00 net plus 20% VAT, 480.00 in total; at rate 100 that is 48000.00 lek, while the stock
  // cost uses the net, 40000.00 lek or 80 per kg. Ids 411, 413 and 603 are referenced by the
  // seeded movements, and 410 by withRecords.
  return [
    {
      id: 410,
      source: "journal",
      legacyKind: null,
      printable: true,
      number: "SHT-410",
      kind: "sale",
      date: ago(6),
      currency: "ALL",
      fromLocation: "store:1",
      toLocation: null,
      note: "Shitje me shumicë",
      netTotal: "1000.00",
      vatAmount: "200.00",
      total: "1200.00",
      cost: {
        totalCost: "-120.50",
        status: "determined",
        entries: [
          {
            entryId: 1,
            location: "store:1",
            quantityDelta: "-4",
            costValueMicro: "-120500000",
            valuationAdjustmentMicro: "0",
            carryingValueAfterMicro: "1079500000",
          },
        ],
      },
      metadata: {
        store: {
          id: STORE_ID,
          name: "Selvu Qendër",
          address: "Rruga e Durrësit 12, Tiranë",
          phone: "+355 4 222 3344",
        },
        serialNumber: "SH-2026-41",
        documentDate: ago(6).slice(0, 10),
        counterparty: { name: "Hotel Dajti", nipt: "K81234567B" },
        actor: { name: "Jonida Kola" },
        currency: "ALL",
        exchangeRate: "1",
        paymentMethod: "cash",
        paidAmount: "1200.00",
        dueAmount: "0.00",
      },
      items: [
        {
          productId: 4,
          name: "Ujë natyral 0.5 l",
          quantity: "4",
          unit: "copë",
          unitPrice: "250.00",
          vatRate: "20",
          netTotal: "1000.00",
          vatAmount: "200.00",
          grossTotal: "1200.00",
          total: "1200.00",
          cost: { unitCost: "30.125", totalCost: "-120.50", status: "determined" },
        },
      ],
    },
    {
      id: 411,
      source: "journal",
      legacyKind: null,
      printable: true,
      number: "TRF-411",
      kind: "transfer",
      date: ago(4),
      fromLocation: "warehouse:7",
      toLocation: "ingredient-store:1",
      note: "Furnizim i kuzhinës",
      total: null,
      cost: {
        totalCost: "1600.00",
        status: "determined",
        entries: [
          {
            entryId: 2,
            location: "warehouse:7",
            quantityDelta: "-20",
            costValueMicro: "-1600000000",
            valuationAdjustmentMicro: "0",
            carryingValueAfterMicro: "30400000000",
          },
          {
            entryId: 3,
            location: "ingredient-store:1",
            quantityDelta: "20",
            costValueMicro: "1600000000",
            valuationAdjustmentMicro: "-15000",
            carryingValueAfterMicro: null,
          },
        ],
      },
      metadata: { store: { id: STORE_ID, name: "Selvu Qendër" }, actor: { name: "Jonida Kola" } },
      items: [
        {
          productId: 101,
          name: "Miell",
          quantity: "20",
          unit: "kg",
          cost: { unitCost: "80", totalCost: "-1600.00", status: "determined" },
        },
      ],
    },
    {
      id: 412,
      source: "journal",
      legacyKind: null,
      printable: true,
      number: "PRD-412",
      kind: "production",
      date: ago(3),
      fromLocation: null,
      toLocation: "store:1",
      ingredientLocation: "ingredient-store:1",
      note: "Trileçe për fundjavën",
      total: null,
      cost: {
        totalCost: null,
        status: "deficit_pending",
        entries: [
          {
            movementId: 77,
            location: "ingredient-store:1",
            quantityDelta: "-1.5",
            costValueMicro: "-120000000",
            valuationAdjustmentMicro: null,
            carryingValueAfterMicro: null,
          },
        ],
      },
      metadata: { store: { id: STORE_ID, name: "Selvu Qendër" }, actor: { name: "Jonida Kola" } },
      items: [
        {
          productId: 8,
          name: "Trileçe",
          quantity: "12",
          unit: "copë",
          cost: { unitCost: null, totalCost: null, status: "deficit_pending" },
        },
      ],
    },
    {
      id: 413,
      source: "journal",
      legacyKind: null,
      printable: true,
      number: "BLE-413",
      kind: "purchase",
      date: ago(10),
      currency: "EUR",
      fromLocation: null,
      toLocation: "warehouse:7",
      supplierId: 11,
      note: "Import nga Italia",
      netTotal: "400.00",
      vatAmount: "80.00",
      total: "480.00",
      warnings: ["exchange_rate_recorded"],
      cost: {
        totalCost: "40000.00",
        status: "determined",
        entries: [
          {
            entryId: 4,
            location: "warehouse:7",
            quantityDelta: "500",
            costValueMicro: "40000000000",
            valuationAdjustmentMicro: "0",
            carryingValueAfterMicro: "40000000000",
          },
        ],
      },
      metadata: {
        store: { id: STORE_ID, name: "Selvu Qendër" },
        documentDate: ago(10).slice(0, 10),
        counterparty: { name: "Agro Furnizime sh.p.k.", nipt: "L91234567A" },
        actor: { name: "Jonida Kola" },
        currency: "EUR",
        exchangeRate: "100",
        paymentMethod: "bank",
        paymentAccount: "Banka Kombëtare · AL47 2121 1009",
        paidAmount: "480.00",
        dueAmount: "0.00",
        carrierName: "Trans Adria",
        vehiclePlate: "AA 123 BB",
        imported: true,
        declarationDate: ago(11).slice(0, 10),
        totalALL: "48000.00",
      },
      items: [
        {
          productId: 101,
          name: "Miell",
          quantity: "500",
          unit: "kg",
          unitPrice: "0.80",
          vatRate: "20",
          netTotal: "400.00",
          vatAmount: "80.00",
          grossTotal: "480.00",
          total: "480.00",
          cost: { unitCost: "80", totalCost: "40000.00", status: "determined" },
        },
      ],
    },
    {
      id: 603,
      source: "legacy",
      legacyKind: "purchase",
      printable: true,
      number: "FB-603",
      kind: "purchase",
      date: ago(40),
      currency: "ALL",
      toLocation: "warehouse:7",
      netTotal: "2000.00",
      vatAmount: null,
      total: "2000.00",
      warnings: ["unknown_fields"],
      metadata: { counterparty: { name: "Mulliri i Vjetër" } },
      items: [{ name: "Miell", quantity: "25", unit: "kg", unitPrice: "80.00", total: "2000.00" }],
    },
    {
      id: 604,
      source: "legacy",
      legacyKind: "transfer-ingredient",
      printable: true,
      number: "TR-604",
      kind: "transfer",
      date: ago(35),
      currency: "ALL",
      fromLocation: "warehouse:7",
      toLocation: "ingredient-store:1",
      total: "800.00",
      items: [{ name: "Miell", quantity: "10", unit: "kg", unitPrice: "80.00", total: "800.00" }],
    },
  ];
}

/**
 * Lives in a state slot under one name; withRecords adds to the set inside it, so later calls must
 * get the same object back.
 */
interface History {
  documents: Document[];
  /**
   * Ids of the purchases and sales already handed to the document store, which keeps a later read
   * from adding them again.
   */
  filed: Set<number>;
}

function history(context: DevServerContext): History {
  // The seeded dates are fixed when the slot is filled, not on each read. The imported documents
  // are cloned so that the history holds its own copies and the exported constant stays untouched.
  return context.state.slot<History>("warehouse-history", () => ({
    documents: [...structuredClone(WAREHOUSE_DOCUMENTS as Document[]), ...seededDocuments(context.now())],
    filed: new Set(),
  }));
}

// ---------------------------------------------------------------------------
// Written documents in the history's form

function unitOf(context: DevServerContext, location: string | null, productId: number): string | null {
  // Covers null as well as the empty string that countView passes when a document has neither
  // location. A product not stocked at the location also yields null.
  if (!location) return null;
  return (
    warehouseBook(context)
      .stock.get(location)
      ?.find((row) => row.id === productId)?.unit ?? null
  );
}

/**
 * Takes an optional minus, a whole part without leading zeros and one to six decimals. Text such
 * as "+5", ".5", "01" or "1.1234567" does not match and is treated as no number.
 */
const MICRO = /^(-?)(0|[1-9][0-9]*)(?:\.([0-9]{1,6}))?$/;
/**
 * Turns decimal text into whole millionths without floating point. "-1.5" gives 1 × 1000000 plus
 * "5" padded to "500000", so 1500000, then negated. The sign is applied last, because a whole part
 * of "0" could not carry it: "-0.25" has to become -250000.
 */
function micro(text: string | null | undefined): bigint | null {
  const match = typeof text === "string" ? MICRO.exec(text) : null;
  if (!match) return null;
  const value = BigInt(match[2]!) * 1_000_000n + BigInt((match[3] ?? "").padEnd(6, "0"));
  return match[1] === "-" ? -value : value;
}
/**
 * The reverse of micro. The magnitude is taken first because a bigint remainder keeps the sign.
 * Left padding preserves small fractions: 5000 becomes "005000" and prints as "0.005", while
 * 20000000 has no fraction left and prints as "20".
 */
function microText(value: bigint): string {
  const sign = value < 0n ? "-" : "";
  const magnitude = value < 0n ? -value : value;
  const fraction = (magnitude % 1_000_000n).toString().padStart(6, "0").replace(/0+$/, "");
  return `${sign}${magnitude / 1_000_000n}${fraction ? `.${fraction}` : ""}`;
}
/** Lek to millionths of a lek times a quantity in millionths: value in millionths of a lek. */
function costMicro(quantity: bigint, unitCost: string | null | undefined): bigint | null {
  // An absent or unreadable unit cost gives null, meaning the value is unknown, which callers keep
  // apart from a value of zero.
  const cost = micro(unitCost ?? null);
  // Both factors are in millionths, so the product is divided by a million once. For -4 pieces at
  // 30.125 that is -4000000 × 30125000 / 1000000 = -120500000. Bigint division drops the remainder
  // toward zero.
  return cost === null ? null : (quantity * cost) / 1_000_000n;
}
/**
 * One cent is 10000 millionths of a lek, so -120500000 gives 12050 cents with the minus put in
 * front. Anything smaller than a cent is cut off, not rounded.
 */
const lekOfMicro = (value: bigint) => {
  const cents = (value < 0n ? -value : value) / 10_000n;
  return `${value < 0n ? "-" : ""}${amountOf(cents)}`;
};

/** The name of the user who wrote a document, as its view shows it. */
function actorOf(context: DevServerContext, written: StockDocument): { actor?: { name: string } } {
  // An unset or unknown actor gives an empty object, so spreading the result into metadata adds no
  // actor key at all.
  const user = written.actorId === undefined ? undefined : context.state.user(written.actorId);
  return user ? { actor: { name: user.name } } : {};
}

/**
 * Builds the view for kinds other than purchase and sale, where stock cost matters and no selling
 * price exists. Each item becomes a cost entry, and the item list then reads its cost back from
 * that entry, so both show the same value.
 */
function countView(context: DevServerContext, written: StockDocument): Document {
  // Becomes null at the first item without a usable unit cost and stays null, because a sum over
  // the remaining items would pass for the complete cost.
  let total: bigint | null = 0n;
  let opening = false;
  // A waste takes its quantity out of the location it was lost from; a count moves from what was there.
  const location = written.toLocation ?? written.fromLocation ?? "";
  // Outside waste, the change is the new quantity less the previous one: counting 5 where 8 were
  // recorded gives -3, and at 80 per unit -240000000 millionths. Without a previous quantity the
  // count starts from zero. A waste of 2 gives -2.
  const entries = written.items.map((item, index) => {
    const delta =
      written.kind === "waste"
        ? -(micro(item.quantity) ?? 0n)
        : (micro(item.quantity) ?? 0n) - (micro(item.previousQuantity ?? "0") ?? 0n);
    const value = costMicro(delta, item.unitCost);
    // One unpriced item is enough to mark the whole document opening_required, even when the
    // others have a cost.
    if (value === null) opening = true;
    total = total === null || value === null ? null : total + value;
    // Entry ids come from the document id: the first two items of document 500 get 50001 and
    // 50002, and a drawn ingredient then continues at 50003. Up to 100 entries fit before the
    // range of the next document begins.
    return {
      entryId: written.id * 100 + index + 1,
      location,
      quantityDelta: microText(delta),
      costValueMicro: value === null ? null : value.toString(),
      valuationAdjustmentMicro: "0",
      carryingValueAfterMicro: (() => {
        const after = costMicro(micro(item.quantity) ?? 0n, item.unitCost);
        return after === null ? null : after.toString();
      })(),
    };
  });
  // The cast restores the null case. TypeScript does not follow assignments made inside the map
  // callback and would still treat total as the bigint it started with.
  const documentTotal = total as bigint | null;
  // A production's ingredients leave the ingredient store before the product comes in.
  const drawn = (written.drawn ?? []).map((draw, index) => ({
    entryId: written.id * 100 + entries.length + index + 1,
    location: draw.location,
    quantityDelta: `-${draw.quantity}`,
    costValueMicro: draw.valueMicro === null ? null : (-BigInt(draw.valueMicro)).toString(),
    valuationAdjustmentMicro: "0",
    carryingValueAfterMicro: draw.afterMicro,
  }));
  // Drawn ingredients come first in the entry list although their ids are higher. They are not
  // added to totalCost, which sums only the document's own items.
  return {
    id: written.id,
    source: "journal",
    legacyKind: null,
    printable: true,
    number: written.number,
    kind: written.kind,
    date: written.date,
    fromLocation: written.fromLocation,
    toLocation: written.toLocation,
    ...(written.ingredientLocation !== undefined ? { ingredientLocation: written.ingredientLocation } : {}),
    note: written.note,
    total: null,
    cost: {
      totalCost: documentTotal === null ? null : lekOfMicro(documentTotal),
      status: opening ? "opening_required" : "determined",
      entries: [...drawn, ...entries],
    },
    metadata: { store: { id: STORE_ID, name: "Selvu Qendër" }, ...actorOf(context, written) },
    items: written.items.map((item, index) => {
      // The index matches because entries was mapped from the same items in the same order; the
      // drawn rows are joined only in the list above and must not be put into entries itself.
      const value = entries[index]!.costValueMicro;
      return {
        productId: item.productId,
        name: item.name,
        quantity: item.quantity,
        unit: unitOf(context, location, item.productId),
        cost: {
          unitCost: item.unitCost ?? null,
          totalCost: value === null ? null : lekOfMicro(BigInt(value)),
          status: item.unitCost === null || item.unitCost === undefined ? "opening_required" : "determined",
        },
      };
    }),
  };
}

/**
 * Builds the view for purchases and sales from prices and VAT rates. It carries no cost block,
 * unlike the view for the other kinds.
 */
function commercialView(context: DevServerContext, written: StockDocument): Document {
  const metadata = (written.metadata ?? {}) as Record<string, unknown>;
  // Metadata is untyped and may be missing altogether, so anything but a string falls back to lek.
  const currency = typeof metadata.currency === "string" ? metadata.currency : "ALL";
  // A purchase is looked up where the goods arrive; a document with no destination falls back to
  // the place they leave. Here it serves only to find the unit.
  const location = written.toLocation ?? written.fromLocation;
  // The document totals add up the cents of the individual lines, so they match the net and VAT
  // amounts listed per item instead of being computed afresh from the whole.
  let net = 0n;
  let vat = 0n;
  const items = written.items.map((item) => {
    const line = { quantity: item.quantity, unitPrice: item.unitPrice, vatRate: item.vatRate };
    const lineNet = lineNetCents(line);
    const lineVat = lineVatCents(line);
    net += lineNet;
    vat += lineVat;
    return {
      productId: item.productId,
      name: item.name,
      ...(item.lot ? { note: `Loti ${item.lot.code}` } : {}),
      quantity: item.quantity,
      unit: unitOf(context, location, item.productId),
      unitPrice: item.unitPrice ?? null,
      ...(item.vatRate !== undefined ? { vatRate: item.vatRate } : {}),
      netTotal: amountOf(lineNet),
      vatAmount: amountOf(lineVat),
      grossTotal: amountOf(lineGrossCents(line)),
    };
  });
  // A document without a matching supplier finds nothing here, and a counterparty already present
  // in its metadata then stays in place.
  const counterparty = warehouseBook(context).counterparties.find((entry) => entry.id === written.supplierId);
  // Spread order matters in metadata: store, actor and a found counterparty come after the stored
  // values and replace them.
  return {
    id: written.id,
    source: "journal",
    legacyKind: null,
    printable: true,
    number: written.number,
    kind: written.kind,
    date: written.date,
    ...(written.supplierId !== undefined ? { supplierId: written.supplierId } : {}),
    fromLocation: written.fromLocation,
    toLocation: written.toLocation,
    currency,
    note: written.note,
    netTotal: amountOf(net),
    vatAmount: amountOf(vat),
    total: amountOf(net + vat),
    metadata: {
      ...metadata,
      store: { id: STORE_ID, name: "Selvu Qendër" },
      ...actorOf(context, written),
      ...(counterparty ? { counterparty: { name: counterparty.name, nipt: counterparty.nipt ?? null } } : {}),
    },
    items,
  };
}

/**
 * Any kind other than purchase and sale falls through to the cost view, so a new kind that carries
 * prices needs its own case here.
 */
function writtenView(context: DevServerContext, written: StockDocument): Document {
  return written.kind === "purchase" || written.kind === "sale"
    ? commercialView(context, written)
    : countView(context, written);
}

/** Every document of the history, newest first. */
function allDocuments(context: DevServerContext): Document[] {
  const written = warehouseBook(context).documents.map((document) => writtenView(context, document));
  const all = [...written, ...history(context).documents];
  // A missing date compares as an empty string and lands at the end; equal dates fall back to the
  // higher id first. Sorting happens on the freshly joined array, so the order inside the history
  // slot is not disturbed.
  return all.sort((a, b) => String(b.date ?? "").localeCompare(String(a.date ?? "")) || b.id - a.id);
}

/** A purchase or sale as the tender and receipt-details routes know it, with its records. */
function withRecords(context: DevServerContext, document: Document): Document {
  // Other documents come back unchanged, as the same object and not a copy.
  if (document.source !== "journal" || (document.kind !== "purchase" && document.kind !== "sale")) {
    return document;
  }
  if (typeof document.total !== "string") return document;
  const store = documentStore(context.state, defaultPrintableFixture);
  const book = history(context);
  // Two separate guards: the set remembers what was handled here, while the lookup catches a
  // document that is already in the store. An id in the set is not added again even if the store
  // no longer has it.
  if (!book.filed.has(document.id) && !store.find("inventory", document.id)) {
    const record: Record<string, unknown> & { id: number; storeId: number } = {
      id: document.id,
      storeId: STORE_ID,
      number: document.number,
      kind: document.kind,
      total: document.total,
      currency: typeof document.currency === "string" ? document.currency : "ALL",
    };
    // The seeded sale was paid in cash with change and has its receipt details on record.
    if (document.id === 410) {
      // The fingerprint is taken before the tender and receipt details are attached, so both refer
      // to the plain record. Moving this line below them would hand a different object to the
      // fingerprint function.
      const fingerprint = documentFingerprint(record);
      // Paid with 1500.00 against a total of 1200.00, hence 300.00 change and no shortfall.
      record.cashTender = {
        total: "1200.00",
        received: "1500.00",
        change: "300.00",
        shortfall: "0.00",
        currency: "ALL",
        revision: 1,
        recordedAt: String(document.date),
        documentFingerprint: fingerprint,
      };
      record.receiptDetails = {
        revision: 1,
        documentFingerprint: fingerprint,
        nipt: "L01234567K",
        operatorCode: "6",
        paymentMethod: "cash",
      };
    }
    store.addDocument("inventory", record);
  }
  // Marked also when the store already held the document, so later reads skip the filing step.
  book.filed.add(document.id);
  const found = store.find("inventory", document.id);
  // Covers an id that was filed earlier but is not in the store now; the document is then shown
  // without records.
  if (!found) return document;
  const tender = found.tenders[0];
  const details = found.details[0]?.receiptDetails;
  // Keys are added only for records that exist. The clones keep the view from sharing objects with
  // the store.
  return {
    ...document,
    ...(tender ? { cashTender: structuredClone(tender) } : {}),
    ...(details ? { receiptDetails: structuredClone(details) } : {}),
  };
}

// ---------------------------------------------------------------------------
// Movements of an ingredient

interface Movement {
  id: number;
  source: "journal" | "legacy";
  /**
   * Null on journal rows; on legacy rows it is the value the legacyKind filter matches.
   */
  legacyKind: string | null;
  /**
   * Whole seconds in UTC, so that comparing the text orders rows by time.
   */
  date: string;
  kind: string;
  ingredientId: number;
  location: string;
  fromLocation: string | null;
  toLocation: string | null;
  /**
   * Signed change at the row's location: negative when stock leaves it.
   */
  delta: string | null;
  /**
   * The same quantity without a sign, still filled in where delta is unknown.
   */
  recordedQuantity: string | null;
  balance: string | null;
  /**
   * A reference with source and id, plus the kind for a legacy document, whose route needs both.
   * Null for rows that come from an invoice.
   */
  document: Record<string, unknown> | null;
  invoiceId: number | null;
  actor: string | null;
}

/** A finished sale's stock move as the history lists it: a till sale's movement with its invoice. */
function saleMovementRow(movement: SaleMovement): Movement {
  // The direction is read from the sign of delta: "-0.25" sets fromLocation and a recorded
  // quantity of "0.25", while "0.25" sets toLocation instead. invoiceId stays null when the sold
  // item is not an invoice.
  return {
    id: movement.id,
    source: "journal",
    legacyKind: null,
    date: movement.date.replace(/\.\d{3}Z$/, "Z"),
    kind: movement.kind ?? "pos-sale",
    ingredientId: movement.productId,
    location: movement.location,
    // A cancellation's return comes into the row; a sale and a reinstatement take from it.
    fromLocation: movement.delta.startsWith("-") ? movement.location : null,
    toLocation: movement.delta.startsWith("-") ? null : movement.location,
    delta: movement.delta,
    recordedQuantity: movement.delta.replace(/^-/, ""),
    balance: movement.balance,
    document: null,
    invoiceId: movement.sold.type === "invoice" ? movement.sold.id : null,
    actor: movement.actor,
  };
}

/** A written document's stock move as the history lists it, with the document it belongs to. */
function documentMovementRow(context: DevServerContext, movement: DocumentMovement): Movement | null {
  // A movement whose document is not in the book yields null, and movements drops it instead of
  // listing a row without date or kind.
  const written = warehouseBook(context).documents.find((document) => document.id === movement.documentId);
  if (!written) return null;
  // Date, kind and actor come from the document, while quantity, location and balance come from
  // the movement, so one document can produce several rows that differ only in those.
  return {
    id: movement.id,
    source: "journal",
    legacyKind: null,
    date: written.date.replace(/\.\d{3}Z$/, "Z"),
    kind: written.kind,
    ingredientId: movement.productId,
    location: movement.location,
    // A production's ingredients leave the ingredient store for the product made.
    fromLocation:
      written.kind === "production" && movement.location === written.ingredientLocation
        ? movement.location
        : written.fromLocation,
    toLocation: written.toLocation,
    delta: movement.delta,
    recordedQuantity: movement.delta.replace(/^-/, ""),
    balance: movement.balance,
    document: { source: "journal", id: written.id },
    invoiceId: null,
    actor: actorOf(context, written).actor?.name ?? null,
  };
}

/**
 * Joins the three sources one after another without sorting; a caller that needs time order has to
 * sort, as the movements route does.
 */
function movements(context: DevServerContext): Movement[] {
  const book = warehouseBook(context);
  const written = book.documentMovements
    .map((movement) => documentMovementRow(context, movement))
    .filter((row): row is Movement => row !== null);
  // Seeded rows are built again on each call, so their dates move along with context.now(),
  // whereas the seeded documents keep the dates they got when the slot was filled.
  return [...seededMovements(context.now()), ...book.saleMovements.map(saleMovementRow), ...written];
}

function seededMovements(now: number): Movement[] {
  const ago = (days: number, hours = 0) => instantAt(now - days * DAY_MS - hours * 3_600_000);
  const base = { ingredientId: 101, location: "warehouse:7" };
  // The journal balances form a chain: 420.25 after the purchase, less 20 is 400.25 after the
  // transfer, less 0.25 is 400 after the sale. Changing one delta means recalculating the balances
  // after it.
  return [
    {
      ...base,
      id: 9001,
      source: "journal",
      legacyKind: null,
      date: ago(10),
      kind: "purchase",
      fromLocation: null,
      toLocation: "warehouse:7",
      delta: "500",
      recordedQuantity: "500",
      balance: "420.25",
      document: { source: "journal", id: 413 },
      invoiceId: null,
      actor: "Jonida Kola",
    },
    {
      ...base,
      id: 9002,
      source: "journal",
      legacyKind: null,
      date: ago(4),
      kind: "transfer",
      fromLocation: "warehouse:7",
      toLocation: "ingredient-store:1",
      delta: "-20",
      recordedQuantity: "20",
      balance: "400.25",
      document: { source: "journal", id: 411 },
      invoiceId: null,
      actor: "Jonida Kola",
    },
    {
      ...base,
      id: 9003,
      source: "journal",
      legacyKind: null,
      date: ago(2),
      kind: "pos-sale",
      fromLocation: "warehouse:7",
      toLocation: null,
      delta: "-0.25",
      recordedQuantity: "0.25",
      balance: "400",
      document: null,
      invoiceId: 1001,
      actor: "Elira Shehu",
    },
    {
      ...base,
      id: 7001,
      source: "legacy",
      legacyKind: "purchase",
      date: ago(20),
      kind: "purchase",
      fromLocation: null,
      toLocation: "warehouse:7",
      delta: "25",
      recordedQuantity: "25",
      balance: null,
      document: { source: "legacy", id: 603, kind: "purchase" },
      invoiceId: null,
      actor: null,
    },
    {
      ...base,
      id: 7002,
      source: "legacy",
      legacyKind: "consumption",
      date: ago(15, 3),
      kind: "consumption",
      fromLocation: "warehouse:7",
      toLocation: null,
      delta: null,
      recordedQuantity: "1.2",
      balance: null,
      document: null,
      invoiceId: 1002,
      actor: "Elira Shehu",
    },
    {
      ...base,
      id: 7003,
      source: "legacy",
      legacyKind: "consumption",
      date: ago(14, 5),
      kind: "consumption",
      fromLocation: "warehouse:7",
      toLocation: null,
      delta: null,
      recordedQuantity: "0.8",
      balance: null,
      document: null,
      invoiceId: 1003,
      actor: null,
    },
  ];
}

/**
 * Query values arrive as text and are coerced first, so "25" passes, while "10.5", "abc" and an
 * empty string, which coerces to 0, are refused.
 */
const limitSchema = z.coerce.number().int().min(1).max(1000);
const cursorSchema = z.coerce.number().int().min(1).max(2_147_483_647);

/**
 * Only an absent limit gets the fallback; a value out of range is refused and not clamped.
 */
function limitOf(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  const parsed = limitSchema.safeParse(value);
  return parsed.success ? parsed.data : invalid("limit");
}

function cursorOf(value: unknown): number {
  // An empty cursor means the first page. It has to be caught before parsing, since coercion would
  // make it 0, below the schema's minimum.
  if (value === undefined || value === "") return 0;
  const parsed = cursorSchema.safeParse(value);
  return parsed.success ? parsed.data : invalid("cursor");
}

const legacyKeys = new Set<string>(LEGACY_DOCUMENT_KINDS.map((kind) => kind.key));
/**
 * Movements use their own, coarser set: a document may be filed under "transfer-ingredient", while
 * a movement is asked for as "transfer".
 */
const movementLegacyKeys = new Set(["purchase", "sale", "transfer", "consumption"]);

/** The Tirana calendar date of an instant (the stand-in's days run on Tirana's clock). */
function tiraneDate(instant: string): string {
  // Days are cut at local midnight: an instant at 22:30 UTC in summer is already 00:30 of the next
  // day in Tirana. Padding keeps the result comparable with the query's dates as text.
  const clock = clockOf(new Date(instant), "tirane");
  const two = (value: number) => String(value).padStart(2, "0");
  return `${clock.year}-${two(clock.month)}-${two(clock.day)}`;
}

export const warehouseDocumentRoutes: RouteArea = {
  name: "warehouse-documents",
  register(app, context) {
    app.get("/warehouse/documents", async (request, reply) => {
      reader(context, request);
      const query = (request.query ?? {}) as Record<string, unknown>;
      // Only an absent source means journal; an empty one is refused on the next line.
      const source = query.source === undefined ? "journal" : query.source;
      if (source !== "journal" && source !== "legacy") invalid("source");
      // A legacyKind sent with the journal is an error in this route, while the movements route
      // ignores it.
      if (source === "journal" && query.legacyKind !== undefined) invalid("legacyKind");
      // The older tables are listed one kind at a time, so a known legacyKind is required here.
      if (
        source === "legacy" &&
        (typeof query.legacyKind !== "string" || !legacyKeys.has(query.legacyKind))
      ) {
        invalid("legacyKind");
      }
      const limit = limitOf(query.limit, 25);
      const cursor = cursorOf(query.cursor);
      const matching = allDocuments(context).filter(
        (document) =>
          document.source === source && (source === "journal" || document.legacyKind === query.legacyKind),
      );
      // Records are attached after slicing, so a read files only the purchases and sales on the
      // page it returns.
      const page = matching.slice(cursor, cursor + limit).map((document) => withRecords(context, document));
      // With 60 matches and a limit of 25, cursor 25 returns positions 25 to 49 and the next
      // cursor 50; from there 75 is past the end, so the answer is null.
      const next = cursor + limit < matching.length ? cursor + limit : null;
      return sendData(reply, { documents: structuredClone(page), nextCursor: next });
    });

    app.get("/warehouse/documents/:id", async (request, reply) => {
      reader(context, request);
      const raw = (request.params as Record<string, unknown>).id;
      // ID allows one to nine digits without a leading zero, so "007" is not found rather than
      // read as 7.
      if (typeof raw !== "string" || !ID.test(raw)) notFound();
      const id = Number(raw);
      // The source is part of the lookup, so a legacy document is not returned here even when its
      // id matches.
      const document = allDocuments(context).find((entry) => entry.id === id && entry.source === "journal");
      if (!document) notFound();
      return sendData(reply, { document: structuredClone(withRecords(context, document)) });
    });

    app.get("/warehouse/legacy-documents/:kind/:id", async (request, reply) => {
      reader(context, request);
      const params = request.params as Record<string, unknown>;
      if (typeof params.id !== "string" || !ID.test(params.id)) notFound();
      const id = Number(params.id);
      // The kind from the path is not validated on its own; an unknown one simply matches nothing
      // and gives 404.
      const document = allDocuments(context).find(
        (entry) => entry.id === id && entry.source === "legacy" && entry.legacyKind === params.kind,
      );
      if (!document) notFound();
      return sendData(reply, { document: structuredClone(document) });
    });

    app.get("/warehouse/ingredients/:id/movements", async (request, reply) => {
      reader(context, request);
      const raw = (request.params as Record<string, unknown>).id;
      if (typeof raw !== "string" || !ID.test(raw)) notFound();
      const ingredientId = Number(raw);
      const query = (request.query ?? {}) as Record<string, unknown>;
      const location = query.location;
      // The location is mandatory and must be one the warehouse book lists.
      if (typeof location !== "string" || !warehouseBook(context).locations.some((l) => l.id === location)) {
        invalid("location");
      }
      const source = query.source ?? "journal";
      if (source !== "journal" && source !== "legacy") invalid("source");
      // Dropped for the journal, so a stray legacyKind neither fails the request nor shows up in
      // the answer.
      const legacyKind = source === "legacy" ? query.legacyKind : undefined;
      if (source === "legacy" && (typeof legacyKind !== "string" || !movementLegacyKeys.has(legacyKind))) {
        invalid("legacyKind");
      }
      const { dateFrom, dateTo } = query;
      if (typeof dateFrom !== "string" || !DATE.test(dateFrom)) invalid("dateFrom");
      // dateFrom has passed its check by now, so the comparison works on two strings of the same
      // form. Equal dates are allowed and select a single day.
      if (typeof dateTo !== "string" || !DATE.test(dateTo) || dateTo < dateFrom) invalid("dateTo");
      const limit = limitOf(query.limit, 25);
      const cursor = cursorOf(query.cursor);
      // Both ends of the date range are inclusive and are tested against the Tirana date, not the
      // UTC date inside the row.
      const rows = movements(context)
        .filter(
          (row) =>
            row.ingredientId === ingredientId &&
            row.location === location &&
            row.source === source &&
            (source === "journal" || row.legacyKind === legacyKind) &&
            tiraneDate(row.date) >= dateFrom &&
            tiraneDate(row.date) <= dateTo,
        )
        // moves of one second newest first too: their ids grow with them
        .sort((a, b) => b.date.localeCompare(a.date) || b.id - a.id);
      // An ingredient with no stock row here is not an error: name and quantity come back as null,
      // and the rows are still listed.
      const shelf = warehouseBook(context)
        .stock.get(location)
        ?.find((row) => row.id === ingredientId);
      // The four filter fields are the same on every row that is left, so they are taken off and,
      // apart from a journal row's null legacyKind, given once beside the list.
      const page = rows
        .slice(cursor, cursor + limit)
        .map(
          ({ ingredientId: _ingredient, location: _location, source: _source, legacyKind: _kind, ...row }) =>
            row,
        );
      // quantity is what the stock row holds now and does not depend on the chosen dates or page.
      return sendData(reply, {
        ingredient: { id: ingredientId, name: shelf?.name ?? null },
        location,
        source,
        ...(source === "legacy" ? { legacyKind } : {}),
        dateFrom,
        dateTo,
        quantity: shelf?.quantity ?? null,
        rows: page,
        nextCursor: cursor + limit < rows.length ? cursor + limit : null,
      });
    });
  },
};

/** Every warehouse document of the history, newest first, as the offline history pages list them. */
export function historyDocuments(context: DevServerContext): Document[] {
  // No tender or receipt details are attached on this path. The array is new, but its fixed and
  // seeded entries are the objects held in the history slot, so a caller must copy them before
  // changing anything.
  return allDocuments(context);
}

/** Every ingredient movement of the history, as the offline history pages list them. */
export function historyMovements(context: DevServerContext): Movement[] {
  // Rows come grouped by source, unsorted and unfiltered, with location and ingredientId still on
  // them.
  return movements(context);
}
