// The stand-in's table sessions and kitchen actions: writes run once per request id,
// stale revisions are refused, and a table write can be read back by its request id.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { verify } from "../../src/shared/sale-quantity.ts";
import { buildServer } from "../app.ts";
import { type InjectAnswer, injectAs, injectClient, injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { DEFAULT_TABLE_COUNT, FIRST_SESSION_ID, LEGACY_TABLE, SEEDED_SESSIONS } from "./tables.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";

type Loose = InjectAnswer["data"];
type Waiter = Awaited<ReturnType<typeof injectClient>>;

/**
 * Signs in anew on every call and defaults to the waiter, so one test can hold a waiter and an
 * administrator or kitchen client side by side.
 */
const signedIn = (username = "kamarier", password = "demo-kamarier-1"): Promise<Waiter> =>
  injectClient(app, username, password, { host: HOST });

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
// Besides separating the tests, the reset is why the first table a test opens can be expected to
// have `FIRST_SESSION_ID`.
beforeEach(() => app.selvu.state.reset());

/**
 * Builds a body without sending it. A test that keeps the result can send the same request id
 * twice and get a replay, while a second call makes a new write.
 */
const action = (body: Record<string, unknown>) => ({ requestId: randomUUID(), ...body });

describe("table sessions", () => {
  // Each write names the revision the one before it left: opening gives 0, the draft 1, the submit
  // 2 and the close 3. A step added in between shifts every later number.
  it("opens, adds, submits and closes with a revision on every write", async () => {
    const waiter = await signedIn();
    const opened = await waiter.post("/tables/actions", action({ action: "open", tableNumber: 4 }));
    expect(opened).toMatchObject({ status: 200, data: { session: { id: FIRST_SESSION_ID, revision: 0 } } });
    const sessionId = FIRST_SESSION_ID;
    const added = await waiter.post(
      "/tables/actions",
      action({ action: "addDraft", sessionId, revision: 0, productId: 11, quantity: "2" }),
    );
    expect(added.data.session).toMatchObject({ revision: 1, drafts: [{ productId: 11, quantity: "2" }] });
    const submitted = await waiter.post(
      "/tables/actions",
      action({ action: "submit", sessionId, revision: 1 }),
    );
    // Submitting empties the drafts into a kitchen invoice. The later kitchen and ticket tests
    // start from the `invoiceId` answered here.
    expect(submitted.data).toMatchObject({
      invoiceId: expect.any(Number),
      session: { revision: 2, drafts: [] },
    });
    const closed = await waiter.post(
      "/tables/actions",
      action({ action: "close", sessionId, revision: 2, paymentMethod: "cash" }),
    );
    expect(closed.data).toMatchObject({ state: "closed", session: { status: "closed", revision: 3 } });
  });

  it("keeps what was sent at the price it was sent at when the catalogue's price changes", async () => {
    const waiter = await signedIn();
    const opened = await waiter.post("/tables/actions", action({ action: "open", tableNumber: 4 }));
    const sessionId = opened.data.sessionId as number;
    const added = await waiter.post(
      "/tables/actions",
      action({ action: "addDraft", sessionId, revision: 0, productId: 2, quantity: "2" }),
    );
    await waiter.post(
      "/tables/actions",
      action({ action: "submit", sessionId, revision: added.data.session.revision }),
    );
    // Reads the sent lines back through the session's own route and reduces them to product, unit
    // price and total, so that a price worked out at read time would show.
    const sentTotals = async (id: number) =>
      ((await waiter.get(`/table-sessions/${id}`)).data.session.batches as Loose[]).flatMap((batch) =>
        (batch.items as Loose[]).map((item) => [item.productId, item.unitPrice, item.total]),
      );
    const before = { own: await sentTotals(SEEDED_SESSIONS.own.id), added: await sentTotals(sessionId) };
    // Pins the starting point at 2 × 180 = 360 lek, so the comparison below cannot pass on two
    // empty lists.
    expect(before.added).toEqual([[2, 180, 360]]);
    // Changes the server's products in memory, without a request. If sent lines followed the
    // catalogue, the added one would now read 230 and 460.
    for (const product of app.selvu.state.products) product.price += 50;
    expect({ own: await sentTotals(SEEDED_SESSIONS.own.id), added: await sentTotals(sessionId) }).toEqual(
      before,
    );
  });

  // The bodies run against a session opened on table 4 at revision 0. That makes revision 5 stale
  // and table 4 taken, and the waiter's table count names the current 12, so what refuses it is
  // the missing right.
  it.each([
    ["a stale revision", { action: "addDraft", revision: 5, productId: 11, quantity: "1" }, 409],
    ["a table already taken", { action: "open", tableNumber: 4 }, 409],
    ["a table beyond the count", { action: "open", tableNumber: DEFAULT_TABLE_COUNT + 1 }, 409],
    ["an unknown action", { action: "pay" }, 422],
    ["a table count from a waiter", { action: "setTableCount", expectedTableCount: 12, tableCount: 14 }, 403],
  ])("refuses %s", async (_name, body, status) => {
    const waiter = await signedIn();
    await waiter.post("/tables/actions", action({ action: "open", tableNumber: 4 }));
    // The session id is put in for every case, also for those that do not name a session; `body`
    // comes after it and could replace it.
    const answer = await waiter.post("/tables/actions", action({ sessionId: FIRST_SESSION_ID, ...body }));
    expect(answer.status).toBe(status);
  });

  it("applies a repeated request once and reads its outcome back by request id", async () => {
    const waiter = await signedIn();
    // The body is kept in a variable because the repeat must carry the same request id; a second
    // call of `action` would be a new write and find the table taken.
    const open = action({ action: "open", tableNumber: 7 });
    const first = await waiter.post("/tables/actions", open);
    const again = await waiter.post("/tables/actions", open);
    expect(again).toMatchObject({ status: 200, data: { replayed: true, session: first.data.session } });
    const lookup = await waiter.get(`/tables/operations/${open.requestId}`);
    // The lookup gives the stored outcome under `result` and names the action under `operation`.
    // The comparison is exact, so a further field in the answer fails it.
    expect(lookup.data).toEqual({
      requestId: open.requestId,
      found: true,
      operation: "open",
      result: { sessionId: first.data.session.id, session: first.data.session },
    });
    const unknown = randomUUID();
    // An id the server does not know answers with `found: false` and nulls, not with 404, so a
    // caller can tell "never applied" from a failed lookup.
    expect((await waiter.get(`/tables/operations/${unknown}`)).data).toEqual({
      requestId: unknown,
      found: false,
      operation: null,
      result: null,
    });
    // A refused write leaves nothing to read back.
    const refused = action({ action: "open", tableNumber: 7 });
    // The fresh request id makes this a new write and not a replay, so it meets table 7 already
    // open.
    expect((await waiter.post("/tables/actions", refused)).status).toBe(409);
    expect((await waiter.get(`/tables/operations/${refused.requestId}`)).data.found).toBe(false);
  });
});

describe("the floor of a store", () => {
  const admin = () => signedIn("admin", "demo-admin-1");
  const row = (floor: Loose, number: number) => floor.tables.find((entry: Loose) => entry.number === number);

  it("shows the seeded floor with the caller's rights on each session", async () => {
    const waiter = await signedIn();
    const { status, data: floor } = await waiter.get("/tables");
    expect(status).toBe(200);
    expect(floor).toMatchObject({ tableCount: DEFAULT_TABLE_COUNT, canConfigure: false });
    // Tables are expected in order from 1 with no gap, free ones included.
    expect(floor.tables.map((entry: Loose) => entry.number)).toEqual(
      Array.from({ length: DEFAULT_TABLE_COUNT }, (_, index) => index + 1),
    );
    expect(floor.layout).toMatchObject({ enabled: true, tables: expect.any(Array) });
    // The session has a draft line besides its total of 200: drafts are counted in `draftCount`
    // but stay out of `total` until they are sent.
    expect(row(floor, SEEDED_SESSIONS.own.table).session).toMatchObject({
      id: SEEDED_SESSIONS.own.id,
      ownerName: "Besnik Dervishi",
      canEdit: true,
      draftCount: 1,
      total: 200,
      state: "open",
    });
    // Another waiter's session still shows its total on the floor; what this caller lacks is the
    // right to edit it.
    expect(row(floor, SEEDED_SESSIONS.other.table).session).toMatchObject({ canEdit: false, total: 1250 });
    expect(row(floor, LEGACY_TABLE)).toMatchObject({ session: null, legacyOccupied: { total: 1250 } });
    expect(row(floor, 2)).toEqual({ number: 2, session: null, legacyOccupied: null });

    // The two rights are separate: an administrator may configure the floor but may not edit a
    // waiter's session, the reverse of what the waiter got above.
    const { data: asAdmin } = await (await admin()).get("/tables");
    expect(asAdmin.canConfigure).toBe(true);
    expect(row(asAdmin, SEEDED_SESSIONS.own.table).session.canEdit).toBe(false);
  });

  it("puts an opened session on the floor with its draft count and answers its kitchen ticket", async () => {
    const waiter = await signedIn();
    const opened = await waiter.post("/tables/actions", action({ action: "open", tableNumber: 3 }));
    expect(opened.data).toMatchObject({
      sessionId: FIRST_SESSION_ID,
      session: { state: "open", canEdit: true },
    });
    await waiter.post(
      "/tables/actions",
      action({ action: "addDraft", sessionId: FIRST_SESSION_ID, revision: 0, productId: 6, quantity: "2" }),
    );
    // `draftCount` counts lines, not pieces: a quantity of 2 is one draft. The total stays 0
    // because nothing has been sent yet.
    expect(row((await waiter.get("/tables")).data, 3).session).toMatchObject({ draftCount: 1, total: 0 });
    const submitted = await waiter.post(
      "/tables/actions",
      action({ action: "submit", sessionId: FIRST_SESSION_ID, revision: 1 }),
    );
    const ticket = await waiter.get(`/table-invoices/${submitted.data.invoiceId}/receipt`);
    // The quantity went in as the text "2" and comes back as the number 2; the total is 2 × 600 =
    // 1200 lek.
    expect(ticket.data.invoice).toMatchObject({
      tableNumber: 3,
      items: [{ name: "Pica Margarita", quantity: 2, total: 1200 }],
    });
    // The summary can be read while the session is still open and then covers what has been sent
    // so far.
    const summary = await waiter.get(`/table-sessions/${FIRST_SESSION_ID}/summary`);
    expect(summary.data.invoice).toMatchObject({ kind: "tableSummary", total: 1200 });
    expect((await waiter.get("/table-sessions/8999/summary")).status).toBe(404);
  });

  // The earlier system's table has no session of its own and lies within the count, so its 409
  // comes from the old occupancy alone.
  it.each([
    ["a table held by the earlier system", { action: "open", tableNumber: LEGACY_TABLE }, 409],
    [
      "another waiter's session",
      { action: "discardDraft", sessionId: SEEDED_SESSIONS.other.id, revision: 2 },
      403,
    ],
  ])("refuses %s", async (_name, body, status) => {
    const answer = await (await signedIn()).post("/tables/actions", action(body));
    expect(answer.status).toBe(status);
  });

  it("serves the floor only to staff with the floor's rights", async () => {
    expect((await (await signedIn("perpunimi", "demo-perpunimi-1")).get("/tables")).status).toBe(403);
    const cashier = await signedIn("arka", "demo-arka-1");
    expect((await cashier.get("/tables")).status).toBe(200);
    // Seeing the floor and opening a table are separate rights: the cashier has just read the
    // floor. Table 2 is free in the seeded state, so the 403 is not about the table.
    expect((await cashier.post("/tables/actions", action({ action: "open", tableNumber: 2 }))).status).toBe(
      403,
    );
  });

  it("lets an administrator set the count, refusing a stale count and occupied tables", async () => {
    const manager = await admin();
    // The expected count does the work of a revision: it must equal the current count, or the
    // write is refused as a conflict.
    const set = (expectedTableCount: number, tableCount: number) =>
      manager.post("/tables/actions", action({ action: "setTableCount", expectedTableCount, tableCount }));
    expect(await set(3, 30)).toMatchObject({ status: 409, data: { code: "revision_conflict" } });
    // Table 9 is still held by the earlier system.
    expect(await set(12, 8)).toMatchObject({ status: 409, data: { code: "table_in_use" } });
    // A count out of range names the range, the server's message filled from its parameters.
    for (const count of [201, -1, 2.5]) {
      // 201 and -1 lie just outside the range and 2.5 is not whole. The expected count is the
      // right one, so the new count is what refuses them. The answer carries the filled message
      // together with its template and parameters.
      expect(await set(12, count)).toMatchObject({
        status: 422,
        data: {
          code: "validation_failed",
          message: "Përdorni numër të plotë nga 0 deri në 200.",
          sourceMessage: "Përdorni numër të plotë nga {min} deri në {max}.",
          messageParameters: { min: 0, max: 200 },
        },
      });
    }
    // Naming 12 again succeeds, which also shows that none of the refused writes above changed the
    // count.
    expect(await set(12, 14)).toMatchObject({ status: 200, data: { tableCount: 14 } });
    const floor = (await manager.get("/tables")).data;
    expect(floor.tableCount).toBe(14);
    expect(floor.tables).toHaveLength(14);
  });
});

describe("the floor plan", () => {
  // The defaults make a save that fits the seeded floor, at layout revision 1 and the default
  // table count. Each call draws a new request id, so a replay needs the same object sent twice.
  const plan = (fields: Record<string, unknown> = {}) => ({
    enabled: true,
    width: 1600,
    height: 800,
    tables: [{ number: 1, x: 0, y: 0, width: 180, height: 140, shape: "round" }],
    expectedRevision: 1,
    expectedTableCount: DEFAULT_TABLE_COUNT,
    requestId: randomUUID(),
    ...fields,
  });

  it("stores a save once per request id, keeps its further fields and refuses stale or misplaced plans", async () => {
    // The layout is saved with PUT, so this test keeps the signed-in agent and passes it to
    // `injectAs` with full paths.
    const agent = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
    const put = (body: Record<string, unknown>) =>
      injectAs(app, agent, "PUT", "/api/v1/tables/layout", body, { host: HOST });
    const layout = async () =>
      (await injectAs(app, agent, "GET", "/api/v1/tables", undefined, { host: HOST })).data.layout;

    const first = plan({ background: "salla-2.png" });
    expect(await put(first)).toMatchObject({ status: 200, data: { layout: { revision: 2 } } });
    // The same save sent again after a lost answer is not stored a second time.
    expect(await put(first)).toMatchObject({ status: 200, data: { layout: { revision: 2 } } });
    expect(await layout()).toMatchObject({ revision: 2, background: "salla-2.png", tables: first.tables });
    // The expected revision guards the write and is not part of the plan, so it must not be stored
    // with the further fields.
    expect(await layout()).not.toHaveProperty("expectedRevision");

    // The layout is at revision 2 by now, so the bare plan's 1 is stale. The others break one rule
    // each: a table count of 3 where it is 12, a right edge of 1500 + 180 = 1680 in a width of
    // 1600, table 13 of 12, and the same table twice.
    for (const [body, status] of [
      [plan(), 409],
      [plan({ expectedRevision: 2, expectedTableCount: 3 }), 409],
      [plan({ expectedRevision: 2, tables: [{ ...first.tables[0], x: 1500 }] }), 422],
      [plan({ expectedRevision: 2, tables: [{ ...first.tables[0], number: 13 }] }), 422],
      [plan({ expectedRevision: 2, tables: [first.tables[0], first.tables[0]] }), 422],
    ] as const) {
      expect((await put(body)).status).toBe(status);
    }
    // Five refusals later the revision has not moved, so no refused plan was partly stored.
    expect((await layout()).revision).toBe(2);
  });
});

describe("kitchen actions", () => {
  it("marks a sent line and a whole invoice ready, once per request id", async () => {
    const waiter = await signedIn();
    await waiter.post("/tables/actions", action({ action: "open", tableNumber: 2 }));
    const sessionId = FIRST_SESSION_ID;
    // Pairs of revision and product: the first draft is added at 0 and the second at 1, which
    // leaves revision 2 for the submit below.
    for (const [revision, productId] of [
      [0, 11],
      [1, 21],
    ]) {
      await waiter.post(
        "/tables/actions",
        action({ action: "addDraft", sessionId, revision, productId, quantity: "1" }),
      );
    }
    const { data } = await waiter.post(
      "/tables/actions",
      action({ action: "submit", sessionId, revision: 2 }),
    );
    const lineId = data.session.lines[0].lineId;
    // Kept in a variable and sent twice, so the second answer can be checked to be a replay.
    const ready = action({ action: "readyLine", lineId });
    const kitchen = await signedIn("perpunimi", "demo-perpunimi-1");
    expect((await kitchen.post("/kitchen/actions", ready)).data).toMatchObject({
      replayed: false,
      lines: [{ lineId, ready: true }],
    });
    expect((await kitchen.post("/kitchen/actions", ready)).data.replayed).toBe(true);
    const invoice = await kitchen.post(
      "/kitchen/actions",
      action({ action: "readyInvoice", invoiceId: data.invoiceId }),
    );
    // The whole invoice answers with both lines, the one marked ready before included.
    expect(invoice.data.lines).toHaveLength(2);
    expect(
      (await kitchen.post("/kitchen/actions", action({ action: "readyLine", lineId: 999 }))).status,
    ).toBe(404);
  });
});

describe("the table workspace's reads and priced additions", () => {
  it("serves the session to its waiter and read-only to an administrator, and 404 for an unknown id", async () => {
    const waiter = await signedIn();
    const own = await waiter.get(`/table-sessions/${SEEDED_SESSIONS.own.id}`);
    expect(own).toMatchObject({
      status: 200,
      data: { session: { id: SEEDED_SESSIONS.own.id, canEdit: true, invoiceChanged: false } },
    });
    // The seeded session holds both kinds of line: a batch already sent and a draft still waiting.
    expect(own.data.session.batches).toHaveLength(1);
    expect(own.data.session.draftLines).toHaveLength(1);
    const admin = await signedIn("admin", "demo-admin-1");
    expect((await admin.get(`/table-sessions/${SEEDED_SESSIONS.own.id}`)).data.session.canEdit).toBe(false);
    expect((await waiter.get("/table-sessions/777777")).status).toBe(404);
  });

  it("seeds every table line of a product with a required choice with that choice made", async () => {
    const waiter = await signedIn();
    const lines: Loose[] = [];
    for (const session of Object.values(SEEDED_SESSIONS)) {
      // The other waiter's drafts are his own; what he sent shows to everyone.
      const { data } = await waiter.get(`/table-sessions/${session.id}`);
      // Drafts and sent items are pooled because both carry the product, the price and the choice
      // summary checked below.
      lines.push(...data.session.draftLines, ...data.session.batches.flatMap((batch: Loose) => batch.items));
    }
    const checked: string[] = [];
    for (const line of lines) {
      const { data: configuration } = await waiter.get(`/products/${line.productId}/options`);
      const required = configuration.groups.filter((group: Loose) => group.required);
      for (const group of required) {
        expect(line.optionSummary, `${line.name} needs its ${group.name}`).toContain(`${group.name}: `);
        // The names are collected because the checks sit inside loops, which would pass without
        // comparing anything if no product had a required group.
        checked.push(line.name);
      }
      // The price is the one its choices make, as an addition of the same choices would be priced.
      expect(line.unitPrice).toBe(
        configuration.basePrice +
          (line.options ?? []).reduce((sum: number, option: Loose) => sum + option.deltaLek, 0),
      );
    }
    expect(checked).toEqual(expect.arrayContaining(["Espresso", "Pica Margarita", "Pica Kapriçoza"]));
  });

  it.each([
    ["a stale base price", { expectedBasePrice: 599 }, 409, "price_changed"],
    [
      "a stale configuration",
      { expectedBasePrice: 600, configurationVersion: "0".repeat(64) },
      409,
      "configuration_changed",
    ],
    [
      "an option of another product",
      { expectedBasePrice: 600, selections: { "3": ["7"], "1": ["1"] } },
      409,
      "configuration_changed",
    ],
  ])("refuses an addition with %s", async (_, fields, status, code) => {
    const waiter = await signedIn();
    const refused = await waiter.post(
      "/tables/actions",
      action({
        action: "addDraft",
        sessionId: SEEDED_SESSIONS.own.id,
        revision: 2,
        productId: 6,
        quantity: 1,
        ...fields,
      }),
    );
    // A stale session revision would be refused with 409 as well, so the code is compared to show
    // which check stopped the addition.
    expect(refused).toMatchObject({ status, data: { code } });
  });

  it("answers a fractional quantity with the protocol-2 evidence and draft total the floor checks", async () => {
    const waiter = await signedIn();
    const opened = await waiter.post("/tables/actions", action({ action: "open", tableNumber: 4 }));
    const sessionId = opened.data.sessionId as number;
    const added = await waiter.post(
      "/tables/actions",
      action({ action: "addDraft", sessionId, revision: 0, productId: 4, quantity: 1 }),
    );
    // The line is first added with a whole quantity, because the update below addresses it by the
    // id the server gave it.
    const lineId = added.data.session.draftLines[0].id as number;
    // 1.255 of a line at 80 lek is 100.40 lek, a total that is not whole.
    const changed = await waiter.post(
      "/tables/actions",
      action({ action: "updateDraft", sessionId, revision: 1, lineId, quantity: "1.255", note: "" }),
    );
    expect(changed.status).toBe(200);
    // The same figures in two forms: 1.255 is 1255 thousandths and 80 lek is 8000 minor units, so
    // the total is 1255 × 8000 / 1000 = 10040 minor units. A total that is not whole lek comes as
    // text.
    const fractional = {
      quantity: "1.255",
      unitPrice: 80,
      total: "100.40",
      quantityProtocolVersion: 2,
      quantityMilli: 1255,
      unitPriceMinor: 8000,
      totalMinor: 10040,
    };
    // The write's own answer and a fresh read go through the same checks, so the figures cannot be
    // right in one and missing in the other.
    for (const session of [
      changed.data.session,
      (await waiter.get(`/table-sessions/${sessionId}`)).data.session,
    ]) {
      expect(session.draftLines).toEqual([expect.objectContaining(fractional)]);
      expect(session.draftTotal).toBe("100.40");
      // The check the floor runs on every line of a fractional quantity.
      expect(() => verify(session.draftLines[0], true)).not.toThrow();
    }
    const sent = await waiter.post("/tables/actions", action({ action: "submit", sessionId, revision: 2 }));
    expect(sent.data.session.total).toBe("100.40");
    // The sent item keeps the same evidence the draft had, so submitting must neither round the
    // quantity nor drop the minor-unit fields.
    expect(sent.data.session.batches[0].items).toEqual([expect.objectContaining(fractional)]);
  });

  it("prices options, folds an equal tap into its line and refuses to close with new lines", async () => {
    const waiter = await signedIn();
    const opened = await waiter.post("/tables/actions", action({ action: "open", tableNumber: 4 }));
    const sessionId = opened.data.sessionId as number;
    // The revision is carried from answer to answer; with a fixed number the second tap would be
    // stale.
    let revision = 0;
    for (let tap = 0; tap < 2; tap += 1) {
      const added = await waiter.post(
        "/tables/actions",
        action({
          action: "addDraft",
          sessionId,
          revision,
          productId: 6,
          quantity: 1,
          selections: { "3": ["8"] },
          note: "pa  ullinj ",
          expectedBasePrice: 600,
        }),
      );
      expect(added.status).toBe(200);
      revision = added.data.session.revision;
    }
    const session = (await waiter.get(`/table-sessions/${sessionId}`)).data.session;
    // The base price of 600 plus 300 for the large size makes 900, and two taps make 1800. They
    // stay one line of quantity 2, and the note's doubled and trailing spaces are gone.
    expect(session.draftLines).toEqual([
      expect.objectContaining({
        quantity: 2,
        unitPrice: 900,
        total: 1800,
        note: "pa ullinj",
        optionSummary: "Madhësia: E madhe",
      }),
    ]);
    const closing = await waiter.post("/tables/actions", action({ action: "close", sessionId, revision }));
    expect(closing).toMatchObject({ status: 409, data: { code: "drafts_pending" } });
    // The refused close did not move the revision, so the submit can still name the one from the
    // last tap.
    const sent = await waiter.post("/tables/actions", action({ action: "submit", sessionId, revision }));
    const kitchen = await waiter.get(`/kitchen/invoices/${sent.data.invoiceId}/receipt`);
    // The kitchen reads what to make from the options and the note together, on its ticket and its board.
    expect(kitchen.data.invoice.items[0]).toMatchObject({
      name: "Pica Margarita",
      quantity: 2,
      note: "Madhësia: E madhe — pa ullinj",
    });
    const board = await (await signedIn("perpunimi", "demo-perpunimi-1")).get("/kitchen?state=all");
    const ticket = board.data.invoices.find((entry: { id: number }) => entry.id === sent.data.invoiceId);
    expect(ticket.items[0].note).toBe("Madhësia: E madhe — pa ullinj");
    const closed = await waiter.post(
      "/tables/actions",
      action({ action: "close", sessionId, revision: sent.data.session.revision }),
    );
    expect(closed.data.session.state).toBe("closed");
    // The saved summary carries the tender once it is recorded against it.
    const summary = await waiter.get(`/table-sessions/${sessionId}/summary`);
    expect(summary.data.invoice).toMatchObject({ kind: "tableSummary", id: sessionId, total: 1800 });
    // The tender is asked for by the session's id, which is also the id of its summary document.
    const tender = await waiter.get(`/documents/tender?type=tableSummary&id=${sessionId}`);
    expect(tender.status).toBe(200);
  });
});
