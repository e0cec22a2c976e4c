/*
 * Sends injected HTTP requests to one in-process server and checks the print read answers, mostly
 * by passing them to the desktop's own receipt validators, so a mismatch between the two sides
 * fails here. A test first takes a session cookie from `signedIn` and hands it to `read`, which
 * returns status and parsed body. The invoice then goes through `validateInvoice` or the
 * `validate` of `createSavedReceipts`. The server is built once and shared without a reset, which
 * works because the tests post nothing but logins.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateInvoice } from "../../src/main/printing/invoice-validation.ts";
import { createSavedReceipts } from "../../src/main/printing/saved-receipts.ts";
import { buildServer } from "../app.ts";
import { SESSION_COOKIE } from "../session.ts";
import { createCertificate } from "../tls.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";

/**
 * Login takes two requests: the first hands out a cookie and a CSRF token, and the login has to
 * present both. The result is the bare name=value pair, ready to send as a cookie header.
 */
async function signedIn(username: string, password: string): Promise<string> {
  const first = await app.inject({ method: "GET", url: "/api/v1/auth/session", headers: { host: HOST } });
  // Attributes such as Path follow the first semicolon and do not belong in a request's cookie
  // header.
  let cookie = String(first.headers["set-cookie"]).split(";")[0]!;
  const csrf = first.json().data.csrfToken as string;
  const login = await app.inject({
    method: "POST",
    url: "/api/v1/auth/login",
    headers: { host: HOST, cookie, "content-type": "application/json", "x-csrf-token": csrf },
    payload: JSON.stringify({ username, password }),
  });
  expect(login.statusCode).toBe(200);
  const renewed = login.headers["set-cookie"];
  // A login that sets a new cookie replaces the one from before it; without a new one the first
  // cookie stays in use.
  if (renewed) cookie = String(Array.isArray(renewed) ? renewed[0] : renewed).split(";")[0]!;
  expect(cookie.startsWith(`${SESSION_COOKIE}=`)).toBe(true);
  return cookie;
}

/**
 * Leaving out `cookie` drops the header altogether, which the signed-out cases rely on. With
 * `quantityVersion` false the server strips the evidence members from the items.
 */
async function read(url: string, cookie?: string, quantityVersion = true) {
  const response = await app.inject({
    method: "GET",
    url,
    headers: {
      host: HOST,
      ...(cookie ? { cookie } : {}),
      ...(quantityVersion ? { "x-selvu-quantity-version": "2" } : {}),
    },
  });
  return { status: response.statusCode, body: response.json() };
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());

