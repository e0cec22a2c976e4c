// The local-network routes of the stand-in: the LAN bootstrap of the signed-in scope, device grants for a
// registered device key, and signed snapshots of the store's own state, all signed as the root key.
//   GET  /api/v1/enterprise/lan/bootstrap                 → {available, origin, tenantId, storeId, actorId,
//        deviceId, rootPublicKey, continuationTransferVersion, warehouseProtocolVersion, …; loopbackTest
//        true only in test mode: hubs on 127.0.0.1 are then taken}
//   POST /api/v1/enterprise/lan/grants  {proof, signature} → {grant, hub} (the store's hub descriptor or null)
//   GET  /api/v1/enterprise/lan/snapshot?channel=<channel>[&cursor=<n>][&sessionId=<id>] → SnapshotEnvelope;
//        channels catalog, options, tables, table, kitchen, settlements, settlement-invoices, one page each;
//        warehouse, warehouse-stock [&location&productKind] and warehouse-v2 (&kind&productKind&location
//        &productIds[&toLocation][&ingredientLocation]: the stock facts under the caller's latest grant)
//        for Admin and Magazinier, built from the warehouse's own state;
//        history channels pos-history, pos-receipt, warehouse-documents, warehouse-document,
//        warehouse-movements with their selector fields (workspace, tab, id, cursor, limit, knownIds, …):
//        one page of the offline history written for the caller's latest grant, with its read policy
//   POST /api/v1/enterprise/lan/[warehouse-v2/]commands               CommandWrapper → {state, commandId, ack}
//   POST /api/v1/enterprise/lan/[warehouse-v2/]commands/{id}/status   CommandWrapper → {state, commandId, ack}
//        signed by the device, no cookies: each command id is applied once and answered with the root's Ack;
//        an inventory.create is written as POST /warehouse/documents would and its Ack's
//        nativeResultRaw is {document: {id, number, …}}
//   POST /__test/lan/devices {deviceId, publicKey}  (test-only) registers a device key
//   POST /__test/lan/command-state {commandId, state|null} (test-only) scripts a command's status answer
//   GET  /__test/lan/commands (test-only) → {applied: {commandId: times applied}}
//   POST /__test/lan/tables  {storeId, tableCount}   (test-only) sets a store's table count
// The device id is the caller's `X-Selvu-Device-Id`; the origin is the address the request came to.

import { createHash, createPublicKey, verify } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { canonical, canonicalRaw } from "../../src/shared/exact-json.ts";
import { lineMinor } from "../../src/shared/sale-quantity.ts";
import { tiraneInstantText } from "../../src/shared/sq-format.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { defaultPrintableFixture, documentStore, nextInvoiceId } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { lanDeviceKeys, lanInvoiceSources, lanNetwork } from "../lan-network.ts";
import { LanSigner } from "../lan-signer.ts";
import { signedInUser } from "../session.ts";
import type { UserRecord } from "../state.ts";
import { storeContactOf } from "../store-identity.ts";
import { productOptions, soldOptionsOfLine, tillCatalog } from "../till-menu.ts";
import { kitchenSnapshot } from "./kitchen.ts";
import { grantOf, historyPage, isHistoryChannel, receiptProfile, rememberGrant } from "./lan-history.ts";
import { deliverOfflineCommand, keepOfflinePayment, type OfflineCommandKind } from "./offline-sync.ts";
import {
  addSettlementInvoice,
  applyUploadedSettlement,
  SETTLEMENT_KINDS,
  settlementInvoiceItems,
  settlementSnapshot,
} from "./settlements.ts";
import { applyKitchenMark, applyUploadedTableAction, lanFloorView, lanSessionView } from "./tables.ts";
import {
  applyUploadedDocument,
  takeSaleStock,
  warehouseFactsFor,
  warehouseMetadataFor,
  warehouseStockRows,
} from "./warehouse.ts";

/** The business's tenant on the local network (a fixed id of the stand-in's one business). */
export const LAN_TENANT_ID = "5b0c7d1e-2f3a-4b4c-8d5e-6f7a8b9c0d1e";
/** Hours a grant can be used offline when the store does not say (`offlineHours` of its capabilities). */
export const DEFAULT_OFFLINE_HOURS = 72;
/** Tables of a store until its floor or a test sets another count. */
export { DEFAULT_TABLE_COUNT } from "./tables.ts";

