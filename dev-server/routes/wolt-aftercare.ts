// The Wolt after-sale services on the stand-in: the scopes Wolt approved for the venue, the store's Wolt
// orders as a simulated marketplace reads them (drawn from the till's Wolt invoices), private PDF uploads
// and the after-sale commands with their history. Nothing here touches the local invoice, payment or stock.
//   GET  /settings/integrations/wolt/aftercare?environment=[&orderId=][&requestId=]
//   PUT  /settings/integrations/wolt/aftercare/scopes {environment, requestId, revision, scopes}
//        {requestId, revision, scopes}; 409 when the revision is stale
//   POST /settings/integrations/wolt/aftercare/documents (multipart: environment, requestId, orderId,
//        documentType, document)  {documentToken, sha256, size, orderId, documentType, providerSent false};
//        the same request id for the same order and type replaces the one stored document
//   POST /settings/integrations/wolt/aftercare/commands {environment, requestId, orderId, action, version,
//        payload, confirmed, ...}  {requestId, action, orderId, commandId, status}; idempotent by requestId,
//        409 when the version is stale; entries go pending -> succeeded on the next read but one
// Test control: POST /__test/wolt/aftercare/order {storeId?, environment, invoiceId, status?, providerStatus?,
// prepaid?, selfDelivery?, freshUntil?} moves the simulated marketplace order; GET /__test/wolt/aftercare/records
// lists the stored documents and commands with their payloads.
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { onlineOrders } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { UUID_V4 } from "../replay.ts";
import { tillUser } from "./pos.ts";
import { woltProcessingActive } from "./wolt.ts";

const ENVIRONMENTS = ["development", "production"] as const;
/**
 * The order of this list is also the order in which a venue's scopes are stored and returned.
 */
const SCOPES = [
  "refundItems",
  "refundBasket",
  "replaceItems",
  "returnDeposits",
  "tracking",
  "documents",
] as const;
type Scope = (typeof SCOPES)[number];
/**
 * Maps each action to the scope its venue must have switched on; null means that no scope is
 * needed. The keys double as the list of actions the command route accepts, so an action added
 * here is accepted at once.
 */
const ACTION_SCOPES: Record<string, Scope | null> = {
  "order.aftercareRead": null,
  "order.refundItems": "refundItems",
  "order.refundBasket": "refundBasket",
  "order.replaceItems": "replaceItems",
  "order.returnDeposits": "returnDeposits",
  "order.eta": "tracking",
  "order.location": "tracking",
  "order.pickupCompleted": "tracking",
  "order.courierAtCustomer": "tracking",
  "order.documentLinks": "documents",
};
/**
 * Object.keys gives a plain string array, while z.enum wants a list known to hold at least one
 * entry, hence the cast.
 */
const ACTIONS = Object.keys(ACTION_SCOPES) as [string, ...string[]];
const DOCUMENT_TYPES = [
  "INVOICE",
  "RECEIPT",
  "REFUND",
  "RETURN",
  "INVOICE_CORRECTION",
  "DELIVERY_NOTE",
] as const;
const DOCUMENT_MAX_BYTES = 10_000_000;
/**
 * Added to the clock in whole seconds, so an order counts as fresh for 15 minutes after an
 * aftercare read.
 */
const FRESH_SECONDS = 900;

const SCOPE_OFF = "Ky shërbim Wolt nuk është aktivizuar për këtë lokal.";
const INACTIVE = "Shërbimet Wolt pas porosisë nuk janë aktive.";
const NOT_PDF = "Dokumenti duhet të jetë PDF.";
const NO_DOCUMENT = "Dokumenti i ngarkuar nuk u gjet.";
const STALE_ORDER = "Porosia Wolt ndryshoi. Rifreskoni rreshtat.";

/**
 * What the simulated marketplace knows about an order beyond the till's invoice. It is kept per
 * store, environment and invoice, so the same invoice can stand differently in development and
 * production.
 */
interface OrderOverlay {
  /** The status a test moved the order to; null while it follows the till's decision on the invoice. */
  status: string | null;
  providerStatus: string | null;
  prepaid: boolean;
  selfDelivery: boolean;
  /**
   * Unix time in seconds; 0 until an aftercare read or a test sets it.
   */
  freshUntil: number;
  /**
   * Starts at 1 and rises by one with each newly stored command. A command has to name the current
   * value, which stops a caller from acting on rows it read before another command went in.
   */
  version: number;
}

