// Reprints from the offline history, on the journal side: which document a reprint request prints (the
// entry the user saw, still unchanged and still printable for the owner) and the durable plan that lets
// one request id print at most once.

import { createHash } from "node:crypto";
import { parse } from "../shared/exact-json.ts";
import {
  allows,
  canonicalText,
  ref as historyRef,
  localFingerprint,
  matches,
  refKey,
  selector,
} from "../shared/history.ts";
import { LOCAL_QR_PREFIX } from "../shared/history-local.ts";
import { isUuidV4 } from "../shared/identifiers.ts";
import type { Json } from "./encrypted-db.ts";
import { readClaims } from "./history-store.ts";
import { historyStore, readerOf, snapshotFor } from "./journal-commands.ts";
import { documentSha, type PrintOwner, printableDocument, resolvePrintOwner } from "./local-print-plans.ts";
import type { OperationContext } from "./operation-context.ts";
import { currentOwner, ownerKey } from "./owner-context.ts";
import { verify } from "./protocol.ts";
import { descriptor } from "./tls-identity.ts";

type Fields = Record<string, unknown>;
type Args = Record<string, unknown>;

/**
 * The type below is derived from this list and checkedPrintInput tests against it, so a size added
 * here is both typed and accepted.
 */
export const PAPER_SIZES = Object.freeze(["receipt", "A3", "A4", "A5"] as const);
export type PaperSize = (typeof PAPER_SIZES)[number];

/** A checked reprint request. */
export interface HistoryPrintInput {
  /**
   * The reference as historyRef returns it, not the caller's own object.
   */
  ref: Fields;
  /**
   * The contentFingerprint of the entry the user chose; resolve refuses once the entry found has
   * another one.
   */
  expectedFingerprint: string;
  /**
   * A version 4 UUID, used as the key the plan is stored under.
   */
  requestId: string;
  format: { paperSize: PaperSize; landscape: boolean };
}

/**
 * A job goes from queued to printing and then to submitted, unknown or failed, or straight from
 * queued to failed. The last three are final, and no operation here leads back to queued.
 */
export type HistoryJobStatus = "queued" | "printing" | "submitted" | "unknown" | "failed";

/**
 * Extends Fields because reserve keeps further members the caller put on the job.
 */
export interface HistoryPrintJob extends Fields {
  kind: "lan-history";
  scope: "general";
  key: string;
  status: HistoryJobStatus;
  copies: number;
  invoice?: Fields;
  printer: string;
  /**
   * Set to 0 by reserve and raised by begin. As begin needs a queued job, it goes from 0 to 1 and
   * no further.
   */
  attempts: number;
  error: string;
}

export interface HistoryPrintPlan {
  input: HistoryPrintInput;
  /**
   * Zero or one job. An empty plan is stored as well and takes up its request id: a later reserve
   * gets the empty plan back, and begin finds no job in it.
   */
  jobs: HistoryPrintJob[];
}

/**
 * Lowercase hex only; an uppercase digest is refused, not converted.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Two minutes, applied in both directions: a hub clock may run behind or ahead of this one by that
 * much.
 */
const PROOF_CLOCK_MS = 120_000;
const PROOF_RESULT_BYTES = 4_456_448;
const REPLY_FIELDS = ["v", "nonce", "hubDeviceId", "issuedAt", "resultRaw", "sha256"] as const;
const MAX_ITEMS = 10_000;
/**
 * A longer error is cut to this length, while a printer name over its own limit is refused.
 */
const ERROR_LIMIT = 500;
const PRINTER_LIMIT = 256;

/**
 * Returns never, so TypeScript narrows the checked values after a call. The code becomes the
 * error's message, so callers can tell refusals apart by it.
 */
function fail(code: string): never {
  throw new Error(code);
}

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function exactKeys(value: unknown, keys: readonly string[]): Fields {
  if (!isObject(value)) fail("invalid_fields");
  const own = Object.keys(value);
  // Equal counts plus every wanted name present means nothing extra. A request with its four
  // members and an added `copies` has five keys and is refused.
  if (own.length !== keys.length || !keys.every((name) => Object.hasOwn(value, name))) fail("invalid_fields");
  return value;
}

