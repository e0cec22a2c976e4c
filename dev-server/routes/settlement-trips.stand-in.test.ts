// The dispatch desk and the courier trips report on the stand-in: handing invoices to a courier at the desk
// begins that courier's trip, or adds them to the trip the courier is still out on, which the report lists
// once, on the day it set out, with answers the report's own checks accept; the courier map shows the
// orders the courier still carries, and the courier app's reports of positions and deliveries move both on.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CourierTrip,
  parseCourierTripDetail,
  parseCourierTripsReport,
} from "../../web-ui/documents/courier-trips.ts";
import {
  courierRoutePlanSchema,
  parseCourierTrackingSnapshot,
} from "../../web-ui/floor/courier-tracking-rules.ts";
import { buildServer } from "../app.ts";
import { injectAs, injectClient, injectSignIn } from "../testing.ts";

const NOW = Date.parse("2027-01-03T10:15:30.000Z");
/**
 * The server reads this variable through a closure, so a test moves time on by assigning to it,
 * without building the app again.
 */
let clock = NOW;
const HOST = { host: "127.0.0.1:8443" };
/**
 * The range handed to the report parser. The report URLs spell out the same dates, so the two have
 * to change together, and NOW has to stay within them.
 */
const DAY = { dateFrom: "2027-01-03", dateTo: "2027-01-03" };
let app: FastifyInstance;
/**
 * Runs on across tests, so a request id is repeated only where a test sends a saved body again on
 * purpose.
 */
let ids = 0;
const requestId = () => `8b2e3d4c-5a6b-4c7d-8e9f-${String(++ids).padStart(12, "0")}`;

beforeAll(async () => {
  app = await buildServer({ testMode: true, now: () => clock });
});
beforeEach(() => {
  // Tests push the clock forward; putting it back ahead of the reset gives each one the same
  // starting time as well as the same data.
  clock = NOW;
  app.selvu.state.reset();
});
afterAll(async () => {
  await app.close();
});

/** The cashier hands the invoices to the store's first courier and completes; answers the courier and the request. */
async function handOver(invoiceCodes: string[]) {
  const kasa = await injectClient(app, "kasa", "demo-kasa-1", HOST);
  // Takes the first courier listed, so calling handOver again in the same test reaches the same
  // person. The tests about a second hand-over rest on that.
  const [courier] = (await kasa.get("/settlements/couriers")).data.couriers;
  let { revision } = (await kasa.get("/settlements/cart")).data;
  // Every write sends the cart's current revision and picks up the next one from the answer, so
  // the writes form a chain and must run one after another.
  const write = async (path: string, body: Record<string, unknown>) => {
    const answer = await kasa.post(path, { ...body, requestId: requestId(), revision });
    expect(answer.status).toBe(200);
    revision = answer.data.cart.revision;
  };
  await write("/settlements/courier", { courierId: courier.id });
  // Awaited in turn: sent in parallel, the invoices would all carry the same revision.
  for (const invoiceCode of invoiceCodes) await write("/settlements/invoices", { invoiceCode });
  // Returned to the caller along with the client, so that a test can send the identical completion
  // again, request id and revision included.
  const complete = { requestId: requestId(), revision };
  expect((await kasa.post("/settlements/complete", complete)).status).toBe(200);
  return { kasa, courier: courier as { id: number; name: string }, complete };
}

/**
 * Reads the answer with the web UI's own parser, so a report the real page could not accept fails
 * here, before any row is compared.
 */
async function report(admin: Awaited<ReturnType<typeof injectClient>>) {
  const answer = await admin.get(`/reports/courier-trips?dateFrom=2027-01-03&dateTo=2027-01-03&limit=25`);
  expect(answer.status).toBe(200);
  return parseCourierTripsReport(answer.data, DAY);
}

