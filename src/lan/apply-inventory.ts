// What a warehouse document does to a store's projection offline. A version-2 document is computed exactly
// by the warehouse v2 rules against the signed facts it was prepared from; an older one only moves the
// quantities of the stock entries and leaves the cost to the server.

import { isRecord } from "../shared/records.ts";
import { fixed, key as v2Key, type WarehouseV2Claims, WarehouseV2Error } from "../shared/warehouse-v2.ts";
import { asProjectionError } from "./apply-orders.ts";
import {
  type InventoryKind,
  inventoryKind,
  inventoryProduct,
  inventoryQuantity,
  inventoryShape,
  inventoryUnitPrice,
  isWarehouseV2,
} from "./command-bodies.ts";
import {
  type KindInput,
  type KindOutcome,
  type KindRows,
  key,
  latestSnapshot,
  ownerSnapshotsByAge,
  ProjectionError,
  type ProjectionState,
  refuse,
  type StockEntry,
  stockKey,
} from "./projection-frame.ts";
import { apply as applyWarehouseV2, type WarehouseV2State } from "./warehouse-v2.ts";

type Fields = Record<string, unknown>;

function sameKey(a: unknown, b: unknown): boolean {
  try {
    return key(a) === key(b);
  } catch {
    return false;
  }
}

const copy = <T>(value: T): T => structuredClone(value);
const SCALE = 1_000_000n;
const LIMIT = 1_000_000_000_000n;
const ROLES: ReadonlySet<string> = new Set(["Admin", "Magazinier"]);

// ---------------------------------------------------------------------------
// Version 2

/** The owner's newest signed facts of exactly this document's scope and products. */
function factsFor(state: ProjectionState, input: KindInput): Fields {
  const { body } = input;
  const items = Array.isArray(body.items) ? body.items : [];
  const productIds = items.map((item) => (isRecord(item) ? item.productId : undefined));
  const location = body.fromLocation ?? body.toLocation;
  for (const { data } of ownerSnapshotsByAge(state, "warehouse-v2", input.command)) {
    if (!isRecord(data)) continue;
    const ids = Array.isArray(data.productIds) ? data.productIds : null;
    if (
      data.kind === body.kind &&
      data.productKind === body.productKind &&
      sameKey(data.location, location) &&
      (body.kind !== "transfer" || sameKey(data.toLocation, body.toLocation)) &&
      (body.ingredientLocation === undefined || sameKey(data.ingredientLocation, body.ingredientLocation)) &&
      ids !== null &&
      ids.length === items.length &&
      productIds.every((id) => ids.some((held) => sameKey(held, id)))
    ) {
      return data;
    }
  }
  refuse("warehouse_v2_facts_required");
}

function v2State(state: ProjectionState): WarehouseV2State | null {
  return isRecord(state.warehouseV2) ? (state.warehouseV2 as unknown as WarehouseV2State) : null;
}

/** Whether an entry holds a local change the warehouse v2 state did not make (a version-1 document's). */
function foreignPending(entry: StockEntry | undefined, warehouse: WarehouseV2State | null): boolean {
  if (!entry) return false;
  return entry.pendingCommands.some((id) => !warehouse || !Object.hasOwn(warehouse.commands, id));
}

/**
 * Whether a version-2 document must wait for the server's figures of a stock: while an older document's
 * change is pending, and after its acknowledgement until a snapshot replaces the entry. A stock the v2
 * state holds is judged by that state's own refresh keys instead.
 */
function awaitsRefresh(
  entry: StockEntry | undefined,
  warehouse: WarehouseV2State | null,
  v2: string,
): boolean {
  if (foreignPending(entry, warehouse)) return true;
  return entry?.costAuthority === "refresh_required" && !(warehouse && Object.hasOwn(warehouse.stocks, v2));
}

function applyVersion2(state: ProjectionState, input: KindInput): KindOutcome {
  const { command, body, claims } = input;
  const facts = factsFor(state, input);
  const before = v2State(state);
  for (const fact of Array.isArray(facts.stocks) ? facts.stocks : []) {
    if (!isRecord(fact)) continue;
    const entry = state.stock[stockKey(fact.productKind, fact.location, fact.productId)];
    const v2 = v2Key(fact.productKind, fact.location, fact.productId);
    if (awaitsRefresh(entry, before, v2)) refuse("warehouse_refresh_required");
  }
  const directory = latestSnapshot(state, "warehouse", command);
  const answer = applyWarehouseV2(
    state.warehouseV2,
    { commandId: command.commandId, createdAt: command.createdAt },
    body,
    claims as unknown as WarehouseV2Claims,
    facts,
    command.createdAt,
    directory,
  );
  state.warehouseV2 = answer.state;

  for (const stock of Object.values(answer.state.stocks)) {
    const where = stockKey(stock.productKind, stock.location, stock.productId);
    const entry = state.stock[where];
    // A stock changed by an older document, or acknowledged and waiting for the server's figures, keeps
    // what it shows until the server's own snapshot replaces it.
    if (foreignPending(entry, answer.state)) continue;
    if (entry?.costAuthority === "refresh_required" && !stock.pendingCommands.includes(command.commandId)) {
      continue;
    }
    state.stock[where] = {
      ...copy(stock),
      id: stock.productId,
      quantity: stock.initialized && stock.quantityMicro !== null ? fixed(BigInt(stock.quantityMicro)) : null,
      pendingCommands: [...stock.pendingCommands],
      costAuthority: "signed_exact_provisional",
    };
  }
  state.inventoryDocuments.push(copy(answer.document));
  return { result: { document: answer.document }, entities: {} };
}

