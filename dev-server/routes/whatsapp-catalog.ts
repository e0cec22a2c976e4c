// The catalog synchronisation of a business number on the stand-in, with a simulated Meta catalog behind it.
//   GET  /whatsapp/catalog/<connectionId>                {version, available, networkEnabled, connectionId,
//                                                        catalogId, revision, enabled, autoSync, locale,
//                                                        selection, lastRunId, counts, suspendedReason}
//   PUT  /whatsapp/catalog/<connectionId>                {requestId, revision, enabled, autoSync, locale,
//                                                        selection} → {version, connectionId, revision, replayed}
//   POST /whatsapp/catalog/<connectionId>/sync           {requestId, revision} → {version, runId, state
//                                                        "queued", replayed}; one run per request id
//   GET  /whatsapp/catalog/<connectionId>/items|runs?limit=25[&cursor=]   pages of rows, newest run first
// Items move queued → sending → submitted → synced, one step per 2 s (under tests only on
// POST /__test/whatsapp/catalog/advance {connectionId}). A product without a photo (every fifth id) stops
// as blocked with `image_required`. Test controls: POST /__test/whatsapp/catalog/script {connectionId,
// rateLimited?: productIds, suspended?: reason | null, networkEnabled?, repeatCursor?: "items" | "runs"}.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { parseRequestId, replayWrite, UUID_V4 } from "../replay.ts";
import { signedInUser } from "../session.ts";
import { connectionOf } from "./whatsapp-settings.ts";

const STEP_MS = 2_000;
const PAGE_MAX = 100;
/**
 * The order is the walk itself: step finds an item's place here and moves it to the next entry.
 * States missing from this list do not advance by it.
 */
const ROAD = ["queued", "sending", "submitted", "synced"] as const;
const NOT_READY = "Aktivizo dhe ruaj konfigurimin e katalogut para sinkronizimit.";
const NO_CATALOG = "Lidh një Catalog ID në konfigurimin e numrit.";
const CONNECTION_OFF = "Lidhja WhatsApp është e çaktivizuar.";
const TOKEN_MISSING = "Mungon tokeni i lidhjes WhatsApp.";
const CONNECTION_MISSING = "Lidhja WhatsApp nuk u gjet.";

/**
 * The four states of ROAD advance. Blocked is where a product without a photo rests, and suspended
 * returns to queued once the suspension is lifted.
 */
type ItemState =
  | "queued"
  | "blocked"
  | "sending"
  | "unknown"
  | "submitted"
  | "synced"
  | "failed"
  | "superseded"
  | "suspended";

/**
 * One product within one run. A product chosen again by a later synchronisation gets a new row,
 * and the earlier row stays with its own run.
 */
interface ItemRecord {
  id: number;
  runId: string;
  productId: number;
  retailerId: string;
  name: string | null;
  state: ItemState;
  reasonCode: string | null;
  /**
   * The configuration revision at the time of the synchronisation. A later configuration change
   * does not touch it, and it is copied to appliedRevision when the item becomes submitted.
   */
  desiredRevision: number;
  appliedRevision: number | null;
  lastAttemptAt: string | null;
  lastSyncedAt: string | null;
}

/**
 * A run stores no state or totals; runView works them out from the items that carry its runId.
 */
interface RunRecord {
  id: number;
  runId: string;
  createdAt: string;
  updatedAt: string;
  cancelled: boolean;
}

/**
 * All that is kept for one connection: the saved configuration, its rows, and the script settings
 * of the test controls. Runs are held newest first, items in the order they were added.
 */
interface CatalogRecord {
  revision: number;
  enabled: boolean;
  autoSync: boolean;
  locale: "sq" | "en" | "it" | "tr";
  selection: {
    productIds: number[];
    categoryIds: number[];
    variants: { productId: number; selections: Record<string, string[]> }[];
  };
  lastRunId: string | null;
  items: ItemRecord[];
  runs: RunRecord[];
  /**
   * Clock time in milliseconds from which catchUp counts the next steps. Creating the record,
   * starting a run and catching up each set it to the current time.
   */
  lastStepAt: number;
  rateLimited: number[];
  suspendedReason: string | null;
  repeatCursor: "items" | "runs" | null;
}