describe("a hand-over at the dispatch desk", () => {
  it("begins the courier's trip with its invoices, on the road, in the report of the day", async () => {
    const { courier } = await handOver(["5001", "5002"]);
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    const page = await report(admin);
    // The length is checked first because the cast on the next line would hide a missing row from
    // the type checker.
    expect(page.rows).toHaveLength(1);
    const trip = page.rows[0] as CourierTrip;
    expect(trip).toMatchObject({
      courierId: courier.id,
      courier: courier.name,
      departureAt: "2027-01-03T10:15:30Z",
      status: "in_progress",
      assignedCount: 2,
      pendingCount: 2,
      deliveredCount: 0,
    });
    expect(page.summary).toMatchObject({ tripCount: 1, inProgressTripCount: 1, deliveredOrders: 0 });
    expect(page.couriers).toEqual([expect.objectContaining({ courierId: courier.id, tripCount: 1 })]);

    const detail = await admin.get(`/reports/courier-trips/${trip.id}?limit=25`);
    const deliveries = parseCourierTripDetail(detail.data, trip).deliveries;
    // The default sort compares each pair as text, which works as the ids have the same number of
    // digits. The order in which the deliveries are listed is thus left open here.
    expect(deliveries.map((delivery) => [delivery.invoiceId, delivery.status]).sort()).toEqual([
      [5001, "pending"],
      [5002, "pending"],
    ]);

    // The courier must also be offered as a choice in the report's filter, under the same id and
    // name as in the rows.
    const registry = (await admin.get("/reports")).data.reports as { key: string; filters: unknown[] }[];
    const filters = registry.find((entry) => entry.key === "courier-trips")?.filters;
    expect(filters).toContainEqual(
      expect.objectContaining({
        key: "courierId",
        options: expect.arrayContaining([{ value: courier.id, label: courier.name }]),
      }),
    );
  });

  it("counts a completion sent again under its request id once, and a second hand-over on the same trip", async () => {
    const { kasa, complete } = await handOver(["5003"]);
    // The same object as in handOver, with its old revision. It has to be answered as a success
    // and still add nothing, which the count of 3 below shows.
    expect((await kasa.post("/settlements/complete", complete)).status).toBe(200);
    // 25 minutes on, so the second hand-over falls at 10:40:30 and can be told apart from the
    // first at 10:15:30.
    clock = NOW + 25 * 60_000;
    const { courier } = await handOver(["5004", "5005"]);
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    const page = await report(admin);
    expect(page.rows).toHaveLength(1);
    const trip = page.rows[0] as CourierTrip;
    // One invoice and then two make 3, all on one trip, because the first was still undelivered.
    // The departure stays at the time of the first hand-over.
    expect(trip).toMatchObject({
      courierId: courier.id,
      departureAt: "2027-01-03T10:15:30Z",
      status: "in_progress",
      assignedCount: 3,
      pendingCount: 3,
    });
    expect(page.summary).toMatchObject({ tripCount: 1, inProgressTripCount: 1 });
    expect(page.couriers).toEqual([expect.objectContaining({ courierId: courier.id, tripCount: 1 })]);
    const detail = await admin.get(`/reports/courier-trips/${trip.id}?limit=25`);
    const deliveries = parseCourierTripDetail(detail.data, trip).deliveries;
    // Unsorted on purpose of the comparison: the latest assignment comes first, and of the two
    // handed over together 5005 stands before 5004. Each invoice keeps the time of its own
    // hand-over.
    expect(deliveries.map((delivery) => [delivery.invoiceId, delivery.assignedAt])).toEqual([
      [5005, "2027-01-03T10:40:30Z"],
      [5004, "2027-01-03T10:40:30Z"],
      [5003, "2027-01-03T10:15:30Z"],
    ]);
  });
});

