// Warehouse documents of protocol 2 applied offline: the local warehouse state laid over the signed facts,
// document metadata, approvals, lots drawn first-expiry-first, every stock move with its exact cost, and
// the provisional document the server later supersedes. Pure and synchronous: `apply` works on a copy.

import { isRecord } from "../shared/records.ts";
import {
  assertFacts,
  type CostState,
  costTransition,
  decimal,
  evidence,
  fixed,
  hash,
  key,
  LIMIT,
  lineNet,
  lineVat,
  lotVersion,
  micro,
  openingUnitCost,
  phpJSON,
  priceCents,
  receivedValue,
  SCALE,
  type StockFact,
  sha256,
  stockVersion,
  totalInLek,
  unit,
  vatBasisPoints,
  type WarehouseV2Claims,
  type WarehouseV2Facts,
} from "../shared/warehouse-v2.ts";
import { refuse } from "./projection-frame.ts";

type Fields = Record<string, unknown>;

export type DocumentKind = "purchase" | "sale" | "transfer" | "production" | "count" | "waste";
/**
 * Bodies arrive as loose records, so a kind is checked against this list at run time before
 * `apply` casts it to DocumentKind.
 */
const KINDS: readonly string[] = ["purchase", "sale", "transfer", "production", "count", "waste"];
const PRODUCT_KINDS: readonly string[] = ["catalog", "ingredient"];
const ROLES: readonly string[] = ["Admin", "Magazinier"];

/**
 * A signed stock fact plus the ids of the local commands that moved it. While the list holds an
 * id, `refresh` will not overwrite the stock with a snapshot.
 */
export interface StateStock extends StockFact {
  pendingCommands: string[];
}

/**
 * Quantities and revisions are decimal strings, since JSON cannot carry a bigint. `version` is
 * computed from `versionTokens`, so a change of quantity or revision has to update both.
 */
export interface Lot extends Fields {
  id: unknown;
  productKind: unknown;
  location: unknown;
  productId: unknown;
  code: unknown;
  expiresOn: string | null;
  quantityMicro: string;
  revision: string;
  versionTokens: { id: unknown; revision: unknown; quantityMicro: unknown };
  version: string;
  pending?: boolean;
}

/**
 * One part of a draw. A null `lotId` marks the part of the quantity that no lot covered, and then
 * code and expiry are absent.
 */
export interface Allocation {
  lotId: unknown;
  quantityMicro: string;
  code?: unknown;
  expiresOn?: unknown;
}

/**
 * Incoming stock that belongs to a lot but has no row in `lots` yet. It is kept until a snapshot
 * replaces the stock named by `stockKey`.
 */
export interface PendingLot {
  stockKey: string;
  commandId: string;
  quantityMicro: string;
  lot: { code: string; expiresOn: string | null } | null;
  allocations: Allocation[];
}

/**
 * Stocks are keyed by stock key and commands by command id. `usedApprovals` maps an approval id to
 * the request that spent it, and `refreshKeys` maps a stock key to the command after which that
 * stock needs a fresh snapshot.
 */
export interface WarehouseV2State {
  stocks: Record<string, StateStock>;
  lots: Lot[];
  usedApprovals: Record<string, string>;
  commands: Record<string, { digest: string; document: Fields }>;
  refreshKeys: Record<string, string>;
  pendingLots: PendingLot[];
}

/**
 * The trace of one stock change, in millionths. A null `entryValueMicro` means the moved value is
 * not known, and production and transfer pass that null on to the receiving side.
 */
export interface Movement {
  key: string;
  beforeMicro: string;
  deltaMicro: string;
  afterMicro: string;
  state: CostState;
  entryValueMicro: string | null;
  valuationAdjustmentMicro: string | null;
  basisReset: boolean;
}

export function emptyState(): WarehouseV2State {
  return { stocks: {}, lots: [], usedApprovals: {}, commands: {}, refreshKeys: {}, pendingLots: [] };
}

/**
 * Gives callers a state they may change freely: the input is cloned, members it lacks become
 * empty, and anything but a record becomes an empty state.
 */
function stateOf(value: unknown): WarehouseV2State {
  if (!isRecord(value)) return emptyState();
  const copy = structuredClone(value) as Partial<WarehouseV2State>;
  return {
    stocks: copy.stocks ?? {},
    lots: copy.lots ?? [],
    usedApprovals: copy.usedApprovals ?? {},
    commands: copy.commands ?? {},
    refreshKeys: copy.refreshKeys ?? {},
    pendingLots: copy.pendingLots ?? [],
  };
}

/**
 * Built with the same `key` call as the stock keys in `move`, which is what joins a lot to its
 * stock.
 */
const lotKey = (lot: Fields): string => key(lot.productKind, lot.location, lot.productId);

// ---------------------------------------------------------------------------
// Facts as the state sees them, and fresh snapshots

/** The facts with every stock the state holds, and its lots, replaced by the state's own. */
export function currentFacts(state: unknown, facts: Fields): Fields {
  const copy = structuredClone(facts);
  if (!isRecord(state)) return copy;
  const own = stateOf(state);
  if (Array.isArray(copy.stocks)) {
    copy.stocks = (copy.stocks as Fields[]).map((fact) => {
      // Stocks the state does not hold keep the signed fact as it came.
      const held = typeof fact.key === "string" ? own.stocks[fact.key] : undefined;
      return held ? structuredClone(held) : fact;
    });
  }
  if (Array.isArray(copy.lots)) {
    // Lots follow their stock. For a held stock the lots in the facts are dropped even when the
    // state has none left, because otherwise quantities already drawn offline would reappear.
    const held = new Set(Object.keys(own.stocks));
    copy.lots = [
      ...(copy.lots as Fields[]).filter((lot) => !held.has(lotKey(lot))),
      ...own.lots.filter((lot) => held.has(lotKey(lot))).map((lot) => structuredClone(lot)),
    ];
  }
  return copy;
}

