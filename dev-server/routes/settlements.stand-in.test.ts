// The dispatch desk's demo delivery invoices on the stand-in: a line of the desk opens its invoice's receipt
// with the desk's number, contact and total, and its cash tender and receipt details can be read and
// recorded, while the till's lists and the reports go on without them; a sale the till closed is handed to a
// courier by its number like them.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectClient, injectSignIn } from "../testing.ts";

/**
 * One server is built for the whole run, since its state can be reset in place, and it is closed
 * once at the end.
 */
let app: FastifyInstance;
let kasa: Awaited<ReturnType<typeof injectClient>>;
const HOST = { host: "127.0.0.1:8443" };
/**
 * Pads the number to twelve digits, so 1 gives an id ending in 000000000001, with the version and
 * variant digits of a version 4 UUID that the routes validate. The same number gives the same id,
 * which the replay ledger takes for a resend within one cashier's scope.
 */
const requestId = (n: number) => `7c1d2e3f-4a5b-4c6d-8e7f-${String(n).padStart(12, "0")}`;

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});

afterAll(async () => {
  await app.close();
});

// Tests reuse invoice 5001, courier 7 and request id 1, so carts, handed-over invoices and applied
// requests of one test must not reach the next. The helpers read `kasa` when they are called and
// so use the client signed in after the reset.
beforeEach(async () => {
  app.selvu.state.reset();
  kasa = await injectClient(app, "kasa", "demo-kasa-1", HOST);
});

/**
 * The id is a number while the invoice number is the same digits as text; the total is decimal
 * text such as 400.00, not a number.
 */
type Line = { invoiceId: number; invoiceNumber: string; contact: string; total: string };

/**
 * Puts an invoice in the cashier's cart and returns its line. The request id is fixed, so a test
 * can call this once per cashier: a second call would reuse an id the ledger already holds.
 */
async function added(code: string): Promise<Line> {
  // The write is refused unless it carries the cart's current revision. A first read creates the
  // cart at revision 1, so this also works before anything was added.
  const { revision } = (await kasa.get("/settlements/cart")).data as { revision: number };
  const answer = await kasa.post("/settlements/invoices", {
    invoiceCode: code,
    requestId: requestId(1),
    revision,
  });
  expect(answer.status).toBe(200);
  // New lines are pushed to the end of the cart, so the last one belongs to the invoice just
  // added.
  return (answer.data.cart.invoices as Line[]).at(-1)!;
}