/**
 * One accepted command with its outcome flags. The venue, the read counter and the payload stay
 * internal: commandView strips them before a command goes out.
 */
interface StoredCommand {
  id: number;
  venue: string;
  requestId: string;
  orderId: string;
  action: string;
  status: string;
  /**
   * How many state reads have seen the command while it was pending; advance uses it to decide
   * when to settle.
   */
  reads: number;
  providerSent: boolean;
  providerAcknowledged: boolean;
  accountingAttention: boolean;
  financialReconciliationPending: boolean;
  documentUploaded: boolean;
  physicalReturnRequired: boolean;
  actorId: number;
  localAdjustmentId: number | null;
  operatorNote: string;
  payload: unknown;
}

/**
 * Holds only the digest and size of an upload, not its bytes. The request id serves as the token
 * by which a later command names the document.
 */
interface StoredDocument {
  venue: string;
  requestId: string;
  orderId: string;
  documentType: string;
  sha256: string;
  size: number;
}

interface AftercareWorld {
  /**
   * Keyed by store and environment, such as "1:production". settingsRequests holds the ids of
   * scope changes already applied, so that a repeated one is recognised.
   */
  venues: Record<string, { scopes: Scope[]; revision: number; settingsRequests: string[] }>;
  orders: Record<string, OrderOverlay>;
  commands: StoredCommand[];
  documents: StoredDocument[];
  nextCommandId: number;
}

/**
 * Fetches the one shared record of this area from the context's state, with the function supplying
 * its empty starting form. The routes change the returned object in place and have no separate
 * save step.
 */
function world(context: DevServerContext): AftercareWorld {
  return context.state.slot<AftercareWorld>("wolt.aftercare", () => ({
    venues: {},
    orders: {},
    commands: [],
    documents: [],
    nextCommandId: 1,
  }));
}

/**
 * The never return type lets TypeScript narrow after a call, so code following a failed safeParse
 * check can use parsed.data without a cast.
 */
function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/**
 * Creates the venue's entry on first use with no scopes and revision 0, so the first scope change
 * for a venue must send revision 0.
 */
function venueOf(context: DevServerContext, venue: string) {
  const venues = world(context).venues;
  venues[venue] ??= { scopes: [], revision: 0, settingsRequests: [] };
  return venues[venue];
}

/**
 * The public order id is derived from the invoice id, 4002 giving "WOLT-4002". The orderId pattern
 * further down has to accept whatever this builds.
 */
const orderIdOf = (invoiceId: number) => `WOLT-${invoiceId}`;

/**
 * Returns the live overlay, creating it on first use, so changes made by callers persist. It does
 * not check that the invoice exists; routes that need this call invoiceOfOrder first.
 */
function overlayOf(context: DevServerContext, venue: string, invoiceId: number): OrderOverlay {
  const orders = world(context).orders;
  const key = `${venue}:${invoiceId}`;
  orders[key] ??= {
    status: null,
    providerStatus: null,
    prepaid: true,
    selfDelivery: true,
    freshUntil: 0,
    version: 1,
  };
  return orders[key];
}

/**
 * The order's local status as the till left it: waiting for the till's answer, refused by it, or (once
 * accepted) ready, unless a test moved the simulated order on.
 */
function localStatus(overlay: OrderOverlay, invoice: Record<string, unknown>): string {
  // A moved status wins over anything the till decided, even a refusal.
  if (overlay.status !== null) return overlay.status;
  // Tested before the waiting case, so an inactive invoice reads as rejected even while its
  // confirmation is still 0.
  if (invoice.active === false || invoice.confirmation === 2) return "rejected";
  if (invoice.confirmation === 0) return "received";
  return "ready";
}

function woltInvoices(context: DevServerContext, storeId: number) {
  return [...onlineOrders(context.state).byInvoice.values()]
    .map((order) => order.invoice)
    .filter((invoice) => invoice.source === "Wolt" && invoice.storeId === storeId);
}

/**
 * Looks only among the store's own Wolt invoices, so an order of another store or another source
 * gets the same 404 as one that does not exist.
 */
function invoiceOfOrder(context: DevServerContext, storeId: number, orderId: string) {
  const invoice = woltInvoices(context, storeId).find((entry) => orderIdOf(entry.id) === orderId);
  if (!invoice) throw new ApiFailure(404, "not_found", messages.notFound);
  return invoice;
}

interface InvoiceItem {
  id?: number;
  productId?: number;
  name?: string;
  quantity?: number;
  total?: number;
}