/** A fresh signed snapshot replaces every stock without pending local commands, with its lots. */
export function refresh(state: unknown, facts: Fields): WarehouseV2State {
  const next = stateOf(state);
  const replaced = new Set<string>();
  // A missing or malformed stock list counts as empty, so nothing is replaced and no pending mark
  // is lifted.
  for (const fact of Array.isArray(facts.stocks) ? (facts.stocks as StateStock[]) : []) {
    if (!isRecord(fact) || typeof fact.key !== "string") continue;
    const held = next.stocks[fact.key];
    // Stocks the state never took in are read from the facts as they come; a version-1 change may
    // still have marked one for refreshing, and these facts are that refresh.
    if (!held) {
      delete next.refreshKeys[fact.key];
      continue;
    }
    // Replacing this stock now would lose the local moves of commands still waiting for
    // acknowledgement, so its quantity, lots and refresh mark all stay.
    if (held.pendingCommands.length > 0) continue;
    next.stocks[fact.key] = { ...structuredClone(fact), pendingCommands: [] };
    delete next.refreshKeys[fact.key];
    // Just the keys recorded here give up their old lots and pending lots below, so a stock and
    // its lots change source together.
    replaced.add(fact.key);
  }
  const lots = Array.isArray(facts.lots) ? (facts.lots as Lot[]) : [];
  next.lots = [
    ...next.lots.filter((lot) => !replaced.has(lotKey(lot))),
    ...lots.filter((lot) => isRecord(lot) && replaced.has(lotKey(lot))).map((lot) => structuredClone(lot)),
  ];
  // The snapshot's own lots now stand for this stock, so the local notes about lots on their way
  // in are dropped.
  next.pendingLots = next.pendingLots.filter((pending) => !replaced.has(pending.stockKey));
  return next;
}

/** The server has acknowledged a command: its marks on stock are lifted, the stock waits for a snapshot. */
export function acknowledged(state: unknown, commandId: string): WarehouseV2State {
  // Quantities, costs and refresh marks stay as they are. Only the command id goes, which lets a
  // later `refresh` replace the stock once no other id is left on it.
  const next = stateOf(state);
  for (const stock of Object.values(next.stocks)) {
    stock.pendingCommands = stock.pendingCommands.filter((id) => id !== commandId);
  }
  return next;
}

// ---------------------------------------------------------------------------
// Metadata

const CURRENCIES: readonly string[] = ["ALL", "EUR", "USD", "GBP"];
const PAYMENTS: readonly string[] = ["cash", "bank", "deferred", "gift", "unspecified"];
const TEXT_LIMITS: Record<string, number> = {
  serialNumber: 120,
  paymentAccount: 255,
  carrierName: 255,
  carrierNipt: 80,
  vehiclePlate: 40,
};
const DATES = ["documentDate", "dueDate", "transportDate", "declarationDate"] as const;
const METADATA_MEMBERS = new Set([
  ...Object.keys(TEXT_LIMITS),
  ...DATES,
  "currency",
  "exchangeRate",
  "paymentMethod",
  "paidAmount",
  "imported",
]);
// Tab, line feed and carriage return are the only control characters a text may hold.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const EXCHANGE_RATE = /^[0-9]{1,6}(?:\.[0-9]{1,6})?$/;
const PAID_AMOUNT = /^[0-9]{1,11}(?:\.[0-9]{1,2})?$/;
const DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/**
 * Length in UTF-8 bytes, not in characters: "ë" counts as 2.
 */
const bytes = (text: string): number => new TextEncoder().encode(text).length;

/** Whether a text is a real calendar date "YYYY-MM-DD". */
export function isCalendarDate(value: unknown): value is string {
  const match = typeof value === "string" ? DATE.exec(value) : null;
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  return day <= days;
}

/**
 * The range of a positive signed 32-bit id. Zero, negatives, fractions and numeric strings fail.
 */
const isInteger32 = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 2_147_483_647;

/**
 * The captured metadata of a document in normal form and its exchange rate in millionths; with the
 * document total in cents it also carries the due amount, the total in lek and the paid-amount rule.
 */