describe("the courier map after a hand-over", () => {
  // Signs in and reads the snapshot anew on each call, so two calls can be compared as before and
  // after. The courier is undefined if the id is not in the snapshot, and the plan is checked
  // against the web UI's schema.
  async function tracked(courierId: number) {
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    const answer = await admin.get("/admin/courier-tracking");
    expect(answer.status).toBe(200);
    const courier = parseCourierTrackingSnapshot(answer.data).couriers.find(
      (entry) => entry.id === courierId,
    );
    return { courier, plan: courierRoutePlanSchema.parse(courier?.routePlan) };
  }

  it("shows the orders the desk handed to the courier as the active ones, more as the desk hands more", async () => {
    const { courier } = await handOver(["5001", "5002"]);
    const first = await tracked(courier.id);
    expect(first.courier).toMatchObject({ hasActiveDelivery: true, activeOrderIds: [5001, 5002] });
    // the store has no route estimates switched on: the plan asks for them instead of naming other orders
    expect(first.plan).toMatchObject({ state: "unconfigured", stopCount: 2, stops: [] });
    await handOver(["5003"]);
    const second = await tracked(courier.id);
    expect(second.courier?.activeOrderIds).toEqual([5001, 5002, 5003]);
    expect(second.plan).toMatchObject({ stopCount: 3 });
    // Only growth is required, not a step of one. The clock has not moved between the two
    // hand-overs, so the higher revision has to come from the added order.
    expect(second.plan.revision).toBeGreaterThan(first.plan.revision);
  });

  it("waits for the route estimate where the store has route estimates switched on", async () => {
    const agent = await injectSignIn(app, "admin", "demo-admin-1", HOST);
    // Saved before the hand-over, so the order meets a store with estimates already on. Revision 0
    // is accepted because nothing has been saved for this integration since the reset.
    const saved = await injectAs(app, agent, "PUT", "/api/v1/admin/integrations/courier-routing", {
      requestId: requestId(),
      revision: 0,
      enabled: true,
      provider: "google_routes",
      apiKey: "AIzaSyA-stand-in-key-0123456789",
    });
    // Without this check, a refused setting would show up only later, as a plan that is
    // unconfigured instead of queued.
    expect(saved.data).toMatchObject({ state: "configured" });
    const { courier } = await handOver(["5004"]);
    // The counterpart of the unconfigured plan in the test above: the stop is counted at once,
    // while the plan is still waiting for its estimate.
    expect((await tracked(courier.id)).plan).toMatchObject({ state: "queued", stopCount: 1 });
  });
});