const HOUR = 3_600_000;
const GRANT_VALIDITY_MS = HOUR;
const LAN_ROLES = new Set(["Admin", "Arka", "Kamarier", "Perpunimi", "Kasa", "Magazinier"]);
const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const KEY = /^[A-Za-z0-9_-]{43}$/;
const PROOF_FIELDS = [
  "v",
  "requestId",
  "origin",
  "tenantId",
  "storeId",
  "actorId",
  "deviceId",
  "devicePublicKey",
];
const CHANNELS = new Set([
  "catalog",
  "options",
  "tables",
  "table",
  "kitchen",
  "settlements",
  "settlement-invoices",
  "warehouse",
  "warehouse-stock",
  "warehouse-v2",
]);
/** Warehouse channels are read only by the roles that keep the warehouse. */
const WAREHOUSE_ROLES = new Set(["Admin", "Magazinier"]);
const PROOF_TAG = "selvu.lan-device-proof.v1";
const TABLES = "lan.tables";
const LEDGER = "lan.commands";
const COMMAND_TAG = "selvu.native-command.v1";
const GRANT_TAG = "selvu.lan-grant.v1";
const COMMAND_FIELDS = [
  "v",
  "grantId",
  "origin",
  "tenantId",
  "storeId",
  "actorId",
  "deviceId",
  "commandId",
  "kind",
  "createdAt",
  "bodyRaw",
  "bodySha256",
  "canonicalSha256",
];
/** The answers a test may script for a command's status and post. */
const SCRIPTED_STATES = new Set([
  "completed",
  "not_found",
  "conflict",
  "processing",
  "unknown",
  "dependency_pending",
]);

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stand-in's text of a refused local-network request. */
const LAN_REFUSED = "Kjo pajisje nuk lejohet të punojë në rrjetin lokal.";

export function refused(status: number, code: string): ApiFailure {
  return new ApiFailure(status, code, status === 422 ? messages.validation : LAN_REFUSED);
}

function originOf(request: FastifyRequest): string {
  return `https://${request.headers.host ?? ""}`;
}

function deviceIdOf(request: FastifyRequest): string {
  const value = request.headers["x-selvu-device-id"];
  if (typeof value !== "string" || !DEVICE_ID.test(value)) throw refused(422, "device_id_required");
  return value;
}

function storeOf(context: DevServerContext, storeId: number) {
  const store = context.state.store(storeId);
  if (!store) throw refused(403, "store_unavailable");
  return store;
}

function offlineHours(context: DevServerContext, storeId: number): number {
  const network = lanNetwork(context, storeId);
  if (network.enabled) return network.offlineHours;
  const hours = storeOf(context, storeId).capabilities.offlineHours;
  return Number.isInteger(hours) && (hours as number) >= 1 && (hours as number) <= 168
    ? (hours as number)
    : DEFAULT_OFFLINE_HOURS;
}

function signer(context: DevServerContext): LanSigner {
  return new LanSigner({ now: context.now });
}

/** The signed descriptor of the store's hub while the store works through it, else null. */
function hubDescriptor(
  context: DevServerContext,
  scope: { origin: string; tenantId: string; storeId: number },
): Fields | null {
  const network = lanNetwork(context, scope.storeId);
  const hub = network.hub;
  if (!network.enabled || !network.useHub || hub === null) return null;
  return signer(context).hubDescriptor({
    origin: scope.origin,
    tenantId: scope.tenantId,
    storeId: scope.storeId,
    hubDeviceId: hub.hubDeviceId,
    devicePublicKey: hub.devicePublicKey,
    certSha256: hub.certSha256,
    certDerBase64: hub.certDerBase64,
    addresses: hub.addresses,
    port: hub.port,
    revision: hub.revision,
  });
}

/** The signed-in staff of a local-network role with the scope this request names. */
export function lanCaller(context: DevServerContext, request: FastifyRequest) {
  const { session, user } = signedInUser(context, request);
  if (!LAN_ROLES.has(user.role)) throw refused(403, "role_denied");
  return {
    user,
    scope: {
      origin: originOf(request),
      tenantId: LAN_TENANT_ID,
      storeId: session.storeId,
      actorId: user.id,
      deviceId: deviceIdOf(request),
    },
  };
}

function proofSigned(proof: Fields, signature: unknown, publicKey: string): boolean {
  if (typeof signature !== "string" || !/^[A-Za-z0-9_-]{86}$/.test(signature)) return false;
  try {
    const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: publicKey }, format: "jwk" });
    const message = Buffer.from(`${PROOF_TAG}\n${canonical(proof)}`, "utf8");
    return verify(null, message, key, Buffer.from(signature, "base64url"));
  } catch {
    return false;
  }
}

/** The count a test set for the store, else none (the floor's own count holds). */
function tableCountSet(context: DevServerContext, storeId: number): number | undefined {
  return context.state.slot<Map<number, number>>(TABLES, () => new Map()).get(storeId);
}

