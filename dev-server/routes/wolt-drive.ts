// Wolt Drive on the stand-in: a simulated courier service behind the store's Drive commands, the same
// for the till (its own confirmed online invoices) and for the Wolt settings page.
//   GET  <base>?environment=&invoiceId=        {environment, available, configured, handshakeEnabled,
//        cashEnabled, lookupSupported false, commands (newest first, 50 at most), deliveries}
//   POST <base>/commands {environment, requestId, action, ...}   the command; the same body under the
//        same requestId answers the same command, another body 409
//   GET  <base>/command?environment=&requestId=  the command, 404 for an unknown request id
// <base> is /pos/wolt-drive (pos.read / pos.write) or /settings/integrations/wolt/drive
// (integrations.wolt.manage). A command is queued ("pending") and the simulated Drive finishes it at the
// next state read of its store: a quote gets a binding price valid for `quoteSeconds`, a dispatch books a
// delivery with a tracking link on Wolt's public domain, a handshake returns a PIN; a quote for a drop-off
// planned less than an hour or more than seven days ahead fails as Wolt refuses it (wolt_http_400).
// Test controls (under /__test/wolt-drive): POST /settings {storeId?, environment, available?,
// handshakeEnabled?, cashEnabled?, quoteSeconds?}, POST /advance {deliveryId} moves a delivery on one
// status, POST /delivery {storeId?, environment, invoiceId} books one without a command (a store with
// deliveries to look at), GET /commands lists every command the stand-in took.
import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { onlineOrders } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { canonicalJson, UUID_V4 } from "../replay.ts";
import { tillUser } from "./pos.ts";

type Environment = "production" | "development";
const ENVIRONMENTS = ["production", "development"] as const;
// Tracking links lie on Wolt's public web domain, the web client's default for it.
const TRACKING_BASE = "https://tracking.wolt.com/drive/";

/**
 * The offer a finished quote carries. validUntil is an ISO time that a later dispatch parses again
 * to see whether the offer has run out.
 */
interface DriveQuote {
  isBinding: true;
  validUntil: string;
  priceMinor: number;
  currency: "ALL";
  destination: string;
  recipientName: string;
  recipientPhone: string;
  parcels: Array<{ count: number; description: string; identifier: string }>;
}

interface DriveCommand {
  id: number;
  invoiceId: number;
  requestId: string;
  action: string;
  status: string;
  /**
   * Starts as a hash of the command's id and request id. Pricing a quote replaces it with a hash
   * over the offer, and that second value is the one a dispatch must send.
   */
  fingerprint: string;
  manualReconciliationRequired: boolean;
  quote: DriveQuote | null;
  lastError?: string;
  reference?: string;
  pinCode?: string;
  // Kept by the stand-in only, never answered.
  bodyHash: string;
  storeId: number;
  environment: Environment;
  /**
   * Null for a quote, and for a dispatch until work has booked its delivery. The other actions
   * name an existing delivery from the start.
   */
  deliveryId: number | null;
  /**
   * The draft of a quote, or the details of an action on a delivery. A dispatch keeps null here,
   * since it refers to its quote by id.
   */
  details: Record<string, unknown> | null;
}

/**
 * A booked courier trip, made by a finished dispatch or by the test control. Its status moves on
 * through /advance or a cancel command, not with time.
 */
interface DriveDelivery {
  id: number;
  invoiceId: number;
  storeId: number;
  environment: Environment;
  reference: string;
  externalId: string;
  status: string;
  trackingUrl: string | null;
  pickupEta: string | null;
  etaOptimized: boolean;
  instructions: Record<string, unknown> | null;
  items: unknown[] | null;
}

/**
 * Switches per store and environment. accept refuses new commands while available is false;
 * quoteSeconds is read when a quote is priced, so a change doesn't touch offers already made.
 */
interface DriveSettings {
  available: boolean;
  configured: boolean;
  handshakeEnabled: boolean;
  cashEnabled: boolean;
  quoteSeconds: number;
}

/**
 * The whole state of the simulated Drive, shared by all stores and by the till and settings
 * routes. New commands and deliveries go to the front of their lists, so the lists are newest
 * first without sorting. The two counters run across stores.
 */