// ---------------------------------------------------------------------------
// Version 1

const QUANTITY = /^-?[0-9]+(?:\.[0-9]{1,6})?$/;

/** A stock entry's quantity in millionths (it may stand below zero). */
function millionths(value: unknown): bigint | null {
  const text = typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !QUANTITY.test(text)) return null;
  const negative = text.startsWith("-");
  const [whole, part = ""] = (negative ? text.slice(1) : text).split(".");
  const magnitude = BigInt(whole!) * SCALE + BigInt(part.padEnd(6, "0"));
  return negative ? -magnitude : magnitude;
}

function allowedLocation(directory: Fields, location: unknown, productKind: string, destination: boolean) {
  const held = (list: unknown) =>
    Array.isArray(list) &&
    list.some((entry) => isRecord(entry) && sameKey(entry.id, location) && entry.productKind === productKind);
  return held(directory.locations) || (destination && held(directory.transferDestinations));
}

interface Moved {
  entry: StockEntry;
  before: bigint;
  after: bigint;
}

/** One side of a line: the entry moved by the quantity, marked as this command's, its v2 stock refreshed. */
function move(
  state: ProjectionState,
  commandId: string,
  where: { productKind: string; location: unknown; productId: number },
  delta: bigint,
  mayGoNegative: boolean,
): Moved {
  const entry = state.stock[stockKey(where.productKind, where.location, where.productId)];
  const before = entry ? millionths(entry.quantity) : null;
  if (!entry || before === null) refuse("warehouse_stock_snapshot_missing");
  const warehouse = v2State(state);
  if (warehouse) warehouse.refreshKeys[v2Key(where.productKind, where.location, where.productId)] = commandId;
  const after = before + delta;
  if (after < 0n && !mayGoNegative) refuse("insufficient_stock");
  if (after > LIMIT) refuse("invalid_quantity");
  return { entry, before, after };
}

function mark(moved: Moved, commandId: string): void {
  moved.entry.quantity = fixed(moved.after);
  moved.entry.pendingCommands.push(commandId);
  moved.entry.costAuthority = "pending_cloud";
}

function applyVersion1(state: ProjectionState, input: KindInput): KindOutcome {
  const { command, body, claims } = input;
  if (!ROLES.has(claims.role)) refuse("role_denied");
  const directory = latestSnapshot(state, "warehouse", command);
  if (!isRecord(directory)) refuse("warehouse_snapshot_missing");
  const kind: InventoryKind = inventoryKind(body);
  const { productKind, items } = inventoryShape(body);

  const from = kind === "purchase" ? null : body.fromLocation;
  const to = kind === "sale" ? null : body.toLocation;
  if (
    (from !== null && !allowedLocation(directory, from, productKind, false)) ||
    (to !== null && !allowedLocation(directory, to, productKind, kind === "transfer")) ||
    (kind === "transfer" && sameKey(from, to))
  ) {
    refuse("warehouse_location_forbidden");
  }

  const seen = new Set<number>();
  const lines: Fields[] = [];
  for (const item of items) {
    const productId = inventoryProduct(item, seen);
    const fields = item as Fields;
    const quantity = inventoryQuantity(fields.quantity, productKind);
    const source = kind === "purchase" ? to : from;
    const moved = move(
      state,
      command.commandId,
      { productKind, location: source, productId },
      kind === "purchase" ? quantity : -quantity,
      kind === "purchase",
    );
    const unitPrice = inventoryUnitPrice(fields.unitPrice, kind);
    mark(moved, command.commandId);
    if (kind === "transfer") {
      const arriving = move(
        state,
        command.commandId,
        { productKind, location: to, productId },
        quantity,
        true,
      );
      mark(arriving, command.commandId);
    }
    lines.push({
      productId,
      name: moved.entry.name,
      unit: moved.entry.unit,
      quantity: String(fields.quantity),
      unitPrice,
      quantityBefore: fixed(moved.before),
      quantityAfter: fixed(moved.after),
    });
  }

  const document = {
    localCommandId: command.commandId,
    kind,
    productKind,
    fromLocation: from ?? null,
    toLocation: to ?? null,
    items: lines,
    authority: "local_projection",
    costAuthority: "pending_cloud",
    canonical: false,
  };
  state.inventoryDocuments.push(copy(document));
  return { result: { document }, entities: {} };
}

// Declared, not assigned: the kind table takes this function while the modules are still loading.
export function applyInventory(state: ProjectionState, input: KindInput): KindOutcome {
  try {
    return asProjectionError(() =>
      isWarehouseV2(input.body) ? applyVersion2(state, input) : applyVersion1(state, input),
    );
  } catch (error) {
    // The exact arithmetic throws its own type; the journal keeps only the code.
    if (error instanceof WarehouseV2Error) throw new ProjectionError(error.code);
    throw error;
  }
}

/** The kinds this module applies. */
export const INVENTORY_EFFECTS: KindRows = { "inventory.create": applyInventory };