/**
 * Shared by all connections. The two id counters live here, so row ids do not repeat between
 * connections, and the applied counters rise inside apply, so a replay does not count.
 */
interface CatalogState {
  networkEnabled: boolean;
  nextItem: number;
  nextRun: number;
  byConnection: Record<string, CatalogRecord>;
  applied: { configs: number; syncs: number };
}

export function catalogState(context: DevServerContext): CatalogState {
  return context.state.slot(
    "whatsapp-catalog",
    (): CatalogState => ({
      networkEnabled: true,
      nextItem: 1,
      nextRun: 1,
      byConnection: {},
      applied: { configs: 0, syncs: 0 },
    }),
  );
}

/**
 * The never return type lets TypeScript treat parsed.data as present after a line such as "if
 * (!parsed.success) invalid()".
 */
function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/**
 * Common gate of the catalog routes. Permission is checked first, then the form of the id, then
 * whether the connection belongs to the session's store, so a user without rights gets 403
 * whatever id they send.
 */
function access(context: DevServerContext, request: FastifyRequest) {
  const { session, user } = signedInUser(context, request);
  if (user.role !== "Admin" || !context.state.permissionsOf(user).includes("enterprise.manage")) {
    throw new ApiFailure(403, "forbidden", "Nuk keni qasje në këto cilësime.");
  }
  const connectionId = (request.params as { connectionId?: string }).connectionId ?? "";
  if (!UUID_V4.test(connectionId)) invalid();
  const connection = connectionOf(context, session.storeId, connectionId);
  if (!connection) throw new ApiFailure(404, "not_found", CONNECTION_MISSING);
  // The record is looked up last, because recordOf creates one when it is missing; a refused
  // request therefore leaves no empty record behind.
  return { storeId: session.storeId, user, connection, record: recordOf(context, connectionId) };
}

/**
 * Returns the live record, which callers change in place. It does not check that the connection
 * exists; the routes do that in access, while the test controls call it directly.
 */
function recordOf(context: DevServerContext, connectionId: string): CatalogRecord {
  const state = catalogState(context);
  // First use fills in a switched-off configuration at revision 0, which is the revision the first
  // PUT has to send.
  state.byConnection[connectionId] ??= {
    revision: 0,
    enabled: false,
    autoSync: false,
    locale: "sq",
    selection: { productIds: [], categoryIds: [], variants: [] },
    lastRunId: null,
    items: [],
    runs: [],
    lastStepAt: context.now(),
    rateLimited: [],
    suspendedReason: null,
    repeatCursor: null,
  };
  return state.byConnection[connectionId];
}

/**
 * The cap keeps ids within the range where a JavaScript number is exact.
 */
const positive = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
/**
 * Product and category ids are checked for form and number alone; whether they exist is not asked
 * here. chosenProducts copes with unknown and repeated ids.
 */
const selectionSchema = z
  .object({
    productIds: z.array(positive).max(5000),
    categoryIds: z.array(positive).max(500),
    variants: z
      .array(
        z
          .object({
            productId: positive,
            selections: z.record(z.string().max(80), z.array(z.string().max(80)).max(100)),
          })
          .strict(),
      )
      .max(500),
  })
  .strict();
const configBody = z
  .object({
    requestId: z.string().regex(UUID_V4),
    revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    enabled: z.boolean(),
    autoSync: z.boolean(),
    locale: z.enum(["sq", "en", "it", "tr"]),
    selection: selectionSchema,
  })
  .strict();
const syncBody = z
  .object({
    requestId: z.string().regex(UUID_V4),
    revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  })
  .strict();