/**
 * Turns invoice items into order lines with amounts in hundredths. A quantity of 2 with a total of
 * 7.5 gives count 2, totalMinor 750 and no weight; a quantity of 1.5 is taken as weighed and gives
 * count 1 and weightGrams 1500. Anything but an array of items gives no lines.
 */
function linesOf(invoice: Record<string, unknown>) {
  const items = Array.isArray(invoice.items) ? (invoice.items as InvoiceItem[]) : [];
  return items.map((item, index) => {
    const quantity = typeof item.quantity === "number" ? item.quantity : 1;
    // A fractional quantity is the only sign of weighed goods, so an item of exactly 2 kg would be
    // read as two pieces.
    const weighed = !Number.isInteger(quantity);
    // The simulated venue sells its first item with a returnable box.
    const deposit = index === 0;
    // Row numbers start at 1 and follow the item order. The product id is preferred as posId, then
    // the item's own id, then the row number, so the field is filled in each case.
    return {
      rowNumber: index + 1,
      name: String(item.name ?? ""),
      count: weighed ? 1 : Math.max(1, quantity),
      totalMinor: Math.round((item.total ?? 0) * 100),
      weightGrams: weighed ? Math.round(quantity * 1000) : null,
      posId: String(item.productId ?? item.id ?? index + 1),
      substitutionAllowed: true,
      depositMinor: deposit ? 5000 : 0,
      depositVat: deposit ? 20 : null,
    };
  });
}

function commandView(command: StoredCommand) {
  const { venue: _venue, reads: _reads, payload: _payload, ...view } = command;
  return view;
}

/**
 * Moves a pending command one read further. The first read leaves it pending with reads at 1; the
 * second brings reads to 2 and marks it succeeded, sent and acknowledged. A settled command is
 * left alone, so its counter stops there.
 */
function advance(command: StoredCommand) {
  if (command.status !== "pending") return;
  command.reads += 1;
  if (command.reads < 2) return;
  command.status = "succeeded";
  command.providerSent = true;
  command.providerAcknowledged = true;
}

const environment = z.enum(ENVIRONMENTS);
const requestId = z.string().regex(UUID_V4);
/**
 * No leading zero and at most nine digits, so each invoice has a single spelling of its order id.
 */
const orderId = z.string().regex(/^WOLT-[1-9][0-9]{0,8}$/);
const stateQuery = z
  .object({ environment, orderId: orderId.optional(), requestId: requestId.optional() })
  .strict();
/**
 * Strict, like the other bodies here: an unknown key fails the request with 422 instead of being
 * dropped.
 */
const scopesBody = z
  .object({
    environment,
    requestId,
    revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    scopes: z.array(z.enum(SCOPES)).max(SCOPES.length),
  })
  .strict();
/**
 * confirmed must be literally true, so a command without an explicit confirmation is refused
 * before anything is looked up. The document fields are optional here because only
 * order.documentLinks compares them.
 */
const commandBody = z
  .object({
    environment,
    requestId,
    orderId,
    action: z.enum(ACTIONS),
    version: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    payload: z.record(z.string(), z.unknown()),
    confirmed: z.literal(true),
    operatorNote: z.string().max(500).optional(),
    physicalReturnConfirmed: z.boolean().optional(),
    localAdjustmentId: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).optional(),
    documentType: z.enum(DOCUMENT_TYPES).optional(),
    documentToken: requestId.optional(),
    documentSha256: z
      .string()
      .regex(/^[0-9a-f]{64}$/)
      .optional(),
  })
  .strict();

/** The named fields of a multipart form body; a file field keeps its bytes. */
function multipartFields(request: FastifyRequest): Map<string, Buffer> {
  // The boundary may be quoted or bare, so the pattern has two groups and whichever matched is
  // used below.
  const type = String(request.headers["content-type"] ?? "");
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  const body = request.body;
  // The body is a Buffer only when the multipart parser handled it; a JSON body arrives parsed and
  // ends here as a 422.
  if (!boundary || !Buffer.isBuffer(body)) invalid();
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const fields = new Map<string, Buffer>();
  let at = body.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length;
    // Two dashes straight after the marker close the form, so whatever follows is ignored.
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(marker, start);
    if (next < 0) break;
    // Skips the line break after the marker and drops the one before the next marker. Both are two
    // bytes that belong to the framing; left in, they would change the file's size and digest.
    const part = body.subarray(start + 2, next - 2);
    // A blank line parts the headers from the content; the four bytes of that break are skipped
    // when the value is stored.
    const split = part.indexOf("\r\n\r\n");
    if (split < 0) invalid();
    const headers = part.subarray(0, split).toString("utf8");
    const name = /name="([^"]*)"/i.exec(headers)?.[1];
    // The value is a view into the request body, not a copy. A repeated name keeps the last value,
    // and a part without a name is passed over.
    if (name !== undefined) fields.set(name, part.subarray(split + 4));
    at = next;
  }
  return fields;
}