export function documentMetadata(
  metadata: unknown,
  totalCents: bigint | null,
  directory: unknown,
  body: Fields,
): { metadata: Fields; fx: bigint } {
  // Null and absent metadata both mean an empty record, which then takes the defaults below.
  const given = metadata === undefined || metadata === null ? {} : metadata;
  if (!isRecord(given)) refuse("invalid_inventory_metadata");
  // An unknown member refuses the document instead of being silently left out of the captured
  // copy.
  for (const name of Object.keys(given))
    if (!METADATA_MEMBERS.has(name)) refuse("invalid_inventory_metadata");
  const out: Fields = {};
  for (const [name, limit] of Object.entries(TEXT_LIMITS)) {
    const value = given[name] ?? "";
    if (typeof value !== "string" || CONTROL.test(value)) refuse("invalid_inventory_metadata");
    // Only the serial number is trimmed, and the byte limit applies to the trimmed text. The other
    // texts are kept with their outer spaces.
    const normal = name === "serialNumber" ? value.trim() : value;
    if (bytes(normal) > limit) refuse("invalid_inventory_metadata");
    out[name] = normal;
  }
  for (const name of DATES) {
    const value = given[name] ?? null;
    if (value !== null && !isCalendarDate(value)) refuse("invalid_inventory_date");
    out[name] = value;
  }
  // Both dates have passed the fixed-width year-month-day check, so comparing them as strings
  // orders them by calendar. Equal dates are allowed.
  if (
    out.documentDate !== null &&
    out.dueDate !== null &&
    (out.dueDate as string) < (out.documentDate as string)
  ) {
    refuse("invalid_due_date");
  }
  const currency = given.currency ?? "ALL";
  if (typeof currency !== "string" || !CURRENCIES.includes(currency)) refuse("invalid_inventory_currency");
  out.currency = currency;
  // The default rate exists for ALL alone; a document in another currency must state its rate.
  const rateText = given.exchangeRate ?? (currency === "ALL" ? "1" : undefined);
  if (typeof rateText !== "string" || !EXCHANGE_RATE.test(rateText)) refuse("invalid_exchange_rate");
  const fx = decimal(rateText, 6, 6);
  // The pattern lets "0" or "0.000000" through, so zero is refused here. For ALL the rate must be
  // exactly one, that is 1000000 millionths.
  if (fx <= 0n || (currency === "ALL" && fx !== SCALE)) refuse("invalid_exchange_rate");
  out.exchangeRate = fixed(fx, 6);
  const payment = given.paymentMethod ?? "unspecified";
  if (typeof payment !== "string" || !PAYMENTS.includes(payment)) refuse("invalid_inventory_payment");
  out.paymentMethod = payment;
  const paidText = given.paidAmount ?? "0";
  if (typeof paidText !== "string" || !PAID_AMOUNT.test(paidText)) refuse("invalid_paid_amount");
  const paid = priceCents(decimal(paidText, 11, 2));
  out.paidAmount = fixed(paid, 2);
  const imported = given.imported ?? false;
  if (typeof imported !== "boolean") refuse("invalid_inventory_metadata");
  out.imported = imported;
  // `apply` calls this twice: first with null, to check the metadata and get the rate before any
  // line is priced, then with the finished total for these derived amounts.
  if (totalCents !== null) {
    if (paid > totalCents || (payment === "gift" && paid !== 0n)) refuse("invalid_paid_amount");
    // With a total of 10000 cents and 2500 paid, 7500 cents are due. A gift owes nothing whatever
    // its total, and the check above has already refused a payment on it.
    out.dueAmount = fixed(payment === "gift" ? 0n : totalCents - paid, 2);
    out.totalALL = fixed(totalInLek(totalCents, fx), 2);
  }
  out.counterparty = counterparty(body, directory);
  return { metadata: out, fx };
}

/**
 * Null means the document names no counterparty. Once an id is given it must be found in the
 * directory, and the name is copied into the document so that a later directory change does not
 * alter it.
 */
function counterparty(body: Fields, directory: unknown): Fields | null {
  if (!Object.hasOwn(body, "supplierId") || body.supplierId === null) return null;
  if (!isInteger32(body.supplierId)) refuse("warehouse_invalid_integer");
  // Sales accept only rows of the customer category and purchases only supplier rows. For the
  // other kinds any row with the id will do.
  const category = body.kind === "sale" ? "Klient" : body.kind === "purchase" ? "Furnitor" : null;
  const rows = isRecord(directory) && Array.isArray(directory.counterparties) ? directory.counterparties : [];
  const found = (rows as unknown[]).find(
    (row) => isRecord(row) && row.id === body.supplierId && (category === null || row.category === category),
  ) as Fields | undefined;
  if (!found) refuse("warehouse_counterparty_snapshot_required");
  const name = found.name ?? "";
  const nipt = found.nipt ?? "";
  if (typeof name !== "string" || typeof nipt !== "string" || bytes(name) > 255 || bytes(nipt) > 255) {
    refuse("warehouse_counterparty_snapshot_required");
  }
  return { id: found.id, name, nipt };
}

// ---------------------------------------------------------------------------
// Approvals

const sourceOf = (body: Fields): unknown =>
  body.kind === "sale" || body.kind === "transfer" || body.kind === "waste" ? body.fromLocation : undefined;
/**
 * A transfer has both ends, sale and waste only a source, and purchase, production and count only
 * a destination. `source ?? destination` therefore gives the location the facts must be for.
 */
const destinationOf = (body: Fields): unknown =>
  body.kind === "sale" || body.kind === "waste" ? undefined : body.toLocation;

/**
 * Makes hashes and comparisons independent of the order in which members were written. Arrays keep
 * their order, so reordering the items still changes the result.
 */
function sortedDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedDeep);
  if (!isRecord(value)) return value;
  // JavaScript lists integer-like names first, in ascending number order, whatever the insertion
  // order, so the sort below decides only the order of the other names.
  const out: Fields = {};
  // Code-unit order, the plain comparison of JavaScript strings.
  for (const name of Object.keys(value).sort()) out[name] = sortedDeep(value[name]);
  return out;
}