/** A channel's data, built from the stand-in's own state for this caller. */
function channelData(
  context: DevServerContext,
  channel: string,
  storeId: number,
  user: UserRecord,
  query: Fields,
  quantityVersion2: boolean,
  origin = "",
  warehouseGrant?: {
    grantId: string;
    policyHash: string;
    offlineUntil: number;
    role?: string;
    actorId?: number;
  },
): Fields {
  switch (channel) {
    case "catalog": {
      const catalog = tillCatalog(context, storeId, "restaurant");
      const store = storeOf(context, storeId);
      const capabilities = store.capabilities;
      const { quantityProtocolVersion, quantityPrecision, allowDecimalQuantity, ...rest } = catalog;
      return {
        ...rest,
        products: catalog.products.map((product) => ({ ...product, offlineAvailable: true })),
        allowedCounterPaymentMethods: capabilities.allowedCounterPaymentMethods ?? ["cash"],
        // The signed identity a local receipt prints under: the store it belongs to, its name and currency.
        receiptProfile: receiptProfile(context, storeId),
        // Fractional quantities are described only to a reader of quantity protocol 2.
        ...(quantityVersion2
          ? { quantityProtocolVersion, quantityPrecision, allowDecimalQuantity }
          : { quantityProtocolVersion: 1, quantityPrecision: 0, allowDecimalQuantity: false }),
      };
    }
    case "options": {
      // Every product the store sells has its configuration, a plain one with no groups: the journal
      // prices each line from it. Groups a product inherits from its category count as well as its own.
      const items = context.state.products
        .filter((product) => product.storeIds.includes(storeId))
        .map((product) => ({
          productId: product.id,
          configuration: productOptions(context, storeId, product.id, "restaurant"),
        }))
        .filter((item) => item.configuration !== null);
      return { items };
    }
    case "tables": {
      const reader = { userId: user.id, role: user.role, storeId };
      const floor = lanFloorView(context, reader, tableCountSet(context, storeId));
      return {
        storeId,
        tableManagementVersion: 1,
        continuationTransferVersion: 1,
        canConfigureTableCount: user.role === "Admin",
        highestOccupiedTable: floor.highestOccupiedTable,
        tableCount: floor.tableCount,
        tables: floor.tables,
      };
    }
    case "table": {
      const id = Number(query.sessionId);
      const found = Number.isSafeInteger(id)
        ? lanSessionView(context, { userId: user.id, role: user.role, storeId }, id)
        : null;
      if (found === null) {
        throw new ApiFailure(404, "table_session_not_found", messages.notFound, {
          details: { sessionId: String(query.sessionId ?? "") },
        });
      }
      return { session: found };
    }
    case "kitchen":
      return {
        allowedCategoryIds: context.state.categories.map((category) => category.id),
        invoices: kitchenSnapshot(context, storeId).invoices,
      };
    case "settlements":
      // Only a cashier has a settlement cart; others see none.
      return user.role === "Kasa" ? settlementSnapshot(context, user.id, storeId) : { cart: null };
    case "settlement-invoices":
      return { items: user.role === "Kasa" ? settlementInvoiceItems(context, storeId, origin) : [] };
    case "warehouse":
      // A warehouse document the journal keeps prints under the same identity as the store's receipts.
      return { ...warehouseMetadataFor(context, storeId), receiptProfile: receiptProfile(context, storeId) };
    case "warehouse-stock":
      return {
        items: warehouseStockRows(context, storeId, {
          ...(query.location === undefined ? {} : { location: query.location }),
          ...(query.productKind === undefined ? {} : { productKind: query.productKind }),
        }),
        nextCursor: null,
      };
    case "warehouse-v2": {
      const grant = warehouseGrant;
      if (grant === undefined) throw refused(403, "grant_required");
      return warehouseFactsFor(context, query, grant);
    }
    default:
      return { items: [] };
  }
}

/** What the stand-in keeps of the signed commands it was sent. */
interface CommandLedger {
  acks: Map<string, Fields>;
  applied: Map<string, number>;
  scripted: Map<string, string>;
  counter: number;
}

function ledgerOf(context: DevServerContext): CommandLedger {
  return context.state.slot<CommandLedger>(LEDGER, () => ({
    acks: new Map(),
    applied: new Map(),
    scripted: new Map(),
    counter: 0,
  }));
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function signedBy(tag: string, record: unknown, signature: unknown, publicKey: unknown): boolean {
  if (typeof signature !== "string" || typeof publicKey !== "string" || !KEY.test(publicKey)) return false;
  try {
    const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: publicKey }, format: "jwk" });
    return verify(
      null,
      Buffer.from(`${tag}\n${canonical(record)}`, "utf8"),
      key,
      Buffer.from(signature, "base64url"),
    );
  } catch {
    return false;
  }
}