const at = (ms: number) => new Date(ms).toISOString();

/** Moves every live item one state on; a product without a photo stops blocked, a rate-limited one waits. */
function step(context: DevServerContext, record: CatalogRecord): void {
  // One timestamp for the whole pass, so items that move together carry equal times.
  const now = at(context.now());
  for (const item of record.items) {
    // While a reason is set nothing advances. Queued and sending items become suspended;
    // submitted, synced and blocked ones keep their state.
    if (record.suspendedReason !== null) {
      if (item.state === "queued" || item.state === "sending") {
        item.state = "suspended";
        item.reasonCode = record.suspendedReason;
      }
      continue;
    }
    // Once the reason is cleared the item returns to queued and goes on in the same pass, so it
    // normally ends that pass as sending. One that was suspended while sending starts again from
    // queued.
    if (item.state === "suspended") {
      item.state = "queued";
      item.reasonCode = null;
    }
    const index = ROAD.indexOf(item.state as (typeof ROAD)[number]);
    // The index is -1 for states off the road, such as blocked, and synced has no next entry; both
    // stay as they are.
    if (index < 0 || index === ROAD.length - 1) continue;
    // Tested before the photo rule, so a rate-limited product 5 waits as queued instead of
    // becoming blocked. It moves on in the first pass after it leaves the list.
    if (item.state === "queued" && record.rateLimited.includes(item.productId)) {
      item.reasonCode = "rate_limited";
      continue;
    }
    // Stands in for a missing photo: ids 5, 10 and 15 stop here, before any attempt time is set.
    if (item.state === "queued" && item.productId % 5 === 0) {
      item.state = "blocked";
      item.reasonCode = "image_required";
      continue;
    }
    // From here item.state is the new state, so the two checks below stamp an item on arrival: the
    // applied revision at submitted, the sync time at synced. Clearing the reason also removes an
    // earlier rate_limited.
    item.state = ROAD[index + 1] as ItemState;
    item.reasonCode = null;
    item.lastAttemptAt = now;
    if (item.state === "submitted") item.appliedRevision = item.desiredRevision;
    if (item.state === "synced") item.lastSyncedAt = now;
  }
  // Each pass touches all runs of the connection, including those whose items are already settled.
  for (const run of record.runs) run.updatedAt = now;
}

/** Outside tests the simulated Meta moves on with the clock; under tests only when told. */
function catchUp(context: DevServerContext, record: CatalogRecord): void {
  if (context.testMode) return;
  // Whole steps since the last one: 5,000 ms give Math.floor(2.5) = 2 passes.
  const steps = Math.floor((context.now() - record.lastStepAt) / STEP_MS);
  // The cap keeps a long idle time from causing thousands of passes. Four are enough, as the way
  // from queued to synced takes three.
  for (let n = 0; n < Math.min(steps, ROAD.length); n += 1) step(context, record);
  // The time moves only when a step was due. Resetting it on each read would keep a page that
  // polls every second from ever reaching the 2 seconds.
  if (steps > 0) record.lastStepAt = context.now();
}

/**
 * Counts the items of all runs of the connection, not just the last. Starting from zeros makes
 * every state appear in the answer, even without items.
 */
function counts(record: CatalogRecord) {
  const tally: Record<ItemState, number> = {
    queued: 0,
    blocked: 0,
    sending: 0,
    unknown: 0,
    submitted: 0,
    synced: 0,
    failed: 0,
    superseded: 0,
    suspended: 0,
  };
  for (const item of record.items) tally[item.state] += 1;
  return tally;
}

/**
 * Derives a run's state and totals at read time, so they cannot disagree with the item rows.
 */
