// The stand-in's kitchen read: the floor's sent orders with their ages, the rights to read it, the test
// controls that add an order and age every line, and the kitchen receipt of a floor order.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { milli } from "../../src/shared/sale-quantity.ts";
import { buildServer } from "../app.ts";
import { type InjectAnswer, injectClient } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { FIRST_SESSION_ID } from "./tables.ts";

/**
 * Drives one in-process server through the life of a kitchen order: it is sent from a table, a
 * till checkout or the test control, listed with the age of its lines, marked ready and printed.
 * One app serves the whole run and its state is reset before each test, so a test builds its own
 * orders beside the seeded ones. `signedIn` gives a client per role and `control` reaches the
 * `/__test` routes. Tests that check exact dates swap `app.selvu.now` for a clock of their own and
 * put the real one back in `finally`, because the next test uses the same app.
 */
let app: FastifyInstance;
/**
 * The signed-in clients and the test control name the same host. `app.inject` hands a request to
 * the app without a socket, so this port need not be free.
 */
const HOST = "127.0.0.1:8443";

type Loose = InjectAnswer["data"];
type Waiter = Awaited<ReturnType<typeof injectClient>>;

/**
 * The default name and password belong together, so pass both or neither. Each call signs in anew,
 * which lets one test hold a waiter and a kitchen client side by side.
 */
const signedIn = (username = "kamarier", password = "demo-kamarier-1"): Promise<Waiter> =>
  injectClient(app, username, password, { host: HOST });

