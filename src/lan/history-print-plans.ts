// Reprints from the offline history, on the journal side: which document a reprint request prints (the
// entry the user saw, still unchanged and still printable for the owner) and the durable plan that lets
// one request id print at most once.

import { allows, ref as historyRef } from "../shared/history.ts";
import { LOCAL_QR_PREFIX } from "../shared/history-local.ts";
import { isUuidV4 } from "../shared/identifiers.ts";
import type { Json } from "./encrypted-db.ts";
import { snapshotFor } from "./journal-commands.ts";
import type { OperationContext } from "./journal-operations.ts";
import { documentSha, type PrintOwner, printableDocument, resolvePrintOwner } from "./local-print-plans.ts";
import { ownerKey } from "./owner-context.ts";

type Fields = Record<string, unknown>;
type Args = Record<string, unknown>;

export const PAPER_SIZES = Object.freeze(["receipt", "A3", "A4", "A5"] as const);
export type PaperSize = (typeof PAPER_SIZES)[number];

/** A checked reprint request. */
export interface HistoryPrintInput {
  ref: Fields;
  expectedFingerprint: string;
  requestId: string;
  format: { paperSize: PaperSize; landscape: boolean };
}

export type HistoryJobStatus = "queued" | "printing" | "submitted" | "unknown" | "failed";

export interface HistoryPrintJob extends Fields {
  kind: "lan-history";
  scope: "general";
  key: string;
  status: HistoryJobStatus;
  copies: number;
  invoice?: Fields;
  printer: string;
  attempts: number;
  error: string;
}

export interface HistoryPrintPlan {
  input: HistoryPrintInput;
  jobs: HistoryPrintJob[];
}

const HEX64 = /^[0-9a-f]{64}$/;
const MAX_ITEMS = 10_000;
const ERROR_LIMIT = 500;
const PRINTER_LIMIT = 256;

function fail(code: string): never {
  throw new Error(code);
}

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function exactKeys(value: unknown, keys: readonly string[]): Fields {
  if (!isObject(value)) fail("invalid_fields");
  const own = Object.keys(value);
  if (own.length !== keys.length || !keys.every((name) => Object.hasOwn(value, name))) fail("invalid_fields");
  return value;
}

/** The reprint request as the web client sends it; refuses anything else. */
export function checkedPrintInput(value: unknown): HistoryPrintInput {
  const input = exactKeys(value, ["ref", "expectedFingerprint", "requestId", "format"]);
  const format = exactKeys(input.format, ["paperSize", "landscape"]);
  const reading = historyRef(input.ref);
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
  return {
    ref: reading as unknown as Fields,
    expectedFingerprint: input.expectedFingerprint,
    requestId: input.requestId,
    format: { paperSize: format.paperSize as PaperSize, landscape: format.landscape },
  };
}

function detailRequest(reading: Fields): { channel: string; params: Fields } {
  const channel = reading.kind === "invoice" ? "pos-receipt" : "warehouse-document";
  if (reading.source === "local") return { channel, params: { ref: reading } };
  if (reading.kind === "invoice")
    return { channel, params: { workspace: reading.workspace, id: reading.id } };
  return { channel, params: { source: reading.source, legacyKind: reading.legacyKind, id: reading.id } };
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

/** The printable document of a server (or server-confirmed) entry's detail. */
function entryDocument(detail: Fields, storeId: number): Fields {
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
  if (profile !== null && profile.storeId !== undefined && profile.storeId !== storeId) {
    fail("signed_receipt_profile_missing");
  }
  const pick = (own: string, fromProfile: string) =>
    text(source[own]) ?? (profile ? text(profile[fromProfile]) : null) ?? "";
  const storeName = pick("storeName", "storeName") || (profile ? (text(profile.name) ?? "") : "");
  if (storeName === "") fail("signed_receipt_profile_missing");
  return {
    ...structuredClone(source),
    storeId,
    storeName,
    storeAddress: pick("storeAddress", "address"),
    storePhone: pick("storePhone", "phone"),
    number: text(source.number) ?? String(source.id ?? ""),
    items: items.map((item) => {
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

function resolve(scope: OperationContext, args: Args): Resolved {
  const input = checkedPrintInput(args.input);
  const owner = resolvePrintOwner(scope, args);
  // Reprints through a hub's signed proof are not taken on this path.
  if (args.historyPeerProof !== undefined && args.historyPeerProof !== null) fail("history_proof");
  const { channel, params } = detailRequest(input.ref);
  const view = snapshotFor(scope, owner.claims, { channel, params }, owner.rootPublicKey) as unknown as {
    dto: { entry: Fields; readPolicy: unknown };
  };
  const { entry, readPolicy } = view.dto;
  if (owner.peer && (readPolicy === null || readPolicy === undefined)) fail("history_policy_unavailable");
  if (entry.contentFingerprint !== input.expectedFingerprint) fail("history_fingerprint_changed");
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
    document = { ...document, qrValue: `${LOCAL_QR_PREFIX}${reading.commandId}` };
  }
  return { owner, input, document };
}

function slotOf(owner: PrintOwner): string {
  return `history-print:${ownerKey(owner.claims)}:${owner.claims.role}`;
}

function readPlan(scope: OperationContext, owner: PrintOwner, requestId: string): HistoryPrintPlan | null {
  const stored = scope.db.get(slotOf(owner), requestId);
  return isObject(stored) && Array.isArray(stored.jobs) ? (stored as unknown as HistoryPrintPlan) : null;
}

function savePlan(scope: OperationContext, owner: PrintOwner, plan: HistoryPrintPlan): void {
  scope.db.put(slotOf(owner), plan.input.requestId, plan as unknown as Json);
}

function sameInput(a: HistoryPrintInput, b: HistoryPrintInput): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---------------------------------------------------------------------------
// Operations

export function historyPrintResolve(scope: OperationContext, args: Args): Fields {
  return resolve(scope, args).document;
}

export function historyPrintReserve(scope: OperationContext, args: Args): HistoryPrintPlan {
  const { owner, input, document } = resolve(scope, args);
  const stored = readPlan(scope, owner, input.requestId);
  if (stored !== null) {
    if (!sameInput(stored.input, input)) fail("history_print_conflict");
    return stored;
  }
  const jobs = args.jobs;
  if (!Array.isArray(jobs) || jobs.length > 1) fail("invalid_print_plan");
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
  job.status = "printing";
  job.printer = printer;
  job.attempts = (Number.isSafeInteger(job.attempts) ? job.attempts : 0) + 1;
  savePlan(scope, owner, plan);
  return job;
}

const FINAL: ReadonlySet<string> = new Set(["submitted", "unknown", "failed"]);

export function historyPrintFinish(scope: OperationContext, args: Args): true {
  const owner = resolvePrintOwner(scope, args);
  if (!isUuidV4(args.requestId)) fail("history_print_input");
  const plan = readPlan(scope, owner, args.requestId);
  const job = plan?.jobs.find((candidate) => candidate.key === args.key) ?? null;
  const status = args.status;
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
  return readPlan(scope, owner, args.requestId);
}
