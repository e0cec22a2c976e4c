// A sale finished on the device prints each line in its product's own unit, as the server's receipt does:
// a weighed product's quantity in kilograms at its price per kilogram, a piece at its price per piece.
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fixtureUuid, owner } from "../../test-support/continuity/offline-bodies.ts";
import { PosReceipt, type ReceiptInvoice } from "../core/pos-receipt.tsx";
import { type ContinuousRecord, emptyContinuousStore } from "./continuous-record.ts";
import { handleLocalRequest, observeServerResponse } from "./local-emulation.ts";

type Json = Record<string, unknown>;

const TILL = owner();
/**
 * A fixed clock keeps the sale's timestamps the same on each run.
 */
const NOW = Date.parse("2026-12-28T10:00:00.000Z");
const VERSION = "a1".repeat(32);

/**
 * Shared by the device's random ids and the request ids below, which start from different bases
 * (0x7000 and 0x100). It is raised before use, so no two ids in this run repeat.
 */
let counter = 0;
const seams = () => ({
  now: () => new Date(NOW),
  randomId: () => fixtureUuid(0x7000 + ++counter),
});

/**
 * The unit goes in exactly as given, so null, an empty string and undefined all reach the catalog
 * as three ways of saying "sold by the piece".
 */
function product(id: number, name: string, price: number, unit: unknown): Json {
  return {
    id,
    categoryId: 2,
    name,
    price,
    hasOptions: false,
    configurationVersion: VERSION,
    unit,
    offlineAvailable: true,
    restaurantPrice: price,
    deliveryPriceEnabled: false,
    deliveryPrice: null,
    deliveryPricingVersion: 1,
  };
}

function seeded(): ContinuousRecord {
  const record = emptyContinuousStore(TILL);
  // The catalog must be in the record before the sale: the receipt looks a line's unit up there by
  // product id, and a cart line added below names no unit itself.
  observeServerResponse(
    record,
    "/catalog",
    {
      storeId: 1,
      categories: [{ id: 2, name: "Ëmbëlsira" }],
      products: [
        product(8, "Trileçe", 300, "kg"),
        product(1, "Espresso", 100, null),
        product(4, "Ujë", 80, ""),
        product(9, "Bakllava", 250, undefined),
      ],
      deliveryPricingVersion: 1,
      quantityProtocolVersion: 2,
      quantityPrecision: 3,
      allowDecimalQuantity: true,
      receiptProfile: { storeId: 1, currency: "ALL", name: "Selvu Qendër", address: "", phone: "" },
    },
    TILL,
    seams(),
  );
  // The cart starts at revision 1, which the first added line must name as its expected revision.
  observeServerResponse(
    record,
    "/pos/cart",
    {
      cart: {
        context: { customerId: 0, callId: 0 },
        revision: 1,
        lines: [],
        total: 0,
        contact: "",
        address: "",
        catering: false,
      },
      settings: { storeId: 1, actions: { finish: true, finishPrint: true, fiscal: false } },
    },
    TILL,
    seams(),
  );
  return record;
}

/**
 * Each call edits the record it is given, so the requests of one sale have to share one record and
 * run in order.
 */
function ask(record: ContinuousRecord, path: string, method: string, body: Json): Json {
  return handleLocalRequest(record, TILL, path, { method, body }, seams()) as Json;
}

/** Rings one line up on the device as the till does (added, then its quantity typed) and finishes it. */
function sellOffline(productId: number, price: number, typed: string | null): Json {
  const record = seeded();
  const added = ask(record, "/pos/cart/lines", "POST", {
    productId,
    quantity: 1,
    selections: {},
    note: "",
    expectedBasePrice: price,
    configurationVersion: VERSION,
    expectedRevision: 1,
    requestId: fixtureUuid(0x100 + ++counter),
  });
  // Adding the line moves the cart from revision 1 to 2, and a typed quantity moves it on to 3.
  // The checkout has to name the revision it really completes.
  let revision = 2;
  if (typed !== null) {
    // The device gives the line its id, so the path of the quantity change is taken from the
    // answer.
    const line = ((added.cart as Json).lines as Json[])[0] as Json;
    ask(record, `/pos/cart/lines/${line.id}`, "PATCH", {
      quantity: typed,
      expectedRevision: 2,
      requestId: fixtureUuid(0x100 + ++counter),
    });
    revision = 3;
  }
  const answer = ask(record, "/pos/checkout", "POST", {
    context: { customerId: 0, callId: 0 },
    mode: "finish",
    paymentMethod: "cash",
    cashReceived: "1000.00",
    cartRevision: revision,
    requestId: fixtureUuid(0x100 + ++counter),
  });
  return answer.invoice as Json;
}

/**
 * Renders the real receipt and reads the first cell of its first line. A missing cell gives an
 * empty text, so the case fails on the comparison and shows what was expected.
 */
function lineText(invoice: Json): string {
  const { container, unmount } = render(
    <PosReceipt invoice={invoice as unknown as ReceiptInvoice} printStyle={false} />,
  );
  const text = container.querySelector("tbody td")?.textContent ?? "";
  unmount();
  return text;
}

describe("a line of a sale finished on the device", () => {
  // Quantities are typed with a point and three decimals but printed with a comma and no trailing
  // zeros: 1.600 at 300 gives 480 and prints "1,6 kg". A null quantity keeps the 1 from adding the
  // line. One single piece prints without its price, while one kilo still shows the price per
  // kilogram.
  it.each([
    ["a weighed product, 1,6 kg", 8, 300, "1.600", "kg", 480, "1,6 kg × Trileçe · 300 L / kg"],
    ["a weighed product, half a kilo", 8, 300, "0.500", "kg", 150, "0,5 kg × Trileçe · 300 L / kg"],
    ["a weighed product left at one kilo", 8, 300, null, "kg", 300, "1 kg × Trileçe · 300 L / kg"],
    ["a piece (no unit)", 1, 100, "2", undefined, 200, "2 × Espresso · 100 L / copë"],
    ["a piece (an empty unit)", 4, 80, "3", undefined, 240, "3 × Ujë · 80 L / copë"],
    ["a piece (unit not given)", 9, 250, null, undefined, 250, "1 × Bakllava"],
  ])("%s", (_name, productId, price, typed, unit, total, printed) => {
    const invoice = sellOffline(productId, price, typed);
    const item = (invoice.items as Json[])[0] as Json;
    // For pieces the item must carry no unit, whichever of the three forms the catalog used.
    expect(item.unit).toBe(unit);
    expect(item.total).toBe(total);
    expect(invoice.total).toBe(total);
    expect(lineText(invoice)).toBe(printed);
  });
});