/** What a manager's approval of this document is bound to. */
export function approvalContext(
  body: Fields,
  storeId: unknown,
): { action: string; resource: string; resourceVersion: string; payloadHash: string } {
  const items = Array.isArray(body.items) ? (body.items as Fields[]) : [];
  const versions = items
    .filter(isRecord)
    .map((item) => [String(item.productId), item.version] as const)
    .sort((a, b) => (BigInt(a[0]) < BigInt(b[0]) ? -1 : BigInt(a[0]) > BigInt(b[0]) ? 1 : 0));
  // Binds the approval to the version of each stock as the items state it. An approval granted
  // against one version does not fit a document that carries another.
  const byProduct: Fields = {};
  for (const [id, version] of versions) byProduct[id] = version;
  // The payload hash leaves out the approval id, so it is the same before and after the id is
  // attached to the body. Every other member stays bound, the note and the evidence included.
  const { approvalId: _approval, ...rest } = body;
  return {
    action: body.kind === "waste" ? "inventory.waste" : "inventory.adjust",
    resource: `inventory:${body.requestId}`,
    resourceVersion: hash([storeId, body.kind, sourceOf(body) ?? destinationOf(body) ?? null, byProduct]),
    payloadHash: sha256(phpJSON(sortedDeep(rest), true)),
  };
}

function checkActionRight(
  state: WarehouseV2State,
  body: Fields,
  facts: Fields,
  claims: WarehouseV2Claims,
  now: number,
): void {
  // The expected action, resource, version and payload hash are recomputed from the body at hand.
  // A document edited after approval no longer matches its row.
  const context = approvalContext(body, claims.storeId);
  const mode = isRecord(facts.effective) ? facts.effective[context.action] : undefined;
  // With a direct right no approval is looked up or marked as used. Any mode other than "allow" or
  // "approval", a missing one included, is denied.
  if (mode === "allow") return;
  if (mode !== "approval") refuse("warehouse_action_denied");
  const approvals = Array.isArray(facts.approvals) ? (facts.approvals as unknown[]) : [];
  const row = approvals.find((a) => isRecord(a) && a.id === body.approvalId) as Fields | undefined;
  const reviewer = row && isRecord(row.reviewer) ? row.reviewer : undefined;
  // An approval spent offline is remembered here, because the signed row may still say it is
  // unconsumed. The same request may present it again, but another request may not.
  const used = body.approvalId === undefined ? undefined : state.usedApprovals[String(body.approvalId)];
  if (
    body.approvalId === undefined ||
    !row ||
    !reviewer ||
    row.state !== "approved" ||
    row.consumed !== false ||
    row.requesterId !== claims.actorId ||
    row.storeId !== claims.storeId ||
    typeof row.expiresAt !== "number" ||
    !(row.expiresAt > now) ||
    (used !== undefined && used !== body.requestId) ||
    reviewer.id === claims.actorId ||
    reviewer.active !== true ||
    reviewer.managing !== true ||
    reviewer.assigned !== true ||
    reviewer.role !== "Admin" ||
    row.action !== context.action ||
    row.resource !== context.resource ||
    row.resourceVersion !== context.resourceVersion ||
    row.payloadHash !== context.payloadHash
  ) {
    refuse("warehouse_approval_required");
  }
  // Written to the working copy, so if a later step refuses the document, the caller's state does
  // not show the approval as spent.
  state.usedApprovals[String(body.approvalId)] = String(body.requestId);
}

// ---------------------------------------------------------------------------
// Lots

const tokenLike = (token: unknown, value: bigint): unknown =>
  typeof token === "number" ? Number(value) : value.toString();

/** Draws a quantity from the stock's lots, first expiry first, then the lower lot id. */
export function reserveLots(
  state: WarehouseV2State,
  stockKey: string,
  quantity: bigint,
  lotId: unknown,
): Allocation[] {
  // The filter makes a new array but keeps the same lot objects, so the changes made below reach
  // `state.lots`. Sorting the candidates leaves the state's own order alone.
  let candidates = state.lots.filter((lot) => lotKey(lot) === stockKey && BigInt(lot.quantityMicro) > 0n);
  // A chosen lot has to cover the whole quantity by itself; the draw never spills over into other
  // lots.
  if (lotId !== undefined) {
    candidates = candidates.filter((lot) => lot.id === lotId);
    if (candidates.length === 0 || BigInt(candidates[0]!.quantityMicro) < quantity) {
      refuse("selected_lot_insufficient");
    }
  }
  // Lots without an expiry date come last. Ids are compared as integers, so lot 9 is drawn before
  // lot 10, which a string comparison would reverse.
  candidates.sort((a, b) => {
    if (a.expiresOn !== b.expiresOn) {
      if (a.expiresOn === null) return 1;
      if (b.expiresOn === null) return -1;
      return a.expiresOn < b.expiresOn ? -1 : 1;
    }
    const ia = BigInt(String(a.id));
    const ib = BigInt(String(b.id));
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  });
  const parts: Allocation[] = [];
  let left = quantity;
  // To draw 4000000 from lots of 3000000 and 5000000 in expiry order, the first gives all of its
  // 3000000 and the second gives 1000000, keeping 4000000.
  for (const lot of candidates) {
    if (left === 0n) break;
    const held = BigInt(lot.quantityMicro);
    const taken = held < left ? held : left;
    left -= taken;
    const revision = BigInt(lot.revision) + 1n;
    lot.quantityMicro = (held - taken).toString();
    lot.revision = revision.toString();
    lot.pending = true;
    const tokens = lot.versionTokens;
    // Each token keeps the type it came with, number or string, since the version is computed from
    // these tokens. They must be updated before `lotVersion` is called.
    lot.versionTokens = {
      id: tokens.id,
      revision: tokenLike(tokens.revision, revision),
      quantityMicro: tokenLike(tokens.quantityMicro, held - taken),
    };
    lot.version = lotVersion(lot.versionTokens);
    parts.push({ lotId: lot.id, quantityMicro: taken.toString(), code: lot.code, expiresOn: lot.expiresOn });
  }
  // The lots may hold less than the stock does. The uncovered rest is reported with a null lot
  // instead of being refused, because `move` has already checked the stock's total.
  if (left > 0n) parts.push({ lotId: null, quantityMicro: left.toString() });
  return parts;
}

