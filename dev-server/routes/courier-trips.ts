// The stand-in's courier trips report: seeded trips of 60 couriers in December 2026 whose durations follow from
// their instants and whose sums and averages are computed exactly, paged by falling id cursors, and the trips
// the store's dispatch desk began by handing invoices to a courier (on the road until the courier reports back).
//   GET /reports/courier-trips?dateFrom&dateTo&limit[&courierId][&cursor]   one page of trips, the period's totals
//   GET /reports/courier-trips/{tripId}?limit[&cursor]                      one page of a trip's deliveries, each
//       with where the store reads its receipt (saved, archived, or none: no link)
// Test controls (under /__test/courier-trips):
//   POST /alter {alteration}          alters one figure of the next answer (see ALTERATIONS)
//   POST /available {storeId, available}  the registry's `available` of the report for that store
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { documentStore } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { signedInUser } from "../session.ts";

const TIME_ZONE = "Europe/Tirane";
const COURIERS = 60;
const ROUNDS = 3;
const FIRST_NAMES = [
  "Arben",
  "Blerim",
  "Dritan",
  "Erion",
  "Fatos",
  "Gentian",
  "Ilir",
  "Klodian",
  "Luan",
  "Mirel",
];
const LAST_NAMES = ["Hoxha", "Shehu", "Kola", "Leka", "Marku", "Dervishi"];

export interface SeedTrip {
  trip: Record<string, unknown> & { id: number; courierId: number; courier: string; departureAt: string };
  deliveries: Record<string, unknown>[];
}

function courierName(index: number): string {
  // one name as a spreadsheet would read a formula, so the export's defusing shows
  if (index === 7) return "=Klodian Kola";
  return `${FIRST_NAMES[index % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(index / 10) % LAST_NAMES.length]} ${index + 1}`;
}

const iso = (ms: number) => new Date(ms).toISOString().replace(".000Z", "Z");

function uuidOf(id: number): string {
  const hex = id.toString(16).padStart(12, "0");
  return `5e1f0c7a-4b2d-4c3e-9a1b-${hex}`;
}

// The seeded invoices of store 1 whose receipts a seeded delivery opens: the saved ones and the archived one.
const SAVED_RECEIPTS = [1001, 1002, 1003] as const;
const ARCHIVED_RECEIPT = 901;

/**
 * The invoice of a seeded delivery: one of store 1's seeded receipts for a current or archived source,
 * distinct within its trip (a trip of four has its first source twice: the second current one takes the
 * next saved receipt, the second archived one a number no receipt has), else a number no receipt has.
 */
function seededInvoiceId(tripId: number, index: number, source: DeliveryReceiptSource): number {
  if (source === "current") return SAVED_RECEIPTS[(tripId + Math.floor(index / 3)) % SAVED_RECEIPTS.length]!;
  if (source === "archive" && index < 3) return ARCHIVED_RECEIPT;
  return 2400 - ((tripId * 5 + index) % 2000);
}

type DeliveryReceiptSource = "current" | "archive" | "unavailable";

