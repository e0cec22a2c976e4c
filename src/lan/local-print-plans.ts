// The journal's side of local printing: the printable document of a local command (rebuilt and authorised
// again at every step), the durable print plan of a command and scope with its job states, and the index
// of every saved plan, so each job of a command reaches a printer at most once across restarts.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { parse, plain, sha } from "../shared/exact-json.ts";
import type { EncryptedDB, Json } from "./encrypted-db.ts";
import { type CommandRow, commandNamespace, lookupCommand, readProjection } from "./journal-commands.ts";
import type { OperationContext } from "./operation-context.ts";
import { currentOwner, deviceIdentity, ownerKey, printOwner, storeKey } from "./owner-context.ts";
import { apply, key, latestSnapshot, ProjectionError, type ProjectionState } from "./projection.ts";
import { projectionCopy } from "./projection-store.ts";
import {
  type CommandWrapper,
  origin as checkOrigin,
  create,
  type GrantClaims,
  type PrintOriginRecord,
  references,
  UUID,
  command as verifyCommand,
  printOrigin as verifyPrintOrigin,
} from "./protocol.ts";
import { warehouseDocument } from "./warehouse-print.ts";

type Args = Record<string, unknown>;
type Fields = Record<string, unknown>;

/**
 * Request validation and the LocalPrintScope type both come from this list. The words are also
 * built into plan ids, job kinds and job key prefixes, so renaming one would leave plans already
 * saved under the old word unfound.
 */
export const PRINT_SCOPES = Object.freeze(["invoice", "kitchen", "document"] as const);
export type LocalPrintScope = (typeof PRINT_SCOPES)[number];
/**
 * localPrintBegin moves a queued job to printing, and localPrintFinish moves it on to submitted,
 * unknown or failed. A failed job can begin again only when a retry is asked for; submitted and
 * unknown have no way back to printing.
 */
export const JOB_STATUSES = Object.freeze(["queued", "printing", "submitted", "unknown", "failed"] as const);
export type JobStatus = (typeof JOB_STATUSES)[number];

/** Jobs one plan may hold. */
export const PLAN_JOB_LIMIT = 100;
/**
 * Longer error text is cut to this length, whereas a printer name over its limit refuses the
 * begin.
 */
const ERROR_LIMIT = 500;
const PRINTER_LIMIT = 256;
/**
 * Lower-case hex only. The command id becomes part of the plan's storage id, so accepting a second
 * spelling would give one command two plans and two chances to print.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SALE_ROLES: ReadonlySet<string> = new Set(["Admin", "Arka", "Kamarier"]);
/**
 * These roles may print the kitchen part of commands they did not make, cut down to the categories
 * their kitchen snapshot allows.
 */
const SHARED_KITCHEN_ROLES: ReadonlySet<string> = new Set(["Admin", "Arka", "Perpunimi"]);
const WAREHOUSE_ROLES: ReadonlySet<string> = new Set(["Admin", "Magazinier"]);
/**
 * A command in another state, such as held_conflict, yields no document. Reserve and begin both
 * build the document first, so neither goes ahead for it.
 */
const PRINTABLE_STATES: ReadonlySet<string> = new Set(["applied_local", "canonical"]);
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The message and the code hold the same word, so it survives where only the message is kept.
 */
export class PrintPlanError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "PrintPlanError";
    this.code = code;
  }
}

/**
 * The explicit never return type lets TypeScript narrow values after a guard such as "if
 * (!isObject(x)) fail(...)". Without it the code below those guards would not type-check.
 */
function fail(code: string): never {
  throw new PrintPlanError(code);
}

/**
 * typeof also gives "object" for null and for arrays, so both are ruled out here.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isUuidV4(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

/**
 * Extends Fields because a reserved job is stored as a clone of what the caller sent, extra fields
 * included. Within a plan the key identifies the job.
 */
export interface LocalPrintJob extends Fields {
  key: string;
  kind: string;
  scope: "general" | "category";
  categoryId: number | null;
  copies: number;
  /**
   * Present from the reserve onward, then removed from a job of the document scope once it is
   * submitted.
   */
  invoice?: unknown;
  status: JobStatus;
  printer: string;
  attempts: number;
  error: string;
  updatedAt: string;
  /**
   * Set when canonicalPrintState reports the job as unattempted, which hands it to the online
   * print. localPrintBegin refuses such a job from then on, so the two sides do not both print it.
   */
  delegated?: boolean;
}

export interface PrintPlan {
  commandId: string;
  scope: LocalPrintScope;
  jobs: LocalPrintJob[];
}

/**
 * Carries the namespace and id of the plan itself, so a store-wide scan can open each plan without
 * knowing which owner's slot it was saved under.
 */
export interface PrintIndexEntry {
  namespace: string;
  id: string;
  commandId: string;
}

/** The JSON text's SHA-256, field order included: a job prints exactly the document it was planned from. */
export function documentSha(value: unknown): string {
  // JSON.stringify leaves out fields that are undefined, so { a: 1, b: undefined } hashes the same
  // as { a: 1 }. A document that has been through JSON on its way to the caller and back therefore
  // keeps its digest.
  return bytesToHex(sha256(new TextEncoder().encode(JSON.stringify(value))));
}

// ---------------------------------------------------------------------------
// The receipt profile

interface ProfileLimit {
  name: string;
  /**
   * Inclusive and counted in UTF-16 units: a nipt of 32 passes, one of 33 fails.
   */
  maximum: number;
}

/**
 * Each of these may be left out, but one that is given must be non-empty text within its maximum
 * and free of control characters.
 */