describe("the courier app's reports", () => {
  // Hides the outer report helper within this block. It posts to the server's test route without a
  // sign-in, always for store 1 unless the body names another, and answers which invoices were
  // really marked as delivered.
  async function report(body: Record<string, unknown>) {
    const response = await app.inject({
      method: "POST",
      url: "/__test/courier-tracking/report",
      headers: { ...HOST, "content-type": "application/json" },
      payload: JSON.stringify({ storeId: 1, ...body }),
    });
    expect(response.statusCode).toBe(200);
    return response.json().data as { delivered: number[] };
  }
  // Unlike the helper of the same name above, this one does not put the route plan through the
  // schema, because a courier with nothing left to deliver has a null plan.
  async function tracked(courierId: number) {
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    const snapshot = parseCourierTrackingSnapshot((await admin.get("/admin/courier-tracking")).data);
    return snapshot.couriers.find((entry) => entry.id === courierId);
  }
  // The details are fetched in the order of the rows, so details[0] holds the deliveries of
  // page.rows[0].
  async function trips() {
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    const answer = await admin.get("/reports/courier-trips?dateFrom=2027-01-03&dateTo=2027-01-03&limit=25");
    const page = parseCourierTripsReport(answer.data, DAY);
    const details = [];
    for (const trip of page.rows) {
      const detail = await admin.get(`/reports/courier-trips/${trip.id}?limit=25`);
      details.push(parseCourierTripDetail(detail.data, trip).deliveries);
    }
    return { page, details };
  }

  it("moves the courier's position, takes delivered orders off the map and ends the deliveries of the trip", async () => {
    const { courier } = await handOver(["5001", "5002"]);
    clock = NOW + 10 * 60_000;
    // No capture time is sent, so the position is expected to carry the server's clock, 10:25:30.
    const location = { latitude: 41.335, longitude: 19.83, accuracy: 12 };
    expect(await report({ courierId: courier.id, location, deliveredInvoiceIds: [5001] })).toEqual({
      courierId: courier.id,
      delivered: [5001],
    });
    expect(await tracked(courier.id)).toMatchObject({
      lastLocation: { ...location, capturedAt: "2027-01-03T10:25:30.000Z" },
      hasActiveDelivery: true,
      activeOrderIds: [5002],
    });
    // Declared with let because page is read again after the second report.
    let { page, details } = await trips();
    expect(page.rows[0]).toMatchObject({ status: "in_progress", deliveredCount: 1, pendingCount: 1 });
    // Handed over at 10:15:30 and delivered at 10:25:30, which makes 600 seconds.
    expect(details[0]?.find((delivery) => delivery.invoiceId === 5001)).toMatchObject({
      status: "delivered",
      deliveredAt: "2027-01-03T10:25:30Z",
      deliverySeconds: 600,
    });

    clock = NOW + 30 * 60_000;
    // an order the courier does not carry is not delivered by the report
    expect((await report({ courierId: courier.id, deliveredInvoiceIds: [5002, 5009] })).delivered).toEqual([
      5002,
    ]);
    expect(await tracked(courier.id)).toMatchObject({
      hasActiveDelivery: false,
      activeOrderIds: [],
      routePlan: null,
    });
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment.
    ({ page } = await trips());
    // The deliveries took 600 and 1800 seconds, so the average is 2400 / 2 = 1200. The delivery
    // phase runs from the departure to the last delivery, 10:15:30 to 10:45:30, or 1800 seconds.
    expect(page.rows[0]).toMatchObject({
      status: "deliveries_finished",
      deliveredCount: 2,
      pendingCount: 0,
      allDeliveriesFinishedAt: "2027-01-03T10:45:30Z",
      deliveryPhaseSeconds: 1800,
      averageDeliverySeconds: 1200,
    });
    expect(page.summary).toMatchObject({ tripCount: 1, inProgressTripCount: 0, deliveredOrders: 2 });
  });

  it("keeps every reported position in the courier's history, the latest one as the last position", async () => {
    const courierId = 7;
    // Gives a time counted in minutes from NOW; 4.5 minutes, for example, is 10:20:00.
    const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();
    // Set past both capture times, so neither position lies in the future when it is reported.
    clock = NOW + 15 * 60_000;
    const later = { latitude: 41.34, longitude: 19.84, accuracy: 6, capturedAt: at(10) };
    const earlier = { latitude: 41.33, longitude: 19.82, accuracy: 8, capturedAt: at(4.5) };
    // Sent in the wrong order of time on purpose of the test: the position from minute 10 arrives
    // before the one from minute 4.5.
    await report({ courierId, location: later });
    // a report that arrives late does not move the courier back
    await report({ courierId, location: earlier });
    expect((await tracked(courierId))?.lastLocation).toEqual(later);
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    const history = await admin.get(
      `/admin/courier-tracking/couriers/${courierId}/history?from=${at(0)}&to=${at(15)}&limit=500`,
    );
    const points = history.data.points as { capturedAt: string }[];
    // Looks for the two points among whatever else the window holds, instead of expecting them to
    // be the only ones.
    expect(points).toContainEqual(later);
    expect(points).toContainEqual(earlier);
    // The total matches the points received, so the limit of 500 cut nothing off and the order
    // check below sees the whole window.
    expect(history.data.total).toBe(points.length);
    const times = points.map((point) => Date.parse(point.capturedAt));
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // The late report must be filed under its capture time, not its arrival.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it("tracks a courier the store took on, from the desk's hand-over and the app's reports alone", async () => {
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    const taken = await admin.post("/admin/staff", {
      requestId: requestId(),
      values: {
        name: "Besnik Dema",
        username: "besnik",
        role: "Motorrist",
        stores: [1],
        password: "besnik-pass-1",
      },
    });
    expect(taken.status).toBe(201);
    const courierId = taken.data.item.id as number;
    // The courier is on the map right after being taken on, but not enabled and without a
    // position; both change only through the hand-over and report below.
    expect(await tracked(courierId)).toMatchObject({
      name: "Besnik Dema",
      enabled: false,
      hasActiveDelivery: false,
      lastLocation: null,
    });
    // A function, because the same window is read twice: once while it must be empty and once
    // after the report.
    const history = (minutes: number) =>
      admin.get(
        `/admin/courier-tracking/couriers/${courierId}/history?from=${new Date(NOW).toISOString()}&to=${new Date(NOW + minutes * 60_000).toISOString()}`,
      );
    clock = NOW + 20 * 60_000;
    // no positions of its own making: nothing was reported yet
    expect((await history(20)).data).toMatchObject({ total: 0, points: [] });

    const kasa = await injectClient(app, "kasa", "demo-kasa-1", HOST);
    let { revision } = (await kasa.get("/settlements/cart")).data;
    // Written out instead of using handOver, which would pick the first courier on the list. The
    // const assertion keeps each entry a pair of path and body, and the revision passes from one
    // step to the next.
    for (const [path, body] of [
      ["/settlements/courier", { courierId }],
      ["/settlements/invoices", { invoiceCode: "5007" }],
      ["/settlements/complete", {}],
    ] as const) {
      const answer = await kasa.post(path, { ...body, requestId: requestId(), revision });
      expect(answer.status).toBe(200);
      revision = answer.data.cart.revision;
    }
    const location = { latitude: 41.32, longitude: 19.81, accuracy: 10 };
    await report({ courierId, location });
    expect(await tracked(courierId)).toMatchObject({
      enabled: true,
      hasActiveDelivery: true,
      activeOrderIds: [5007],
      lastLocation: { ...location, capturedAt: new Date(NOW + 20 * 60_000).toISOString() },
    });
    // An exact comparison, unlike the one for courier 7: this courier's history may hold the
    // single reported position and nothing else.
    expect((await history(20)).data.points).toEqual([
      { ...location, capturedAt: new Date(NOW + 20 * 60_000).toISOString() },
    ]);
  });

  it("shows a courier let go as no longer active, out of the couriers on a delivery", async () => {
    const { courier } = await handOver(["5001"]);
    // Shows the courier active and carrying an order first, so that the later false is a result of
    // the removal.
    expect(await tracked(courier.id)).toMatchObject({ accountActive: true, hasActiveDelivery: true });
    const agent = await injectSignIn(app, "admin", "demo-admin-1", HOST);
    // Injected by hand, so the signed-in admin's cookie and CSRF token have to be set as headers
    // here.
    const response = await app.inject({
      method: "DELETE",
      url: `/api/v1/admin/staff/${courier.id}`,
      headers: {
        ...HOST,
        cookie: agent.cookie,
        "x-csrf-token": agent.csrf,
        "content-type": "application/json",
      },
      payload: JSON.stringify({ requestId: requestId(), version: 1 }),
    });
    expect(response.statusCode).toBeLessThan(300);
    // The courier has to stay in the snapshot: a missing entry would give undefined, which is not
    // false.
    expect((await tracked(courier.id))?.accountActive).toBe(false);
  });

  it("begins a new trip on a hand-over after the deliveries ended, the earlier one without a seen return", async () => {
    const { courier } = await handOver(["5001"]);
    // With its only order delivered, the first trip has nothing pending. That is what makes the
    // next hand-over open a new trip, where an undelivered order would have kept the courier on
    // the old one.
    await report({ courierId: courier.id, deliveredInvoiceIds: [5001] });
    clock = NOW + 40 * 60_000;
    await handOver(["5002"]);
    const { page } = await trips();
    // The newer trip is listed first. The earlier one ends as unconfirmed, since the new orders
    // came before any return was reported, and each trip keeps its own single invoice.
    expect(page.rows.map((trip) => [trip.status, trip.returnUnknownReason, trip.assignedCount])).toEqual([
      ["in_progress", "not_finished", 1],
      ["return_unconfirmed", "new_assignment_before_return", 1],
    ]);
    expect((await tracked(courier.id))?.activeOrderIds).toEqual([5002]);
  });
});