/** A grant signed by this stand-in's root, usable at `now`; its claims, or null. */
function rootGrant(context: DevServerContext, grant: unknown): Fields | null {
  if (!isObject(grant) || !isObject(grant.claims)) return null;
  return signedBy(GRANT_TAG, grant.claims, grant.signature, signer(context).publicKey) ? grant.claims : null;
}

function isWarehouse2(command: Fields): boolean {
  if (command.kind !== "inventory.create" || typeof command.bodyRaw !== "string") return false;
  try {
    const body = JSON.parse(command.bodyRaw) as unknown;
    return isObject(body) && body.warehouseVersion === 2;
  } catch {
    return false;
  }
}

/**
 * The signed command of a wrapper, checked as the business server would: the root's grant, the device's
 * signature, both hashes, the scope the request came to, the grant's windows and the route of its kind.
 */
function checkedCommand(context: DevServerContext, request: FastifyRequest, warehouseRoute: boolean): Fields {
  const wrapper = request.body;
  if (!isObject(wrapper) || !isObject(wrapper.command)) throw refused(422, "invalid_command");
  const command = wrapper.command;
  if (Object.keys(command).sort().join() !== [...COMMAND_FIELDS].sort().join()) {
    throw refused(422, "invalid_command");
  }
  const claims = rootGrant(context, wrapper.grant);
  if (claims === null) throw refused(403, "invalid_grant");
  for (const field of ["origin", "tenantId", "storeId", "actorId", "deviceId"] as const) {
    if (command[field] !== claims[field]) throw refused(403, "owner_mismatch");
  }
  if (command.origin !== originOf(request) || command.tenantId !== LAN_TENANT_ID) {
    throw refused(403, "owner_mismatch");
  }
  if (
    command.grantId !== claims.grantId ||
    !Array.isArray(claims.actions) ||
    !claims.actions.includes(command.kind)
  ) {
    throw refused(403, "action_denied");
  }
  if (typeof command.bodyRaw !== "string" || sha256(command.bodyRaw) !== command.bodySha256) {
    throw refused(422, "body_conflict");
  }
  let canonicalText: string;
  try {
    canonicalText = canonicalRaw(command.bodyRaw);
  } catch {
    throw refused(422, "body_conflict");
  }
  if (sha256(canonicalText) !== command.canonicalSha256) throw refused(422, "body_conflict");
  if (!signedBy(COMMAND_TAG, command, wrapper.signature, claims.devicePublicKey)) {
    throw refused(403, "invalid_signature");
  }
  // Captured inside its offline window, and usable now through that window or an unexpired refresh.
  const now = context.now();
  const createdAt = Date.parse(String(command.createdAt));
  if (!Number.isFinite(createdAt) || createdAt > (claims.offlineUntil as number)) {
    throw refused(403, "grant_expired");
  }
  if (now > (claims.offlineUntil as number)) {
    const refresh = rootGrant(context, wrapper.refreshGrant);
    if (
      refresh === null ||
      (refresh.expiresAt as number) < now ||
      refresh.devicePublicKey !== claims.devicePublicKey ||
      refresh.actorId !== claims.actorId ||
      refresh.deviceId !== claims.deviceId
    ) {
      throw refused(403, "grant_expired");
    }
  }
  if (isWarehouse2(command) !== warehouseRoute) throw refused(409, "warehouse_v2_route_required");
  return command;
}

/** The server's ids for what a command made: what the journal reads back from the acknowledgement. */
function nativeResult(ledger: CommandLedger, command: Fields, applied: Fields | null): Fields {
  ledger.counter += 1;
  // The server's own document answers a warehouse command: the web client shows and prints it.
  if (applied !== null && command.kind === "inventory.create") return applied;
  if (applied !== null) return { result: applied };
  const n = ledger.counter;
  switch (command.kind) {
    case "table.action":
      return { result: { sessionId: 800_000 + n, revision: n, lineId: 900_000 + n } };
    case "kitchen.action":
      return { result: { revision: n } };
    case "inventory.create":
      return { result: { documentId: 600_000 + n } };
    default:
      return { result: { cart: { revision: n } } };
  }
}

/** A journal line's chosen option ids by group; anything else chooses nothing. */
function selectionsOf(value: unknown): Record<string, string[]> {
  if (!isObject(value)) return {};
  const selections: Record<string, string[]> = {};
  for (const [group, ids] of Object.entries(value)) {
    if (Array.isArray(ids)) selections[group] = ids.filter((id): id is string => typeof id === "string");
  }
  return selections;
}