/**
 * `expiresOn` must be present even when it is null, so a lot without expiry is a stated choice and
 * not an omission. The code must arrive already trimmed.
 */
function readLot(value: unknown): { code: string; expiresOn: string | null } {
  if (!isRecord(value) || Object.keys(value).some((name) => name !== "code" && name !== "expiresOn")) {
    refuse("invalid_lot");
  }
  const { code, expiresOn } = value;
  if (
    typeof code !== "string" ||
    code === "" ||
    code !== code.trim() ||
    code.length > 80 ||
    /[\u0000-\u001f\u007f]/.test(code) ||
    !Object.hasOwn(value, "expiresOn") ||
    (expiresOn !== null && !isCalendarDate(expiresOn))
  ) {
    refuse("invalid_lot");
  }
  return { code, expiresOn: expiresOn as string | null };
}

// ---------------------------------------------------------------------------
// Apply

interface Run {
  /**
   * Shared by all moves of one document. `used` collects the touched stock keys, which `apply`
   * compares at the end with the stocks the facts supplied.
   */
  state: WarehouseV2State;
  kind: DocumentKind;
  commandId: string;
  used: Set<string>;
  movements: Movement[];
}

/**
 * `delta` is signed and in millionths. `incoming` is the value entering with the goods, null when
 * unknown, and `opening` is set only by a count.
 */
interface MoveInput {
  productKind: unknown;
  location: unknown;
  productId: unknown;
  delta: bigint;
  incoming: bigint | null;
  opening: bigint | null;
  policy: "normal" | "opening";
  lotId?: unknown;
  lot?: { code: string; expiresOn: string | null } | null;
  allocations?: Allocation[];
  receiving?: boolean;
}

/**
 * Changes one stock: it checks the quantity, computes the cost transition, draws or notes lots,
 * then writes the stock and records the movement. Since the stock changes in place, a later move
 * in the same document starts from this result.
 */
function move(run: Run, input: MoveInput): { movement: Movement; allocations: Allocation[] } {
  const stockKey = key(input.productKind, input.location, input.productId);
  const stock = run.state.stocks[stockKey];
  if (!stock) refuse("warehouse_stock_snapshot_missing");
  run.used.add(stockKey);
  // A stock that was never initialized counts from zero.
  const before = stock.initialized === true ? BigInt(stock.quantityMicro ?? "0") : 0n;
  // Goods cannot leave a stock whose quantity is unknown. Production ingredients are not listed
  // here, but from zero any draw fails the negative check below; purchase, count and the receiving
  // side of a transfer may initialize a stock.
  if (
    stock.initialized !== true &&
    (run.kind === "sale" || run.kind === "waste" || (run.kind === "transfer" && !input.receiving))
  ) {
    refuse("warehouse_stock_unknown");
  }
  const after = before + input.delta;
  // Incoming goods may leave a stock below zero that was already below it: -5 plus 3 gives -2 and
  // is accepted. Other moves must end at zero or more.
  const mayGoBelow = run.kind === "purchase" || input.receiving === true;
  if ((after < 0n && !mayGoBelow) || after > LIMIT || after < -LIMIT) refuse("insufficient_stock");
  const transition = costTransition(
    stock.costState,
    before,
    input.delta,
    input.incoming,
    input.opening,
    input.policy,
  );
  let allocations: Allocation[] = [];
  // This covers a count that lowers the stock as well as sales, waste, ingredients and the sending
  // side of a transfer.
  if (input.delta < 0n) allocations = reserveLots(run.state, stockKey, -input.delta, input.lotId);
  else if (input.delta > 0n) {
    // Parts with a null lot carry no lot identity, so an incoming quantity made up only of those
    // needs no refresh.
    const fromLots = (input.allocations ?? []).some((part) => part.lotId !== null);
    if (input.lot || fromLots) {
      // The new lot is not added to `state.lots`. The mark makes `apply` refuse later documents
      // whose facts include this stock until `refresh` has replaced it.
      run.state.refreshKeys[stockKey] = run.commandId;
      run.state.pendingLots.push({
        stockKey,
        commandId: run.commandId,
        quantityMicro: input.delta.toString(),
        lot: input.lot ?? null,
        allocations: structuredClone(input.allocations ?? []),
      });
    }
  }
  stock.initialized = true;
  stock.quantityMicro = after.toString();
  stock.costState = transition.state;
  // The version is computed from the stock object, so this has to follow the new quantity and
  // cost.
  stock.version = stockVersion(stock);
  // Two recipes sharing an ingredient put the same command id here twice. `acknowledged` filters
  // by value and so lifts both.
  stock.pendingCommands = [...(stock.pendingCommands ?? []), run.commandId];
  const movement: Movement = {
    key: stockKey,
    beforeMicro: before.toString(),
    deltaMicro: input.delta.toString(),
    afterMicro: after.toString(),
    state: transition.state,
    entryValueMicro: transition.entryValueMicro,
    valuationAdjustmentMicro: transition.valuationAdjustmentMicro,
    basisReset: transition.basisReset,
  };
  run.movements.push(movement);
  return { movement, allocations };
}

