// A waiter's table continued on the device while the stand-in was away and settled once it is back: the
// continuation lands on the floor's own session, its unsent lines go to the kitchen as one more order, a
// close makes the table summary of everything the table ordered with the cash it took, and a repeat of the
// same text or a second continuation of the same snapshot moves nothing again.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { defaultPrintableFixture, documentStore } from "../document-store.ts";
import { injectSignIn } from "../testing.ts";
import { productOptions } from "../till-menu.ts";
import { createCertificate } from "../tls.ts";
import { kitchenOrders } from "./tables.ts";

/**
 * One server serves every test here; the state behind it is put back by the reset before each
 * test, so a test must not count on what another one left.
 */
let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
/**
 * Goes out both as the device header of each call and as the deviceId inside the bodies, so the
 * two agree.
 */
const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
const TABLE = 11;
type Agent = { cookie: string; csrf: string };
let kamarier: Agent;
let admin: Agent;

/**
 * A string body is sent exactly as given, which lets a test post the same text twice; any other
 * body is turned into JSON here. A GET carries neither a content type nor the CSRF token.
 */
async function call(method: "GET" | "POST", url: string, body?: unknown, who: Agent = kamarier) {
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      host: HOST,
      cookie: who.cookie,
      "x-selvu-device-id": DEVICE,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": who.csrf }),
    },
    ...(body === undefined ? {} : { payload: typeof body === "string" ? body : JSON.stringify(body) }),
  });
  const answer = response.json();
  return { status: response.statusCode, data: answer.data, code: answer.error?.code };
}

/**
 * Each action gets a fresh requestId, so two equal actions count as two. A status other than 200
 * fails the test at once and prints the whole answer, so the callers can read the data without
 * checking it.
 */
const act = async (body: Record<string, unknown>) => {
  const answer = await call("POST", "/tables/actions", { requestId: randomUUID(), ...body });
  expect(answer.status, JSON.stringify(answer)).toBe(200);
  return answer.data;
};

/** The store's shelf of bottled water (product 4, 80 lek), 48 in the seed. */
async function water(): Promise<string | null> {
  // Read as the admin, not as the waiter who is the default. The quantity comes back as text,
  // which is why the tests compare it with "47" and not 47.
  const shelf = await call("GET", "/warehouse/stock?location=store:1&limit=1000", undefined, admin);
  return (shelf.data.items as { id: number; quantity: string | null }[]).find((row) => row.id === 4)!
    .quantity;
}

/**
 * The session is null while nobody sits at the table, which is how the tests tell a closed table
 * from an open one.
 */
const floorTable = async () =>
  ((await call("GET", "/tables")).data.tables as { number: number; session: unknown }[]).find(
    (entry) => entry.number === TABLE,
  )!;

/** A table of the waiter with one water sent to the kitchen and `unsent` waters waiting; its snapshot. */
async function servedTable(unsent: number) {
  // Each action has to name the revision the one before it left: a newly opened session is at 0,
  // and the add and the submit each hand back the next one.
  const sessionId = (await act({ action: "open", tableNumber: TABLE })).sessionId as number;
  let revision = (await act({ action: "addDraft", sessionId, revision: 0, productId: 4, quantity: 1 }))
    .session.revision;
  revision = (await act({ action: "submit", sessionId, revision })).session.revision;
  // This line stays a draft, since no submit follows it. Its new revision isn't kept because the
  // snapshot below carries the current one.
  if (unsent > 0) await act({ action: "addDraft", sessionId, revision, productId: 4, quantity: unsent });
  const snapshot = await call(
    "GET",
    `/enterprise/offline/continuation-source?kind=table&sessionId=${sessionId}`,
  );
  expect(snapshot.data.source, JSON.stringify(snapshot.data)).not.toBeNull();
  return { sessionId, snapshot: snapshot.data };
}

/**
 * A change is built late, from the id of the draft line in the snapshot, or undefined when nothing
 * was waiting. The test tables are evaluated before the server exists, so a step can't look up the
 * menu until it is called.
 */