function seedTrip(courierIndex: number, round: number): SeedTrip {
  const id = round * COURIERS + courierIndex + 1;
  const courierId = 100 + courierIndex;
  const day = 1 + round * 9 + (courierIndex % 9);
  const departure = Date.UTC(2026, 11, day, 8 + (courierIndex % 10), (courierIndex * 7) % 60, 0);
  const assigned = 2 + ((courierIndex + round) % 3);
  const inProgress = round === ROUNDS - 1 && courierIndex % 10 === 3;
  const unconfirmed = !inProgress && round === 1 && courierIndex % 6 === 1;
  const deliveries: Record<string, unknown>[] = [];
  let deliveredCount = 0;
  let cancelledCount = 0;
  let pendingCount = 0;
  let measured = 0;
  let measuredSeconds = 0;
  let lastDelivered: number | null = null;
  for (let index = 0; index < assigned; index += 1) {
    const assignedAt = departure + index * 60_000;
    const deliveredAt = departure + (index + 1) * 600_000 + courierIndex * 7_000 + 400;
    const sources = ["current", "archive", "unavailable"] as const;
    const receiptSource = sources[(id + index) % 3]!;
    const delivery = {
      id: id * 10 + index + 1,
      invoiceId: seededInvoiceId(id, index, receiptSource),
      receiptSource,
      assignedAt: iso(assignedAt),
      deliveredAt: null as string | null,
      status: "delivered",
      deliverySeconds: null as number | null,
      missingTimeReason: null as string | null,
    };
    if (inProgress && index === assigned - 1) {
      delivery.status = "pending";
      delivery.missingTimeReason = "not_delivered";
      pendingCount += 1;
    } else if (!inProgress && index === 1 && courierIndex % 5 === 2) {
      delivery.status = "cancelled";
      delivery.missingTimeReason = "cancelled";
      cancelledCount += 1;
    } else {
      delivery.deliveredAt = iso(deliveredAt);
      delivery.deliverySeconds = (deliveredAt - assignedAt) / 1000;
      deliveredCount += 1;
      measured += 1;
      measuredSeconds += delivery.deliverySeconds;
      lastDelivered = deliveredAt;
    }
    deliveries.push(delivery);
  }
  const finished = inProgress ? null : lastDelivered;
  const returned = inProgress || unconfirmed || finished === null ? null : finished + 900_000;
  const status = inProgress ? "in_progress" : unconfirmed ? "return_unconfirmed" : "returned";
  const trip = {
    id,
    courierId,
    courier: courierName(courierIndex),
    departureAt: iso(departure),
    departureBasis: "accepted_dispatch_or_claim",
    allDeliveriesFinishedAt: finished === null ? null : iso(finished),
    phaseEndedAt: finished === null ? null : iso(finished),
    lastDeliveredAt: lastDelivered === null ? null : iso(lastDelivered),
    actualReturnDetectedAt: returned === null ? null : iso(returned),
    returnLocationCapturedAt: returned === null ? null : iso(returned),
    status,
    returnUnknownReason: inProgress ? "not_finished" : unconfirmed ? "no_valid_return_sample" : null,
    assignedCount: assigned,
    deliveredCount,
    cancelledCount,
    reassignedCount: 0,
    pendingCount,
    deliveryPhaseSeconds: finished === null ? null : (finished - departure) / 1000,
    roundTripSeconds: returned === null ? null : (returned - departure) / 1000,
    averageDeliverySeconds: measured === 0 ? null : measuredSeconds / measured,
    measuredDeliveryCount: measured,
    tripKey: uuidOf(id),
  };
  // the deliveries newest first, as the cursor pages them
  return { trip, deliveries: deliveries.reverse() };
}

export const SEED_TRIPS: readonly SeedTrip[] = Array.from({ length: ROUNDS * COURIERS }, (_, index) =>
  seedTrip(index % COURIERS, Math.floor(index / COURIERS)),
).sort((a, b) => b.trip.id - a.trip.id);

/** The courier choices of the registry entry. */
export const COURIER_OPTIONS = Array.from({ length: COURIERS }, (_, index) => ({
  value: 100 + index,
  label: courierName(index),
}));

/** The registry entry of the report for one store. */
export function courierTripsDefinition(available: boolean, courierOptions = COURIER_OPTIONS) {
  return {
    key: "courier-trips",
    label: "Xhirot",
    available,
    columns: [],
    filters: [
      { key: "dateFrom", label: "Nga data", type: "date", default: "2026-12-01" },
      { key: "dateTo", label: "Deri më", type: "date", default: "2026-12-28" },
      { key: "courierId", label: "Deruravi", type: "select", options: courierOptions },
    ],
  };
}

// deliveredOrders ÷ tripCount rounded half up to three decimals, in integers
function thousandths(delivered: number, trips: number): number {
  return Math.floor((delivered * 2000 + trips) / (2 * trips)) / 1000;
}

