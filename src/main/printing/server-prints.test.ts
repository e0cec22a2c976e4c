/*
 * Checks the server print functions on their own, with hand-made services in place of the network,
 * the queue and the access checks. A rig is built around one canned server answer and records what
 * the code under test did: paths read, sales queued, print origins passed on and openings of the
 * settings. The tests compare these records with the returned answer, which shows how far a
 * request got before it was stopped. Point-of-sale prints turn most failures into an answer and
 * open the settings, while a refused sender and the kiosk failures tested here reject.
 */
import { describe, expect, it } from "vitest";
import type { BridgeEvent } from "../../platform/types.ts";
import { defaults } from "../shell/station-settings.ts";
import { KIND_INVALID } from "./print-planning.ts";
import type { PrintSummary } from "./print-queue.ts";
import {
  expectedReceiptDetails,
  expectedTender,
  kioskReceiptRequest,
  printEndpointFor,
  printFromServer,
  printKioskReceipt,
  SERVER_PRINT_TEXTS,
  type ServerPrintServices,
} from "./server-prints.ts";

/**
 * The channel's event without a window or frame. That is enough here because the rig's checks
 * ignore their event and take the page from the rig's own argument.
 */
const EVENT = { channel: "pos:print-invoice", window: null, frame: null } as BridgeEvent;
/**
 * 64 lower-case hexadecimal digits, the form evidence must have. The same length in upper case is
 * refused in a test below.
 */
const FINGERPRINT = "b".repeat(64);
const REQUEST = "0b7e4a52-9c3d-4f1e-8a2b-6c5d4e3f2a1b";
const SESSION = "7f3e2d1c-4b5a-4968-8776-a5b4c3d2e1f0";

/**
 * A minimal sale of store 1 with one line of 100. The overrides are spread last, so they can
 * replace a field, such as the id, or add one, such as a tender or a card payment.
 */
function invoice(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    number: "7",
    date: "2026-03-01",
    storeId: 1,
    storeName: "Selvu",
    contact: "",
    address: "",
    notes: "",
    items: [
      {
        productId: 1,
        name: "Kafe",
        categoryId: 1,
        categoryName: "Bar",
        quantity: 1,
        unitPrice: 100,
        total: 100,
        note: "",
      },
    ],
    subtotal: 100,
    total: 100,
    currency: "ALL",
    ...overrides,
  };
}

/**
 * The services handed to the code under test, together with the records they fill. Each test makes
 * its own rig, so counts start at zero.
 */
interface Rig {
  services: ServerPrintServices;
  reads: string[];
  enqueued: unknown[];
  opened: number;
  origins: unknown[];
}

/**
 * The page decides the path the checks see, and the role decides who is signed in. The defaults
 * describe an Arka user on the point-of-sale page.
 */
function rig(answer: unknown, page = "https://shop.example.com/pos", role = "Arka"): Rig {
  // The services close over this object, so it must exist before they do; they are filled in just
  // below, before the rig is returned.
  const state: Rig = { services: undefined as never, reads: [], enqueued: [], opened: 0, origins: [] };
  const summary: PrintSummary = { success: true, invoiceId: 7, kind: "invoice", jobs: [], message: "ok" };
  state.services = {
    checks: {
      // The sender check passes by default. A test that needs a refused sender replaces this
      // member on its own rig.
      assertRemote: () => undefined,
      cardPage: () => new URL(page).pathname,
      // Hands the check back unwrapped, so it behaves exactly as the code under test wrote it.
      printAccessGuard: (check) => check,
      authorizePrintStore: async () => undefined,
      // The signed-in user belongs to store 1, the store of the default sale. A request expecting
      // store 2 therefore fails against it.
      staffAccess: async () => ({ role, storeId: 1 }) as never,
      assertAccessStamp: () => undefined,
    },
    apiJson: async <T>(path: string) => {
      state.reads.push(path);
      // Each read gets its own copy, so changes made to one answer cannot leak into another case
      // that shares the same sale object.
      return structuredClone(answer) as T;
    },
    enterpriseMode: () => true,
    currentPage: () => page,
    queue: () => ({
      // Records the sale and its kind, then reports success with a fixed summary. What a test sees
      // in the result is therefore this summary, not something derived from the sale.
      enqueue: async (value, _settings, kind) => {
        state.enqueued.push([value, kind]);
        return summary;
      },
      // Saved receipts are not recorded, so an empty enqueued list says nothing about them.
      enqueueSaved: async () => summary,
    }),
    printerSettings: () => defaults(),
    lanAdapter: () => ({
      // Accepts a missing origin or one whose state is verified and throws for anything else,
      // before recording it. A state of maybe therefore leaves the origins list empty.
      observeCanonicalOrigin: (_id, value) => {
        if (value !== undefined && (value as { state?: unknown }).state !== "verified") {
          throw new Error("invalid_print_origin");
        }
        state.origins.push(value);
      },
    }),
    openSettings: () => {
      state.opened += 1;
    },
    // Passes the message through unchanged, so tests can compare an answer's message with the text
    // that was thrown.
    errorText: (error) => (error as Error).message,
  };
  return state;
}