type Step = (draftLineId: number | undefined) => Record<string, unknown>;
/**
 * The quantity replaces the line's own and is not added to it: raiseTo(3) on a line of 2 waters
 * leaves 3.
 */
const raiseTo =
  (quantity: number): Step =>
  (lineId) => ({
    id: randomUUID(),
    operation: "update",
    target: { sourceLineId: lineId },
    quantity,
    note: "",
  });
/**
 * Adds a new line and so ignores the draft line id. The configuration version is read from the
 * running menu when the step is called, and the price of 80 is the one the totals below are worked
 * out with.
 */
const addWater =
  (quantity: number): Step =>
  () => ({
    id: randomUUID(),
    operation: "add",
    localLineKey: randomUUID(),
    productId: 4,
    quantity,
    selections: {},
    note: "",
    configurationVersion: productOptions(app.selvu, 1, 4, "restaurant")!.configurationVersion,
    expectedBasePrice: 80,
  });

/**
 * Builds the body a device would send from its snapshot. Each call draws a new orderId, so calling
 * it twice with one snapshot gives two different continuations, not a repeat.
 */
function continuationOf(
  sessionId: number,
  snapshot: { source: { revision: number }; workspace: { session: { draftLines: { id: number }[] } } },
  steps: Step[],
  completion: { action: "submit" | "close"; cashReceived: string | null },
) {
  const orderId = randomUUID();
  const draftLineId = snapshot.workspace.session.draftLines[0]?.id;
  const changes = steps.map((step) => step(draftLineId));
  // The financial body names the revision the table would have after the changes, one step for
  // each: a snapshot at revision 4 with two changes gives 6. Its requestId is the orderId.
  return {
    version: 1,
    orderId,
    deviceId: DEVICE,
    createdAt: "2027-01-04T09:15:00.000Z",
    source: snapshot.source,
    changes,
    financialBody: {
      action: "submit",
      requestId: orderId,
      sessionId,
      revision: snapshot.source.revision + changes.length,
    },
    completion,
  };
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  await app.inject({ method: "POST", url: "/__test/reset" });
  kamarier = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});