interface DriveWorld {
  settings: Record<string, DriveSettings>;
  commands: DriveCommand[];
  deliveries: DriveDelivery[];
  nextCommandId: number;
  nextDeliveryId: number;
}

/**
 * The steps /advance takes. A status without an entry here, such as "delivered" or "canceled", has
 * no next step.
 */
const NEXT_STATUS: Record<string, string> = {
  received: "pickup_started",
  pickup_started: "picked_up",
  picked_up: "delivered",
};
/**
 * Delivery statuses after which instructions can no longer be changed.
 */
const FINAL = new Set(["delivered", "rejected", "not_delivered", "canceled"]);
/**
 * Read against the status of a dispatch command, not of a delivery. A pending or succeeded
 * dispatch therefore counts as live, and a failed one frees the invoice.
 */
const LIVE_DISPATCH_OVER = new Set(["failed", "canceled"]);

const UNAVAILABLE_INVOICE = "Zgjidhni një faturë të konfirmuar pa derurav lokal.";
const QUOTE_EXPIRED = "Oferta Wolt skadoi. Kërkoni ofertë të re.";
const SNAPSHOT_CHANGED = "Fatura ose konfigurimi ndryshoi. Kërkoni ofertë të re.";
const STATE_CONFLICT = "Ky veprim kërkon kontroll nga Wolt për gjendjen aktuale.";
const DRIVE_UNAVAILABLE = "Wolt Drive pret kredencialet, miratimin dhe aktivizimin në server.";

/**
 * The factory gives the empty start. Callers change the returned object in place and don't write
 * it back, so they rely on getting the same object at the next call.
 */
function world(context: DevServerContext): DriveWorld {
  return context.state.slot<DriveWorld>("wolt.drive", () => ({
    settings: {},
    commands: [],
    deliveries: [],
    nextCommandId: 1,
    nextDeliveryId: 1,
  }));
}

/**
 * Store 1 in production has the key "1:production". The defaults are stored at the first question,
 * so the caller gets the live object, and the test control changes settings by assigning to it.
 */
function settingsOf(drive: DriveWorld, storeId: number, environment: Environment): DriveSettings {
  const key = `${storeId}:${environment}`;
  drive.settings[key] ??= {
    available: true,
    configured: true,
    handshakeEnabled: true,
    cashEnabled: true,
    quoteSeconds: 300,
  };
  return drive.settings[key];
}

/**
 * The return type never matters: after `if (!parsed.success) invalid();` TypeScript knows that
 * parsing succeeded and allows parsed.data.
 */
function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

const environmentSchema = z.enum(ENVIRONMENTS);
const positive = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const text500 = z.string().max(500);
/**
 * A parcel line. count is the number of pieces in the line, and a draft may hold up to 100 such
 * lines.
 */
const parcel = z
  .object({
    description: z.string().min(1).max(500),
    identifier: z.string().min(1).max(100),
    count: z.number().int().min(1).max(1000),
  })
  .strict();
/**
 * An amount of money in minor units. Zero is allowed, unlike in the ids checked by positive.
 */
const minor = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * Texts are trimmed before their length is checked, so a street made of spaces is refused and the
 * stored text has no outer spaces. strict() turns an unknown key into a validation error. The
 * planned time is checked here for its form only; whether Drive takes it is decided in work.
 */
const draftSchema = z
  .object({
    destination: z
      .object({
        street: z.string().trim().min(1).max(500),
        city: z.string().trim().min(1).max(500),
        lat: z.number().finite().optional(),
        lon: z.number().finite().optional(),
        postCode: text500.optional(),
      })
      .strict(),
    recipient: z
      .object({ name: z.string().trim().min(1).max(500), phone: z.string().trim().min(1).max(100) })
      .strict(),
    preparationMinutes: z.number().int().min(0).max(10_000),
    pickupComment: text500,
    dropoffComment: text500,
    bagCount: z.number().int().min(1).max(1000),
    noContact: z.boolean(),
    handshakeRequired: z.boolean(),
    scheduledDropoffTime: z.string().datetime().optional(),
    cash: z.object({ amount_to_collect: minor, amount_to_expect: minor.optional() }).strict().optional(),
    parcels: z.array(parcel).min(1).max(100),
  })
  .strict();