describe("a desk invoice's receipt", () => {
  it.each([["5001"], ["5002"], ["5200"]])(
    "of %s opens with the desk line's number, contact and total",
    async (code) => {
      const line = await added(code);
      // The receipt comes from the saved documents and the line from the desk's own records; the
      // test holds the two together.
      const receipt = await kasa.get(`/printing/invoices/${code}`);
      expect(receipt.status).toBe(200);
      const { invoice } = receipt.data;
      expect([invoice.id, invoice.number, invoice.contact, invoice.storeId, invoice.cancelled]).toEqual([
        line.invoiceId,
        line.invoiceNumber,
        line.contact,
        1,
        false,
      ]);
      // The receipt carries its total as a number and the desk line as text, so 400 becomes 400.00
      // before they are compared.
      expect(invoice.total.toFixed(2)).toBe(line.total);
      const lines = invoice.items as { quantity: number; unitPrice: number; total: number }[];
      // Strict equality without a tolerance: the item totals have to add up to the invoice total
      // exactly, even in floating point.
      expect(lines.reduce((sum, item) => sum + item.total, 0)).toBe(invoice.total);
      expect(lines.every((item) => item.quantity * item.unitPrice === item.total)).toBe(true);
    },
  );

  // No settlement route is called here, so the receipts must exist without the desk's data having
  // been built first.
  it("opens before the desk was ever read, and the cancelled one reads as cancelled", async () => {
    const cancelled = await kasa.get("/printing/invoices/5013");
    // Status and value are compared as one pair, so a failure shows both; the optional access lets
    // an answer without an invoice fail the comparison instead of throwing.
    expect([cancelled.status, cancelled.data.invoice?.cancelled]).toEqual([200, true]);
    const details = await kasa.get("/documents/receipt-details?type=invoice&id=5013");
    expect([details.status, details.data.canRecord]).toEqual([200, false]);
  });

  it("takes the cashier's received amount and keeps it on the invoice", async () => {
    const read = await kasa.get("/documents/tender?type=invoice&id=5001");
    expect([read.status, read.data.total, read.data.canRecord]).toEqual([200, "400.00", true]);
    // The fingerprint and tender revision go back just as the read above gave them, tying the
    // write to the state the cashier saw.
    const written = await kasa.post("/documents/tender", {
      resource: { type: "invoice", id: 5001 },
      documentFingerprint: read.data.documentFingerprint,
      tenderRevision: read.data.tenderRevision,
      requestId: requestId(2),
      received: "500.00",
    });
    expect(written.status).toBe(200);
    const receipt = await kasa.get("/printing/invoices/5001");
    // The receipt is read again to show the tender was kept: 500.00 received on a total of 400.00
    // leaves 100.00 change.
    expect(receipt.data.invoice.cashTender).toMatchObject({ received: "500.00", change: "100.00" });
    const details = await kasa.get("/documents/receipt-details?type=invoice&id=5001");
    expect([details.status, details.data.canRecord]).toEqual([200, true]);
  });

  it("is kept out of the till's lists and the reports", async () => {
    const arka = await injectClient(app, "arka", "demo-arka-1", HOST);
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    await added("5001");
    // The till can open this receipt by its number, so its absence from the lists below is not a
    // matter of access.
    expect((await arka.get("/printing/invoices/5001")).status).toBe(200);
    // Covers both ends of the range, 5001 and 5200, which are also opened by number in the first
    // test.
    const desk = (id: number) => id >= 5001 && id <= 5200;
    for (const tab of ["online", "catering", "closed"]) {
      const list = await arka.get(`/pos/invoices?tab=${tab}&limit=1000`);
      expect(list.status).toBe(200);
      expect((list.data.invoices as { id: number }[]).filter((row) => desk(row.id))).toEqual([]);
    }
    const report = await admin.get("/reports/invoices?dateFrom=2020-01-01&dateTo=2030-12-31&limit=1000");
    expect(report.status).toBe(200);
    const reported = (report.data.rows as { id: number }[]).map((row) => row.id);
    // Guards the next check: an empty report would hold no desk invoices either and would pass
    // without proving anything.
    expect(reported).toContain(3101);
    expect(reported.filter(desk)).toEqual([]);
  });
});