/** The reprint request as the web client sends it; refuses anything else. */
export function checkedPrintInput(value: unknown): HistoryPrintInput {
  const input = exactKeys(value, ["ref", "expectedFingerprint", "requestId", "format"]);
  const format = exactKeys(input.format, ["paperSize", "landscape"]);
  const reading = historyRef(input.ref);
  // A movement is refused here because historyDetailRead would otherwise treat it as a warehouse
  // document. A receipt roll has no landscape form, so that pair is refused too.
  if (
    reading.kind === "warehouse-movement" ||
    typeof input.expectedFingerprint !== "string" ||
    !HEX64.test(input.expectedFingerprint) ||
    !isUuidV4(input.requestId) ||
    !(PAPER_SIZES as readonly unknown[]).includes(format.paperSize) ||
    typeof format.landscape !== "boolean" ||
    (format.paperSize === "receipt" && format.landscape)
  ) {
    fail("history_print_input");
  }
  // Built anew with a fixed member order. sameInput compares JSON text, so changing this order
  // would make stored plans conflict with the same request asked again.
  return {
    ref: reading as unknown as Fields,
    expectedFingerprint: input.expectedFingerprint,
    requestId: input.requestId,
    format: { paperSize: format.paperSize as PaperSize, landscape: format.landscape },
  };
}

/** The history detail read that shows the entry a reprint request names. */
export function historyDetailRead(reading: Fields): { channel: string; params: Fields } {
  const channel = reading.kind === "invoice" ? "pos-receipt" : "warehouse-document";
  // A local entry is looked up by its whole reference; the server entries below are looked up by
  // id together with the members that tell their source apart.
  if (reading.source === "local") return { channel, params: { ref: reading } };
  if (reading.kind === "invoice")
    return { channel, params: { workspace: reading.workspace, id: reading.id } };
  return { channel, params: { source: reading.source, legacyKind: reading.legacyKind, id: reading.id } };
}

/**
 * An empty string counts as missing, so the `??` chains below move on to the next candidate.
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

/** The printable document of a server (or server-confirmed) entry's detail. */
function entryDocument(detail: Fields, storeId: number): Fields {
  // An invoice wins over a document if a detail holds both; a detail with neither is refused
  // below, as is one with no items or more than 10,000.
  const source = isObject(detail.invoice)
    ? detail.invoice
    : isObject(detail.document)
      ? detail.document
      : null;
  const items = source?.items;
  if (source === null || !Array.isArray(items) || items.length < 1 || items.length > MAX_ITEMS) {
    fail("history_print_document");
  }
  const profile = isObject(detail.receiptProfile)
    ? detail.receiptProfile
    : isObject(source.receiptProfile)
      ? source.receiptProfile
      : null;
  // A profile that names another store is refused, so a receipt never carries a foreign store's
  // heading. A profile without a storeId is accepted.
  if (profile !== null && profile.storeId !== undefined && profile.storeId !== storeId) {
    fail("signed_receipt_profile_missing");
  }
  // The entry's own text comes first, then the profile's, then "". With no storeAddress on the
  // entry and address "Rruga e Kavajës 12" in the profile, the latter is printed.
  const pick = (own: string, fromProfile: string) =>
    text(source[own]) ?? (profile ? text(profile[fromProfile]) : null) ?? "";
  // `||` and not `??`, because pick answers "" when it finds nothing. The profile's plain `name`
  // is the last resort; without any name the print is refused, while address and phone may stay
  // empty.
  const storeName = pick("storeName", "storeName") || (profile ? (text(profile.name) ?? "") : "");
  if (storeName === "") fail("signed_receipt_profile_missing");
  // Cloned so that the document shares no objects with the entry. The members after the spread
  // replace the entry's own, so storeId is the grant's, and a missing number falls back to the id
  // as text.
  return {
    ...structuredClone(source),
    storeId,
    storeName,
    storeAddress: pick("storeAddress", "address"),
    storePhone: pick("storePhone", "phone"),
    number: text(source.number) ?? String(source.id ?? ""),
    items: items.map((item) => {
      // An item that is no object becomes an empty line with just the defaults below, so the
      // number of lines stays the same.
      const line = isObject(item) ? structuredClone(item) : {};
      return {
        ...line,
        categoryId: line.categoryId ?? 0,
        categoryName: typeof line.categoryName === "string" ? line.categoryName : "",
        note: typeof line.note === "string" ? line.note : "",
      };
    }),
  };
}