const BODY_MEMBERS = new Set([
  "requestId",
  "kind",
  "productKind",
  "fromLocation",
  "toLocation",
  "ingredientLocation",
  "note",
  "metadata",
  "supplierId",
  "items",
  "approvalId",
  "warehouseVersion",
  "warehouseEvidence",
]);
const ITEM_MEMBERS = new Set([
  "productId",
  "quantity",
  "unitPrice",
  "vatRate",
  "openingUnitCostALL",
  "version",
  "lot",
  "lotId",
]);
const OPENING_COST = /^[0-9]{1,9}(?:\.[0-9]{1,2})?$/;

export interface VerifiedCommand {
  commandId: string;
  createdAt?: unknown;
  [member: string]: unknown;
}

export interface ApplyResult {
  state: WarehouseV2State;
  document: Fields;
  replayed: boolean;
}

/**
 * Accepts milliseconds or a date text. An unreadable text gives NaN, which must stop here, because
 * expiry comparisons with NaN are always false.
 */
function readNow(now: string | number): number {
  const ms = typeof now === "number" ? now : Date.parse(now);
  if (!Number.isFinite(ms)) refuse("warehouse_invalid_time");
  return ms;
}

/** Applies one version-2 warehouse document to a copy of the state. */
export function apply(
  stateIn: unknown,
  command: VerifiedCommand,
  body: Fields,
  claims: WarehouseV2Claims,
  factsIn: unknown,
  nowIn: string | number,
  directory: unknown = null,
): ApplyResult {
  // 1, 2
  const now = readNow(nowIn);
  const state = stateOf(stateIn);
  // The digest covers the body exactly as serialized, so a retry with its members in another order
  // counts as a different body.
  const digest = sha256(JSON.stringify(body));
  const stored = state.commands[command.commandId];
  // A repeated command returns its stored document and moves nothing. This comes before the facts
  // are checked, so a replay does not depend on facts that still hold at `now`.
  if (stored) {
    if (stored.digest !== digest) refuse("command_identity_conflict");
    return { state, document: structuredClone(stored.document), replayed: true };
  }
  // 3
  assertFacts(factsIn, claims, now);
  // The overlay brings in earlier offline moves, so the evidence compared below has to match the
  // local stock as it stands now and not just the signed snapshot.
  const facts = currentFacts(state, factsIn as Fields) as WarehouseV2Facts;
  // 4
  if (
    body.warehouseVersion !== 2 ||
    body.requestId !== command.commandId ||
    typeof body.kind !== "string" ||
    !KINDS.includes(body.kind) ||
    typeof body.productKind !== "string" ||
    !PRODUCT_KINDS.includes(body.productKind) ||
    !Array.isArray(body.items) ||
    body.items.length < 1 ||
    body.items.length > 200
  ) {
    refuse("invalid_inventory");
  }
  const kind = body.kind as DocumentKind;
  const productKind = body.productKind;
  // 5, 6
  if (typeof claims.role !== "string" || !ROLES.includes(claims.role)) refuse("role_denied");
  for (const name of Object.keys(body)) if (!BODY_MEMBERS.has(name)) refuse("warehouse_unsupported_field");
  if (body.note !== undefined && (typeof body.note !== "string" || body.note.length > 2000)) {
    refuse("invalid_inventory_note");
  }
  // 7
  const hasMetadata = Object.hasOwn(body, "metadata") || Object.hasOwn(body, "supplierId");
  // Metadata is validated before any stock moves, and the rate is needed to value purchases.
  // Without metadata the rate is one.
  const { fx } = hasMetadata ? documentMetadata(body.metadata, null, directory, body) : { fx: SCALE };
  // 8
  if (
    (kind === "count" || kind === "waste") &&
    (typeof body.note !== "string" || body.note.trim().length < 3)
  ) {
    refuse("inventory_reason_required");
  }
  // 9
  if (phpJSON(sortedDeep(body.warehouseEvidence) ?? null) !== phpJSON(sortedDeep(evidence(facts)))) {
    refuse("warehouse_evidence_mismatch");
  }
  // 10
  const source = sourceOf(body);
  const destination = destinationOf(body);
  // The body may leave this location out, and the facts then supply it. If both are given for a
  // production they must agree.
  const ingredientLocation = body.ingredientLocation ?? facts.ingredientLocation;
  if (
    facts.kind !== kind ||
    facts.productKind !== productKind ||
    facts.location !== (source ?? destination) ||
    (kind === "transfer" && facts.toLocation !== body.toLocation) ||
    (kind === "production" && facts.ingredientLocation !== ingredientLocation)
  ) {
    refuse("warehouse_facts_scope");
  }
  // 11
  const factKeys = new Set<string>();
  for (const fact of facts.stocks) {
    // An earlier command left lot information on this stock that only a snapshot can settle, so
    // the whole document waits, even if a single stock is marked.
    if (Object.hasOwn(state.refreshKeys, fact.key)) refuse("warehouse_refresh_required");
    factKeys.add(fact.key);
    // A stock seen for the first time is adopted from the facts. A held one keeps its local
    // quantity, cost and pending commands.
    if (!state.stocks[fact.key]) {
      state.stocks[fact.key] = { ...structuredClone(fact), pendingCommands: [] } as StateStock;
    }
  }
  // For stocks held before this call, `facts.lots` already contains the state's own lots through
  // `currentFacts`, so this replacement does not bring back drawn quantities.
  state.lots = [
    ...state.lots.filter((lot) => !factKeys.has(lotKey(lot))),
    ...(facts.lots as Lot[]).filter((lot) => factKeys.has(lotKey(lot))).map((lot) => structuredClone(lot)),
  ];
  // 12
  if (kind === "count" || kind === "waste") checkActionRight(state, body, facts, claims, now);
  // 13
  const run: Run = { state, kind, commandId: command.commandId, used: new Set(), movements: [] };
  // Recipes used by production lines, compared after the loop with those the facts supplied.
  const usedRecipes = new Set<string>();
  const seen = new Set<number>();
  // Every item's members and product id are checked before the first move, and no product may
  // appear twice.
  for (const item of body.items as unknown[]) {
    if (!isRecord(item) || Object.keys(item).some((name) => !ITEM_MEMBERS.has(name))) {
      refuse("warehouse_unsupported_field");
    }
    if (!isInteger32(item.productId)) refuse("warehouse_invalid_integer");
    if (seen.has(item.productId)) refuse("duplicate_inventory_product");
    seen.add(item.productId);
  }
  // Lines run in product id order whatever the order in the body. That matters when two recipes
  // share an ingredient, since the first draw changes the quantity and cost the second one meets.
  const items = [...(body.items as Fields[])].sort(
    (a, b) => (a.productId as number) - (b.productId as number),
  );
  const lines: Fields[] = [];
  let netTotal = 0n;
  let vatTotal = 0n;
  for (const item of items) {
    const quantity = micro(item.quantity, kind !== "count");
    if (productKind === "catalog") {
      // With precision 3, a quantity of 1.25 is 1250000 millionths, a multiple of 1000, and
      // passes. Otherwise, and for production in any case, only whole units pass.
      const step = facts.catalogQuantityPrecision === 3 && kind !== "production" ? 1000n : SCALE;
      if (quantity % step !== 0n) refuse("invalid_quantity");
    }
    const priceText = item.unitPrice ?? "0";
    const vatText = item.vatRate ?? "0";
    const price = decimal(priceText, 7, 2);
    const rate = decimal(vatText, 3, 2);
    if (rate > 100n * SCALE) refuse("invalid_price");
    // For these kinds the value comes from the stock's cost, so the body may not bring a price or
    // VAT rate other than zero.
    if (kind !== "purchase" && kind !== "sale" && (price !== 0n || rate !== 0n))
      refuse("derived_inventory_price");
    const cents = priceCents(price);
    const net = lineNet(quantity, cents);
    const vat = lineVat(net, vatBasisPoints(rate));
    netTotal += net;
    vatTotal += vat;
    // Checked on every line, so the running total is stopped as soon as it passes the bound.
    if (net > LIMIT || netTotal + vatTotal > LIMIT) refuse("inventory_total_too_large");
    let opening: bigint | null = null;
    // An opening cost needs a count, the Admin role and the permission in the signed facts all
    // together.
    if (item.openingUnitCostALL !== undefined) {
      if (
        kind !== "count" ||
        claims.role !== "Admin" ||
        facts.canOpeningCost !== true ||
        typeof item.openingUnitCostALL !== "string" ||
        !OPENING_COST.test(item.openingUnitCostALL)
      ) {
        refuse("opening_cost_forbidden");
      }
      opening = openingUnitCost(item.openingUnitCostALL);
    }
    let lot: { code: string; expiresOn: string | null } | null = null;
    if (item.lot !== undefined) {
      if (kind !== "purchase" && kind !== "production") refuse("lot_receipt_only");
      lot = readLot(item.lot);
    }
    if (item.lotId !== undefined) {
      if (kind !== "waste" || !isInteger32(item.lotId)) refuse("lot_waste_only");
    }
    // The stock whose quantities before and after this line reports. For a transfer that is the
    // sending side.
    const location = kind === "sale" || kind === "transfer" || kind === "waste" ? source : destination;
    const itemKey = key(productKind, location, item.productId);
    const stock = state.stocks[itemKey];
    if (!stock) refuse("warehouse_stock_snapshot_missing");
    // Count and waste rest on the stock the user saw. `move` renews the version, so any move since
    // then makes the document stale.
    if ((kind === "count" || kind === "waste") && item.version !== stock.version) refuse("stock_changed");
    // Has to be read before the switch, because `move` changes this same stock object in place.
    const quantityBefore = stock.initialized === true ? BigInt(stock.quantityMicro ?? "0") : 0n;
    const at = { productKind, location, productId: item.productId };
    switch (kind) {
      case "production": {
        if (productKind !== "catalog" || stock.recipeMode === 1) refuse("recipe_mode_conflict");
        const recipe = (facts.recipes as Fields[]).find((r) => r.productId === item.productId);
        const ingredients =
          recipe && Array.isArray(recipe.ingredients) ? (recipe.ingredients as Fields[]) : [];
        if (!recipe || ingredients.length < 1 || ingredients.length > 300) refuse("recipe_unavailable");
        usedRecipes.add(String(recipe.productId));
        // Exact, since the step check above has already limited production to whole units.
        const units = quantity / SCALE;
        // Collects the value of the consumed ingredients, which becomes the value of the finished
        // goods.
        let value: bigint | null = 0n;
        for (const ingredient of ingredients) {
          const perUnit = typeof ingredient.perUnitMicro === "string" ? ingredient.perUnitMicro : "";
          if (!/^(?:0|[1-9][0-9]{0,37})$/.test(perUnit)) refuse("invalid_quantity");
          // At 250000 millionths per unit, 4 units need 1000000, one whole unit of the ingredient.
          const needed = BigInt(perUnit) * units;
          if (needed < 1n || needed > LIMIT) refuse("invalid_quantity");
          const { movement } = move(run, {
            productKind: "ingredient",
            location: ingredientLocation,
            productId: ingredient.productId,
            delta: -needed,
            incoming: null,
            opening: null,
            policy: "normal",
          });
          // Outgoing entry values are negative, so subtracting them adds up the cost: -300 and
          // -200 give 500. One unknown value makes the cost of the whole product unknown.
          value =
            value === null || movement.entryValueMicro === null
              ? null
              : value - BigInt(movement.entryValueMicro);
        }
        // The product enters after its ingredients have left, because its incoming value is known
        // only then.
        move(run, { ...at, delta: quantity, incoming: value, opening: null, policy: "normal", lot });
        break;
      }
      case "count":
        // A count sets the quantity by its difference: 7 counted against 10 held gives -3, which
        // also draws lots. An equal count moves nothing but is still recorded as a movement.
        move(run, { ...at, delta: quantity - quantityBefore, incoming: null, opening, policy: "opening" });
        break;
      case "purchase": {
        let incoming: bigint | null = null;
        // A missing price leaves the received value unknown, while a stated "0" still goes through
        // valuation. The "0" used above for the line totals does not tell the two apart.
        if (item.unitPrice !== undefined) {
          incoming = receivedValue(cents, quantity, fx);
          // The unit cost of what was received must stay within the unit-cost bound.
          unit(incoming, quantity, null);
        }
        move(run, { ...at, delta: quantity, incoming, opening: null, policy: "normal", lot });
        break;
      }
      case "sale":
        move(run, { ...at, delta: -quantity, incoming: null, opening: null, policy: "normal" });
        break;
      case "waste":
        move(run, {
          ...at,
          delta: -quantity,
          incoming: null,
          opening: null,
          policy: "normal",
          lotId: item.lotId,
        });
        break;
      case "transfer": {
        // The sending side must move first, because its value and its lot parts are what the
        // receiving side takes in.
        const out = move(run, { ...at, delta: -quantity, incoming: null, opening: null, policy: "normal" });
        const left = out.movement.entryValueMicro;
        // The value changes sign on the way: -500 leaving one location enters the other as 500. An
        // unknown value stays unknown.
        move(run, {
          productKind,
          location: body.toLocation,
          productId: item.productId,
          delta: quantity,
          incoming: left === null ? null : -BigInt(left),
          opening: null,
          policy: "normal",
          allocations: out.allocations,
          receiving: true,
        });
        break;
      }
    }
    const after = state.stocks[itemKey]!;
    const line: Fields = {
      productId: item.productId,
      name: stock.name,
      unit: stock.unit,
      quantity: item.quantity,
      unitPrice: priceText,
    };
    // Lines show VAT only when the document has metadata, but the document totals below include it
    // either way.
    if (hasMetadata) {
      line.vatRate = vatText;
      line.netTotal = fixed(net, 2);
      line.vatAmount = fixed(vat, 2);
      line.grossTotal = fixed(net + vat, 2);
      line.total = line.grossTotal;
    }
    line.quantityBefore = fixed(quantityBefore, 6);
    line.quantityAfter = fixed(BigInt(after.quantityMicro ?? "0"), 6);
    lines.push(line);
  }
  // 14
  for (const fact of facts.stocks) if (!run.used.has(fact.key)) refuse("warehouse_evidence_coverage");
  // The facts must fit the document exactly: a stock nobody moved or a recipe no line produced
  // refuses it, just as a missing one does.
  for (const recipe of facts.recipes) {
    if (!usedRecipes.has(String(recipe.productId))) refuse("warehouse_evidence_coverage");
  }
  // 15
  const total = netTotal + vatTotal;
  // The second pass over the metadata, now with the total, adds the due amount and the total in
  // lek, and refuses a payment above the total.
  const captured = hasMetadata ? documentMetadata(body.metadata, total, directory, body).metadata : null;
  // 16
  const document: Fields = { localCommandId: command.commandId };
  // Without metadata these members are absent rather than null, so a note on such a document is
  // checked but not captured here.
  if (hasMetadata) {
    document.date = command.createdAt ?? null;
    document.note = body.note ?? "";
    document.supplierId = body.supplierId ?? null;
    document.metadata = captured;
  }
  Object.assign(document, {
    warehouseVersion: 2,
    kind,
    productKind,
    fromLocation: body.fromLocation ?? null,
    toLocation: body.toLocation ?? null,
    items: lines,
    netTotal: fixed(netTotal, 2),
    vatAmount: fixed(vatTotal, 2),
    grossTotal: fixed(total, 2),
    total: fixed(total, 2),
    currency: captured ? captured.currency : "ALL",
    fiscal: false,
    movements: run.movements,
    authority: "local_projection",
    costAuthority: "signed_exact_provisional",
    canonical: false,
  });
  // A separate copy is stored, so a caller changing the returned document cannot alter what a
  // replay gives back.
  state.commands[command.commandId] = { digest, document: structuredClone(document) };
  return { state, document, replayed: false };
}