const common = { environment: environmentSchema, requestId: z.string().regex(UUID_V4) };
/**
 * The action picks the one shape a body is checked against, so a quote can't carry a deliveryId
 * and a cancel can't come without a reason. A new action needs its shape here, its rule in accept
 * and its effect in work.
 */
const commandSchema = z.discriminatedUnion("action", [
  z.object({ ...common, action: z.literal("drive.quote"), invoiceId: positive, draft: draftSchema }).strict(),
  z
    .object({
      ...common,
      action: z.literal("drive.dispatch"),
      invoiceId: positive,
      quoteCommandId: positive,
      quoteFingerprint: z.string().regex(/^[0-9a-f]{64}$/),
    })
    .strict(),
  z
    .object({
      ...common,
      action: z.literal("drive.cancel"),
      deliveryId: positive,
      details: z.object({ reason: z.string().trim().min(1).max(500) }).strict(),
    })
    .strict(),
  z
    .object({
      ...common,
      action: z.literal("drive.items"),
      deliveryId: positive,
      details: z.object({ items: z.array(parcel).min(1).max(100) }).strict(),
    })
    .strict(),
  z
    .object({
      ...common,
      action: z.literal("drive.instructions"),
      deliveryId: positive,
      details: z
        .object({
          pickup_comment: text500,
          dropoff_comment: text500,
          bag_count: z.number().int().min(1).max(1000),
        })
        .strict(),
    })
    .strict(),
  z
    .object({
      ...common,
      action: z.literal("drive.handshake"),
      deliveryId: positive,
      details: z.object({}).strict(),
    })
    .strict(),
]);
type CommandBody = z.infer<typeof commandSchema>;

/** The store's own online invoice that Drive may serve: active, confirmed and not from Wolt. */
function dispatchableInvoice(context: DevServerContext, storeId: number, invoiceId: number) {
  // Every refusal gives the same null, so the caller can't tell an unknown invoice from one of
  // another store.
  const order = onlineOrders(context.state).byInvoice.get(invoiceId);
  const invoice = order?.invoice;
  if (!invoice || invoice.storeId !== storeId) return null;
  // Only an explicit false makes an invoice inactive, so a missing flag passes. confirmation must
  // be exactly 1: an undecided (0) or rejected (2) invoice is refused.
  if (invoice.source === "Wolt" || invoice.active === false || invoice.confirmation !== 1) return null;
  return invoice;
}

/**
 * Takes the inner fields out and answers the rest. A field added to DriveCommand is therefore
 * shown to clients unless it is also named here.
 */
function answered(command: DriveCommand) {
  const {
    bodyHash: _hash,
    storeId: _store,
    environment: _environment,
    deliveryId: _delivery,
    details: _details,
    ...shown
  } = command;
  return shown;
}

/**
 * Works the other way round from answered: only the fields listed are shown, so the store,
 * environment, instructions and items stay inside. pickupEta and etaOptimized appear together or
 * not at all.
 */
function shownDelivery(delivery: DriveDelivery) {
  return {
    id: delivery.id,
    invoiceId: delivery.invoiceId,
    reference: delivery.reference,
    externalId: delivery.externalId,
    status: delivery.status,
    trackingUrl: delivery.trackingUrl,
    ...(delivery.pickupEta ? { pickupEta: delivery.pickupEta, etaOptimized: delivery.etaOptimized } : {}),
  };
}

/**
 * Gives 64 lowercase hex digits, the form the dispatch body demands of quoteFingerprint. It serves
 * for both the fingerprints and the comparison of repeated bodies.
 */
function fingerprintOf(value: unknown): string {
  return createHash("sha256").update(canonicalJson(value)).digest("hex");
}

const HOUR_MS = 3_600_000;
const SCHEDULE_AHEAD_MS = 7 * 24 * HOUR_MS;

/** Whether Drive takes a planned drop-off: none (as soon as possible), or one hour to seven days ahead. */
function schedulable(scheduledDropoffTime: string | undefined, now: number): boolean {
  if (scheduledDropoffTime === undefined) return true;
  const at = Date.parse(scheduledDropoffTime);
  // Both ends count as allowed. With now at 10:00, 11:00 today passes and a millisecond earlier
  // doesn't. A time that can't be parsed gives NaN, which fails both comparisons and is refused.
  return at >= now + HOUR_MS && at <= now + SCHEDULE_AHEAD_MS;
}