function runView(record: CatalogRecord, run: RunRecord) {
  const items = record.items.filter((item) => item.runId === run.runId);
  const of = (state: ItemState) => items.filter((item) => item.state === state).length;
  // Settled items have nothing more to wait for. Submitted is left out because it still has the
  // step to synced ahead.
  const settled = of("synced") + of("blocked") + of("failed");
  // The first match wins: one suspended item marks the whole run suspended, even if the others are
  // settled. One synced and one blocked give partial_failed, one sending and one blocked give
  // running. A run without items has 0 of 0 settled and 0 of 0 synced, so it is completed.
  const state = run.cancelled
    ? "cancelled"
    : items.some((item) => item.state === "suspended")
      ? "suspended"
      : settled === items.length
        ? of("synced") === items.length
          ? "completed"
          : "partial_failed"
        : items.every((item) => item.state === "queued")
          ? "queued"
          : "running";
  // Processed includes submitted items although they are not settled: with one submitted and one
  // blocked it is 2 while the state is still running.
  return {
    id: run.id,
    runId: run.runId,
    state,
    createdAt: run.createdAt,
    updatedAt: run.updatedAt,
    processed: settled + of("submitted"),
    queued: of("queued"),
    synced: of("synced"),
    blocked: of("blocked"),
    failed: of("failed"),
    unknown: of("unknown"),
  };
}

/**
 * Joins the three parts of the selection in a set, so a product chosen by id, by category and by
 * variant gives one item.
 */
function chosenProducts(context: DevServerContext, storeId: number, record: CatalogRecord): number[] {
  const chosen = new Set(record.selection.productIds);
  const categories = new Set(record.selection.categoryIds);
  for (const product of context.state.products) {
    // Categories bring in products of this store alone. Ids named directly or through a variant
    // are taken without that test.
    if (product.storeIds.includes(storeId) && categories.has(product.categoryId)) chosen.add(product.id);
  }
  for (const variant of record.selection.variants) chosen.add(variant.productId);
  // Set order would depend on how the selection was written. The comparator is needed because the
  // default sort compares text and would put 10 before 2.
  return [...chosen].sort((a, b) => a - b);
}

/**
 * The cursor is an offset into the rows, not a row id. Runs are added at the front, so a new run
 * between two calls shifts the rows behind an older cursor.
 */
function page<T extends { id: number }>(
  rows: readonly T[],
  request: FastifyRequest,
  repeat: boolean,
): { rows: T[]; nextCursor: number | null } {
  const query = request.query as { limit?: string; cursor?: string };
  const limit = Number(query.limit ?? "25");
  // An empty limit becomes 0 and a word becomes NaN; both are refused, like anything above 100.
  if (!Number.isInteger(limit) || limit < 1 || limit > PAGE_MAX) invalid();
  const cursor = query.cursor === undefined ? 0 : Number(query.cursor);
  // The first page is asked for without a cursor, which counts as 0 inside; a cursor that is sent
  // must be at least 1.
  if (!Number.isSafeInteger(cursor) || cursor < 0 || (query.cursor !== undefined && cursor < 1)) invalid();
  const slice = rows.slice(cursor, cursor + limit);
  // With 60 rows and a limit of 25 the cursors are 25, then 50, then null. Exactly 50 rows end
  // after the second page, without an empty third one.
  const next = cursor + limit < rows.length ? cursor + limit : null;
  // The scripted repeat needs a cursor in the request, so the first page still answers its normal
  // next cursor and a client meets the loop from the second page on.
  return { rows: slice, nextCursor: repeat && query.cursor !== undefined ? cursor : next };
}