/**
 * The server's invoice of an uploaded offline order, saved beside the till's invoices so the print reads
 * serve it (with its print origin) like any other; lines at the catalogue's prices, chosen options included.
 */
function saveOfflineInvoice(
  context: DevServerContext,
  command: Fields,
  invoiceId: number,
  ackId: string,
): void {
  let body: Fields;
  try {
    const parsed = JSON.parse(String(command.bodyRaw)) as unknown;
    if (!isObject(parsed) || !Array.isArray(parsed.lines)) return;
    body = parsed;
  } catch {
    return;
  }
  const storeId = command.storeId as number;
  const store = context.state.store(storeId);
  // In qindarka: a weighed line keeps its exact total, as the till's checkout prices it.
  let totalMinor = 0n;
  const items = (body.lines as unknown[]).filter(isObject).map((line, index) => {
    const product = context.state.products.find((entry) => entry.id === line.productId);
    const quantity = Number(line.quantity);
    const sold =
      typeof line.productId === "number"
        ? soldOptionsOfLine(
            context,
            storeId,
            line.productId,
            selectionsOf(line.selections),
            body.catering === true ? "delivery" : "restaurant",
          )
        : {};
    // A chosen option's price change is part of what the till charged for the line.
    const unitPrice =
      (product?.price ?? 0) + (sold.options ?? []).reduce((sum, option) => sum + option.deltaLek, 0);
    let lineTotalMinor = 0n;
    try {
      lineTotalMinor = lineMinor(unitPrice, line.quantity);
    } catch {
      lineTotalMinor = 0n;
    }
    totalMinor += lineTotalMinor;
    const lineTotal = Number(lineTotalMinor) / 100;
    return {
      id: index + 1,
      productId: line.productId,
      name: product?.name ?? String(line.productId),
      categoryId: product?.categoryId ?? 0,
      categoryName:
        context.state.categories.find((category) => category.id === product?.categoryId)?.name ?? "",
      quantity,
      unitPrice,
      total: lineTotal,
      note: typeof line.note === "string" ? line.note : "",
      ...sold,
    };
  });
  if (items.length === 0) return;
  const total = Number(totalMinor) / 100;
  const date = new Date(Date.parse(String(body.createdAt)) || context.now());
  const stored = documentStore(context.state, defaultPrintableFixture).addInvoice({
    kind: "invoice",
    id: invoiceId,
    number: String(invoiceId),
    date: tiraneInstantText(date),
    storeId,
    storeName: store?.name ?? "",
    storeAddress: store?.address ?? "",
    ...storeContactOf(store),
    cancelled: false,
    archived: false,
    showPrices: true,
    source: "Arka",
    customerName: "",
    cashier: context.state.user(command.actorId as number)?.name ?? "",
    driver: "",
    fulfillment: "counter",
    contact: typeof body.contact === "string" ? body.contact : "",
    address: typeof body.address === "string" ? body.address : "",
    notes: "",
    items,
    subtotal: total,
    total,
    currency: "ALL",
  });
  keepOfflinePayment(
    context,
    stored,
    body.completion,
    { userId: command.actorId as number, storeId },
    String(command.commandId),
  );
  lanInvoiceSources(context).set(invoiceId, { command, ackId });
  takeSaleStock(context, {
    storeId,
    sold: { type: "invoice", id: invoiceId },
    actor: context.state.user(command.actorId as number)?.name ?? "",
    lines: items,
  });
  addSettlementInvoice(context, {
    id: invoiceId,
    contact: typeof body.contact === "string" ? body.contact : "",
    totalMinor,
    storeId,
  });
}

/**
 * A command's effect on the stand-in's own areas, before it is acknowledged: a table action is made on
 * the floor (refused there, it is a conflict with nothing recorded), a kitchen mark of a floor line
 * or invoice is made on the floor, and one the floor does not have is a conflict with nothing recorded. A
 * mark of an order captured offline (its target a reference to that command) is only acknowledged: the
 * stand-in keeps uploaded offline orders as documents, off the floor. A settlement command changes the
 * cashier's cart and answers it, as the server's result.
 */
function applyToStore(context: DevServerContext, command: Fields): Fields | null {
  if (SETTLEMENT_KINDS.has(String(command.kind))) return applySettlementCommand(context, command);
  if (command.kind === "inventory.create") return applyInventoryCommand(context, command);
  if (command.kind === "table.action") return applyTableCommand(context, command);
  if (command.kind !== "kitchen.action") return null;
  const body = JSON.parse(String(command.bodyRaw)) as Fields;
  const target = body.action === "readyLine" ? body.lineId : body.invoiceId;
  if (typeof target !== "number") return null;
  try {
    applyKitchenMark(context, command.storeId as number, body);
  } catch {
    throw refused(409, "kitchen_conflict");
  }
  return null;
}