describe("a sale closed at the till", () => {
  const CONTEXT = { customerId: 0, callId: 0 };
  // Counting starts at 101, clear of the id 1 that `added` uses for the same cashier. The counter
  // is not reset between tests, so the ids keep rising.
  let serial = 100;
  const nextId = () => {
    serial += 1;
    return requestId(serial);
  };

  // Makes a real sale through the till's routes: contact and address, one line, its quantity, then
  // a cash checkout. The steps are awaited in turn because each write needs the cart revision left
  // by the one before.
  async function tillSale(contact: string, quantity: string): Promise<{ id: number; total: string }> {
    const arka = await injectSignIn(app, "arka", "demo-arka-1", HOST);
    // Sends one signed-in request and unwraps the answer's data. Writes also carry the CSRF token
    // and a JSON content type. Any status of 300 or more fails the test at once, with the response
    // body as the message.
    const call = async (method: "GET" | "POST" | "PATCH", url: string, body?: unknown) => {
      const response = await app.inject({
        method,
        url: `/api/v1${url}`,
        headers: {
          ...HOST,
          cookie: arka.cookie,
          "x-selvu-quantity-version": "2",
          ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": arka.csrf }),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      expect(response.statusCode, response.body).toBeLessThan(300);
      return response.json().data;
    };
    const revision = async () => (await call("GET", "/pos/cart?customerId=0&callId=0")).cart.revision;
    await call("PATCH", "/pos/cart", {
      context: CONTEXT,
      contact,
      address: "Rruga e Kavajës 10",
      catering: false,
      expectedRevision: await revision(),
      requestId: nextId(),
    });
    // Trileçe is weighed: its line takes a quantity in thousandths of a kilogram.
    const added = await call("POST", "/pos/cart/lines", {
      context: CONTEXT,
      productId: 8,
      quantity: 1,
      selections: {},
      note: "",
      expectedBasePrice: 300,
      expectedRevision: await revision(),
      requestId: nextId(),
    });
    const lineId = (added.cart.lines as { id: number }[]).at(-1)!.id;
    // The line is added with the number 1 and then given its quantity as text, so a fraction such
    // as 0.333 is sent as written.
    await call("PATCH", `/pos/cart/lines/${lineId}`, {
      context: CONTEXT,
      quantity,
      expectedRevision: await revision(),
      requestId: nextId(),
    });
    const done = await call("POST", "/pos/checkout", {
      context: CONTEXT,
      mode: "finish",
      cartRevision: await revision(),
      paymentMethod: "cash",
      requestId: nextId(),
    });
    return { id: done.invoiceId, total: String(done.invoice.total) };
  }

  // At a base price of 300, a quantity of 1 costs 300.00 and 0.333 costs 99.90; the second row
  // would expose a total rounded to whole units.
  it.each([
    ["a whole kilogram", "069 123 4567", "1", "300.00"],
    ["a third of a kilogram, to the cent", "", "0.333", "99.90"],
  ])(
    "of %s is handed to a courier by its number with its contact and total",
    async (_name, contact, quantity, total) => {
      const sale = await tillSale(contact, quantity);
      const line = await added(String(sale.id));
      expect(line).toMatchObject({ invoiceId: sale.id, invoiceNumber: String(sale.id), contact, total });
    },
  );

  it("handed over, shows under its courier in the couriers' report", async () => {
    const sale = await tillSale("069 123 4567", "1");
    await added(String(sale.id));
    // Reads the revision before each write, because an applied write raises it by one and a reused
    // value would be refused.
    const write = async (path: string, body: Record<string, unknown>) => {
      const { revision } = (await kasa.get("/settlements/cart")).data as { revision: number };
      const answer = await kasa.post(path, { ...body, requestId: nextId(), revision });
      expect(answer.status).toBe(200);
    };
    await write("/settlements/courier", { courierId: 7 });
    // The body names neither courier nor invoices: completion takes both from the cart, so it has
    // to come after the two earlier writes.
    await write("/settlements/complete", {});
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    const report = await admin.get(
      "/reports/courier-totals?dateFrom=2020-01-01&dateTo=2030-12-31&limit=1000",
    );
    expect(report.status).toBe(200);
    // Exactly one row may come back. The courier's name is there because the hand-over writes it
    // on the saved invoice.
    expect(report.data.rows).toEqual([
      expect.objectContaining({ invoiceId: sale.id, name: "Ilir Basha", total: "300.00" }),
    ]);
  });

  // The new courier shares the name of courier 7, so only the courier's id saved on the invoice
  // can tell their deliveries apart.
  it("handed to one of two couriers of the same name, closes the shift under that courier only", async () => {
    const admin = await injectSignIn(app, "admin", "demo-admin-1", HOST);
    const created = await app.inject({
      method: "POST",
      url: "/api/v1/admin/staff",
      headers: {
        ...HOST,
        cookie: admin.cookie,
        "x-csrf-token": admin.csrf,
        "content-type": "application/json",
      },
      payload: JSON.stringify({
        requestId: randomUUID(),
        values: {
          name: "Ilir Basha",
          username: "ilir2",
          role: "Motorrist",
          stores: [1],
          password: "ilir2-pass-1",
        },
      }),
    });
    expect(created.statusCode, created.body).toBeLessThan(300);
    const namesake = created.json().data.item.id as number;
    const sale = await tillSale("069 123 4567", "1");
    await added(String(sale.id));
    for (const [path, body] of [
      ["/settlements/courier", { courierId: namesake }],
      ["/settlements/complete", {}],
    ] as const) {
      const { revision } = (await kasa.get("/settlements/cart")).data as { revision: number };
      expect((await kasa.post(path, { ...body, requestId: nextId(), revision })).status).toBe(200);
    }
    const reader = await injectClient(app, "admin", "demo-admin-1", HOST);
    // Gives a UTC date a number of days from now, 86,400,000 milliseconds each. Asking from
    // yesterday to tomorrow keeps the sale inside the range even when the local date differs from
    // the UTC one.
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    const closing = async (courierId: number) => {
      const preview = await reader.get(
        `/shifts/preview?dateFrom=${day(-1)}&dateTo=${day(1)}&courierId=${courierId}`,
      );
      expect(preview.status).toBe(200);
      return (preview.data.invoices as { id: number }[]).some((invoice) => invoice.id === sale.id);
    };
    // Checks both sides: the sale must appear for the courier who took it and be missing for the
    // namesake.
    expect([await closing(namesake), await closing(7)]).toEqual([true, false]);
  });

  // The desk's own record of a till sale is stored as not cancelled, so this refusal depends on
  // looking up the saved invoice at the moment it is added.
  it("cancelled after it was closed, is refused as cancelled", async () => {
    const sale = await tillSale("069 123 4567", "1");
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    const { version } = (await admin.get(`/invoices/${sale.id}/lifecycle?archived=0`)).data as {
      version: string;
    };
    const cancelled = await admin.post(`/invoices/${sale.id}/lifecycle`, {
      archived: false,
      version,
      action: "cancel",
      reason: "Klienti anuloi",
      requestId: nextId(),
    });
    expect(cancelled.status).toBe(200);
    // A current revision matters here: the revision is checked first, and a stale one would be
    // refused before the cancellation is looked at.
    const { revision } = (await kasa.get("/settlements/cart")).data as { revision: number };
    const refused = await kasa.post("/settlements/invoices", {
      invoiceCode: String(sale.id),
      requestId: nextId(),
      revision,
    });
    expect([refused.status, refused.data.code]).toEqual([409, "invoice_cancelled"]);
  });

  // The invoice is valid when added and cancelled afterwards, so the completion has to check the
  // cart's lines again.
  it("cancelled while it waits in the cart, is not handed to the courier", async () => {
    const sale = await tillSale("069 123 4567", "1");
    await added(String(sale.id));
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    const { version } = (await admin.get(`/invoices/${sale.id}/lifecycle?archived=0`)).data as {
      version: string;
    };
    const cancelled = await admin.post(`/invoices/${sale.id}/lifecycle`, {
      archived: false,
      version,
      action: "cancel",
      reason: "Klienti anuloi",
      requestId: nextId(),
    });
    expect(cancelled.status).toBe(200);
    const write = async (path: string, body: Record<string, unknown>) => {
      const { revision } = (await kasa.get("/settlements/cart")).data as { revision: number };
      return kasa.post(path, { ...body, requestId: nextId(), revision });
    };
    // Choosing a courier still works with a cancelled invoice in the cart. Without one, completion
    // would stop earlier, with the refusal for a missing courier or invoice.
    expect((await write("/settlements/courier", { courierId: 7 })).status).toBe(200);
    const refused = await write("/settlements/complete", {});
    expect([refused.status, refused.data.code]).toEqual([409, "invoice_cancelled"]);
    // The lines are checked before anything is handed over, so the refused completion leaves no
    // courier on the invoice and no row here.
    const report = await admin.get(
      "/reports/courier-totals?dateFrom=2020-01-01&dateTo=2030-12-31&limit=1000",
    );
    expect(report.data.rows).toEqual([]);
  });
});

describe("the desk's couriers", () => {
  let serial = 500;
  const nextId = () => {
    serial += 1;
    return requestId(serial);
  };

  async function adminCall(method: "POST" | "DELETE", url: string, body: unknown) {
    const admin = await injectSignIn(app, "admin", "demo-admin-1", HOST);
    const answer = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers: {
        ...HOST,
        cookie: admin.cookie,
        "x-csrf-token": admin.csrf,
        "content-type": "application/json",
      },
      payload: JSON.stringify(body),
    });
    expect(answer.statusCode, answer.body).toBeLessThan(300);
    return answer.json().data;
  }

  // Names come in the order of the server's user list, which is why the courier just taken on is
  // expected last.
  const listed = async () =>
    ((await kasa.get("/settlements/couriers")).data.couriers as { id: number; name: string }[]).map(
      (courier) => courier.name,
    );
  // Returns the answer unchecked, since several tests here expect a refusal.
  const write = async (path: string, body: Record<string, unknown>) => {
    const { revision } = (await kasa.get("/settlements/cart")).data as { revision: number };
    return kasa.post(path, { ...body, requestId: nextId(), revision });
  };

  it("are the store's active couriers: one taken on joins the list, one let go leaves it", async () => {
    const created = await adminCall("POST", "/admin/staff", {
      requestId: randomUUID(),
      values: {
        name: "Besnik Dema",
        username: "besnik",
        role: "Motorrist",
        stores: [1],
        password: "besnik-pass-1",
      },
    });
    expect(await listed()).toEqual(["Ilir Basha", "Besnik Dema"]);
    await adminCall("DELETE", "/admin/staff/7", { requestId: randomUUID(), version: 1 });
    expect(await listed()).toEqual(["Besnik Dema"]);
    // The courier is looked up among the active ones before the cart is touched, so the refusal
    // leaves cart and revision as they were.
    const refused = await write("/settlements/courier", { courierId: 7 });
    expect([refused.status, refused.data.code]).toEqual([422, "courier_unknown"]);
    expect((await write("/settlements/courier", { courierId: created.item.id })).status).toBe(200);
  });

  it("let go while chosen in the cart, leaves it without a courier and the hand-over refused", async () => {
    expect((await write("/settlements/courier", { courierId: 7 })).status).toBe(200);
    expect((await write("/settlements/invoices", { invoiceCode: "5001" })).status).toBe(200);
    await adminCall("DELETE", "/admin/staff/7", { requestId: randomUUID(), version: 1 });
    // The cart record still holds id 7, but the view looks it up among active couriers and answers
    // null when it is not found.
    expect((await kasa.get("/settlements/cart")).data.courier).toBeNull();
    const refused = await write("/settlements/complete", {});
    // The same code covers a missing courier and an empty cart; with 5001 in the cart, it can only
    // mean the courier here.
    expect([refused.status, refused.data.code]).toEqual([409, "courier_and_invoices_required"]);
  });

  it("are never handed the same invoice from two cashiers' carts", async () => {
    await adminCall("POST", "/admin/staff", {
      requestId: randomUUID(),
      values: { name: "Mira Gega", username: "kasa2", role: "Kasa", stores: [1], password: "kasa2-pass-1" },
    });
    const second = await injectClient(app, "kasa2", "kasa2-pass-1", HOST);
    const secondWrite = async (path: string, body: Record<string, unknown>) => {
      const { revision } = (await second.get("/settlements/cart")).data as { revision: number };
      return second.post(path, { ...body, requestId: nextId(), revision });
    };
    // Both carts accept 5001, because adding checks the cashier's own lines and the invoices
    // already handed over, not other cashiers' open carts. The first completion settles who gets
    // it.
    for (const desk of [write, secondWrite]) {
      expect((await desk("/settlements/courier", { courierId: 7 })).status).toBe(200);
      expect((await desk("/settlements/invoices", { invoiceCode: "5001" })).status).toBe(200);
    }
    expect((await write("/settlements/complete", {})).status).toBe(200);
    const refused = await secondWrite("/settlements/complete", {});
    expect([refused.status, refused.data.code]).toEqual([409, "invoice_already_added"]);
    // The refused completion does not empty the cart; the line stays until the cashier removes it.
    expect((await second.get("/settlements/cart")).data.count).toBe(1);
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    const trips = await admin.get(
      "/reports/courier-trips?dateFrom=2020-01-01&dateTo=2030-12-31&limit=1000&courierId=7",
    );
    // A trip is recorded only on a successful hand-over, so the refused one adds none.
    expect(trips.data.summary.tripCount).toBe(1);
  });
});