export function registerWhatsAppCatalog(app: FastifyInstance, context: DevServerContext): void {
  // With the network switched off, suspendedReason is reported as global_network_off. The
  // connection's own reason stays stored and shows again once the network is back on.
  const view = (connection: NonNullable<ReturnType<typeof connectionOf>>, record: CatalogRecord) => ({
    version: 1,
    available: true,
    networkEnabled: catalogState(context).networkEnabled,
    connectionId: connection.id,
    catalogId: connection.catalogId,
    revision: record.revision,
    enabled: record.enabled,
    autoSync: record.autoSync,
    locale: record.locale,
    selection: structuredClone(record.selection),
    lastRunId: record.lastRunId,
    counts: counts(record),
    suspendedReason: catalogState(context).networkEnabled ? record.suspendedReason : "global_network_off",
  });

  app.get("/whatsapp/catalog/:connectionId", async (request, reply) => {
    const { connection, record } = access(context, request);
    // The simulation has no timer: elapsed steps are made up when somebody reads, so this must
    // come before the counts are taken.
    catchUp(context, record);
    return sendData(reply, view(connection, record));
  });

  app.put("/whatsapp/catalog/:connectionId", async (request, reply) => {
    const { storeId, user, connection, record } = access(context, request);
    const parsed = configBody.safeParse(request.body);
    if (!parsed.success) invalid();
    // The scope holds store and connection, so a request id is matched within one connection's
    // configuration writes.
    const result = replayWrite({
      ledger: context.state.replay,
      scope: `whatsapp.catalog:${storeId}:${connection.id}`,
      requestId: parseRequestId(parsed.data.requestId),
      body: { kind: "config", body: request.body },
      actor: user.id,
      now: context.now,
      // Runs for a new request. The revision is compared in here so that a retry, which still
      // carries the old revision, can get its first answer instead of a 409.
      apply: () => {
        if (parsed.data.revision !== record.revision) {
          throw new ApiFailure(409, "revision_conflict", messages.staleRevision);
        }
        // All changes follow the revision check, and the configuration is replaced as a whole:
        // nothing of the previous selection is merged in.
        record.revision += 1;
        record.enabled = parsed.data.enabled;
        record.autoSync = parsed.data.autoSync;
        record.locale = parsed.data.locale;
        record.selection = structuredClone(parsed.data.selection);
        catalogState(context).applied.configs += 1;
        return { version: 1, connectionId: connection.id, revision: record.revision };
      },
    });
    return sendData(reply, result.data, result.statusCode);
  });

  app.post("/whatsapp/catalog/:connectionId/sync", async (request, reply) => {
    const { storeId, user, connection, record } = access(context, request);
    const parsed = syncBody.safeParse(request.body);
    if (!parsed.success) invalid();
    const state = catalogState(context);
    const result = replayWrite({
      ledger: context.state.replay,
      scope: `whatsapp.catalog-sync:${storeId}:${connection.id}`,
      requestId: parseRequestId(parsed.data.requestId),
      body: request.body,
      actor: user.id,
      now: context.now,
      // The refusals have a fixed order: stale revision, connection off, token missing, catalog id
      // missing, catalog configuration off. The first that applies is answered, and all come
      // before the run is created, so a refused call leaves no run and uses no id.
      apply: () => {
        if (parsed.data.revision !== record.revision) {
          throw new ApiFailure(409, "revision_conflict", messages.staleRevision);
        }
        if (!connection.enabled) throw new ApiFailure(409, "connection_disabled", CONNECTION_OFF);
        if (!connection.accessTokenPresent) throw new ApiFailure(409, "credential_missing", TOKEN_MISSING);
        if (connection.catalogId === null) throw new ApiFailure(409, "catalog_missing", NO_CATALOG);
        if (!record.enabled) throw new ApiFailure(409, "catalog_disabled", NOT_READY);
        const runId = crypto.randomUUID();
        const now = at(context.now());
        // Put at the front, which is what makes the runs route list the newest first.
        record.runs.unshift({ id: state.nextRun++, runId, createdAt: now, updatedAt: now, cancelled: false });
        // Names are copied into the rows, so a row keeps the name the product had when the run
        // began. An id without a product gets null.
        const names = new Map(context.state.products.map((product) => [product.id, product.name]));
        // Rows are appended, so those of earlier runs remain and keep counting in counts. The
        // runId ties each new row to this run.
        for (const productId of chosenProducts(context, storeId, record)) {
          record.items.push({
            id: state.nextItem++,
            runId,
            productId,
            retailerId: `selvu-${productId}`,
            name: names.get(productId) ?? null,
            state: "queued",
            reasonCode: null,
            desiredRevision: record.revision,
            appliedRevision: null,
            lastAttemptAt: null,
            lastSyncedAt: null,
          });
        }
        record.lastRunId = runId;
        // Starts the step clock afresh. Otherwise time gathered before this call could move the
        // new items on at the very next read.
        record.lastStepAt = context.now();
        state.applied.syncs += 1;
        // The state is fixed text because this answer describes the start of the run; its later
        // progress is read from the runs route.
        return { version: 1, runId, state: "queued" };
      },
    });
    return sendData(reply, result.data, result.statusCode);
  });

  app.get("/whatsapp/catalog/:connectionId/items", async (request, reply) => {
    const { record } = access(context, request);
    catchUp(context, record);
    const { rows, nextCursor } = page(record.items, request, record.repeatCursor === "items");
    // The runId is dropped from each row, so a client sees the items of all runs in one list
    // without that link.
    return sendData(reply, { version: 1, items: rows.map(({ runId: _run, ...row }) => row), nextCursor });
  });

  app.get("/whatsapp/catalog/:connectionId/runs", async (request, reply) => {
    const { record } = access(context, request);
    catchUp(context, record);
    const { rows, nextCursor } = page(record.runs, request, record.repeatCursor === "runs");
    // Only the runs on the page are worked out, but each is derived from all the connection's
    // items, not from a page of them.
    return sendData(reply, { version: 1, runs: rows.map((run) => runView(record, run)), nextCursor });
  });
}