/** The simulated Drive finishes every queued command of the store and environment. */
function work(drive: DriveWorld, context: DevServerContext, storeId: number, environment: Environment): void {
  const settings = settingsOf(drive, storeId, environment);
  for (const command of drive.commands) {
    // Finished commands are passed over, so reading the state again neither prices a quote twice
    // nor books a second delivery.
    if (command.storeId !== storeId || command.environment !== environment || command.status !== "pending")
      continue;
    // Success is assumed first, and the branch for a refused drop-off time sets it back to
    // "failed".
    command.status = "succeeded";
    // For a quote or a new dispatch deliveryId is null and nothing is found. The branches that act
    // on an existing delivery check for that.
    const delivery = drive.deliveries.find((entry) => entry.id === command.deliveryId);
    if (command.action === "drive.quote") {
      const draft = (command.details ?? {}) as z.infer<typeof draftSchema>;
      // The window is measured at the read that finishes the quote, not at the moment the command
      // was posted.
      if (!schedulable(draft.scheduledDropoffTime, context.now())) {
        // Wolt refuses a drop-off planned sooner than an hour or later than seven days from now.
        command.status = "failed";
        command.lastError = "wolt_http_400";
        // The quote stays null, so a dispatch that names this command is refused in accept.
        continue;
      }
      const invoice = onlineOrders(context.state).byInvoice.get(command.invoiceId)?.invoice;
      const total = typeof invoice?.total === "number" ? invoice.total : 0;
      // The price is 25,000, plus five times the invoice total, plus 100 for each parcel line. A
      // total of 2,000 with one line gives 25,000 + 10,000 + 100 = 35,100. The total counts up to
      // 100,000, and a missing one counts as 0. validUntil uses Date.now(), the clock accept
      // compares it with.
      const quote: DriveQuote = {
        isBinding: true,
        validUntil: new Date(Date.now() + settings.quoteSeconds * 1000).toISOString(),
        priceMinor: 25_000 + Math.min(total, 100_000) * 5 + draft.parcels.length * 100,
        currency: "ALL",
        destination: `${draft.destination.street}, ${draft.destination.city}`,
        recipientName: draft.recipient.name,
        recipientPhone: draft.recipient.phone,
        parcels: draft.parcels,
      };
      command.quote = quote;
      // The hash covers the price, the validity, the address and the parcels, so a dispatch that
      // sends it names exactly this offer.
      command.fingerprint = fingerprintOf({ id: command.id, quote });
      command.reference = `WQ-${command.id}`;
    } else if (command.action === "drive.dispatch") {
      const id = drive.nextDeliveryId++;
      // Ties the command to the delivery it booked. The same number appears in both references:
      // delivery 7 is WD-7 on each.
      command.deliveryId = id;
      command.reference = `WD-${id}`;
      // The pickup is estimated 20 minutes from now and marked as not yet optimised. The mark
      // changes when /advance moves the delivery to "picked_up".
      drive.deliveries.unshift({
        id,
        invoiceId: command.invoiceId,
        storeId,
        environment,
        reference: `WD-${id}`,
        externalId: `drive-${storeId}-${id}`,
        status: "received",
        trackingUrl: `${TRACKING_BASE}${id}`,
        pickupEta: new Date(Date.now() + 20 * 60_000).toISOString(),
        etaOptimized: false,
        instructions: null,
        items: null,
      });
    } else if (delivery && command.action === "drive.cancel") {
      delivery.status = "canceled";
    } else if (delivery && command.action === "drive.items") {
      // The new list replaces the old one as a whole; nothing is merged.
      delivery.items = (command.details?.items as unknown[]) ?? null;
    } else if (delivery && command.action === "drive.instructions") {
      delivery.instructions = command.details;
    } else if (delivery && command.action === "drive.handshake") {
      // The PIN follows from the delivery id alone, so asking again gives the same one. Delivery 1
      // gives 4037 and delivery 28 gives 4036, as 28 * 37 = 1036 leaves 36. The values stay
      // between 4000 and 4999.
      command.pinCode = String(4000 + ((delivery.id * 37) % 1000)).padStart(4, "0");
    }
  }
}