interface Resolved {
  owner: PrintOwner;
  input: HistoryPrintInput;
  document: Fields;
}

/** Equal as canonical texts; a value without one equals nothing. */
function same(a: unknown, b: unknown): boolean {
  try {
    return canonicalText(a) === canonicalText(b);
  } catch {
    return false;
  }
}

/**
 * Like exactKeys, but answers false instead of throwing, so it can serve as a type guard inside a
 * larger condition.
 */
function hasExactly(value: unknown, keys: readonly string[]): value is Fields {
  if (!isObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((name) => Object.hasOwn(value, name));
}

type HistoryView = { dto: { entry: Fields; readPolicy: unknown } };

/**
 * The detail a client reprints from its hub's signed answer to a history read: believed only when the
 * hub of this owner's store signed it, freshly, for this very reader and selector, and when every fact
 * of it is backed by the root's own proofs (or, for a local entry, by its own fingerprint).
 */
function viewFromProof(
  scope: OperationContext,
  args: Args,
  channel: string,
  params: Fields,
  proof: unknown,
): HistoryView {
  const owner = currentOwner(scope, args);
  const now = scope.now();
  // Without a hub descriptor there is no key to check an answer against, so no proof can be
  // accepted.
  if (owner.hubDescriptor === null || owner.hubDescriptor === undefined) fail("history_proof");
  if (!isObject(proof) || !isObject(proof.response)) fail("history_proof");
  const hub = descriptor(owner.hubDescriptor, owner.rootPublicKey, owner.claims, {
    now,
    loopbackTest: owner.loopbackTest === true,
  });
  const { response } = proof;
  if (!hasExactly(response, ["payload", "signature"]) || !hasExactly(response.payload, REPLY_FIELDS)) {
    fail("invalid_fields");
  }
  const reply = response.payload;
  // The reply must name the descriptor's hub, lie within the clock window and hash to its own
  // sha256. An issuedAt exactly 120,000 ms away passes, one of 120,001 ms does not.
  if (
    reply.v !== 1 ||
    !isUuidV4(reply.nonce) ||
    reply.hubDeviceId !== hub.hub.hubDeviceId ||
    !Number.isSafeInteger(reply.issuedAt) ||
    Math.abs((reply.issuedAt as number) - now) > PROOF_CLOCK_MS ||
    typeof reply.resultRaw !== "string" ||
    createHash("sha256").update(reply.resultRaw, "utf8").digest("hex") !== reply.sha256
  ) {
    fail("history_proof");
  }
  try {
    // Called for its refusal alone: the result is dropped, and JSON.parse reads the same text
    // again below once the signature has been checked.
    parse(reply.resultRaw, PROOF_RESULT_BYTES);
  } catch {
    fail("history_proof");
  }
  // The key comes from the hub's descriptor, not from the reply. This has to stay before the
  // result is read, as everything below relies on who signed it.
  verify("local", reply, response.signature, hub.hub.devicePublicKey);
  const value = JSON.parse(reply.resultRaw) as unknown;
  const dto = isObject(value) && isObject(value.dto) ? value.dto : null;
  let wanted: unknown = null;
  try {
    // Built from this station's own request and grant, then compared with the selector in the
    // answer, so an answer to another question or for another grant is refused.
    wanted = selector(channel, params, owner.claims.grantId);
  } catch {
    fail("history_proof");
  }
  if (
    !isObject(value) ||
    value.v !== 1 ||
    value.channel !== channel ||
    dto === null ||
    dto.historyVersion !== 1 ||
    dto.readOnly !== true ||
    !same(dto.reader, readClaims(owner.claims as never)) ||
    !same(dto.selector, wanted) ||
    !isObject(dto.entry)
  ) {
    fail("history_proof");
  }
  const store = historyStore(scope);
  const reader = readerOf(owner.claims, owner.rootPublicKey);
  // Imported before the policy is asked for, so that a policy proof arriving with this answer can
  // count as the current one. The policy the hub claims must then equal the one held here.
  store.importFacts(reader, { policyProof: dto.policyProof, proofs: dto.proofs }, now);
  const current = store.currentPolicy(reader, now);
  if (current === null || !same(current.data.readPolicy, dto.readPolicy)) fail("history_policy_unavailable");
  const entry = dto.entry;
  // The canonical reference is preferred where the entry has one. The same identity is used for
  // the print permission and for finding the signed fact below.
  const identity = entry.ref === undefined ? undefined : (entry.canonicalRef ?? entry.ref);
  let allowed = false;
  try {
    // The entry must fit the selector and the policy must allow printing it. An exception from
    // either check counts as a refusal.
    allowed =
      matches(entry as never, wanted as never) &&
      allows(dto.readPolicy, identity, entry.eligibility, wanted as never, { print: true });
  } catch {
    allowed = false;
  }
  if (!allowed) fail("role_denied");
  // An entry that names a source proof is compared with that proof. One that names none has to be
  // a local entry and is checked by its fingerprint in the else branch.
  if (typeof entry.sourceProofId === "string") {
    const held = (Array.isArray(dto.proofs) ? dto.proofs : []).find(
      (envelope) =>
        isObject(envelope) &&
        isObject(envelope.snapshot) &&
        envelope.snapshot.snapshotId === entry.sourceProofId,
    );
    if (held === undefined) fail("history_proof");
    const { payload } = store.proof(held, owner.rootPublicKey, { current: null, now });
    const wantedKey = refKey(identity);
    // A payload has either one entry or lists of items and refreshed items, so the fact is
    // searched for in whichever is there.
    const facts = payload.entry ? [payload.entry] : [...(payload.items ?? []), ...(payload.refreshed ?? [])];
    const fact = (facts as Fields[]).find((candidate) => refKey(candidate.ref) === wantedKey);
    // Detail, eligibility and both fingerprints must equal the fact in the proof, so what the hub
    // says about the entry cannot differ from it.
    if (
      fact === undefined ||
      !same(fact.detail, entry.detail) ||
      !same(fact.eligibility, entry.eligibility) ||
      fact.contentFingerprint !== entry.contentFingerprint ||
      fact.headerFingerprint !== entry.headerFingerprint
    ) {
      fail("history_proof");
    }
  } else {
    const local = isObject(entry.ref) && entry.ref.source === "local";
    const localOwner = isObject(entry.localOwner) ? entry.localOwner : null;
    // Stays null for an entry that is not local, lacks a header fingerprint or makes the
    // computation throw; null is refused below. Otherwise it is computed from the entry's content
    // and this owner's scope, and must equal the contentFingerprint shown.
    let fingerprint: string | null = null;
    try {
      fingerprint =
        local && typeof entry.headerFingerprint === "string"
          ? localFingerprint(
              { origin: owner.claims.origin, tenantId: owner.claims.tenantId, storeId: owner.claims.storeId },
              entry.ref,
              entry.detail,
              entry.eligibility,
              entry.headerFingerprint,
            )
          : null;
    } catch {
      fingerprint = null;
    }
    if (
      localOwner === null ||
      localOwner.origin !== owner.claims.origin ||
      localOwner.tenantId !== owner.claims.tenantId ||
      localOwner.storeId !== owner.claims.storeId ||
      fingerprint === null ||
      fingerprint !== entry.contentFingerprint
    ) {
      fail("history_proof");
    }
  }
  return { dto: dto as HistoryView["dto"] };
}

/**
 * Shared by resolve, reserve and begin: it checks the input, finds the owner, reads the entry from
 * the proof or this journal, compares the fingerprint and builds the document. As reserve and
 * begin both run it, an entry that changed in between stops the print.
 */
function resolve(scope: OperationContext, args: Args): Resolved {
  const input = checkedPrintInput(args.input);
  const owner = resolvePrintOwner(scope, args);
  const { channel, params } = historyDetailRead(input.ref);
  const proof = args.historyPeerProof;
  let view: HistoryView;
  if (proof !== undefined && proof !== null) {
    // The hub's proof stands for this station's own reader; a client's reprint at the hub reads the hub.
    if (owner.peer) fail("history_proof");
    view = viewFromProof(scope, args, channel, params, proof);
  } else {
    view = snapshotFor(
      scope,
      owner.claims,
      { channel, params },
      owner.rootPublicKey,
    ) as unknown as HistoryView;
  }
  const { entry, readPolicy } = view.dto;
  // A peer's reprint always needs a policy; without one, the station's own reader can still
  // reprint local entries through the branch below.
  if (owner.peer && (readPolicy === null || readPolicy === undefined)) fail("history_policy_unavailable");
  if (entry.contentFingerprint !== input.expectedFingerprint) fail("history_fingerprint_changed");
  // Source, kind and command id are taken from the entry that was found, not from the request.
  const reading = historyRef(entry.ref);
  let document: Fields;
  if (readPolicy !== null && readPolicy !== undefined) {
    if (!allows(readPolicy, entry.ref, entry.eligibility, null, { print: true })) fail("role_denied");
    document = entryDocument(isObject(entry.detail) ? entry.detail : {}, owner.claims.storeId);
  } else {
    if (reading.source !== "local") fail("history_policy_unavailable");
    document = printableDocument(
      scope,
      owner,
      reading.commandId,
      reading.kind === "invoice" ? "invoice" : "document",
    );
  }
  if (reading.source === "local" && reading.kind === "invoice") {
    // Added before the document is returned, so it is part of the digest in reserve: a job whose
    // invoice lacks this value is refused. A copy is made, leaving the first document unchanged.
    document = { ...document, qrValue: `${LOCAL_QR_PREFIX}${reading.commandId}` };
  }
  return { owner, input, document };
}

function slotOf(owner: PrintOwner): string {
  // The role is part of the slot, so a plan reserved under one role is not found under another.
  return `history-print:${ownerKey(owner.claims)}:${owner.claims.role}`;
}

function readPlan(scope: OperationContext, owner: PrintOwner, requestId: string): HistoryPrintPlan | null {
  const stored = scope.db.get(slotOf(owner), requestId);
  // A stored value without a jobs array is treated as no plan at all.
  return isObject(stored) && Array.isArray(stored.jobs) ? (stored as unknown as HistoryPrintPlan) : null;
}

function savePlan(scope: OperationContext, owner: PrintOwner, plan: HistoryPrintPlan): void {
  // Replaces the whole plan. The operations read, change and save without an await, so no other
  // call on this thread can come in between.
  scope.db.put(slotOf(owner), plan.input.requestId, plan as unknown as Json);
}

function sameInput(a: HistoryPrintInput, b: HistoryPrintInput): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---------------------------------------------------------------------------
// Operations

export function historyPrintResolve(scope: OperationContext, args: Args): Fields {
  // Stores nothing. The caller sends this document back as the job's `invoice` when it reserves.
  return resolve(scope, args).document;
}

export function historyPrintReserve(scope: OperationContext, args: Args): HistoryPrintPlan {
  const { owner, input, document } = resolve(scope, args);
  const stored = readPlan(scope, owner, input.requestId);
  // Checked before the jobs are looked at, so a repeated request gets its first plan back whatever
  // jobs it brings, as long as the entry still resolves.
  if (stored !== null) {
    if (!sameInput(stored.input, input)) fail("history_print_conflict");
    return stored;
  }
  const jobs = args.jobs;
  if (!Array.isArray(jobs) || jobs.length > 1) fail("invalid_print_plan");
  // Jobs are compared by digest with the document resolved just now, so a job whose total was
  // altered is refused.
  const digest = documentSha(document);
  const checked = jobs.map((job): HistoryPrintJob => {
    if (
      !isObject(job) ||
      job.kind !== "lan-history" ||
      job.scope !== "general" ||
      job.status !== "queued" ||
      job.key !== `history:${input.requestId}:general` ||
      job.invoice === undefined ||
      documentSha(job.invoice) !== digest ||
      !Number.isInteger(job.copies) ||
      (job.copies as number) < 1 ||
      (job.copies as number) > 10
    ) {
      fail("invalid_print_plan");
    }
    // The caller's attempts and error are overwritten, so a new job starts from zero; a printer is
    // kept if it is a string.
    return {
      ...structuredClone(job),
      printer: typeof job.printer === "string" ? job.printer : "",
      attempts: 0,
      error: "",
    } as HistoryPrintJob;
  });
  const plan: HistoryPrintPlan = { input, jobs: checked };
  savePlan(scope, owner, plan);
  return plan;
}

export function historyPrintBegin(scope: OperationContext, args: Args): HistoryPrintJob {
  const { owner, input } = resolve(scope, args);
  const plan = readPlan(scope, owner, input.requestId);
  const job = plan?.jobs.find((candidate) => candidate.key === args.key) ?? null;
  const printer = args.printer;
  if (
    plan === null ||
    !sameInput(plan.input, input) ||
    job === null ||
    job.status !== "queued" ||
    typeof printer !== "string" ||
    printer.length < 1 ||
    printer.length > PRINTER_LIMIT
  ) {
    fail("print_not_retryable");
  }
  // Saved as printing before the job is returned. If the station stops after that, the job stays
  // printing and a new begin is refused, so the paper cannot come out twice; finish is the way on
  // from there.
  job.status = "printing";
  job.printer = printer;
  // A stored count that is no safe integer is taken as 0.
  job.attempts = (Number.isSafeInteger(job.attempts) ? job.attempts : 0) + 1;
  savePlan(scope, owner, plan);
  return job;
}

const FINAL: ReadonlySet<string> = new Set(["submitted", "unknown", "failed"]);

export function historyPrintFinish(scope: OperationContext, args: Args): true {
  // The owner is resolved but not the entry: a result can still be recorded when the receipt has
  // changed since the print began.
  const owner = resolvePrintOwner(scope, args);
  if (!isUuidV4(args.requestId)) fail("history_print_input");
  const plan = readPlan(scope, owner, args.requestId);
  const job = plan?.jobs.find((candidate) => candidate.key === args.key) ?? null;
  const status = args.status;
  // From printing, any final status is accepted; from queued, just failed, for a job given up
  // before it began. A job that is already final refuses a second finish.
  if (
    plan === null ||
    job === null ||
    typeof status !== "string" ||
    !FINAL.has(status) ||
    (job.status !== "queued" && job.status !== "printing") ||
    (job.status === "queued" && status !== "failed")
  ) {
    fail("invalid_print_transition");
  }
  job.status = status as HistoryJobStatus;
  job.error = typeof args.error === "string" ? args.error.slice(0, ERROR_LIMIT) : "";
  savePlan(scope, owner, plan);
  return true;
}

export function historyPrintStatus(scope: OperationContext, args: Args): HistoryPrintPlan | null {
  const owner = resolvePrintOwner(scope, args);
  if (!isUuidV4(args.requestId)) fail("history_print_input");
  // Null when this owner and role have no plan under the id, which tells the caller that nothing
  // was reserved.
  return readPlan(scope, owner, args.requestId);
}