describe("print reads", () => {
  it("serve printable invoices that the desktop's validation accepts, in every mode", async () => {
    const cookie = await signedIn("arka", "demo-arka-1");
    const sale = await read("/api/v1/printing/invoices/1001", cookie);
    expect(sale.status).toBe(200);
    expect(sale.body.data.kind).toBe("invoice");
    // The expected id is passed in beside the invoice, so the validator is told which document was
    // asked for.
    expect(validateInvoice(sale.body.data.invoice, 1001, "precision")).toMatchObject({
      id: 1001,
      total: 650,
    });

    const fractional = await read("/api/v1/printing/invoices/1002", cookie);
    expect(validateInvoice(fractional.body.data.invoice, 1002, "precision").items[0]).toMatchObject({
      quantity: "0.500",
      totalMinor: 60000,
    });

    // The kitchen route serves the same stored record as the sale read above under another kind.
    // The total of 0 therefore comes from validating in quantity mode, not from the stored 650.
    const kitchen = await read("/api/v1/kitchen/invoices/1001/receipt", cookie);
    expect(kitchen.body.data.kind).toBe("kitchen");
    expect(validateInvoice(kitchen.body.data.invoice, 1001, "quantity").total).toBe(0);

    // A summary carries its kind inside the invoice, unlike the other reads, where it stands
    // beside it.
    const table = await read("/api/v1/table-sessions/501/summary", cookie);
    expect(table.body.data.invoice.kind).toBe("tableSummary");
    expect(validateInvoice(table.body.data.invoice, 501, "saved")).toMatchObject({
      id: 501,
      tableNumber: 12,
    });
  });

  it("send quantity evidence only under quantity protocol 2", async () => {
    const cookie = await signedIn("arka", "demo-arka-1");
    // The missing header makes the server delete the evidence from a copy, so the stored record
    // keeps it for later reads.
    const plain = await read("/api/v1/printing/invoices/1002", cookie, false);
    expect(plain.body.data.invoice.items[0]).not.toHaveProperty("quantityMilli");
    expect(() => validateInvoice(plain.body.data.invoice, 1002, "precision")).toThrow(
      "receipt_precision_evidence_required",
    );
  });

  // Another store's invoice and an unknown one both answer 404, so the status does not tell
  // whether the id exists elsewhere. The id 0501 fails on its leading zero, before any record is
  // looked up.
  it.each([
    ["without a session", "/api/v1/printing/invoices/1001", false, 401],
    ["of another store", "/api/v1/printing/invoices/2001", true, 404],
    ["of an unknown invoice", "/api/v1/kitchen/invoices/9999/receipt", true, 404],
    ["with a malformed id", "/api/v1/table-sessions/0501/summary", true, 400],
  ])("refuse a read %s", async (_name, url, withSession, status) => {
    const cookie = withSession ? await signedIn("arka", "demo-arka-1") : undefined;
    const answer = await read(url, cookie);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
  });

  it("serve the saved, archived, catering, table-invoice and kiosk reads the desktop prints from", async () => {
    const cookie = await signedIn("arka", "demo-arka-1");
    const saved = createSavedReceipts({ origin: `https://${HOST}` });
    const current = await read("/api/v1/printing/invoices/1001", cookie);
    // The last argument says whether an archived document is expected: false here, true for 901
    // below.
    expect(saved.validate(current.body.data.invoice, 1001, false)).toMatchObject({
      cancelled: false,
      fulfillment: "counter",
      cashTender: { revision: 1 },
    });
    const archived = await read("/api/v1/printing/archived-invoices/901", cookie);
    expect(archived.body.data.kind).toBe("invoice");
    expect(saved.validate(archived.body.data.invoice, 901, true)).toMatchObject({
      archived: true,
      cancelled: true,
      fulfillment: "delivery",
      fiscal: { issued: true },
    });
    // Current and archived invoices are separate lists, so 1001 is not found in the archive
    // although it exists.
    expect((await read("/api/v1/printing/archived-invoices/1001", cookie)).status).toBe(404);

    // Read without the quantity header, 1001 still passes precision mode, while 1002 with its
    // half-unit line is refused without evidence.
    const catering = await read("/api/v1/waiter/catering/invoices/1001/receipt", cookie, false);
    expect(catering.body.data.kind).toBe("invoice");
    expect(validateInvoice(catering.body.data.invoice, 1001, "precision").receiptDetails?.revision).toBe(1);
    const tableKitchen = await read("/api/v1/table-invoices/1001/receipt", cookie);
    expect(tableKitchen.body.data.kind).toBe("kitchen");

    // The path takes the kiosk session's id, but the receipt is validated under its own invoice
    // number, 1003.
    const kiosk = await read("/api/v1/kiosk/sessions/7f3e2d1c-4b5a-4968-8776-a5b4c3d2e1f0/receipt", cookie);
    expect(validateInvoice(kiosk.body.data.invoice, 1003, "precision").cardPayment).toMatchObject({
      verified: true,
      requestId: "0b7e4a52-9c3d-4f1e-8a2b-6c5d4e3f2a1b",
    });
    // A well-formed id that matches neither a stored receipt nor a paid live session ends in 404.
    expect(
      (await read("/api/v1/kiosk/sessions/00000000-0000-4000-8000-000000000000/receipt", cookie)).status,
    ).toBe(404);
  });

  // The table's sale has counter fulfillment too; what sets it apart is its table number.
  it.each([
    ["a counter sale of the older history", 3102, "counter", 0],
    ["a table's sale of the older history", 3101, "counter", 1],
    ["an online order of the older history", 3001, "delivery", 0],
    ["a delivery invoice of the dispatch desk", 5001, "delivery", 0],
  ])("serve %s as a receipt the desktop reprints", async (_name, id, fulfillment, tableNumber) => {
    const cookie = await signedIn("arka", "demo-arka-1");
    const saved = createSavedReceipts({ origin: `https://${HOST}` });
    const answer = await read(`/api/v1/printing/invoices/${id}`, cookie);
    expect(answer.status).toBe(200);
    const invoice = saved.validate(answer.body.data.invoice, id, false);
    // A receipt without a table number is compared as 0.
    expect([invoice.fulfillment, invoice.tableNumber ?? 0]).toEqual([fulfillment, tableNumber]);
  });

  it("serve the older pages' print reads as whole answers", async () => {
    const cookie = await signedIn("arka", "demo-arka-1");
    const sale = await read("/php_files/pos_print_invoice.php?invoiceId=1001", cookie);
    expect(sale.status).toBe(200);
    // The older pages expect the fields beside `success`, with no `data` wrapper, so the body
    // itself is matched.
    expect(sale.body).toMatchObject({ success: true, kind: "invoice", invoice: { id: 1001 } });
    const kitchen = await read("/php_files/table_orders.php?action=kitchenReceipt&invoiceId=1001", cookie);
    expect(kitchen.body).toMatchObject({ success: true, kind: "kitchen", invoice: { id: 1001 } });
    const summary = await read("/php_files/table_orders.php?action=summary&sessionId=501", cookie);
    expect(summary.body).toMatchObject({ success: true, invoice: { kind: "tableSummary", id: 501 } });
    const foreign = await read("/php_files/pos_print_invoice.php?invoiceId=2001", cookie);
    expect(foreign.status).toBe(404);
    // The same refusal that the newer routes raise is turned into the flat form with its code.
    expect(foreign.body).toMatchObject({ success: false, code: "not_found" });
    expect((await read("/php_files/pos_print_invoice.php?invoiceId=1001")).status).toBe(401);
    // The catalog is not a print action, so `legacyTableOrderRead` returns null for it and the
    // table page's own handling answers.
    const catalog = await read("/php_files/table_orders.php?action=catalog", cookie);
    expect(catalog.body).toMatchObject({ success: true, storeId: 3 });
  });
});