describe("the receipts a trip's deliveries link to", () => {
  // Keyed by the receipt source as the deliveries state it. There is no path for "unavailable", so
  // those deliveries must be sorted out before a lookup.
  const receiptPath = { current: "/printing/invoices/", archive: "/printing/archived-invoices/" } as const;

  it("links a seeded trip's deliveries only to receipts the store has, and each of those opens", async () => {
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    // A set, as several trips may link to the same receipt; each one is then opened just once.
    const linked = new Set<string>();
    let unlinked = 0;
    for (let tripId = 1; tripId <= 180; tripId += 1) {
      const detail = await admin.get(`/reports/courier-trips/${tripId}?limit=25`);
      expect(detail.status).toBe(200);
      const deliveries = detail.data.deliveries as { invoiceId: number; receiptSource: string }[];
      // Within one trip an invoice may appear only once; across trips it may come up again.
      expect(new Set(deliveries.map((delivery) => delivery.invoiceId)).size).toBe(deliveries.length);
      for (const { invoiceId, receiptSource } of deliveries) {
        if (receiptSource === "unavailable") unlinked += 1;
        else linked.add(`${receiptSource}:${invoiceId}`);
      }
    }
    // Makes sure the seeded trips contain both kinds, so the check on links is not passed merely
    // because each delivery had one.
    expect(unlinked).toBeGreaterThan(0);
    expect([...linked].sort()).toEqual(["archive:901", "current:1001", "current:1002", "current:1003"]);
    for (const entry of linked) {
      const [source, id] = entry.split(":") as [keyof typeof receiptPath, string];
      const receipt = await admin.get(`${receiptPath[source]}${id}`);
      // The entry is part of the compared value, so a failure names the receipt that did not open
      // or that showed another invoice.
      expect([entry, receipt.status, receipt.data.invoice?.id]).toEqual([entry, 200, Number(id)]);
    }
    // One trip with all three outcomes, compared in the order listed: no receipt, an archived one
    // and a current one.
    const newest = await admin.get("/reports/courier-trips/180?limit=25");
    expect(
      (newest.data.deliveries as { invoiceId: number; receiptSource: string }[]).map((delivery) => [
        delivery.invoiceId,
        delivery.receiptSource,
      ]),
    ).toEqual([
      [1498, "unavailable"],
      [901, "archive"],
      [1001, "current"],
    ]);
  });

  it("links a desk trip's invoices to their saved receipts, and each of those opens", async () => {
    await handOver(["5001", "5002"]);
    const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
    // After the reset the desk's hand-over is the only trip on this day, so the first row is the
    // one just begun.
    const [trip] = (await report(admin)).rows as CourierTrip[];
    const detail = await admin.get(`/reports/courier-trips/${trip!.id}?limit=25`);
    const deliveries = parseCourierTripDetail(detail.data, trip!).deliveries;
    expect(deliveries.map((delivery) => [delivery.invoiceId, delivery.receiptSource]).sort()).toEqual([
      [5001, "current"],
      [5002, "current"],
    ]);
    // Being marked as current is not enough: each link must open and show the invoice with that
    // very id.
    for (const id of [5001, 5002]) {
      const receipt = await admin.get(`/printing/invoices/${id}`);
      expect([receipt.status, receipt.data.invoice?.id]).toEqual([200, id]);
    }
  });
});