export const woltAftercareRoutes: RouteArea = {
  name: "wolt-aftercare",
  register(app, context) {
    // Hands the form over as one raw buffer for multipartFields to split. The limit lies 100,000
    // bytes above the largest document, leaving room for the boundaries and text fields around a
    // full-sized file.
    app.addContentTypeParser(
      "multipart/form-data",
      { parseAs: "buffer", bodyLimit: DOCUMENT_MAX_BYTES + 100_000 },
      (_request, body, done) => done(null, body),
    );
    // Each route below calls this first; the store it acts on comes from the user found here and
    // not from the request's own fields.
    const manager = (request: FastifyRequest) => tillUser(context, request, "integrations.wolt.manage");

    app.get("/settings/integrations/wolt/aftercare", async (request, reply) => {
      const { storeId } = manager(request);
      const parsed = stateQuery.safeParse(request.query);
      if (!parsed.success) invalid();
      const query = parsed.data;
      const venue = `${storeId}:${query.environment}`;
      const settings = venueOf(context, venue);
      const commands = world(context).commands.filter((command) => command.venue === venue);
      // Reading drives the simulation: every pending command of the venue moves on, also those of
      // orders other than the selected one. Two reads of any kind in this environment therefore
      // settle a new command.
      for (const command of commands) advance(command);
      const invoices = woltInvoices(context, storeId);
      let selected = null;
      if (query.orderId !== undefined) {
        const invoice = invoiceOfOrder(context, storeId, query.orderId);
        const overlay = overlayOf(context, venue, invoice.id);
        // The spread comes before status on purpose. The overlay's own status may be null, and the
        // derived one has to replace it.
        selected = {
          id: query.orderId,
          invoiceId: invoice.id,
          ...overlay,
          status: localStatus(overlay, invoice),
          lines: linesOf(invoice),
        };
      }
      // Lets a caller that lost an answer ask whether its request id was applied, either as a
      // scope change or as a command. The command is sought across the whole venue, not just the
      // selected order.
      const request_ =
        query.requestId === undefined
          ? undefined
          : {
              settingsFound: settings.settingsRequests.includes(query.requestId),
              command: (() => {
                const found = commands.find((command) => command.requestId === query.requestId);
                return found ? commandView(found) : null;
              })(),
            };
      // Newest commands come first, and only for the selected order; without one the list is
      // empty. The reverse works on the new array made by map, so the stored order stays as it
      // was. The request key is left out when no request id was asked for.
      return sendData(reply, {
        active: woltProcessingActive(context, storeId, query.environment),
        scopes: settings.scopes,
        revision: settings.revision,
        documentMaxBytes: DOCUMENT_MAX_BYTES,
        replacementProducts: context.state.products
          .filter((product) => product.storeIds.includes(storeId))
          .slice(0, 50)
          .map((product) => ({ externalId: `P-${product.id}`, name: product.name })),
        orders: invoices.map((invoice) => ({
          id: orderIdOf(invoice.id),
          invoiceId: invoice.id,
          reference: String(invoice.customerName ?? invoice.number ?? invoice.id),
        })),
        selected,
        commands: selected
          ? commands
              .filter((command) => command.orderId === selected.id)
              .map(commandView)
              .reverse()
          : [],
        ...(request_ ? { request: request_ } : {}),
      });
    });

    app.put("/settings/integrations/wolt/aftercare/scopes", async (request, reply) => {
      const { storeId } = manager(request);
      const parsed = scopesBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const settings = venueOf(context, `${storeId}:${body.environment}`);
      // A repeated request id is answered before the revision check, because the resent body still
      // carries the old revision and would otherwise fail with 409. The answer shows the settings
      // as they stand now.
      if (settings.settingsRequests.includes(body.requestId)) {
        return sendData(reply, {
          requestId: body.requestId,
          revision: settings.revision,
          scopes: settings.scopes,
        });
      }
      if (body.revision !== settings.revision)
        throw new ApiFailure(409, "stale_revision", messages.staleRevision);
      // Filtering the fixed list puts the scopes in its order and removes duplicates: tracking,
      // refundItems, tracking is stored as refundItems, tracking. The sent list replaces the
      // earlier one, so an omitted scope is switched off.
      settings.scopes = SCOPES.filter((scope) => body.scopes.includes(scope));
      settings.revision += 1;
      // Recorded only once the change is applied, so a request refused as stale can be sent again
      // under the same id with the right revision.
      settings.settingsRequests.push(body.requestId);
      return sendData(reply, {
        requestId: body.requestId,
        revision: settings.revision,
        scopes: settings.scopes,
      });
    });

    app.post(
      "/settings/integrations/wolt/aftercare/documents",
      { bodyLimit: DOCUMENT_MAX_BYTES + 100_000 },
      async (request, reply) => {
        const { storeId } = manager(request);
        const fields = multipartFields(request);
        // A missing field becomes undefined, which the schema below rejects, so absent and
        // malformed fields both end as a 422.
        const text = (name: string) => fields.get(name)?.toString("utf8");
        const parsed = z
          .object({ environment, requestId, orderId, documentType: z.enum(DOCUMENT_TYPES) })
          .safeParse({
            environment: text("environment"),
            requestId: text("requestId"),
            orderId: text("orderId"),
            documentType: text("documentType"),
          });
        const file = fields.get("document");
        if (!parsed.success || !file) invalid();
        const body = parsed.data;
        // Called only for its 404: nothing is stored for an order the store does not have.
        invoiceOfOrder(context, storeId, body.orderId);
        // Checks size and the opening "%PDF-" bytes, not the declared content type or file name.
        // An oversized file that still fits the body limit gets this same answer.
        if (
          file.length < 12 ||
          file.length > DOCUMENT_MAX_BYTES ||
          file.subarray(0, 5).toString() !== "%PDF-"
        ) {
          throw new ApiFailure(422, "not_pdf", NOT_PDF);
        }
        const venue = `${storeId}:${body.environment}`;
        const documents = world(context).documents;
        const earlier = documents.findIndex(
          (entry) => entry.venue === venue && entry.requestId === body.requestId,
        );
        // The digest and size are taken from the bytes received; a later order.documentLinks
        // command has to repeat this digest.
        const stored: StoredDocument = {
          venue,
          requestId: body.requestId,
          orderId: body.orderId,
          documentType: body.documentType,
          sha256: createHash("sha256").update(file).digest("hex"),
          size: file.length,
        };
        // The same request id may carry a new file for the same order and type, which then takes
        // the old entry's place and leaves one document per id. A different order or type is a
        // conflict, and the stored entry stays untouched.
        if (earlier >= 0) {
          const kept = documents[earlier] as StoredDocument;
          if (kept.orderId !== body.orderId || kept.documentType !== body.documentType) {
            throw new ApiFailure(409, "request_id_reused", messages.requestIdReused);
          }
          documents[earlier] = stored;
        } else documents.push(stored);
        return sendData(reply, {
          documentToken: body.requestId,
          sha256: stored.sha256,
          size: stored.size,
          orderId: body.orderId,
          documentType: body.documentType,
          providerSent: false,
        });
      },
    );

    app.post("/settings/integrations/wolt/aftercare/commands", async (request, reply) => {
      const { storeId, user } = manager(request);
      const parsed = commandBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const venue = `${storeId}:${body.environment}`;
      const state = world(context);
      const answer = (command: StoredCommand) => ({
        requestId: command.requestId,
        action: command.action,
        orderId: command.orderId,
        commandId: command.id,
        status: command.status,
      });
      // The replay check comes before the activity, scope and version checks. The first run raised
      // the version, so a resent command would otherwise be refused as stale. It gets the earlier
      // command's current status and adds no second entry.
      const earlier = state.commands.find(
        (command) => command.venue === venue && command.requestId === body.requestId,
      );
      if (earlier) {
        // Only the action and order are compared; a repeat with another payload still gets the
        // first command's answer.
        if (earlier.action !== body.action || earlier.orderId !== body.orderId) {
          throw new ApiFailure(409, "request_id_reused", messages.requestIdReused);
        }
        return sendData(reply, { ...answer(earlier), duplicate: true });
      }
      if (!woltProcessingActive(context, storeId, body.environment)) {
        throw new ApiFailure(422, "wolt_aftercare_inactive", INACTIVE);
      }
      const scope = ACTION_SCOPES[body.action];
      if (scope && !venueOf(context, venue).scopes.includes(scope)) {
        throw new ApiFailure(422, "wolt_scope_disabled", SCOPE_OFF);
      }
      const invoice = invoiceOfOrder(context, storeId, body.orderId);
      const overlay = overlayOf(context, venue, invoice.id);
      // With the version at 1, a command naming 1 is accepted and raises it to 2; a second command
      // still naming 1 gets 409 until the caller reads the order again.
      if (body.version !== overlay.version) throw new ApiFailure(409, "stale_version", STALE_ORDER);
      // The command must use the upload's request id both as its own id and as the token, and
      // repeat the order, type and digest. If the file was replaced after the caller got its
      // digest, the old digest no longer matches and the command is refused.
      if (body.action === "order.documentLinks") {
        const document = state.documents.find(
          (entry) =>
            entry.venue === venue &&
            entry.requestId === body.documentToken &&
            entry.requestId === body.requestId &&
            entry.orderId === body.orderId &&
            entry.documentType === body.documentType &&
            entry.sha256 === body.documentSha256,
        );
        if (!document) throw new ApiFailure(422, "wolt_document_missing", NO_DOCUMENT);
      }
      // All four money actions are flagged for accounting, but only the two refunds are also
      // marked as awaiting financial reconciliation.
      const money = [
        "order.refundItems",
        "order.refundBasket",
        "order.replaceItems",
        "order.returnDeposits",
      ].includes(body.action);
      // An aftercare read is stored as succeeded at once, so advance skips it and its
      // providerAcknowledged stays false. Other actions start pending and settle through later
      // state reads.
      const read = body.action === "order.aftercareRead";
      const command: StoredCommand = {
        id: state.nextCommandId++,
        venue,
        requestId: body.requestId,
        orderId: body.orderId,
        action: body.action,
        status: read ? "succeeded" : "pending",
        reads: 0,
        providerSent: read,
        providerAcknowledged: false,
        accountingAttention: money,
        financialReconciliationPending:
          body.action === "order.refundItems" || body.action === "order.refundBasket",
        documentUploaded: body.action === "order.documentLinks",
        physicalReturnRequired:
          body.action === "order.returnDeposits" && body.physicalReturnConfirmed === true,
        actorId: user.id,
        localAdjustmentId: body.localAdjustmentId ?? null,
        operatorNote: body.operatorNote ?? "",
        payload: body.payload,
      };
      state.commands.push(command);
      // Reached only after every check has passed, so a refused command uses up no version.
      // Aftercare reads raise it too.
      overlay.version += 1;
      if (read) overlay.freshUntil = Math.floor(Date.now() / 1000) + FRESH_SECONDS;
      return sendData(reply, answer(command));
    });
  },
};