beforeAll(async () => {
  // The `/__test` controls belong to a route area marked `testOnly`, so the server is built in
  // test mode.
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
// The first test moves the kitchen clock by 900 seconds while later ones expect ages of exactly 0
// and 240, so that offset must not outlive its test. The reset is also what lets tests count on
// `FIRST_SESSION_ID` and revision 0 for the first table they open.
beforeEach(() => app.selvu.state.reset());

/**
 * A new id per call keeps two otherwise equal writes apart. The body is spread last, so a
 * `requestId` inside it would win.
 */
const action = (body: Record<string, unknown>) => ({ requestId: randomUUID(), ...body });

/**
 * Posts without signing in and returns the answer's `data`. The status is checked here, so a
 * refused control fails at once and not later as an order missing from the board; both the 201 of
 * an added order and the 200 of the clock pass.
 */
async function control(url: string, body: Record<string, unknown>): Promise<Loose> {
  const response = await app.inject({
    method: "POST",
    url: `/__test${url}`,
    headers: { host: HOST, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  expect(response.statusCode).toBeLessThan(300);
  return response.json().data;
}

describe("the kitchen read", () => {
  it("shows an order the waiter sent, ageing with the stand-in's clock, and marks it ready", async () => {
    const waiter = await signedIn();
    const kitchen = await signedIn("perpunimi", "demo-perpunimi-1");
    // The table has to be opened first: the draft and the submit below name the session this
    // creates.
    await waiter.post("/tables/actions", action({ action: "open", tableNumber: 4 }));
    await waiter.post(
      "/tables/actions",
      action({
        action: "addDraft",
        sessionId: FIRST_SESSION_ID,
        revision: 0,
        productId: 6,
        quantity: "1.5",
        note: "pa qepë",
      }),
    );
    // The draft was written against revision 0 and raised it by one, so the submit carries 1. Its
    // answer holds the invoice id by which the kitchen knows the order.
    const sent = await waiter.post(
      "/tables/actions",
      action({ action: "submit", sessionId: FIRST_SESSION_ID, revision: 1 }),
    );
    const invoiceId = sent.data.invoiceId as number;

    const before = await kitchen.get("/kitchen?state=all");
    expect(before.status).toBe(200);
    // Seeded orders share the board, so the order is looked up by its id and not by its position.
    const ticket = before.data.invoices.find((entry: Loose) => entry.id === invoiceId);
    expect(ticket).toMatchObject({
      number: String(invoiceId),
      tableNumber: 4,
      status: "pending",
      items: [
        // A fractional quantity as quantity protocol 2 writes it, the form the kitchen screen reads.
        {
          productId: 6,
          quantity: "1.500",
          note: "pa qepë",
          ready: false,
          realizationMinutes: 15,
          ageSeconds: 0,
        },
      ],
    });
    // The shared parser has to accept the text the board sends: "1.500" is 1500 thousandths.
    expect(milli(ticket.items[0].quantity)).toBe(1500);
    expect(Number.isSafeInteger(before.data.generatedAtUnix)).toBe(true);

    // The control adds to an offset on the server's time and leaves the moment a line was sent
    // alone, so the lines grow older without any waiting.
    await control("/kitchen/clock", { advanceSeconds: 900 });
    const aged = await kitchen.get("/kitchen?state=all");
    const line = aged.data.invoices.find((entry: Loose) => entry.id === invoiceId).items[0];
    // A lower bound, because the real clock runs on between the two reads and the age may already
    // be 901.
    expect(line.ageSeconds).toBeGreaterThanOrEqual(900);
    expect(aged.data.generatedAtUnix - before.data.generatedAtUnix).toBeGreaterThanOrEqual(900);

    // The order has a single line, so marking that line makes the whole order ready.
    const marked = await kitchen.post("/kitchen/actions", action({ lineId: line.id, action: "readyLine" }));
    expect(marked.status).toBe(200);
    const after = await kitchen.get("/kitchen?state=all");
    expect(after.data.invoices.find((entry: Loose) => entry.id === invoiceId)).toMatchObject({
      status: "ready",
      allReady: true,
    });
    // Compared with the earlier read, since the seeds may bring ready orders of their own.
    expect(after.data.counts.ready).toBe(before.data.counts.ready + 1);

    const receipt = await kitchen.get(`/kitchen/invoices/${invoiceId}/receipt`);
    expect(receipt).toMatchObject({ status: 200, data: { kind: "kitchen", invoice: { id: invoiceId } } });
  });

  it("dates each order of a table by when it went to the kitchen, on the board and on its printed tickets", async () => {
    // 10:00 in Tirana the table opens and sends its first round; 45 minutes later it sends a second.
    const opened = Date.UTC(2026, 5, 10, 8, 0);
    // 45 * 60,000 is 2,700,000 ms, which takes 08:00 UTC to 08:45, or 10:45 at +02:00.
    const later = opened + 45 * 60_000;
    const real = app.selvu.now;
    let clock = opened;
    // The function reads `clock` at each call, so assigning to the variable later moves the
    // server's time without another swap.
    app.selvu.now = () => clock;
    try {
      const waiter = await signedIn();
      const kitchen = await signedIn("perpunimi", "demo-perpunimi-1");
      await waiter.post("/tables/actions", action({ action: "open", tableNumber: 4 }));
      // Sends one round as a draft and its submit. Each raises the session's revision by one, so a
      // round begun at 0 leaves it at 2, where the next round has to begin.
      const round = async (revision: number): Promise<number> => {
        const add = { action: "addDraft", sessionId: FIRST_SESSION_ID, revision, productId: 8, quantity: 1 };
        expect((await waiter.post("/tables/actions", action(add))).status).toBe(200);
        const submit = { action: "submit", sessionId: FIRST_SESSION_ID, revision: revision + 1 };
        const sent = await waiter.post("/tables/actions", action(submit));
        expect(sent.status).toBe(200);
        return sent.data.invoiceId as number;
      };
      const first = await round(0);
      // Must stand between the two rounds: the first keeps 10:00 and the second is sent at 10:45.
      clock = later;
      const second = await round(2);

      const board = await kitchen.get("/kitchen?state=all");
      const dateOf = (id: number) => board.data.invoices.find((entry: Loose) => entry.id === id).date;
      expect([dateOf(first), dateOf(second)]).toEqual([
        "2026-06-10T10:00:00+02:00",
        "2026-06-10T10:45:00+02:00",
      ]);
      // A round is as old as it was when it was sent, not as the table.
      const ages = board.data.invoices.find((entry: Loose) => entry.id === second).items;
      // The server's clock still stands at the moment the second round was sent. Counted from the
      // opening of the table, the age would be 2700.
      expect(ages.map((item: Loose) => item.ageSeconds)).toEqual([0]);
      for (const path of [`/kitchen/invoices/${second}/receipt`, `/table-invoices/${second}/receipt`]) {
        // The same order is printed through two routes, each read by the role that works with it.
        const reader = path.startsWith("/kitchen") ? kitchen : waiter;
        // The path is passed as the message, so a failure tells which of the two receipts has the
        // wrong date.
        expect((await reader.get(path)).data.invoice.date, path).toBe("2026-06-10T10:45:00+02:00");
      }
      // The table's summary stays dated by its opening.
      const summary = await waiter.get(`/table-sessions/${FIRST_SESSION_ID}/summary`);
      expect(summary.data.invoice.date).toBe("2026-06-10T10:00:00+02:00");
    } finally {
      app.selvu.now = real;
    }
  });

  it("an order added by the test control is on the board without a table of the floor taken", async () => {
    const kitchen = await signedIn("perpunimi", "demo-perpunimi-1");
    // No store is named, so the route's default, store 1, applies. Quantities go as text, which
    // its schema demands.
    const added = await control("/kitchen/orders", {
      tableNumber: 3,
      items: [
        { productId: 1, quantity: "0.5" },
        { productId: 4, quantity: "1" },
      ],
    });
    const board = await kitchen.get("/kitchen?state=all");
    const ticket = board.data.invoices.find((entry: Loose) => entry.id === added.invoiceId);
    // The control returns the line ids in the order of the items. Product 1 takes 3 minutes;
    // product 4 has no entry among the realization times and so gives null.
    expect(ticket.items.map((item: Loose) => [item.id, item.realizationMinutes])).toEqual([
      [added.lineIds[0], 3],
      [added.lineIds[1], null],
    ]);
    const waiter = await signedIn();
    const floor = await waiter.get("/tables");
    // Index 2 is read as table 3, the number given to the order. A null session shows that the
    // order did not open that table.
    expect(floor.data.tables[2].session).toBeNull();
  });

  it("dates and ages the seeded orders and one of the test control by the stand-in's clock", async () => {
    const sent = Date.UTC(2026, 5, 10, 8, 0);
    const real = app.selvu.now;
    let clock = sent;
    app.selvu.now = () => clock;
    try {
      // The clock is already replaced here, so the seeded orders are dated by it as well and can
      // be checked exactly below.
      const kitchen = await signedIn("perpunimi", "demo-perpunimi-1");
      const added = await control("/kitchen/orders", {
        tableNumber: 5,
        items: [{ productId: 8, quantity: "1" }],
      });
      // Four minutes are 240,000 ms, hence the age of 240 seconds, while the order's date stays at
      // the moment it was sent.
      clock = sent + 4 * 60_000;
      const board = await kitchen.get("/kitchen?state=all");
      const ticket = board.data.invoices.find((entry: Loose) => entry.id === added.invoiceId);
      expect(ticket.date).toBe("2026-06-10T10:00:00+02:00");
      expect(ticket.items.map((item: Loose) => item.ageSeconds)).toEqual([240]);
      // The floor's seeded orders went to the kitchen when the stand-in's floor was first read.
      const seeded = board.data.invoices.filter((entry: Loose) => entry.id !== added.invoiceId);
      // Without this check an empty list would let the loop below pass with nothing compared.
      expect(seeded.length).toBeGreaterThan(0);
      for (const entry of seeded) {
        expect(entry.date).toBe("2026-06-10T10:00:00+02:00");
        expect(entry.items.every((item: Loose) => item.ageSeconds === 240)).toBe(true);
      }
      const receipt = await kitchen.get(`/kitchen/invoices/${added.invoiceId}/receipt`);
      expect(receipt.data.invoice.date).toBe("2026-06-10T10:00:00+02:00");
    } finally {
      app.selvu.now = real;
    }
  });

  it("shows a till sale as an order of the till, marks its lines apart from the floor's and prints its ticket", async () => {
    const till = await signedIn("arka", "demo-arka-1");
    const kitchen = await signedIn("perpunimi", "demo-perpunimi-1");
    const context = { customerId: 0, callId: 0 };
    // Read again before each write, because an added line can change the cart's revision and the
    // next write has to carry the current one.
    const revision = async () => (await till.get("/pos/cart?customerId=0&callId=0")).data.cart.revision;
    for (const [productId, price, note] of [
      [8, 300, "pa arra"],
      [4, 80, ""],
    ] as const) {
      const line = { context, productId, quantity: 1, selections: {}, note, expectedBasePrice: price };
      const added = await till.post(
        "/pos/cart/lines",
        action({ ...line, expectedRevision: await revision() }),
      );
      expect(added.status).toBe(200);
    }
    // Read before the checkout, so the counts below can be compared with a board that lacks the
    // sale.
    const floorBefore = await kitchen.get("/kitchen?state=all");
    const sale = await till.post(
      "/pos/checkout",
      action({ context, mode: "finish", cartRevision: await revision(), paymentMethod: "cash" }),
    );
    expect(sale.status).toBe(200);
    const invoiceId = sale.data.invoice.id as number;

    const board = await kitchen.get("/kitchen?state=all");
    const ticket = board.data.invoices.find((entry: Loose) => entry.id === invoiceId);
    // A till sale has no table, contact or waiter, so it shows table 0 and empty texts. Its whole
    // quantities come as the number 1, not as text.
    expect(ticket).toMatchObject({
      number: String(invoiceId),
      tableNumber: 0,
      contact: "",
      address: "",
      waiterName: "",
      status: "pending",
      allReady: false,
      items: [
        { productId: 8, quantity: 1, note: "pa arra", ready: false, ageSeconds: 0, realizationMinutes: 5 },
        { productId: 4, quantity: 1, note: "", ready: false, ageSeconds: 0, realizationMinutes: null },
      ],
    });
    expect(board.data.counts.pending).toBe(floorBefore.data.counts.pending + 1);
    // Every line id on the board is its own, so a mark never reaches a line of another order.
    const lineIds = board.data.invoices.flatMap((entry: Loose) => entry.items.map((item: Loose) => item.id));
    // A set drops duplicates, so two lines sharing an id would make it smaller than the list.
    expect(new Set(lineIds).size).toBe(lineIds.length);

    const first = ticket.items[0].id as number;
    expect(
      (await kitchen.post("/kitchen/actions", action({ lineId: first, action: "readyLine" }))).status,
    ).toBe(200);
    const marked = await kitchen.get("/kitchen?state=all");
    const others = (answer: Loose) => answer.data.invoices.filter((entry: Loose) => entry.id !== invoiceId);
    expect(others(marked)).toEqual(others(board));
    // One line of two is ready, which leaves the order itself still waiting.
    expect(
      marked.data.invoices
        .find((entry: Loose) => entry.id === invoiceId)
        .items.map((item: Loose) => item.ready),
    ).toEqual([true, false]);
    // Marks the order as a whole, including the line that was already ready.
    expect(
      (await kitchen.post("/kitchen/actions", action({ invoiceId, action: "readyInvoice" }))).status,
    ).toBe(200);
    const done = await kitchen.get("/kitchen?state=all");
    expect(done.data.invoices.find((entry: Loose) => entry.id === invoiceId)).toMatchObject({
      status: "ready",
      allReady: true,
    });
    // The sale has moved from one count to the other: pending is back where it was before the
    // checkout and ready is one higher.
    expect(done.data.counts).toEqual({
      pending: floorBefore.data.counts.pending,
      ready: floorBefore.data.counts.ready + 1,
    });

    const receipt = await kitchen.get(`/kitchen/invoices/${invoiceId}/receipt`);
    expect(receipt).toMatchObject({ status: 200, data: { kind: "kitchen", invoice: { id: invoiceId } } });
  });

  it("keeps what still waits and today's orders on the board; a ready order of an earlier Tirana day leaves it", async () => {
    // 23:30 in Tirana on 10 June: two orders go to the kitchen and one of them is made.
    const evening = Date.UTC(2026, 5, 10, 21, 30);
    const real = app.selvu.now;
    let clock = evening;
    app.selvu.now = () => clock;
    try {
      const kitchen = await signedIn("perpunimi", "demo-perpunimi-1");
      const order = (tableNumber: number) =>
        control("/kitchen/orders", { tableNumber, items: [{ productId: 8, quantity: "1" }] });
      const made = await order(3);
      const waiting = await order(4);
      expect(
        (
          await kitchen.post(
            "/kitchen/actions",
            action({ invoiceId: made.invoiceId, action: "readyInvoice" }),
          )
        ).status,
      ).toBe(200);
      const ids = async () =>
        (await kitchen.get("/kitchen?state=all")).data.invoices.map((entry: Loose) => entry.id) as number[];
      // An order that is off the board gives undefined here, so the caller's expectation fails
      // with a readable value instead of a thrown error.
      const statusOf = async (id: number) =>
        (await kitchen.get("/kitchen?state=all")).data.invoices.find((entry: Loose) => entry.id === id)
          ?.status;
      // Being ready does not take the order off by itself; it was sent on the current Tirana day
      // and stays.
      expect(await statusOf(made.invoiceId)).toBe("ready");

      // Half an hour later it is 11 June in Tirana, still 10 June in UTC: the made order has left the board.
      clock = evening + 60 * 60_000;
      // The clock now stands at 22:30 UTC, 00:30 in Tirana, so today is 2026-06-11 while both
      // orders are dated 2026-06-10. The unmade one is kept because a line still waits.
      let board = await kitchen.get("/kitchen?state=all");
      const listed = board.data.invoices.map((entry: Loose) => entry.id);
      expect(listed).not.toContain(made.invoiceId);
      expect(listed).toContain(waiting.invoiceId);
      expect(board.data.counts).toEqual({
        pending: board.data.invoices.filter((entry: Loose) => entry.status === "pending").length,
        ready: 0,
      });

      // Today's order stays when it is made; the waiting one leaves once it is made too.
      const fresh = await order(6);
      // The same mark has two outcomes: the fresh order is dated 11 June and stays, the waiting
      // one is dated 10 June and goes.
      for (const invoiceId of [fresh.invoiceId, waiting.invoiceId]) {
        const marked = await kitchen.post("/kitchen/actions", action({ invoiceId, action: "readyInvoice" }));
        expect(marked.status).toBe(200);
      }
      expect(await statusOf(fresh.invoiceId)).toBe("ready");
      expect(await ids()).not.toContain(waiting.invoiceId);
      board = await kitchen.get("/kitchen?state=all");
      // The counts cover the listed orders, so the two made orders of 10 June are not in them.
      expect(board.data.counts.ready).toBe(1);
    } finally {
      app.selvu.now = real;
    }
  });

  it("only staff with the kitchen's right read it", async () => {
    const waiter = await signedIn();
    // The route asks for the permission `kitchen.read`, which the waiter's account lacks and the
    // admin's has.
    expect((await waiter.get("/kitchen?state=all")).status).toBe(403);
    const admin = await signedIn("admin", "demo-admin-1");
    expect((await admin.get("/kitchen?state=all")).status).toBe(200);
  });
});