/**
 * Checks a new command and queues it without doing its work. All checks come before the id is
 * taken and the command stored, so a refused request leaves no trace and its request id can be
 * sent again.
 */
function accept(
  drive: DriveWorld,
  context: DevServerContext,
  storeId: number,
  body: CommandBody,
): DriveCommand {
  const settings = settingsOf(drive, storeId, body.environment);
  if (!settings.available) throw new ApiFailure(422, "wolt_drive_unavailable", DRIVE_UNAVAILABLE);
  let invoiceId: number;
  let deliveryId: number | null = null;
  let details: Record<string, unknown> | null = null;
  if (body.action === "drive.quote" || body.action === "drive.dispatch") {
    // A dispatch is checked here as well as its quote, so an invoice that stopped being active
    // after the quote can't be dispatched.
    if (!dispatchableInvoice(context, storeId, body.invoiceId)) {
      throw new ApiFailure(422, "wolt_dispatch_unavailable", UNAVAILABLE_INVOICE);
    }
    invoiceId = body.invoiceId;
    // This holds for quotes too: once a dispatch of the invoice is pending or has succeeded, a new
    // quote is refused as well as a second dispatch. The other environment and other stores don't
    // count.
    const live = drive.commands.some(
      (command) =>
        command.storeId === storeId &&
        command.environment === body.environment &&
        command.invoiceId === invoiceId &&
        command.action === "drive.dispatch" &&
        !LIVE_DISPATCH_OVER.has(command.status),
    );
    if (live) throw new ApiFailure(409, "wolt_drive_state_conflict", STATE_CONFLICT);
    if (body.action === "drive.quote") {
      details = body.draft as unknown as Record<string, unknown>;
    } else {
      // The id alone isn't enough. A quote of another invoice, store or environment isn't found,
      // and the dispatch is then refused like one with a changed snapshot.
      const quote = drive.commands.find(
        (command) =>
          command.id === body.quoteCommandId &&
          command.storeId === storeId &&
          command.environment === body.environment &&
          command.action === "drive.quote" &&
          command.invoiceId === invoiceId,
      );
      // A quote still pending has no offer yet, so the state must be read once between the quote
      // and its dispatch. The optional chaining covers a missing command and a missing offer in
      // one test.
      if (!quote?.quote || quote.status !== "succeeded" || quote.fingerprint !== body.quoteFingerprint) {
        throw new ApiFailure(422, "wolt_drive_snapshot_changed", SNAPSHOT_CHANGED);
      }
      // The offer ends at the very moment of validUntil, not after it. As the fingerprint is
      // compared first, a wrong one is reported as changed even when the quote has also expired.
      if (Date.parse(quote.quote.validUntil) <= Date.now()) {
        throw new ApiFailure(422, "wolt_quote_expired", QUOTE_EXPIRED);
      }
    }
  } else {
    // A delivery of another store or environment is answered 404, the same as one that doesn't
    // exist.
    const delivery = drive.deliveries.find(
      (entry) =>
        entry.id === body.deliveryId && entry.storeId === storeId && entry.environment === body.environment,
    );
    if (!delivery) throw new ApiFailure(404, "not_found", messages.notFound);
    // What each action needs: a handshake goes in any status, a cancel while the delivery is
    // "received", new items until it has been picked up, and instructions until a final status.
    const allowed =
      body.action === "drive.handshake" ||
      (body.action === "drive.cancel" && delivery.status === "received") ||
      (body.action === "drive.items" &&
        (delivery.status === "received" || delivery.status === "pickup_started")) ||
      (body.action === "drive.instructions" && !FINAL.has(delivery.status));
    if (!allowed) throw new ApiFailure(409, "wolt_drive_state_conflict", STATE_CONFLICT);
    // The body names only the delivery, so the invoice is taken from it. That way the command is
    // also listed when the till asks for that invoice.
    invoiceId = delivery.invoiceId;
    deliveryId = delivery.id;
    details = body.details as Record<string, unknown>;
  }
  const id = drive.nextCommandId++;
  // bodyHash is taken over the parsed body, just as the POST route does for a repeat. Hashing the
  // raw body on one side would make honest repeats look different.
  const command: DriveCommand = {
    id,
    invoiceId,
    requestId: body.requestId,
    action: body.action,
    status: "pending",
    fingerprint: fingerprintOf({ id, requestId: body.requestId }),
    manualReconciliationRequired: false,
    quote: null,
    bodyHash: fingerprintOf(body),
    storeId,
    environment: body.environment,
    deliveryId,
    details,
  };
  drive.commands.unshift(command);
  return command;
}