const OPTIONAL_PROFILE: readonly ProfileLimit[] = [
  { name: "nipt", maximum: 32 },
  { name: "businessUnit", maximum: 64 },
  { name: "businessInitials", maximum: 32 },
  { name: "websiteUrl", maximum: 240 },
];

/**
 * The URL constructor throws on text it can't parse, which counts as a refusal here. An address
 * carrying a user name or password is refused too.
 */
function httpsAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/** The store's signed receipt identity, checked for the store it prints for. */
export function checkedProfile(value: unknown, storeId: number): Fields {
  // "ALL" is the ISO currency code of the Albanian lek, not a wildcard. A missing profile, one of
  // another store and one with a bad name all end in the same code.
  if (
    !isObject(value) ||
    value.storeId !== storeId ||
    value.currency !== "ALL" ||
    typeof value.name !== "string" ||
    value.name.length < 1 ||
    value.name.length > 160
  ) {
    fail("signed_receipt_profile_missing");
  }
  return value;
}

/**
 * A missing or null address or phone counts as empty text, while a value of another type or an
 * overlong one refuses the whole invoice.
 */
function invoiceProfile(value: unknown, storeId: number): Fields {
  const profile = checkedProfile(value, storeId);
  const address = profile.address ?? "";
  const phone = profile.phone ?? "";
  if (
    typeof address !== "string" ||
    address.length > 500 ||
    typeof phone !== "string" ||
    phone.length > 100
  ) {
    fail("signed_receipt_profile_missing");
  }
  checkOptionalProfile(profile);
  return profile;
}

export function checkOptionalProfile(profile: Fields): void {
  for (const { name, maximum } of OPTIONAL_PROFILE) {
    // Only an absent or undefined field is skipped. A null goes on to the type test below and
    // fails.
    if (!Object.hasOwn(profile, name) || profile[name] === undefined) continue;
    const value = profile[name];
    if (typeof value !== "string" || value === "" || value.length > maximum || CONTROL.test(value)) {
      fail("signed_receipt_profile_invalid");
    }
    if (name === "websiteUrl" && !httpsAddress(value)) fail("signed_receipt_profile_invalid");
  }
}

/**
 * Missing fields become empty strings, so the printed invoice carries text in each of these
 * places.
 */
function profileText(profile: Fields, name: string): string {
  const value = profile[name];
  return typeof value === "string" ? value : "";
}

// ---------------------------------------------------------------------------
// The printable document

export interface PrintOwner {
  claims: GrantClaims;
  /**
   * acceptPrintOrigin verifies the signed envelope against this key.
   */
  rootPublicKey: string;
  /** Printed under a client's grant at the hub. */
  peer: boolean;
}

/** The print owner of a request (the station's owner, or a client's grant at the hub), still in its window. */
export function resolvePrintOwner(scope: OperationContext, args: Args): PrintOwner {
  return resolveOwner(scope, args);
}

function resolveOwner(scope: OperationContext, args: Args): PrintOwner {
  const owner = printOwner(scope, args);
  // The last millisecond still counts: a grant whose offlineUntil equals the present time passes.
  if (owner.claims.offlineUntil < scope.now()) fail("grant_expired");
  // An undefined and a null peerGrant both mean the station's own owner. The flag later picks the
  // plan slot for kitchen prints and turns off frozen sources.
  const peer = args.peerGrant !== undefined && args.peerGrant !== null;
  return { claims: owner.claims, rootPublicKey: owner.rootPublicKey, peer };
}

function checkTarget(args: Args): { commandId: string; printScope: LocalPrintScope } {
  const { commandId, scope } = args;
  if (!isUuidV4(commandId) || !(PRINT_SCOPES as readonly unknown[]).includes(scope)) {
    fail("invalid_print_scope");
  }
  return { commandId, printScope: scope as LocalPrintScope };
}

/**
 * Actor and device must both match: the same person at another device does not own the command.
 */
function ownCommand(row: CommandRow, claims: GrantClaims): boolean {
  const command = row.wrapper.command;
  return command.actorId === claims.actorId && command.deviceId === claims.deviceId;
}

function categoryName(state: ProjectionState, categoryId: unknown): string {
  let found: unknown;
  // An error while making the key is treated like an unknown category. Printing then goes on with
  // the id as the name, so id 7 without a stored name prints as "7".
  try {
    found = state.categories[key(categoryId)];
  } catch {
    found = undefined;
  }
  if (isObject(found) && typeof found.name === "string" && found.name !== "") return found.name;
  return String(categoryId);
}

/**
 * An empty comment falls through to the note, so the first non-empty text of the two is the one
 * printed.
 */