/**
 * An absent key leaves its setting as it is, while null clears suspended or repeatCursor, so a
 * test can change one setting without repeating the others.
 */
const scriptSchema = z
  .object({
    connectionId: z.string().regex(UUID_V4),
    rateLimited: z.array(positive).max(100).optional(),
    suspended: z.string().max(40).nullable().optional(),
    networkEnabled: z.boolean().optional(),
    repeatCursor: z.enum(["items", "runs"]).nullable().optional(),
  })
  .strict();

export function registerWhatsAppCatalogControls(app: FastifyInstance, context: DevServerContext): void {
  // Makes exactly one step per call, without looking at the clock or at lastStepAt.
  app.post("/whatsapp/catalog/advance", async (request, reply) => {
    const parsed = z
      .object({ connectionId: z.string().regex(UUID_V4) })
      .strict()
      .safeParse(request.body);
    if (!parsed.success) invalid();
    const record = recordOf(context, parsed.data.connectionId);
    step(context, record);
    return sendData(reply, { counts: counts(record) });
  });
  app.post("/whatsapp/catalog/script", async (request, reply) => {
    const parsed = scriptSchema.safeParse(request.body);
    if (!parsed.success) invalid();
    const record = recordOf(context, parsed.data.connectionId);
    // The list is replaced, not extended; an empty one lets the waiting items move at the next
    // step.
    if (parsed.data.rateLimited !== undefined) record.rateLimited = parsed.data.rateLimited;
    if (parsed.data.suspended !== undefined) record.suspendedReason = parsed.data.suspended;
    // This switch belongs to the shared state: it shows in the views of all connections, not just
    // the one named in the body.
    if (parsed.data.networkEnabled !== undefined)
      catalogState(context).networkEnabled = parsed.data.networkEnabled;
    if (parsed.data.repeatCursor !== undefined) record.repeatCursor = parsed.data.repeatCursor;
    return sendData(reply, { ok: true });
  });
  // Lets a test tell a replayed write from a repeated one: after the same sync is sent twice,
  // syncs still reads 1.
  app.get("/whatsapp/catalog/applied", async (_request, reply) =>
    sendData(reply, catalogState(context).applied),
  );
}