/**
 * Registers the state read, the command and the look-up under one base path. The admin flag
 * chooses the path and the permissions, and lets the state read go without an invoice.
 */
function driveRoutes(
  app: Parameters<RouteArea["register"]>[0],
  context: DevServerContext,
  admin: boolean,
): void {
  const base = admin ? "/settings/integrations/wolt/drive" : "/pos/wolt-drive";
  // Each handler calls reader or writer before it looks at the input. The store comes from the
  // signed-in user and is not taken from the request.
  const reader = (request: FastifyRequest) =>
    tillUser(context, request, admin ? "integrations.wolt.manage" : "pos.read");
  const writer = (request: FastifyRequest) =>
    tillUser(context, request, admin ? "integrations.wolt.manage" : "pos.write");
  // Query values arrive as text. At most 15 digits keeps the number exact in JavaScript, and zero
  // or a leading zero is refused.
  const stateQuery = z.object({
    environment: environmentSchema,
    invoiceId: z
      .string()
      .regex(/^[1-9][0-9]{0,14}$/)
      .transform(Number)
      .optional(),
  });

  app.get(base, async (request: FastifyRequest, reply: FastifyReply) => {
    const { storeId } = reader(request);
    const parsed = stateQuery.safeParse(request.query);
    if (!parsed.success) invalid();
    const { environment, invoiceId } = parsed.data;
    // The till looks at one invoice at a time, the settings page at the whole store; either way only the
    // store's own commands and deliveries are listed.
    if (!admin && invoiceId === undefined) invalid();
    const drive = world(context);
    // Runs before the lists are built, so this same answer already shows the results. It finishes
    // the store's commands in this environment for all invoices, not just the one asked about.
    work(drive, context, storeId, environment);
    const settings = settingsOf(drive, storeId, environment);
    // One filter for both lists. Without an invoiceId, which only the settings page may leave out,
    // it lets through the whole store.
    const mine = <T extends { storeId: number; environment: Environment; invoiceId: number }>(entry: T) =>
      entry.storeId === storeId &&
      entry.environment === environment &&
      (invoiceId === undefined || entry.invoiceId === invoiceId);
    // The lists are filtered first and cut to 50 afterwards, so entries of other stores or
    // invoices don't use up places.
    return sendData(reply, {
      environment,
      available: settings.available,
      configured: settings.configured,
      handshakeEnabled: settings.handshakeEnabled,
      cashEnabled: settings.cashEnabled,
      lookupSupported: false,
      commands: drive.commands.filter(mine).slice(0, 50).map(answered),
      deliveries: drive.deliveries.filter(mine).slice(0, 50).map(shownDelivery),
    });
  });

  app.post(`${base}/commands`, async (request: FastifyRequest, reply: FastifyReply) => {
    const { storeId } = writer(request);
    const parsed = commandSchema.safeParse(request.body);
    if (!parsed.success) invalid();
    const drive = world(context);
    // The environment isn't part of this search. It is part of the hashed body, though, so reusing
    // an id in the other environment gives a 409.
    const known = drive.commands.find(
      (command) => command.requestId === parsed.data.requestId && command.storeId === storeId,
    );
    // A repeat is recognised before accept runs. A repeated dispatch would otherwise meet its own
    // first command and be refused as a state conflict.
    if (known) {
      if (known.bodyHash !== fingerprintOf(parsed.data)) {
        throw new ApiFailure(409, "request_id_reused", messages.requestIdReused);
      }
      // The answer shows the command as it stands now, so a repeat sent after a state read can say
      // "succeeded" where the first answer said "pending".
      return sendData(reply, answered(known));
    }
    return sendData(reply, answered(accept(drive, context, storeId, parsed.data)));
  });

  app.get(`${base}/command`, async (request: FastifyRequest, reply: FastifyReply) => {
    const { storeId } = reader(request);
    const parsed = z
      .object({ environment: environmentSchema, requestId: z.string().regex(UUID_V4) })
      .safeParse(request.query);
    if (!parsed.success) invalid();
    // The look-up only searches and doesn't call work, so a queued command is still shown as
    // pending here until the state is read.
    const command = world(context).commands.find(
      (entry) =>
        entry.requestId === parsed.data.requestId &&
        entry.storeId === storeId &&
        entry.environment === parsed.data.environment,
    );
    if (!command) throw new ApiFailure(404, "not_found", messages.notFound);
    return sendData(reply, answered(command));
  });
}