function totalsOf(trips: readonly SeedTrip[]): Record<string, number | null> {
  let delivered = 0;
  let measured = 0;
  let seconds = 0;
  let inProgress = 0;
  let returned = 0;
  for (const { trip } of trips) {
    delivered += trip.deliveredCount as number;
    measured += trip.measuredDeliveryCount as number;
    seconds += ((trip.averageDeliverySeconds as number | null) ?? 0) * (trip.measuredDeliveryCount as number);
    if (trip.status === "in_progress") inProgress += 1;
    if (trip.status === "returned") returned += 1;
  }
  return {
    tripCount: trips.length,
    inProgressTripCount: inProgress,
    returnedTripCount: returned,
    deliveredOrders: delivered,
    measuredDeliveryCount: measured,
    averageOrdersPerTrip: trips.length === 0 ? null : thousandths(delivered, trips.length),
    averageDeliverySeconds: measured === 0 ? null : seconds / measured,
    unknownReturnTripCount: trips.length - returned,
    missingDeliveryTimeCount: delivered - measured,
  };
}

const ALTERATIONS = [
  "summary-trip-count",
  "rising-page",
  "duplicate-courier",
  "detail-duplicate-invoice",
] as const;
type Alteration = (typeof ALTERATIONS)[number];

interface RecordedTrip extends SeedTrip {
  storeId: number;
}

interface TripsState {
  pending: Alteration[];
  unavailableStores: Set<number>;
  /** Trips begun at a store's dispatch desk, oldest first (absent in data kept before there were any). */
  recorded?: RecordedTrip[];
}

function stateOf(context: DevServerContext): TripsState {
  return context.state.slot("courier-trips", () => ({ pending: [], unavailableStores: new Set<number>() }));
}

const SEEDED_LAST_ID = ROUNDS * COURIERS;

/** A desk delivery of an invoice handed over at `assignedAt`, still to be delivered. */
function pendingDelivery(id: number, invoiceId: number, assignedAt: string): Record<string, unknown> {
  return {
    id,
    invoiceId,
    receiptSource: "current",
    assignedAt,
    deliveredAt: null,
    status: "pending",
    deliverySeconds: null,
    missingTimeReason: "not_delivered",
  };
}

/**
 * Invoices handed to a courier at the dispatch desk. A courier still out on the deliveries of a trip takes
 * them on that same trip, each counted from its own hand-over; otherwise they begin a trip that departs
 * then and takes the next id above every trip so far.
 */
export function recordCourierTrip(
  context: DevServerContext,
  begun: { storeId: number; courierId: number; courier: string; invoiceIds: readonly number[]; at: number },
): void {
  const state = stateOf(context);
  state.recorded ??= [];
  const assignedAt = iso(Math.floor(begun.at / 1000) * 1000);
  const running = state.recorded.findLast(
    (entry) =>
      entry.storeId === begun.storeId &&
      entry.trip.courierId === begun.courierId &&
      entry.trip.status === "in_progress",
  );
  const finished = state.recorded.findLast(
    (entry) =>
      entry.storeId === begun.storeId &&
      entry.trip.courierId === begun.courierId &&
      entry.trip.status === "deliveries_finished",
  );
  if (!running && finished) {
    // the courier was sent out again before the return of the earlier trip was seen
    finished.trip.status = "return_unconfirmed";
    finished.trip.returnUnknownReason = "new_assignment_before_return";
  }
  if (running) {
    // deliveries are kept newest first, their ids rising with each hand-over
    let next = Math.max(0, ...running.deliveries.map((delivery) => delivery.id as number));
    for (const invoiceId of begun.invoiceIds) {
      next += 1;
      running.deliveries.unshift(pendingDelivery(next, invoiceId, assignedAt));
    }
    const { trip } = running;
    trip.assignedCount = (trip.assignedCount as number) + begun.invoiceIds.length;
    trip.pendingCount = (trip.pendingCount as number) + begun.invoiceIds.length;
    return;
  }
  const id = Math.max(SEEDED_LAST_ID, ...state.recorded.map(({ trip }) => trip.id)) + 1;
  const deliveries = begun.invoiceIds.map((invoiceId, index) =>
    pendingDelivery(index + 1, invoiceId, assignedAt),
  );
  const trip = {
    id,
    courierId: begun.courierId,
    courier: begun.courier,
    departureAt: assignedAt,
    departureBasis: "accepted_dispatch_or_claim",
    allDeliveriesFinishedAt: null,
    phaseEndedAt: null,
    lastDeliveredAt: null,
    actualReturnDetectedAt: null,
    returnLocationCapturedAt: null,
    status: "in_progress",
    returnUnknownReason: "not_finished",
    assignedCount: deliveries.length,
    deliveredCount: 0,
    cancelledCount: 0,
    reassignedCount: 0,
    pendingCount: deliveries.length,
    deliveryPhaseSeconds: null,
    roundTripSeconds: null,
    averageDeliverySeconds: null,
    measuredDeliveryCount: 0,
    tripKey: uuidOf(id),
  };
  state.recorded.push({ storeId: begun.storeId, trip, deliveries: deliveries.reverse() });
}