/** An uploaded table action applied to the floor with the journal's references resolved. */
function applyTableCommand(context: DevServerContext, command: Fields): Fields {
  const body = JSON.parse(String(command.bodyRaw)) as Fields;
  const resolved: Fields = { ...body };
  for (const member of ["sessionId", "revision", "lineId"]) {
    if (Object.hasOwn(body, member)) resolved[member] = serverValueOf(context, body[member]);
  }
  delete resolved.requestId;
  try {
    return applyUploadedTableAction(context, command.actorId as number, command.storeId as number, resolved);
  } catch (error) {
    if (error instanceof DependencyPending) throw error;
    throw refused(409, "table_conflict");
  }
}

/**
 * An uploaded warehouse document written as POST /warehouse/documents would write it, under the same
 * request id; a refusal there is a conflict with nothing recorded.
 */
function applyInventoryCommand(context: DevServerContext, command: Fields): Fields {
  let body: unknown;
  try {
    body = JSON.parse(String(command.bodyRaw));
  } catch {
    throw refused(422, "body_conflict");
  }
  try {
    return applyUploadedDocument(context, command.actorId as number, command.storeId as number, body);
  } catch (error) {
    if (error instanceof ApiFailure && error.statusCode === 422) throw refused(422, "warehouse_invalid");
    throw refused(409, "warehouse_conflict");
  }
}

/** A command names another that was not uploaded yet: it waits, nothing of it applied. */
class DependencyPending extends Error {}

/** The server's own value of a journal reference: what the acknowledged command it names made. */
function serverValueOf(context: DevServerContext, value: unknown): unknown {
  if (!isObject(value) || !isObject(value.$selvuRef)) return value;
  const { commandId, entity } = value.$selvuRef;
  const ack = ledgerOf(context).acks.get(String(commandId));
  const record = isObject(ack?.ack) ? ack.ack : null;
  if (record === null) throw new DependencyPending();
  const native = JSON.parse(String(record.nativeResultRaw)) as { result?: Fields };
  const result = native.result ?? {};
  if (entity === "invoice") return result.invoiceId;
  if (entity === "session") return result.sessionId;
  if (entity === "tableRevision") return result.revision;
  if (entity === "draftLine") return result.lineId;
  if (entity === "settlementRevision") return isObject(result.cart) ? result.cart.revision : undefined;
  return undefined;
}

/** A settlement command applied to the cashier's cart once, with the journal's references resolved. */
function applySettlementCommand(context: DevServerContext, command: Fields): Fields {
  const body = JSON.parse(String(command.bodyRaw)) as Fields;
  try {
    return applyUploadedSettlement(context, {
      kind: String(command.kind),
      actorId: command.actorId as number,
      storeId: command.storeId as number,
      commandId: String(command.commandId),
      revision: serverValueOf(context, body.revision),
      courierId: body.courierId,
      invoiceCode: serverValueOf(context, body.invoiceCode),
      lineId: serverValueOf(context, body.lineId),
    });
  } catch (error) {
    if (error instanceof DependencyPending) throw error;
    throw refused(409, "settlement_conflict");
  }
}

/** Signs the acknowledgement of an applied command with its native result, booked once in the ledger. */
function acknowledge(
  context: DevServerContext,
  ledger: CommandLedger,
  command: Fields,
  native: unknown,
): Fields {
  const commandId = command.commandId as string;
  const ack = signer(context).ack(
    { command: command as never },
    { nativeResultRaw: JSON.stringify(native) },
  ) as unknown as Fields;
  ledger.acks.set(commandId, ack);
  ledger.applied.set(commandId, (ledger.applied.get(commandId) ?? 0) + 1);
  return ack;
}

const OFFLINE_KINDS: ReadonlySet<string> = new Set(["offline.order", "offline.continuation"]);

/**
 * An uploaded offline order or continuation, booked in the ledger the web client's offline endpoints
 * share: an order the page already delivered is acknowledged with that result and no second invoice.
 * The result is the one those endpoints answer ({state "completed", result}).
 */