describe("print endpoints", () => {
  // The page matters as well as the kind: an enterprise kitchen ticket for id 5 is read from
  // table-invoices on the tables page, but from kitchen/invoices on the kitchen page. Without the
  // enterprise surface the kinds invoice, kitchen and table lead to PHP scripts.
  it.each([
    ["invoice", true, "/pos", "/api/v1/printing/invoices/5"],
    ["invoice", true, "/tables", "/api/v1/waiter/catering/invoices/5/receipt"],
    ["kitchen", true, "/tables", "/api/v1/table-invoices/5/receipt"],
    ["kitchen", true, "/kitchen", "/api/v1/kitchen/invoices/5/receipt"],
    ["table", true, "/tables", "/api/v1/table-sessions/5/summary"],
    ["saved-current", false, "/receipts/5", "/api/v1/printing/invoices/5"],
    ["saved-archive", true, "/receipts/archive/5", "/api/v1/printing/archived-invoices/5"],
    ["invoice", false, "/Arka.php", "pos_print_invoice.php?invoiceId=5"],
    ["kitchen", false, "/Kamarier.php", "table_orders.php?action=kitchenReceipt&invoiceId=5"],
    ["table", false, "/Kamarier.php", "table_orders.php?action=summary&sessionId=5"],
  ])("%s on the %s surface from %s reads %s", (kind, enterprise, page, path) => {
    expect(printEndpointFor(kind, 5, enterprise, page)).toBe(path);
  });

  it("refuses other kinds and saved ids beyond nine digits", () => {
    expect(() => printEndpointFor("document", 5, true, "/pos")).toThrow(KIND_INVALID);
    // 1,000,000,000 is the smallest number with ten digits, so it sits just past the limit of
    // 999,999,999.
    expect(() => printEndpointFor("saved-current", 1_000_000_000, true, "/pos")).toThrow(
      "Numër i pavlefshëm.",
    );
  });

  it("takes evidence of exactly a revision and a fingerprint", () => {
    expect(expectedTender({ documentFingerprint: FINGERPRINT, revision: 2 })).toEqual({
      revision: 2,
      documentFingerprint: FINGERPRINT,
    });
    // Null, missing members, a revision below 1 and an upper-case fingerprint each break one rule
    // of the evidence.
    for (const bad of [
      null,
      {},
      { revision: 0, documentFingerprint: FINGERPRINT },
      { revision: 1, documentFingerprint: "B".repeat(64) },
    ]) {
      expect(() => expectedReceiptDetails(bad)).toThrow(SERVER_PRINT_TEXTS.detailsEvidenceInvalid);
    }
  });
});