/**
 * The courier reported an order of a desk trip delivered at `at`: it counts from its hand-over to then, and
 * the trip's deliveries are over once none is left to deliver. Answers whether the courier had the order.
 */
export function recordDelivery(
  context: DevServerContext,
  delivered: { storeId: number; courierId: number; invoiceId: number; at: number },
): boolean {
  const entry = (stateOf(context).recorded ?? []).findLast(
    (candidate) =>
      candidate.storeId === delivered.storeId &&
      candidate.trip.courierId === delivered.courierId &&
      candidate.deliveries.some(
        (delivery) => delivery.invoiceId === delivered.invoiceId && delivery.status === "pending",
      ),
  );
  const delivery = entry?.deliveries.find(
    (candidate) => candidate.invoiceId === delivered.invoiceId && candidate.status === "pending",
  );
  if (!entry || !delivery) return false;
  const at = Math.floor(delivered.at / 1000) * 1000;
  const seconds = Math.max(0, (at - Date.parse(delivery.assignedAt as string)) / 1000);
  Object.assign(delivery, {
    deliveredAt: iso(at),
    status: "delivered",
    deliverySeconds: seconds,
    missingTimeReason: null,
  });
  const { trip } = entry;
  const measured = entry.deliveries.filter((candidate) => typeof candidate.deliverySeconds === "number");
  const measuredSeconds = measured.reduce((all, candidate) => all + (candidate.deliverySeconds as number), 0);
  trip.deliveredCount = (trip.deliveredCount as number) + 1;
  trip.pendingCount = (trip.pendingCount as number) - 1;
  trip.measuredDeliveryCount = measured.length;
  trip.averageDeliverySeconds = measuredSeconds / measured.length;
  trip.lastDeliveredAt = iso(at);
  if (trip.pendingCount === 0 && trip.status === "in_progress") {
    trip.status = "deliveries_finished";
    trip.returnUnknownReason = null;
    trip.allDeliveriesFinishedAt = iso(at);
    trip.phaseEndedAt = iso(at);
    trip.deliveryPhaseSeconds = (at - Date.parse(trip.departureAt)) / 1000;
  }
  return true;
}

/** Where the latest trip the store's desk sent a courier on stands: still to deliver, in hand-over order. */
export interface DeskTripProgress {
  tripKey: string;
  assignedCount: number;
  pendingInvoiceIds: number[];
}

/** The courier's latest trip begun at the store's desk, or null when the desk never sent them out. */
export function latestDeskTrip(
  context: DevServerContext,
  storeId: number,
  courierId: number,
): DeskTripProgress | null {
  const latest = (stateOf(context).recorded ?? []).findLast(
    (entry) => entry.storeId === storeId && entry.trip.courierId === courierId,
  );
  if (!latest) return null;
  return {
    tripKey: latest.trip.tripKey as string,
    assignedCount: latest.trip.assignedCount as number,
    pendingInvoiceIds: latest.deliveries
      .filter((delivery) => delivery.status === "pending")
      .map((delivery) => delivery.invoiceId as number)
      .reverse(),
  };
}

/** The store's trips newest first: those its desk began, then the seeded ones. */
function tripsOf(context: DevServerContext, storeId: number): SeedTrip[] {
  const recorded = (stateOf(context).recorded ?? []).filter((entry) => entry.storeId === storeId);
  return [...recorded.reverse(), ...SEED_TRIPS];
}