function itemNote(item: Fields): string {
  for (const name of ["comment", "note"]) {
    const value = item[name];
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

/** A local invoice or receipt as the print queue prints it. */
export function printableInvoice(
  state: ProjectionState,
  source: Fields,
  commandId: string,
  claims: GrantClaims,
  operatorId: number,
): Fields {
  const catalog = latestSnapshot(state, "catalog", claims);
  // The identity stored with the invoice wins over the one in the latest catalog snapshot. With
  // neither, null reaches the profile check and the print is refused.
  const profile = invoiceProfile(
    isObject(source.receiptProfile)
      ? source.receiptProfile
      : isObject(catalog)
        ? catalog.receiptProfile
        : null,
    claims.storeId,
  );
  const items = Array.isArray(source.items) ? source.items : [];
  const number = `L-${commandId}`;
  // The spread has to come first, so that the fields below replace those of the source. The clone
  // keeps the projection's own objects out of the result. Field order counts in documentSha, so
  // moving a field changes the digest, and jobs made from a document built before the change are
  // refused at reserve.
  return {
    ...structuredClone(source),
    id: number,
    number,
    storeId: claims.storeId,
    storeName: profileText(profile, "name"),
    storeAddress: profileText(profile, "address"),
    storePhone: profileText(profile, "phone"),
    operatorCode: String(operatorId),
    nipt: profileText(profile, "nipt"),
    businessUnit: profileText(profile, "businessUnit"),
    businessInitials: profileText(profile, "businessInitials"),
    websiteUrl: profileText(profile, "websiteUrl"),
    subtotal: source.total,
    qrValue: null,
    fiscal: { issued: false, qrUrl: null },
    canonical: false,
    items: items.map((item) => {
      // Cloned here because this list replaces the one cloned by the spread above. Without it the
      // lines would share nested objects with the source.
      const line = isObject(item) ? structuredClone(item) : {};
      return { ...line, categoryName: categoryName(state, line.categoryId), note: itemNote(line) };
    }),
  };
}

/** Categories the owner's latest kitchen snapshot lets it see: null for all. */
function kitchenCategories(state: ProjectionState, claims: GrantClaims): Set<string> | null {
  const kitchen = latestSnapshot(state, "kitchen", claims);
  // A missing snapshot must not be read as "all categories", which is what a null list inside a
  // snapshot means, so it fails instead.
  if (!isObject(kitchen) || !Object.hasOwn(kitchen, "allowedCategoryIds")) fail("kitchen_scope_missing");
  const allowed = kitchen.allowedCategoryIds;
  if (allowed === null) return null;
  // A value that is neither null nor a list allows nothing. Ids are compared as text, so 7 and "7"
  // are the same category.
  return new Set((Array.isArray(allowed) ? allowed : []).map((id) => String(id)));
}

/** The printable document of a command and scope for the print owner; every rule is applied again. */
export function printableDocument(
  scope: OperationContext,
  owner: PrintOwner,
  commandId: string,
  printScope: LocalPrintScope,
): Fields {
  const { db } = scope;
  const { claims } = owner;
  const role = claims.role;
  const namespace = commandNamespace(claims);
  const state = readProjection(db, storeKey(claims));
  // Given to the lookup as the required owner; an owner_mismatch then comes back as null through
  // safeLookup. The shared kitchen case passes null in its place.
  const own = {
    origin: claims.origin,
    tenantId: claims.tenantId,
    storeId: claims.storeId,
    actorId: claims.actorId,
    deviceId: claims.deviceId,
  };

  if (printScope === "document") {
    if (!WAREHOUSE_ROLES.has(role) || !claims.actions.includes("inventory.create")) fail("role_denied");
    const row = safeLookup(db, namespace, commandId, own);
    if (row === null) fail("local_document_unavailable");
    const result = isObject(row.localResult) ? row.localResult : null;
    // The document kept on the row comes first; the one inside the local result is used when the
    // row has none.
    const source = row.localDocument ?? result?.document;
    if (
      row.wrapper.command.kind !== "inventory.create" ||
      !PRINTABLE_STATES.has(row.state) ||
      !isObject(source)
    ) {
      fail("local_document_unavailable");
    }
    const warehouse = latestSnapshot(state, "warehouse", claims);
    const profile = isObject(source.receiptProfile)
      ? source.receiptProfile
      : isObject(warehouse)
        ? warehouse.receiptProfile
        : null;
    // The creation time handed over is the command's own rather than the clock's, so building the
    // document again later does not bring in a new time and change its digest.
    return warehouseDocument(structuredClone(source), {
      commandId,
      actorId: row.wrapper.command.actorId,
      storeId: claims.storeId,
      profile,
      createdAt: row.wrapper.command.createdAt,
    });
  }

  // A frozen source takes priority over the journal row even after the order has been captured.
  // Jobs reserved from it carry its digest, and a document rebuilt from the row might differ from
  // it.
  const frozen = printScope === "invoice" && !owner.peer ? frozenSource(db, claims, commandId) : null;
  if (frozen !== null) {
    const document = isObject(frozen.document) ? frozen.document : {};
    // A Kamarier may print a frozen order only when it is a waiter delivery; the other sale roles
    // have no such limit.
    const waiterOk = role !== "Kamarier" || document.source === "waiter-delivery";
    if (!SALE_ROLES.has(role) || !waiterOk || !claims.actions.includes("offline.order")) fail("role_denied");
    return structuredClone(document);
  }

  const shared = printScope === "kitchen" && SHARED_KITCHEN_ROLES.has(role);
  const row = safeLookup(db, namespace, commandId, shared ? null : own);
  // An invoice print prefers the receipt and falls back to the invoice. A kitchen print uses the
  // invoice alone.
  const source = row
    ? printScope === "invoice"
      ? (row.localReceipt ?? row.localInvoice)
      : row.localInvoice
    : null;
  if (!row || !PRINTABLE_STATES.has(row.state) || !isObject(source)) fail("local_invoice_unavailable");
  if (printScope === "invoice" && !SALE_ROLES.has(role)) fail("role_denied");
  let printed: Fields = source;
  // A sale role printing its own command gets the full kitchen document. Everyone else needs a
  // shared kitchen role and has the lines filtered: with category 3 allowed and lines in 3 and 5,
  // only the line in 3 is left. Perpunimi is not a sale role, so it takes the filtered path even
  // for its own commands.
  if (printScope === "kitchen" && !(ownCommand(row, claims) && SALE_ROLES.has(role))) {
    if (!shared) fail("role_denied");
    const allowed = kitchenCategories(state, claims);
    const items = (Array.isArray(source.items) ? source.items : []).filter(
      (item) => allowed === null || (isObject(item) && allowed.has(String(item.categoryId))),
    );
    // Nothing visible is a refusal rather than an empty ticket.
    if (items.length === 0) fail("invoice_not_visible");
    printed = { ...source, items };
  }
  // The operator shown is the one who made the command, who may differ from the one printing it.
  return printableInvoice(state, printed, commandId, claims, row.wrapper.command.actorId);
}

function safeLookup(
  db: EncryptedDB,
  namespace: string,
  commandId: string,
  owner: Parameters<typeof lookupCommand>[3],
): CommandRow | null {
  try {
    return lookupCommand(db, namespace, commandId, owner);
  } catch (error) {
    // Someone else's command looks the same as one that does not exist. Other errors are passed
    // on, so a storage failure is not mistaken for a missing command.
    if (error instanceof Error && error.message === "owner_mismatch") return null;
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Frozen print sources: stored by the print routing of orders printed before their capture.

export function frozenSourceNamespace(claims: GrantClaims): string {
  return `print-sources:${ownerKey(claims)}`;
}

function frozenSource(db: EncryptedDB, claims: GrantClaims, commandId: string): Fields | null {
  const stored = db.get(frozenSourceNamespace(claims), commandId);
  return isObject(stored) ? stored : null;
}

/** The body text a later capture of this order must carry exactly, or null. */
export function frozenBody(db: EncryptedDB, claims: GrantClaims, commandId: string): string | null {
  // The raw text is compared and not the parsed body, so a change in spacing alone makes a
  // different order.
  const stored = frozenSource(db, claims, commandId);
  return stored !== null && typeof stored.bodyRaw === "string" ? stored.bodyRaw : null;
}

// ---------------------------------------------------------------------------
// Plans

interface Slot {
  namespace: string;
  id: string;
}

function slotOf(owner: PrintOwner, commandId: string, printScope: LocalPrintScope): Slot {
  // Kitchen prints made for clients at the hub share one plan per store, so two clients asking for
  // the same command meet the same job states. Other prints keep a plan per owner.
  const namespace =
    owner.peer && printScope === "kitchen"
      ? `hub-kitchen-print:${storeKey(owner.claims)}`
      : `local-print:${ownerKey(owner.claims)}`;
  return { namespace, id: `${commandId}:${printScope}` };
}

function readPlan(db: EncryptedDB, slot: Slot): PrintPlan | null {
  const stored = db.get(slot.namespace, slot.id);
  // A stored value without a job list reads as no plan, and a later reserve then starts a new one
  // in its place. The jobs themselves are not checked again here.
  return isObject(stored) && Array.isArray(stored.jobs) ? (stored as unknown as PrintPlan) : null;
}

/**
 * The index entry is what lets canonicalPrintState find the plan, so a plan written for the first
 * time has to go through here. The index key is built from the slot alone, so saving a plan again
 * lands on the same entry.
 */
function savePlan(db: EncryptedDB, owner: PrintOwner, slot: Slot, plan: PrintPlan): void {
  db.put(slot.namespace, slot.id, plan);
  db.put("private", "has-print-history", true);
  const entry: PrintIndexEntry = { namespace: slot.namespace, id: slot.id, commandId: plan.commandId };
  db.put(`print-index:${storeKey(owner.claims)}`, `${slot.namespace}\u0000${slot.id}`, entry);
}

/** The plan as this owner sees it: a kitchen plan shows only the categories of its document. */
function visible(plan: PrintPlan, document: Fields): PrintPlan {
  // Jobs of the general scope are hidden in a kitchen plan. The result is a new object with a
  // shorter list and must not be saved, or the jobs of other categories would be lost.
  if (plan.scope !== "kitchen") return plan;
  const items = Array.isArray(document.items) ? document.items : [];
  const categories = new Set(items.map((item) => (isObject(item) ? String(item.categoryId) : "")));
  return {
    ...plan,
    jobs: plan.jobs.filter((job) => job.scope === "category" && categories.has(String(job.categoryId))),
  };
}

interface Prepared {
  owner: PrintOwner;
  commandId: string;
  printScope: LocalPrintScope;
  document: Fields;
  slot: Slot;
}

/**
 * Building the document is also the permission check, so it happens even for callers that need
 * only the slot. A caller who may no longer print the command fails here before its plan is read.
 */
function prepare(scope: OperationContext, args: Args): Prepared {
  const owner = resolveOwner(scope, args);
  const { commandId, printScope } = checkTarget(args);
  const document = printableDocument(scope, owner, commandId, printScope);
  return { owner, commandId, printScope, document, slot: slotOf(owner, commandId, printScope) };
}

function checkedJob(
  value: unknown,
  prefix: string,
  printScope: LocalPrintScope,
  digest: string,
): LocalPrintJob {
  if (!isObject(value)) fail("invalid_print_plan");
  // The key is renamed because "key" is already an imported function.
  const { key: jobKey, status, kind, scope, copies, invoice } = value;
  // For an invoice print the key must start with "lan:<command id>:invoice:" and the kind must be
  // "lan-invoice". The digest comparison ties the job to the document just rebuilt for this
  // caller, so an altered or outdated copy is refused. The undefined test comes before it because
  // JSON.stringify gives no text for undefined.
  if (
    typeof jobKey !== "string" ||
    !jobKey.startsWith(prefix) ||
    status !== "queued" ||
    kind !== `lan-${printScope}` ||
    (scope !== "general" && scope !== "category") ||
    (printScope === "document" && scope !== "general") ||
    !Number.isInteger(copies) ||
    (copies as number) < 1 ||
    (copies as number) > 10 ||
    invoice === undefined ||
    documentSha(invoice) !== digest
  ) {
    fail("invalid_print_plan");
  }
  return value as LocalPrintJob;
}

// ---------------------------------------------------------------------------
// Operations

export function localPrintDocument(scope: OperationContext, args: Args): Fields {
  const owner = resolveOwner(scope, args);
  const { commandId, printScope } = checkTarget(args);
  return printableDocument(scope, owner, commandId, printScope);
}

/**
 * Null means that nothing was reserved yet. A command that can't be printed by this owner throws
 * instead.
 */
export function localPrintGet(scope: OperationContext, args: Args): PrintPlan | null {
  const prepared = prepare(scope, args);
  const plan = readPlan(scope.db, prepared.slot);
  return plan === null ? null : visible(plan, prepared.document);
}

export function localPrintReserve(scope: OperationContext, args: Args): PrintPlan {
  const prepared = prepare(scope, args);
  const { commandId, printScope, document, slot } = prepared;
  const jobs = args.jobs;
  if (!Array.isArray(jobs) || jobs.length > PLAN_JOB_LIMIT) fail("invalid_print_plan");
  const prefix = `lan:${commandId}:${printScope}:`;
  const digest = documentSha(document);
  const keys = new Set<string>();
  // The whole list is checked before the plan is touched, so one bad job or a key given twice
  // refuses the request and saves nothing.
  const checked = jobs.map((job) => {
    const made = checkedJob(job, prefix, printScope, digest);
    if (keys.has(made.key)) fail("invalid_print_plan");
    keys.add(made.key);
    return made;
  });
  const plan = readPlan(scope.db, slot) ?? { commandId, scope: printScope, jobs: [] };
  const held = new Set(plan.jobs.map((job) => job.key));
  // Jobs beyond the plan's limit are left out without an error: with 98 held and 5 new ones, the
  // first 2 are added. The returned plan shows the caller which ones were taken.
  for (const job of checked) {
    // A job already planned keeps its state: a second reserve never starts it over.
    if (held.has(job.key) || plan.jobs.length >= PLAN_JOB_LIMIT) continue;
    // These values follow the spread so that they replace whatever the caller sent for them.
    plan.jobs.push({
      ...structuredClone(job),
      printer: typeof job.printer === "string" ? job.printer : "",
      attempts: 0,
      error: "",
      updatedAt: new Date(scope.now()).toISOString(),
    });
  }
  savePlan(scope.db, prepared.owner, slot, plan);
  return visible(plan, document);
}

/**
 * Returns the object inside the plan and not a copy. Begin and finish change it in place and then
 * save the plan around it.
 */
function jobOf(plan: PrintPlan | null, jobKey: unknown): LocalPrintJob | null {
  if (plan === null || typeof jobKey !== "string") return null;
  return plan.jobs.find((job) => job.key === jobKey) ?? null;
}

/**
 * The document is rebuilt and the permissions checked again here, so a reserve made earlier is not
 * enough to start printing.
 */
export function localPrintBegin(scope: OperationContext, args: Args): LocalPrintJob {
  const prepared = prepare(scope, args);
  const plan = readPlan(scope.db, prepared.slot);
  const job = jobOf(plan, args.key);
  const printer = args.printer;
  // A queued job starts freely, a failed one only with retry set to exactly true. A job already
  // printing can't be started again.
  const startable =
    job !== null && (job.status === "queued" || (job.status === "failed" && args.retry === true));
  if (
    plan === null ||
    job === null ||
    job.delegated === true ||
    !startable ||
    typeof printer !== "string" ||
    printer.length < 1 ||
    printer.length > PRINTER_LIMIT
  ) {
    fail("print_not_retryable");
  }
  // The state is saved before the job is returned to the caller. If the program stops during the
  // print, the job is found as printing after a restart and can't begin a second time, since the
  // paper may already be out.
  job.status = "printing";
  job.printer = printer;
  job.attempts = (Number.isSafeInteger(job.attempts) ? job.attempts : 0) + 1;
  job.updatedAt = new Date(scope.now()).toISOString();
  savePlan(scope.db, prepared.owner, prepared.slot, plan);
  return job;
}

const FINISHED: ReadonlySet<string> = new Set(["submitted", "unknown", "failed"]);
const OPEN: ReadonlySet<string> = new Set(["queued", "failed", "printing"]);

/**
 * Does not build the document, unlike begin. The outcome of a running print can thus be recorded
 * even when the command has since left a printable state. The owner's grant must still be within
 * its window.
 */
export function localPrintFinish(scope: OperationContext, args: Args): true {
  const owner = resolveOwner(scope, args);
  const { commandId, printScope } = checkTarget(args);
  const slot = slotOf(owner, commandId, printScope);
  const plan = readPlan(scope.db, slot);
  const job = jobOf(plan, args.key);
  const status = args.status;
  // A printing job may take any of the three outcomes. A queued or failed one can only be marked
  // failed, because it was not sent: queued to submitted is refused. A submitted or unknown job
  // takes no further change.
  if (
    plan === null ||
    job === null ||
    typeof status !== "string" ||
    !FINISHED.has(status) ||
    !OPEN.has(job.status) ||
    (job.status !== "printing" && status !== "failed")
  ) {
    fail("invalid_print_transition");
  }
  job.status = status as JobStatus;
  // An outcome without error text clears the message of an earlier attempt.
  job.error = typeof args.error === "string" ? args.error.slice(0, ERROR_LIMIT) : "";
  job.updatedAt = new Date(scope.now()).toISOString();
  // Only the document copy goes; the key and state stay in the plan, and they are what stops a
  // later reserve from planning the job anew.
  if (printScope === "document" && status === "submitted") delete job.invoice;
  savePlan(scope.db, owner, slot, plan);
  return true;
}

export function hasPrintHistory(scope: OperationContext): boolean {
  return scope.db.get("private", "has-print-history") === true;
}

// ---------------------------------------------------------------------------
// The online print's question: which local jobs of this invoice's commands already printed

const HOLD_UNMATCHED = "unmatched_local_print";
const HOLD_PENDING = "origin_lookup_pending";

export interface PrintAlias {
  scope: "general" | "category";
  categoryId: number | null;
  /**
   * Submitted means the local side sent it, unknown that it may have been printed, and unattempted
   * that it was not sent and is now left to the online print.
   */
  status: "submitted" | "unknown" | "unattempted";
  commandId?: string;
  allCategories?: true;
  reason?: string;
}

/**
 * Names no command and covers all categories, for cases where it can't be told which local print
 * belongs to the invoice.
 */
function hold(reason: string): PrintAlias {
  return { scope: "category", allCategories: true, categoryId: null, status: "unknown", reason };
}

/**
 * The invoice id may sit one level down or at the top: { result: { invoiceId: 42 } } and {
 * invoiceId: 42 } both give 42.
 */
function resultInvoice(row: CommandRow): unknown {
  const result = row.canonicalResult;
  if (!isObject(result)) return undefined;
  return isObject(result.result) ? result.result.invoiceId : result.invoiceId;
}

const AUTHORIZED_SCOPE_FIELDS = ["origin", "storeId", "actorId", "deviceId", "role"] as const;

/**
 * The owner of an online print's question asked for the signed-in user rather than the journal's owner:
 * the store's saved owner contexts name its tenant and root, the scope names who asks.
 */
function authorizedOwner(scope: OperationContext, value: unknown): PrintOwner | null {
  // The equal count together with the presence of each name means exactly these five fields, with
  // no extra one let through.
  if (
    !isObject(value) ||
    Object.keys(value).length !== AUTHORIZED_SCOPE_FIELDS.length ||
    !AUTHORIZED_SCOPE_FIELDS.every((field) => Object.hasOwn(value, field))
  ) {
    fail("invalid_fields");
  }
  checkOrigin(value.origin);
  const contexts = scope.db
    .list("contexts")
    .filter(
      (stored): stored is { [key: string]: Json } =>
        isObject(stored) &&
        isObject(stored.claims) &&
        stored.claims.origin === value.origin &&
        stored.claims.storeId === value.storeId,
    );
  const first = contexts[0];
  // With no saved context for this origin and store there is nothing to look up, and the caller
  // turns the null into an empty answer.
  if (first === undefined) return null;
  // Several contexts are fine as long as they name one tenant. With two tenants, taking the first
  // would be a guess at whose plans to read.
  const tenants = new Set(contexts.map((stored) => (stored.claims as { tenantId?: unknown }).tenantId));
  if (tenants.size > 1) fail("print_tenant_ambiguous");
  // Tenant and remaining claims come from the stored context; only actor, device and role are
  // replaced by those of the person asking.
  const claims = {
    ...(first.claims as unknown as GrantClaims),
    actorId: value.actorId,
    deviceId: value.deviceId,
    role: value.role,
  } as GrantClaims;
  return { claims, rootPublicKey: first.rootPublicKey as string, peer: false };
}

export function canonicalPrintState(scope: OperationContext, args: Args): PrintAlias[] {
  const { invoiceId, kind } = args;
  // An unusable invoice id or kind gives an empty list and not an error.
  if (!Number.isSafeInteger(invoiceId) || (kind !== "invoice" && kind !== "kitchen")) return [];
  const authorized =
    args.authorizedScope === undefined ? undefined : authorizedOwner(scope, args.authorizedScope);
  if (authorized === null) return [];
  const owner = authorized ?? resolveOwner(scope, args);
  // Returns before any plan is read, so no job is handed over while the origin is still being
  // looked up.
  if (args.forceHold === true) return [hold(HOLD_PENDING)];
  const { db } = scope;
  const store = storeKey(owner.claims);
  const namespace = commandNamespace(owner.claims);
  // Stored print origins: the server-signed links of an online invoice to the local command behind it.
  const origins = db
    .list(`print-origins:${store}`)
    .map((stored) => (isObject(stored) && isObject(stored.origin) ? stored.origin : null))
    .filter((origin): origin is { [key: string]: Json } => origin !== null);
  const originOf = (invoice: unknown): string[] =>
    origins
      .filter((origin) => origin.invoiceId === invoice)
      .map((origin) => origin.commandId)
      .filter((id): id is string => typeof id === "string");
  // Commands linked to some online invoice, not only the one asked about. Their prints are
  // accounted for and can't cause the hold below.
  const mapped = new Set(origins.map((origin) => origin.commandId));
  const matching = new Set(originOf(invoiceId));
  const entries = db.list(`print-index:${store}`).filter(isObject) as unknown as PrintIndexEntry[];
  // Remembers missing rows as null too, which is why the test below asks whether the id is present
  // and not whether a row was found.
  const rows = new Map<string, CommandRow | null>();
  const rowOf = (commandId: string): CommandRow | null => {
    if (!rows.has(commandId))
      rows.set(commandId, UUID.test(commandId) ? safeLookup(db, namespace, commandId, null) : null);
    return rows.get(commandId) ?? null;
  };
  // Adds commands that have no stored origin but whose server result names this invoice.
  for (const entry of entries) {
    const row = rowOf(entry.commandId);
    if (row && row.state === "canonical" && resultInvoice(row) === invoiceId) matching.add(entry.commandId);
  }
  if (kind === "kitchen") {
    for (const entry of entries) {
      if (mapped.has(entry.commandId)) continue;
      // Only a command still on its way to the server can come back as this invoice: one the server
      // refused is held for good and must not hold every kitchen print of the store.
      const row = rowOf(entry.commandId);
      if (row?.state === "held_conflict") continue;
      // The invoice of this command is known: it either matched above or belongs to another
      // invoice, so there is no doubt left to hold for.
      if (row?.state === "canonical" && Number.isSafeInteger(resultInvoice(row))) continue;
      const plan = readPlan(db, entry);
      if (
        plan?.scope === "kitchen" &&
        plan.jobs.some(
          (job) => job.status === "submitted" || job.status === "printing" || job.status === "unknown",
        )
      ) {
        // One unmatched kitchen print is enough. Say a ticket was submitted locally for a command
        // still waiting for the server: invoice 42 could be that order, so the answer is the hold
        // alone and no job is delegated.
        return [hold(HOLD_UNMATCHED)];
      }
    }
  }
  const aliases: PrintAlias[] = [];
  const role = owner.claims.role;
  for (const entry of entries) {
    if (!matching.has(entry.commandId)) continue;
    const plan = readPlan(db, entry);
    if (plan === null) continue;
    let changed = false;
    for (const job of plan.jobs) {
      if (kind === "kitchen" && job.scope !== "category") continue;
      // General jobs are reported to sale roles, category jobs to those and Perpunimi. A job
      // skipped here is not delegated either.
      if (job.scope === "general" ? !SALE_ROLES.has(role) : !SALE_ROLES.has(role) && role !== "Perpunimi")
        continue;
      let status: PrintAlias["status"];
      // A failed job counts as unattempted as well. Marking it delegated closes the local path,
      // which would otherwise still accept a retry.
      if (job.status === "queued" || job.status === "failed") {
        if (job.delegated !== true) {
          job.delegated = true;
          changed = true;
        }
        status = "unattempted";
      } else if (job.status === "printing") status = "unknown";
      else status = job.status;
      aliases.push({
        scope: job.scope,
        categoryId: job.categoryId ?? null,
        status,
        commandId: entry.commandId,
      });
    }
    // Written before the answer is returned, so localPrintBegin already refuses these jobs when
    // the online print acts on it. The plan is indexed already, so a plain put is enough.
    if (changed) db.put(entry.namespace, entry.id, plan as unknown as Json);
  }
  return aliases;
}

// ---------------------------------------------------------------------------
// Print origins and the owner's own wrapper

export function acceptPrintOrigin(scope: OperationContext, args: Args): PrintOriginRecord {
  const owner = resolveOwner(scope, args);
  const { invoiceId, envelope } = args;
  if (!Number.isSafeInteger(invoiceId)) fail("invalid_print_origin");
  const claims = verifyPrintOrigin(envelope, owner.rootPublicKey, owner.claims, invoiceId as number, {
    now: scope.now(),
  });
  // Looked up without an owner, so a command of another user comes back as a row; the comparison
  // below then decides whether the link holds.
  const row = safeLookup(scope.db, commandNamespace(owner.claims), claims.commandId, null);
  if (row === null) fail("print_origin_command_missing");
  const command = row.wrapper.command;
  // Each of these must agree with the stored command. The two digests tie the link to its exact
  // content, so a matching id alone is not enough.
  for (const name of [
    "origin",
    "tenantId",
    "storeId",
    "actorId",
    "deviceId",
    "commandId",
    "kind",
    "bodySha256",
    "canonicalSha256",
  ] as const) {
    if (claims[name] !== command[name]) fail("print_origin_conflict");
  }
  // Kept under the invoice id with the whole envelope; canonicalPrintState later reads the origin
  // part out of it.
  scope.db.put(`print-origins:${storeKey(owner.claims)}`, String(invoiceId), envelope);
  return claims;
}

export function ownPrintWrapper(scope: OperationContext, args: Args): CommandWrapper | null {
  const owner = currentOwner(scope, args);
  const { commandId } = args;
  if (!isUuidV4(commandId)) return null;
  const row = safeLookup(scope.db, commandNamespace(owner.claims), commandId, owner.claims);
  if (row === null || !ownCommand(row, owner.claims)) return null;
  const refresh = row.refreshGrant ?? owner.grant;
  const wrapper = structuredClone(row.wrapper);
  // A newer grant is attached only if it differs from the one in the wrapper and has not expired.
  // The wrapper is a clone, so the stored row does not gain the extra field.
  if (refresh.claims.grantId !== wrapper.grant.claims.grantId && refresh.claims.expiresAt > scope.now()) {
    wrapper.refreshGrant = structuredClone(refresh);
  }
  return wrapper;
}

// ---------------------------------------------------------------------------
// Frozen print sources: an order printed before (or without) its capture

/** Frozen sources one owner may keep. */
export const FROZEN_SOURCE_LIMIT = 50_000;
/**
 * 768 KiB, measured in encoded bytes.
 */
const BODY_LIMIT = 786_432;
const DAY_MS = 86_400_000;
const FIVE_MINUTES_MS = 300_000;

function checkedOrderBody(body: unknown, claims: GrantClaims): Fields {
  if (!isObject(body)) fail("invalid_print_source");
  const completion = body.completion;
  // A "pos" order is open to the sale roles other than Kamarier. A "waiter-delivery" needs Admin
  // or Kamarier and must be marked as catering.
  const kindAllowed =
    (body.kind === "pos" && claims.role !== "Kamarier") ||
    (body.kind === "waiter-delivery" &&
      (claims.role === "Admin" || claims.role === "Kamarier") &&
      body.catering === true);
  // The table must be present and null, since an absent one is undefined and fails. The order must
  // be a finished one made on this very device, and one for which references finds anything is
  // refused.
  if (
    !kindAllowed ||
    body.table !== null ||
    body.deviceId !== claims.deviceId ||
    !isUuidV4(body.orderId) ||
    !isObject(completion) ||
    completion.action !== "finish" ||
    typeof body.contact !== "string" ||
    body.contact.length > 100 ||
    typeof body.address !== "string" ||
    body.address.length > 500 ||
    references(body, "offline.order", body.orderId).length > 0
  ) {
    fail("invalid_print_source");
  }
  return body;
}

export function localPrintPrepareSource(
  scope: OperationContext,
  args: Args,
): { commandId: string; scope: "invoice" } {
  // Exactly these two arguments are accepted, so a peerGrant is refused: a source is frozen only
  // for the current owner.
  const names = Object.keys(args);
  if (names.length !== 2 || !names.includes("epoch") || !names.includes("bodyRaw")) fail("invalid_fields");
  const owner = currentOwner(scope, args);
  const { claims } = owner;
  const now = scope.now();
  if (claims.offlineUntil < now) fail("grant_expired");
  if (!SALE_ROLES.has(claims.role) || !claims.actions.includes("offline.order")) fail("role_denied");
  const { bodyRaw } = args;
  // Counts UTF-8 bytes, not characters: a letter such as "ë" takes two.
  if (typeof bodyRaw !== "string" || new TextEncoder().encode(bodyRaw).length > BODY_LIMIT) {
    fail("invalid_print_source");
  }
  let parsed: unknown;
  try {
    parsed = plain(parse(bodyRaw, BODY_LIMIT));
  } catch {
    fail("invalid_print_source");
  }
  const body = checkedOrderBody(parsed, claims);
  const orderId = body.orderId as string;
  const createdAt = typeof body.createdAt === "string" ? Date.parse(body.createdAt) : Number.NaN;
  // Accepts orders up to 30 days old and up to five minutes ahead of the clock. A missing or
  // unreadable date gives NaN and fails the first test.
  if (!Number.isFinite(createdAt) || createdAt < now - 30 * DAY_MS || createdAt > now + FIVE_MINUTES_MS) {
    fail("invalid_time");
  }
  const { db } = scope;
  const namespace = frozenSourceNamespace(claims);
  const answer = { commandId: orderId, scope: "invoice" as const };
  const existing = frozenSource(db, claims, orderId);
  // Asking again with the same text gives the same answer without pricing the order again. A
  // different text under the same order id is refused, so a document that may already be on paper
  // is not replaced.
  if (existing !== null) {
    if (existing.bodyRaw !== bodyRaw) fail("print_source_conflict");
    return answer;
  }
  const stored = safeLookup(db, commandNamespace(claims), orderId, null);
  // The order may already be captured. It must then be this owner's own order with the identical
  // text, or the print would show something other than the journal.
  if (stored !== null) {
    const command = stored.wrapper.command;
    if (!ownCommand(stored, claims) || command.kind !== "offline.order" || command.bodyRaw !== bodyRaw) {
      fail("command_conflict");
    }
  }
  // A running count is kept so the limit can be tested without listing the sources. It is checked
  // after the repeat case above, so a known order still gets its answer when the limit is reached.
  const counted = db.get("private", `print-source-count:${ownerKey(claims)}`);
  const count = Number.isSafeInteger(counted) ? (counted as number) : 0;
  if (count >= FROZEN_SOURCE_LIMIT) fail("print_source_capacity");

  // The order is priced on a copy of the projection, which is dropped with the wrapper afterwards.
  const wrapper = create("offline.order", bodyRaw, owner.grant, deviceIdentity(db).seed, { now });
  const verified = verifyCommand(wrapper, owner.rootPublicKey, { now });
  const copy = projectionCopy(db, storeKey(claims));
  let invoice: unknown;
  try {
    const applied = apply(copy, verified, new Map());
    // The priced invoice is read back from the copy that apply has just changed; the saved
    // projection does not take part.
    invoice = applied.entities.invoice === undefined ? null : copy.invoices[key(applied.entities.invoice)];
  } catch (error) {
    // An order the projection rejects is the caller's problem and gets a print code. Anything else
    // is an unexpected failure and goes on up.
    if (error instanceof ProjectionError) fail("invalid_print_source");
    throw error;
  }
  if (!isObject(invoice) || invoice.localCommandId !== orderId || invoice.canonical !== false) {
    fail("invalid_print_source");
  }
  // The invoice's date is replaced by the order's own creation time, so the paper shows when the
  // sale was made.
  const document = printableInvoice(
    copy,
    { ...invoice, date: body.createdAt },
    orderId,
    claims,
    claims.actorId,
  );
  // The raw body is stored next to the finished document: frozenBody hands it to a later capture,
  // and the document is what prints from now on.
  const source = {
    v: 1,
    origin: claims.origin,
    tenantId: claims.tenantId,
    storeId: claims.storeId,
    actorId: claims.actorId,
    deviceId: claims.deviceId,
    role: claims.role,
    bodyRaw,
    bodySha256: sha(bodyRaw),
    document,
  };
  db.put(namespace, orderId, source);
  // Reached only for a new source, since a repeated request returned earlier, so each order is
  // counted once.
  db.put("private", `print-source-count:${ownerKey(claims)}`, count + 1);
  return answer;
}