describe("a table continued on the device, settled on the stand-in", () => {
  // Each water is 80 lek and one was sent before the snapshot. In the second row the waiting 2
  // become 3 and 1 more is added, so 1 + 3 + 1 = 5 waters make 400 lek and the shelf drops from 48
  // to 43. The tables left open still show 48, as the stock is taken at the close and not when an
  // order is sent.
  it.each([
    // name, unsent waters in the snapshot, the device's changes, its completion, then what the stand-in holds:
    // the table's total, its orders, the waters still on the shelf and the summary's cash.
    ["a fully sent table closed as it was", 0, [], "close", 80, 1, "47", "100.00"],
    [
      "a table whose waiting line was raised and one more added, then closed",
      2,
      [raiseTo(3), addWater(1)],
      "close",
      400,
      2,
      "43",
      "500.00",
    ],
    ["a table whose waiting line was sent as it was and left open", 2, [], "submit", 240, 2, "48", null],
    ["a table with one more line sent and left open", 0, [addWater(2)], "submit", 240, 2, "48", null],
  ] as const)("%s", async (_name, unsent, steps, action, total, orders, shelf, cash) => {
    const { sessionId, snapshot } = await servedTable(unsent);
    // Counted after the first water was sent, so the differences below hold just what the
    // continuation sent.
    const kitchenBefore = kitchenOrders(app.selvu, 1).length;
    const body = continuationOf(sessionId, snapshot, [...steps], {
      action,
      cashReceived: action === "close" ? cash : null,
    });
    // Kept as one string, because the repeat further down has to be the very same text.
    const text = JSON.stringify(body);
    const posted = await call("POST", "/enterprise/offline/continuations", text);
    expect(posted.status, JSON.stringify(posted)).toBe(200);

    const session = (await call("GET", `/table-sessions/${sessionId}`)).data.session;
    expect(session).toMatchObject({ state: action === "close" ? "closed" : "open", draftLines: [], total });
    expect(session.batches).toHaveLength(orders);
    // When the continuation sends nothing more, this is the order sent before the snapshot, and
    // the result has to name that one.
    const lastOrder = session.batches.at(-1).invoiceId;
    expect(posted.data.result).toMatchObject({
      orderId: body.orderId,
      kind: "table",
      invoiceId: lastOrder,
      sessionId,
      revision: session.revision,
    });
    // The floor shows the table as the continuation left it.
    expect((await floorTable()).session).toEqual(
      action === "close"
        ? null
        : expect.objectContaining({ id: sessionId, revision: session.revision, total }),
    );
    // The session's batches include the order sent before the count was taken, so the kitchen
    // gains one fewer: 2 batches mean 1 new kitchen order, and 1 batch means none.
    expect(kitchenOrders(app.selvu, 1).length - kitchenBefore).toBe(orders - 1);
    // Filtering the whole list shows how many summaries the session has; a lookup by id would give
    // one back even if the close had made two.
    const summaries = documentStore(app.selvu.state, defaultPrintableFixture).fixture.tableSummaries.filter(
      (summary) => (summary as { sessionId?: unknown }).sessionId === sessionId,
    );
    if (action === "close") {
      expect(summaries).toHaveLength(1);
      const summary = documentStore(app.selvu.state, defaultPrintableFixture).find(
        "tableSummary",
        sessionId,
      )!;
      expect(summary.record).toMatchObject({ total, receiptDetails: { paymentMethod: "cash" } });
      expect(summary.record.cashTender).toMatchObject({ received: cash });
    } else {
      expect(summaries).toEqual([]);
    }
    expect(await water()).toBe(shelf);

    // The same text again is the same result and moves nothing; another continuation of the same snapshot is
    // refused, as the table has moved past it.
    const again = await call("POST", "/enterprise/offline/continuations", text);
    expect(again.data).toMatchObject({ state: "completed", duplicate: true, result: posted.data.result });
    // The same changes under a new orderId, so this can't be answered as a duplicate. It still
    // names the snapshot's revision, and the refusal depends on where the first continuation left
    // the table: closed, or open at a later revision.
    const second = await call(
      "POST",
      "/enterprise/offline/continuations",
      JSON.stringify(continuationOf(sessionId, snapshot, [...steps], body.completion)),
    );
    expect([second.status, second.code]).toEqual([
      409,
      action === "close" ? "session_closed" : "revision_conflict",
    ]);
    expect((await call("GET", `/table-sessions/${sessionId}`)).data.session).toMatchObject({
      revision: session.revision,
      total,
    });
    expect(kitchenOrders(app.selvu, 1).length - kitchenBefore).toBe(orders - 1);
    expect(await water()).toBe(shelf);
  });

  // The first row has neither a waiting line nor a change, so a submit has nothing to send. In the
  // second the snapshot has no draft line, so raiseTo gets an undefined id, which the test then
  // replaces.
  it.each([
    ["a sent table that sends nothing more", 0, [], "submit", [409, "nothing_to_submit"]],
    ["a change of a line the table does not hold", 0, [raiseTo(2)], "close", [409, "line_not_found"]],
  ] as const)("refuses %s and leaves the table as it was", async (_name, unsent, steps, action, answer) => {
    const { sessionId, snapshot } = await servedTable(unsent);
    const before = (await call("GET", `/table-sessions/${sessionId}`)).data.session;
    const body = continuationOf(sessionId, snapshot, [...steps], { action, cashReceived: null });
    // A line id the table never had stands in for a waiting line the snapshot did not show.
    if (steps.length > 0) (body.changes[0] as { target: unknown }).target = { sourceLineId: 999_999 };
    const posted = await call("POST", "/enterprise/offline/continuations", JSON.stringify(body));
    expect([posted.status, posted.code]).toEqual(answer);
    // The whole session is compared, so a change applied before the refusal would show up here.
    expect((await call("GET", `/table-sessions/${sessionId}`)).data.session).toEqual(before);
    expect(await water()).toBe("48");
  });
});