/** The courier choices of the store's registry entry: the seeded couriers and those its desk sent out. */
export function courierTripOptions(context: DevServerContext, storeId: number) {
  const options = [...COURIER_OPTIONS];
  for (const { storeId: store, trip } of stateOf(context).recorded ?? []) {
    if (store === storeId && !options.some((option) => option.value === trip.courierId)) {
      options.push({ value: trip.courierId, label: trip.courier });
    }
  }
  return options;
}

/** Whether the store offers the report (the registry's `available`). */
export function courierTripsAvailable(context: DevServerContext, storeId: number): boolean {
  return !stateOf(context).unavailableStores.has(storeId);
}

function takeAlteration(context: DevServerContext, kinds: readonly Alteration[]): Alteration | null {
  const state = stateOf(context);
  const index = state.pending.findIndex((kind) => kinds.includes(kind));
  if (index === -1) return null;
  return state.pending.splice(index, 1)[0] ?? null;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const POSITIVE = /^[1-9][0-9]{0,15}$/;

function invalid(): never {
  throw new ApiFailure(400, "validation_error", messages.validation);
}

function positiveParam(value: unknown, fallback: number | null, max: number): number | null {
  if (value === undefined) return fallback;
  if (typeof value !== "string" || !POSITIVE.test(value) || Number(value) > max) invalid();
  return Number(value);
}

function tiraneDate(instant: string): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: TIME_ZONE }).format(new Date(instant));
}

export function courierTripsPage(
  query: Record<string, unknown>,
  trips: readonly SeedTrip[] = SEED_TRIPS,
): Record<string, unknown> {
  const { dateFrom, dateTo } = query;
  if (
    typeof dateFrom !== "string" ||
    typeof dateTo !== "string" ||
    !DATE.test(dateFrom) ||
    !DATE.test(dateTo)
  )
    invalid();
  const limit = positiveParam(query.limit, 25, 1000) as number;
  const courierId = positiveParam(query.courierId, null, 2_147_483_647);
  const cursor = positiveParam(query.cursor, null, Number.MAX_SAFE_INTEGER);
  const inPeriod = trips.filter(({ trip }) => {
    const day = tiraneDate(trip.departureAt);
    return day >= dateFrom && day <= dateTo && (courierId === null || trip.courierId === courierId);
  });
  const below = inPeriod.filter(({ trip }) => cursor === null || trip.id < cursor);
  const rows = below.slice(0, limit).map(({ trip }) => structuredClone(trip));
  const nextCursor = below.length > limit ? (rows.at(-1)?.id ?? null) : null;
  const byCourier = new Map<number, SeedTrip[]>();
  for (const entry of inPeriod) {
    const list = byCourier.get(entry.trip.courierId) ?? [];
    list.push(entry);
    byCourier.set(entry.trip.courierId, list);
  }
  const couriers = [...byCourier.entries()]
    .sort(([a], [b]) => a - b)
    .map(([id, trips]) => ({ courierId: id, courier: trips[0]?.trip.courier ?? "", ...totalsOf(trips) }));
  return {
    key: "courier-trips",
    label: "Xhirot",
    dateTimezone: TIME_ZONE,
    range: { dateFrom, dateTo },
    rows,
    nextCursor,
    summary: totalsOf(inPeriod),
    couriers,
    coverage: {
      history: "recorded_trips_only",
      featureAvailableFrom: "2026-11-15T00:00:00Z",
      preFeatureTripsAvailable: false,
      untrackedDeliveriesExcluded: true,
    },
  };
}

/**
 * Where a delivery's receipt is read in the store: among its saved invoices, in its archive, or nowhere
 * (an invoice the store has no receipt of gets no link).
 */
function receiptSourceIn(
  documents: ReturnType<typeof documentStore>,
  storeId: number,
  invoiceId: unknown,
): DeliveryReceiptSource {
  const found = typeof invoiceId === "number" ? documents.find("invoice", invoiceId) : undefined;
  if (!found || found.record.storeId !== storeId) return "unavailable";
  return found.record.archived === true ? "archive" : "current";
}