describe("server prints", () => {
  // Each row names a kind, a server answer, the requested id and the expected message. The answers
  // are well formed apart from the one point named, except in the last row, where the id 0 is what
  // fails.
  it.each([
    [
      "a kitchen answer of another kind",
      "kitchen",
      { kind: "invoice", invoice: invoice() },
      7,
      SERVER_PRINT_TEXTS.kitchenNotConfirmed,
    ],
    [
      "a summary that is not a table summary",
      "table",
      { invoice: invoice() },
      7,
      SERVER_PRINT_TEXTS.tableNotConfirmed,
    ],
    [
      "a summary of another session",
      "table",
      { invoice: invoice({ kind: "tableSummary", id: 8 }) },
      7,
      "Fatura nuk i përket këtij POS-i.",
    ],
    [
      "a malformed print origin",
      "invoice",
      { kind: "invoice", invoice: invoice(), lanOrigin: { state: "maybe" } },
      7,
      "invalid_print_origin",
    ],
    ["an invalid id", "invoice", { invoice: invoice() }, 0, "Numër i pavlefshëm."],
  ] as const)(
    "answer %s, open the settings and reserve nothing",
    async (_name, kind, answer, id, message) => {
      const state = rig(answer);
      const result = await printFromServer(state.services, EVENT, id, kind);
      // The failure comes back as an answer with an empty job list, not as a rejection, so the
      // page can show the message.
      expect(result).toEqual({ success: false, message, jobs: [] });
      expect(state.opened).toBe(1);
      // Holds for the malformed origin too, which means the origin is handed over before the sale
      // is queued.
      expect(state.enqueued).toEqual([]);
    },
  );

  it("hands a matching sale to the queue and tells the local network its print origin", async () => {
    // Here the origin sits inside the invoice, while the malformed one above sits beside it. Both
    // places reach the local network adapter.
    const state = rig({ kind: "invoice", invoice: invoice({ lanOrigin: { state: "verified" } }) });
    const result = await printFromServer(state.services, EVENT, 7, "invoice", undefined, undefined, 1);
    expect(result).toMatchObject({ success: true });
    expect(state.origins).toEqual([{ state: "verified" }]);
    expect(state.enqueued).toHaveLength(1);
    expect(state.opened).toBe(0);
  });

  it("takes a left-out tender and details before a store id, as the page's wire sends them, as absent", async () => {
    const state = rig({ invoice: invoice({ kind: "tableSummary", id: 7 }) });
    // Arguments are positional, so a page that sends a store id must fill the two places before
    // it. Null there must count as no evidence; otherwise it would be refused as malformed, as
    // null is when given to expectedReceiptDetails.
    const result = await printFromServer(state.services, EVENT, 7, "table", null, null, 1);
    expect(result).toMatchObject({ success: true });
    expect(state.enqueued).toHaveLength(1);
  });

  describe("evidence of the tender and the receipt details", () => {
    const tender = (revision: number) => ({
      currency: "ALL",
      total: "100.00",
      received: "100.00",
      change: "0.00",
      shortfall: "0.00",
      revision,
      recordedAt: "2026-03-01T10:00:00.000Z",
      documentFingerprint: FINGERPRINT,
    });
    const details = (revision: number) => ({ revision, documentFingerprint: FINGERPRINT, nipt: "L1" });
    // Tender and details carry different revisions, 4 and 2, so comparing evidence with the wrong
    // one of the two would fail the matching case.
    const server = invoice({ cashTender: tender(4), receiptDetails: details(2) });

    // The columns are name, tender evidence, details evidence, expected message (null for success)
    // and expected reads. Malformed evidence is refused with 0 reads; well-formed but outdated
    // evidence needs 1 read, as it can only be compared with the server's sale.
    it.each<[string, unknown, unknown, string | null, number]>([
      [
        "matching tender and details",
        { revision: 4, documentFingerprint: FINGERPRINT },
        { revision: 2, documentFingerprint: FINGERPRINT },
        null,
        1,
      ],
      ["no evidence at all", undefined, undefined, null, 1],
      [
        "an older tender",
        { revision: 3, documentFingerprint: FINGERPRINT },
        undefined,
        SERVER_PRINT_TEXTS.tenderChanged,
        1,
      ],
      [
        "another tender fingerprint",
        { revision: 4, documentFingerprint: "c".repeat(64) },
        undefined,
        SERVER_PRINT_TEXTS.tenderChanged,
        1,
      ],
      [
        "older receipt details",
        undefined,
        { revision: 1, documentFingerprint: FINGERPRINT },
        SERVER_PRINT_TEXTS.detailsChanged,
        1,
      ],
      [
        "tender evidence with a member more",
        { revision: 4, documentFingerprint: FINGERPRINT, total: "100.00" },
        undefined,
        SERVER_PRINT_TEXTS.tenderEvidenceInvalid,
        0,
      ],
      [
        "tender evidence of revision 0",
        { revision: 0, documentFingerprint: FINGERPRINT },
        undefined,
        SERVER_PRINT_TEXTS.tenderEvidenceInvalid,
        0,
      ],
      [
        "details evidence as a list",
        undefined,
        [2, FINGERPRINT],
        SERVER_PRINT_TEXTS.detailsEvidenceInvalid,
        0,
      ],
    ])("a sale with %s", async (_name, tenderEvidence, detailsEvidence, message, reads) => {
      const state = rig({ kind: "invoice", invoice: server });
      const result = await printFromServer(
        state.services,
        EVENT,
        7,
        "invoice",
        tenderEvidence,
        detailsEvidence,
      );
      // Separates the two kinds of refusal: evidence that is wrong in itself stops before the
      // server is asked.
      expect(state.reads).toHaveLength(reads);
      if (message === null) {
        expect(result).toMatchObject({ success: true });
        expect(state.enqueued).toHaveLength(1);
        expect(state.opened).toBe(0);
      } else {
        expect(result).toEqual({ success: false, message, jobs: [] });
        expect(state.enqueued).toEqual([]);
        expect(state.opened).toBe(1);
      }
    });

    // A sale that has no tender cannot match any tender evidence, so the answer is the same as for
    // a changed tender.
    it("refuses tender evidence for a sale without a tender", async () => {
      const state = rig({ kind: "invoice", invoice: invoice() });
      const evidence = { revision: 1, documentFingerprint: FINGERPRINT };
      await expect(printFromServer(state.services, EVENT, 7, "invoice", evidence)).resolves.toEqual({
        success: false,
        message: SERVER_PRINT_TEXTS.tenderChanged,
        jobs: [],
      });
    });
  });

  it("rejects a refused sender without any read", async () => {
    const state = rig({ invoice: invoice() });
    // Replaced after the rig is built, which works as long as the code looks the check up on the
    // services at call time.
    state.services.checks.assertRemote = () => {
      throw new Error("Kërkesë e paautorizuar.");
    };
    await expect(printFromServer(state.services, EVENT, 7, "invoice")).rejects.toThrow(
      "Kërkesë e paautorizuar.",
    );
    expect(state.reads).toEqual([]);
    // Unlike a failed print, a refused sender does not make the settings open.
    expect(state.opened).toBe(0);
  });
});