describe("a table order completed on the device for a session of the floor", () => {
  // An order names its table by session and revision, and previousOrderId is left out altogether
  // when there is none. With 0 waters the lines are empty, which makes a close that sends nothing
  // more.
  const orderOf = (
    sessionId: number,
    revision: number,
    previousOrderId: string | undefined,
    waters: number,
    completion: { action: "submit" | "close"; cashReceived: string | null },
  ) => ({
    orderId: randomUUID(),
    deviceId: DEVICE,
    kind: "table",
    createdAt: "2027-01-04T09:20:00.000Z",
    contact: "",
    address: "",
    catering: false,
    table: { tableNumber: TABLE, sessionId, revision, ...(previousOrderId ? { previousOrderId } : {}) },
    lines:
      waters === 0
        ? []
        : [
            {
              productId: 4,
              quantity: waters,
              selections: {},
              note: "",
              configurationVersion: productOptions(app.selvu, 1, 4, "restaurant")!.configurationVersion,
              expectedBasePrice: 80,
            },
          ],
    completion,
  });

  // The table starts with 1 water. A continuation adds 2, so closing gives 3 x 80 = 240, and one
  // more water gives 320. Without the continuation, 1 + 1 waters give 160.
  it.each([
    // name, whether a continuation sent more first, the order's waters, then the table's total and orders.
    ["closes the table a continuation sent more to", true, 0, 240, 2],
    ["sends one more order and closes the table a continuation sent more to", true, 1, 320, 3],
    ["sends one more order and closes a table it read before the outage", false, 1, 160, 2],
  ] as const)("%s", async (_name, continued, waters, total, orders) => {
    const { sessionId, snapshot } = await servedTable(0);
    let previous: string | undefined;
    if (continued) {
      const body = continuationOf(sessionId, snapshot, [addWater(2)], {
        action: "submit",
        cashReceived: null,
      });
      expect((await call("POST", "/enterprise/offline/continuations", body)).status).toBe(200);
      previous = body.orderId;
    }
    // The revision is still the snapshot's, even where the continuation has moved the table past
    // it; previousOrderId is what ties the order to that later state.
    const order = orderOf(sessionId, snapshot.source.revision, previous, waters, {
      action: "close",
      cashReceived: "500.00",
    });
    const text = JSON.stringify(order);
    const posted = await call("POST", "/enterprise/offline/orders", text);
    expect(posted.status, JSON.stringify(posted)).toBe(200);
    const session = (await call("GET", `/table-sessions/${sessionId}`)).data.session;
    expect(session).toMatchObject({ state: "closed", draftLines: [], total });
    expect(session.batches).toHaveLength(orders);
    expect(posted.data.result).toMatchObject({
      orderId: order.orderId,
      kind: "table",
      invoiceId: session.batches.at(-1).invoiceId,
      sessionId,
      revision: session.revision,
    });
    expect((await floorTable()).session).toBeNull();
    const summary = documentStore(app.selvu.state, defaultPrintableFixture).find("tableSummary", sessionId)!;
    expect(summary.record).toMatchObject({ total, receiptDetails: { paymentMethod: "cash" } });
    expect(summary.record.cashTender).toMatchObject({ received: "500.00" });
    // Every water on the table is taken at the close, so the shelf follows from the total: 240 /
    // 80 = 3 leaves 45.
    const shelf = String(48 - total / 80);
    expect(await water()).toBe(shelf);
    // The same order again moves nothing; the table is not closed a second time.
    expect((await call("POST", "/enterprise/offline/orders", text)).data.result).toEqual(posted.data.result);
    // A new order id at the session's current revision, so neither a repeat nor a stale revision
    // can explain the refusal, just the closed session.
    const again = orderOf(sessionId, session.revision, undefined, 0, { action: "close", cashReceived: null });
    const refused = await call("POST", "/enterprise/offline/orders", again);
    expect([refused.status, refused.code]).toEqual([409, "session_closed"]);
    expect(await water()).toBe(shelf);
  });
});