function offlineAnswer(context: DevServerContext, ledger: CommandLedger, command: Fields): Fields {
  const commandId = command.commandId as string;
  const kind = command.kind as OfflineCommandKind;
  const storeId = command.storeId as number;
  const actorId = command.actorId as number;
  const bodyRaw = String(command.bodyRaw);
  ledger.counter += 1;
  const who = { userId: actorId, userName: context.state.user(actorId)?.name ?? "", storeId };
  let delivered: { result: Fields; duplicate: boolean };
  try {
    delivered = deliverOfflineCommand(
      context,
      kind,
      who,
      bodyRaw,
      null,
      () => nextInvoiceId(context.state),
      (value) => serverValueOf(context, value),
    );
  } catch (error) {
    const pending =
      error instanceof DependencyPending ||
      (error instanceof ApiFailure && error.code === "previous_order_pending");
    if (pending) return { state: "dependency_pending", commandId };
    throw refused(422, "body_conflict");
  }
  const { result } = delivered;
  const fresh = !delivered.duplicate;
  const ack = acknowledge(context, ledger, command, { state: "completed", result });
  const record = isObject(ack.ack) ? ack.ack : {};
  if (fresh && kind === "offline.order" && Number.isSafeInteger(result.invoiceId)) {
    saveOfflineInvoice(context, command, result.invoiceId as number, String(record.ackId));
  }
  return { state: "completed", commandId, ack };
}

function commandAnswer(context: DevServerContext, command: Fields, apply: boolean): Fields {
  const ledger = ledgerOf(context);
  const commandId = command.commandId as string;
  const scripted = ledger.scripted.get(commandId);
  if (scripted === "not_found") return { state: "not_found", commandId };
  if (scripted !== undefined && scripted !== "completed") return { state: scripted, commandId };
  let ack = ledger.acks.get(commandId);
  if (ack === undefined && apply) {
    if (OFFLINE_KINDS.has(String(command.kind))) return offlineAnswer(context, ledger, command);
    let applied: Fields | null;
    try {
      applied = applyToStore(context, command);
    } catch (error) {
      if (error instanceof DependencyPending) return { state: "dependency_pending", commandId };
      throw error;
    }
    ack = acknowledge(context, ledger, command, nativeResult(ledger, command, applied));
  }
  return ack === undefined ? { state: "not_found", commandId } : { state: "completed", commandId, ack };
}

export const lanRoutes: RouteArea = {
  name: "lan",
  register(app, context) {
    app.get("/enterprise/lan/bootstrap", async (request, reply) => {
      const { scope } = lanCaller(context, request);
      const capabilities = storeOf(context, scope.storeId).capabilities;
      return sendData(reply, {
        available: true,
        ...scope,
        rootPublicKey: signer(context).publicKey,
        continuationTransferVersion: 1,
        warehouseProtocolVersion: 2,
        deliveryPricingVersion: capabilities.deliveryPricingVersion === 1 ? 1 : 0,
        quantityProtocolVersion: capabilities.quantityProtocolVersion ?? 1,
        quantityPrecision: capabilities.quantityPrecision ?? 0,
        offlineHours: offlineHours(context, scope.storeId),
        // Only the test server lets its stores' hubs listen on 127.0.0.1 (several stations on one machine).
        ...(context.testMode ? { loopbackTest: true } : {}),
      });
    });

    app.post("/enterprise/lan/grants", async (request, reply) => {
      const { user, scope } = lanCaller(context, request);
      const body = request.body;
      const proof = isObject(body) ? body.proof : undefined;
      if (
        !isObject(body) ||
        !isObject(proof) ||
        Object.keys(body).sort().join() !== "proof,signature" ||
        Object.keys(proof).sort().join() !== [...PROOF_FIELDS].sort().join() ||
        proof.v !== 1 ||
        typeof proof.requestId !== "string" ||
        !DEVICE_ID.test(proof.requestId) ||
        typeof proof.devicePublicKey !== "string" ||
        !KEY.test(proof.devicePublicKey)
      ) {
        throw refused(422, "invalid_device_proof");
      }
      for (const field of ["origin", "tenantId", "storeId", "actorId", "deviceId"] as const) {
        if (proof[field] !== scope[field]) throw refused(403, "owner_mismatch");
      }
      const registered = lanDeviceKeys(context).get(scope.deviceId);
      if (registered === undefined) throw refused(403, "device_not_registered");
      if (registered !== proof.devicePublicKey || !proofSigned(proof, body.signature, registered)) {
        throw refused(403, "device_key_mismatch");
      }
      const issuedAt = context.now();
      const grant = signer(context).grant({
        ...scope,
        devicePublicKey: registered,
        role: user.role,
        issuedAt,
        expiresAt: issuedAt + GRANT_VALIDITY_MS,
        offlineUntil: issuedAt + offlineHours(context, scope.storeId) * HOUR,
      });
      const claims = (grant as unknown as { claims: Fields }).claims;
      rememberGrant(context, scope, {
        grantId: claims.grantId as string,
        role: user.role,
        policyHash: claims.policyHash as string,
        issuedAt: issuedAt,
        offlineUntil: claims.offlineUntil as number,
      });
      return sendData(reply, { grant, hub: hubDescriptor(context, scope) });
    });

    app.get("/enterprise/lan/snapshot", async (request, reply) => {
      const { user, scope } = lanCaller(context, request);
      const query = (request.query ?? {}) as Fields;
      const channel = query.channel;
      if (typeof channel === "string" && isHistoryChannel(channel)) {
        const grant = grantOf(context, scope);
        if (grant === undefined || grant.role !== user.role) throw refused(403, "grant_required");
        const page = historyPage(context, channel, scope, grant, query);
        const envelope = signer(context).snapshot(scope, {
          channel,
          snapshotRaw: JSON.stringify(page.data),
          cursor: page.cursor,
          nextCursor: page.nextCursor,
        });
        return sendData(reply, envelope as unknown as Fields);
      }
      if (typeof channel !== "string" || !CHANNELS.has(channel)) throw refused(422, "unsupported_channel");
      if (query.cursor !== undefined && query.cursor !== "0") throw refused(422, "invalid_cursor");
      if (channel.startsWith("warehouse") && !WAREHOUSE_ROLES.has(user.role))
        throw refused(403, "role_denied");
      const quantityVersion2 = request.headers["x-selvu-quantity-version"] === "2";
      const grant = channel === "warehouse-v2" ? grantOf(context, scope) : undefined;
      const data = channelData(
        context,
        channel,
        scope.storeId,
        user,
        query,
        quantityVersion2,
        scope.origin,
        grant?.role === user.role ? { ...grant, actorId: user.id } : undefined,
      );
      const envelope = signer(context).snapshot(scope, {
        channel,
        snapshotRaw: JSON.stringify(data),
        cursor: null,
        nextCursor: null,
      });
      return sendData(reply, envelope as unknown as Fields);
    });
  },
};