describe("kiosk receipts", () => {
  // A verified card payment of 10000 minor units, which equals the sale's total of 100 at two
  // decimals. The request id is the part the tests vary.
  const card = (requestId: string) => ({
    amountMinor: 10000,
    currency: "ALL",
    intentId: "5d0c8a4e-7b1f-4c2a-9e3d-1f2a3b4c5d6e",
    method: "bank_pos",
    provider: "viva_cloud",
    reference: "R1",
    requestId,
    verified: true,
  });

  it("print only the card payment of this kiosk session", async () => {
    const state = rig(
      { kind: "invoice", invoice: invoice({ cardPayment: card(REQUEST) }) },
      "https://shop.example.com/kiosk",
      "SelfService",
    );
    await expect(
      printKioskReceipt(state.services, EVENT, { requestId: REQUEST, sessionId: SESSION }),
    ).resolves.toMatchObject({
      success: true,
    });
    // The path is built from the session id. The request id is used afterwards, to check the
    // payment in the answer.
    expect(state.reads).toEqual([`/api/v1/kiosk/sessions/${SESSION}/receipt`]);
    // The payment carries the session's id where the request id belongs, so it is valid in form
    // but belongs to another request.
    const other = rig(
      { invoice: invoice({ cardPayment: card(SESSION) }) },
      "https://shop.example.com/kiosk",
      "SelfService",
    );
    await expect(
      printKioskReceipt(other.services, EVENT, { requestId: REQUEST, sessionId: SESSION }),
    ).rejects.toThrow(SERVER_PRINT_TEXTS.paymentUnverified);
    expect(other.opened).toBe(0);
  });

  // Each row spoils one thing and keeps the rest valid: the role, the page, the case of the
  // session id or the expected store.
  it.each([
    [
      "an Arka session",
      "https://shop.example.com/kiosk",
      "Arka",
      { requestId: REQUEST, sessionId: SESSION },
      SERVER_PRINT_TEXTS.kioskUnauthorized,
    ],
    [
      "the point-of-sale page",
      "https://shop.example.com/pos",
      "SelfService",
      { requestId: REQUEST, sessionId: SESSION },
      SERVER_PRINT_TEXTS.kioskUnauthorized,
    ],
    [
      "an upper-case session id",
      "https://shop.example.com/kiosk",
      "SelfService",
      { requestId: REQUEST, sessionId: SESSION.toUpperCase() },
      SERVER_PRINT_TEXTS.kioskUnauthorized,
    ],
    [
      "another store",
      "https://shop.example.com/kiosk",
      "SelfService",
      { requestId: REQUEST, sessionId: SESSION, expectedStoreId: 2 },
      SERVER_PRINT_TEXTS.otherStore,
    ],
  ])("reject %s", async (_name, page, role, input, message) => {
    const state = rig({ invoice: invoice({ cardPayment: card(REQUEST) }) }, page, role);
    // The request is parsed inside an async function, so an error thrown while parsing becomes a
    // rejection like one from the print itself, and one expectation covers both.
    const print = async () => printKioskReceipt(state.services, EVENT, kioskReceiptRequest([input]));
    await expect(print()).rejects.toThrow(message);
    // These refusals all happen before the receipt is fetched, though the canned answer holds a
    // matching payment.
    expect(state.reads).toEqual([]);
  });
});