export const woltDriveRoutes: RouteArea = {
  name: "wolt-drive",
  // The same routes are registered twice over one shared state, so a command sent from the till is
  // also seen on the settings page.
  register(app, context) {
    driveRoutes(app, context, false);
    driveRoutes(app, context, true);
  },
};

export const woltDriveTestRoutes: RouteArea = {
  name: "wolt-drive-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    // Without a storeId the control works on store 1. The switches are optional, so a test can
    // send just the one it changes.
    const settingsBody = z
      .object({
        storeId: positive.default(1),
        environment: environmentSchema,
        available: z.boolean().optional(),
        configured: z.boolean().optional(),
        handshakeEnabled: z.boolean().optional(),
        cashEnabled: z.boolean().optional(),
        quoteSeconds: z.number().int().min(1).max(86_400).optional(),
      })
      .strict();
    app.post("/wolt-drive/settings", async (request, reply) => {
      const parsed = settingsBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const { storeId, environment, ...change } = parsed.data;
      const settings = settingsOf(world(context), storeId, environment);
      // Undefined values are dropped first, since Object.assign would copy them over the stored
      // ones. The target is the live settings object, so the change holds from the next request
      // on.
      Object.assign(
        settings,
        Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined)),
      );
      return sendData(reply, settings);
    });
    app.post("/wolt-drive/advance", async (request, reply) => {
      const parsed = z.object({ deliveryId: positive }).strict().safeParse(request.body);
      if (!parsed.success) invalid();
      // Delivery ids are unique across stores, so the id alone finds the right one.
      const delivery = world(context).deliveries.find((entry) => entry.id === parsed.data.deliveryId);
      if (!delivery) throw new ApiFailure(404, "not_found", messages.notFound);
      const next = NEXT_STATUS[delivery.status];
      // A delivery with no next status keeps the one it has and is answered unchanged, not as an
      // error.
      if (next) delivery.status = next;
      if (next === "picked_up") delivery.etaOptimized = true;
      return sendData(reply, shownDelivery(delivery));
    });
    // Books a delivery directly, with no quote, no dispatch and no check that the invoice exists.
    // As there is no dispatch command, the invoice can still be quoted and dispatched afterwards.
    app.post("/wolt-drive/delivery", async (request, reply) => {
      const parsed = z
        .object({ storeId: positive.default(1), environment: environmentSchema, invoiceId: positive })
        .strict()
        .safeParse(request.body);
      if (!parsed.success) invalid();
      const drive = world(context);
      // Uses the same counter as a real dispatch, so ids and references don't clash.
      const id = drive.nextDeliveryId++;
      const delivery: DriveDelivery = {
        id,
        invoiceId: parsed.data.invoiceId,
        storeId: parsed.data.storeId,
        environment: parsed.data.environment,
        reference: `WD-${id}`,
        externalId: `drive-${parsed.data.storeId}-${id}`,
        status: "received",
        trackingUrl: `${TRACKING_BASE}${id}`,
        pickupEta: null,
        etaOptimized: false,
        instructions: null,
        items: null,
      };
      drive.deliveries.unshift(delivery);
      return sendData(reply, shownDelivery(delivery));
    });
    // Lists the commands of all stores, so the store is added back to each. It doesn't call work,
    // so a test can see a command while it is still pending.
    app.get("/wolt-drive/commands", async (_request, reply) =>
      sendData(reply, {
        commands: world(context).commands.map((command) => ({
          ...answered(command),
          storeId: command.storeId,
        })),
      }),
    );
  },
};