/**
 * Test controls over the same stored state as the routes above, so a change made here shows in the
 * next state read.
 */
export const woltAftercareTestRoutes: RouteArea = {
  name: "wolt-aftercare-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    // The store defaults to 1. Only providerStatus may be null, which clears it; status takes any
    // text of 1 to 40 characters and cannot be set back to null here.
    const move = z
      .object({
        storeId: z.number().int().positive().default(1),
        environment,
        invoiceId: z.number().int().positive(),
        status: z.string().min(1).max(40).optional(),
        providerStatus: z.string().min(1).max(40).nullable().optional(),
        prepaid: z.boolean().optional(),
        selfDelivery: z.boolean().optional(),
        freshUntil: z.number().int().min(0).optional(),
      })
      .strict();
    app.post("/wolt/aftercare/order", async (request, reply) => {
      const parsed = move.safeParse(request.body);
      if (!parsed.success) invalid();
      // Store, environment and invoice id only locate the overlay; taking them out keeps them from
      // being written into it.
      const { storeId, environment: asked, invoiceId, ...change } = parsed.data;
      const overlay = overlayOf(context, `${storeId}:${asked}`, invoiceId);
      // Fields left undefined are dropped, so a partial move keeps the rest of the overlay. The
      // version is not raised, so a command prepared before the move still passes the version
      // check.
      Object.assign(
        overlay,
        Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined)),
      );
      return sendData(reply, overlay);
    });
    // Lists the records of all venues with payloads included. It does not call advance, so a test
    // can look at a pending command without bringing it closer to success.
    app.get("/wolt/aftercare/records", async (_request, reply) => {
      const kept = world(context);
      return sendData(reply, {
        documents: kept.documents.map(({ venue: _venue, ...document }) => document),
        commands: kept.commands.map((command) => ({ ...commandView(command), payload: command.payload })),
      });
    });
  },
};