export function courierTripDetailPage(
  tripId: number,
  query: Record<string, unknown>,
  trips: readonly SeedTrip[] = SEED_TRIPS,
): Record<string, unknown> {
  const seeded = trips.find(({ trip }) => trip.id === tripId);
  if (!seeded) throw new ApiFailure(404, "not_found", messages.notFound);
  const limit = positiveParam(query.limit, 25, 100) as number;
  const cursor = positiveParam(query.cursor, null, Number.MAX_SAFE_INTEGER);
  const below = seeded.deliveries.filter((delivery) => cursor === null || (delivery.id as number) < cursor);
  const deliveries = below.slice(0, limit).map((delivery) => structuredClone(delivery));
  return {
    trip: structuredClone(seeded.trip),
    deliveries,
    nextDeliveryCursor: below.length > limit ? (deliveries.at(-1)?.id ?? null) : null,
    dateTimezone: TIME_ZONE,
    coverage: {
      history: "recorded_trips_only",
      featureAvailableFrom: "2026-11-15T00:00:00Z",
      preFeatureTripsAvailable: false,
      untrackedDeliveriesExcluded: true,
    },
  };
}

function alterReport(page: Record<string, unknown>, alteration: Alteration): void {
  const rows = page.rows as Record<string, unknown>[];
  const couriers = page.couriers as Record<string, unknown>[];
  if (alteration === "summary-trip-count") {
    const summary = page.summary as {
      tripCount: number;
      unknownReturnTripCount: number;
      deliveredOrders: number;
      averageOrdersPerTrip: number;
    };
    // one trip more than the couriers add up to, the summary's own figures kept consistent
    summary.tripCount += 1;
    summary.unknownReturnTripCount += 1;
    summary.averageOrdersPerTrip = thousandths(summary.deliveredOrders, summary.tripCount);
  } else if (alteration === "rising-page") rows.reverse();
  else if (alteration === "duplicate-courier" && couriers[0]) couriers.push(structuredClone(couriers[0]));
}

const alterBody = z.object({ alteration: z.enum(ALTERATIONS) });
const availableBody = z.object({ storeId: z.number().int().positive(), available: z.boolean() });

export const courierTripRoutes: RouteArea = {
  name: "courier-trips",
  register(app, context) {
    app.get("/reports/courier-trips", async (request, reply) => {
      const { session } = signedInUser(context, request);
      const page = courierTripsPage(
        request.query as Record<string, unknown>,
        tripsOf(context, session.storeId),
      );
      const alteration = takeAlteration(context, ["summary-trip-count", "rising-page", "duplicate-courier"]);
      if (alteration) alterReport(page, alteration);
      return sendData(reply, page);
    });
    app.get("/reports/courier-trips/:tripId", async (request, reply) => {
      const { session } = signedInUser(context, request);
      const raw = (request.params as Record<string, unknown>).tripId;
      if (typeof raw !== "string" || !POSITIVE.test(raw))
        throw new ApiFailure(404, "not_found", messages.notFound);
      const page = courierTripDetailPage(
        Number(raw),
        request.query as Record<string, unknown>,
        tripsOf(context, session.storeId),
      );
      const documents = documentStore(context.state);
      for (const delivery of page.deliveries as Record<string, unknown>[]) {
        delivery.receiptSource = receiptSourceIn(documents, session.storeId, delivery.invoiceId);
      }
      if (takeAlteration(context, ["detail-duplicate-invoice"])) {
        const deliveries = page.deliveries as Record<string, unknown>[];
        const [first, second] = deliveries;
        if (first && second) second.invoiceId = first.invoiceId;
      }
      return sendData(reply, page);
    });
  },
};

export const courierTripTestRoutes: RouteArea = {
  name: "courier-trips-test",
  prefix: "/__test/courier-trips",
  testOnly: true,
  register(app, context) {
    app.post("/alter", async (request, reply) => {
      const parsed = alterBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      stateOf(context).pending.push(parsed.data.alteration);
      return sendData(reply, { pending: [...stateOf(context).pending] });
    });
    app.post("/available", async (request, reply) => {
      const parsed = availableBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const stores = stateOf(context).unavailableStores;
      if (parsed.data.available) stores.delete(parsed.data.storeId);
      else stores.add(parsed.data.storeId);
      return sendData(reply, { storeId: parsed.data.storeId, available: parsed.data.available });
    });
  },
};