/**
 * The device-signed command routes: the wrapper is its own proof, so they take no session and no CSRF token
 * (their own area, outside the session areas' CSRF hook).
 */
export const lanSignedRoutes: RouteArea = {
  name: "lan-signed",
  prefix: "/api/v1/enterprise/lan",
  register(app, context) {
    for (const prefix of ["/", "/warehouse-v2/"]) {
      const warehouseRoute = prefix === "/warehouse-v2/";
      app.post(`${prefix}commands`, async (request, reply) => {
        const command = checkedCommand(context, request, warehouseRoute);
        return sendData(reply, commandAnswer(context, command, true));
      });
      app.post<{ Params: { id: string } }>(`${prefix}commands/:id/status`, async (request, reply) => {
        const command = checkedCommand(context, request, warehouseRoute);
        if (command.commandId !== request.params.id) throw refused(422, "command_mismatch");
        return sendData(reply, commandAnswer(context, command, false));
      });
    }
  },
};

export const lanTestRoutes: RouteArea = {
  name: "lan-test",
  prefix: "/__test/lan",
  testOnly: true,
  register(app, context) {
    app.post("/devices", async (request, reply) => {
      const body = request.body;
      if (
        !isObject(body) ||
        typeof body.deviceId !== "string" ||
        !DEVICE_ID.test(body.deviceId) ||
        typeof body.publicKey !== "string" ||
        !KEY.test(body.publicKey)
      ) {
        throw refused(422, "validation_failed");
      }
      lanDeviceKeys(context).set(body.deviceId, body.publicKey);
      return sendData(reply, { deviceId: body.deviceId });
    });

    app.post("/command-state", async (request, reply) => {
      const body = request.body;
      if (
        !isObject(body) ||
        typeof body.commandId !== "string" ||
        !DEVICE_ID.test(body.commandId) ||
        !(body.state === null || (typeof body.state === "string" && SCRIPTED_STATES.has(body.state)))
      ) {
        throw refused(422, "validation_failed");
      }
      const scripted = ledgerOf(context).scripted;
      if (body.state === null) scripted.delete(body.commandId);
      else scripted.set(body.commandId, body.state as string);
      return sendData(reply, { commandId: body.commandId, state: body.state });
    });

    app.get("/commands", async (_request, reply) => {
      return sendData(reply, { applied: Object.fromEntries(ledgerOf(context).applied) });
    });

    app.post("/tables", async (request, reply) => {
      const body = request.body;
      if (
        !isObject(body) ||
        !Number.isInteger(body.storeId) ||
        !Number.isInteger(body.tableCount) ||
        (body.tableCount as number) < 0 ||
        (body.tableCount as number) > 200
      ) {
        throw refused(422, "validation_failed");
      }
      context.state
        .slot<Map<number, number>>(TABLES, () => new Map())
        .set(body.storeId as number, body.tableCount as number);
      return sendData(reply, { tableCount: body.tableCount });
    });
  },
};
