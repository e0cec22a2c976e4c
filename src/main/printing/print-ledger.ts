// The print ledger: the durable record of every print job of this station, the ground of exactly-once
// printing. One module defines its record, its keys and namespaces, the state machine of a job and the
// compaction of submitted jobs into markers. The storage worker enforces it on every command; the store
// on the main thread uses the same functions to check and mirror the worker's acknowledgements.

import { HEX64, UUID_V4, UUID_V4_ANY_CASE } from "../../shared/identifiers.ts";
import { DIGEST_TEXTS, printIntentDigest, storedAuthorizationDigest } from "./print-ledger-digest.ts";

export const LEDGER_TEXTS = Object.freeze({
  badStoredJob: "Puna e ruajtur ka gjendje ose tentativa të pavlefshme. Mos e fshini regjistrin.",
  badIdentity: "Identiteti i punës së ruajtur është i pavlefshëm.",
  badDocumentIdentity: "Identiteti i dokumentit të ruajtur është i pavlefshëm.",
  badDocumentMarker: "Identiteti teknik i dokumentit është i pavlefshëm.",
  keyMismatch: "Çelësi i punës nuk përputhet me faturën ose kategorinë.",
  invoiceMismatch: "Përmbajtja e faturës lokale nuk përputhet me identitetin.",
  badMarker: DIGEST_TEXTS.missingSource,
  onlySubmitted: "Vetëm printimet e konfirmuara mund të pastrohen.",
  badLedger: "Regjistri i printimit është i pavlefshëm. Mos e fshini.",
  duplicateJobs: "Regjistri ka punë të përsëritura. Mos e fshini.",
  badReservation: "Identiteti i faturës lokale është i pavlefshëm.",
  reservationMismatch: "Rezervimi lokal nuk përputhet me punët e ruajtura.",
  unreservedJob: "Regjistri përmban punë pa rezervim fature. Mos e fshini.",
  badDocument: "Dokumenti i ruajtur është i pavlefshëm. Mos e fshini regjistrin.",
  badAppend: "Rezervim printimi i pavlefshëm ose i përsëritur.",
  badNewJob: "Puna e re nuk është rezervim i vlefshëm.",
  foreignJob: "Puna nuk i përket rezervimit të faturës.",
  planMismatch: "Rezervimi nuk përputhet me punët e printimit.",
  retiredSource:
    "Ky printim është mbyllur prej kohësh në regjistër dhe nuk planifikohet përsëri. Për një kopje përdorni riprintimin.",
  badPatch: "Ndryshim printimi i pavlefshëm.",
  patchNotAllowed: "Ndryshimi i punës lokale nuk lejohet.",
  badTransition: "Kalimi i gjendjes së printimit nuk lejohet.",
  submittedFinal: "Puna e dorëzuar nuk mund të ndryshohet.",
  badAttempt: "Tentativa e printimit nuk është e vlefshme.",
  attemptsFixed: "Tentativat nuk mund të ndryshohen pa rezervuar printimin.",
  badUpdatedAt: "Koha lokale është e pavlefshme.",
  badPrinter: "Printeri lokal është i pavlefshëm.",
  badCopies: "Kopjet lokale janë të pavlefshme.",
  badDevice: "Pajisja lokale është e pavlefshme.",
  badPaper: "Letra lokale është e pavlefshme.",
  badProfile: "Profili lokal është i pavlefshëm.",
  badStatus: "Gjendja e printimit është e pavlefshme.",
  badAttempts: "Numri i tentativave është i pavlefshëm.",
  badError: "Gabimi lokal është i pavlefshëm.",
  badAcknowledgement: "Konfirmimi i punës pa printim nuk lejohet.",
});

export const JOB_KINDS = [
  "invoice",
  "kitchen",
  "table",
  "saved-current",
  "saved-archive",
  "document",
] as const;
export const JOB_STATUSES = ["queued", "printing", "submitted", "failed", "unknown"] as const;
export const PATCH_FIELDS = [
  "status",
  "attempts",
  "error",
  "updatedAt",
  "printer",
  "copies",
  "deviceNumber",
  "paperWidthMm",
  "paperProfile",
  "acknowledgedAt",
] as const;

export type JobKind = (typeof JOB_KINDS)[number];
export type JobStatus = (typeof JOB_STATUSES)[number];
export type JobScope = "general" | "category";
export type PatchField = (typeof PATCH_FIELDS)[number];

/** A planned print of one source on one route, until it is submitted. */
export interface PrintJob {
  kind?: JobKind;
  key: string;
  invoiceId: number;
  invoiceNumber?: string | number;
  invoice?: Record<string, unknown>;
  document?: Record<string, unknown>;
  documentDigest?: string;
  request?: Record<string, unknown>;
  intentId?: string;
  scope: JobScope;
  categoryId: number | null;
  categoryName: string;
  printer: string;
  copies: number;
  deviceNumber: number;
  paperWidthMm?: 58 | 80;
  paperProfile?: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
  attempts: number;
  status: JobStatus;
  error: string;
  /**
   * Set when staff took a failed or unconfirmed job out of attention without printing it; cleared (the
   * empty text) when the job is attempted again.
   */
  acknowledgedAt?: string;
  compacted?: undefined;
}

/** The marker that replaces a submitted job. */
export interface CompactPrintJob {
  compacted: 1;
  key: string;
  kind: JobKind;
  invoiceId: number;
  scope: JobScope;
  categoryId?: number | null;
  intentId?: string;
  status: "submitted";
  attempts: number;
  authorizationDigest: string;
  intentDigest?: string;
}

export type LedgerJob = PrintJob | CompactPrintJob;

/** The reservation of one print source; reduced to its keys once every job is submitted. */
export interface InvoiceReservation {
  kind?: "saved-current" | "saved-archive" | "document";
  intentId?: string;
  createdAt?: string;
  keys: string[];
}

/**
 * Ids of the submitted sources dropped past the retention horizon, per kind keyed by a server id: sorted,
 * disjoint entries, each one id or an inclusive [first, last] run, so that rising ids stay a few runs.
 */
export type DroppedIds = (number | [number, number])[];

/**
 * Request ids of the reprints and documents dropped past the retention horizon: a sorted list of
 * compact texts per kind, each the request id's 16 bytes in base64url (22 characters), after the
 * invoice id and a colon for a reprint.
 */
export type DroppedRequests = string[];

export interface DroppedSources {
  invoice?: DroppedIds;
  kitchen?: DroppedIds;
  table?: DroppedIds;
  "saved-current"?: DroppedRequests;
  "saved-archive"?: DroppedRequests;
  document?: DroppedRequests;
}

/** The earlier form: the highest dropped id per kind, everything at or below it taken as dropped. */
export interface RetiredSources {
  invoice?: number;
  kitchen?: number;
  table?: number;
}

export interface PrintLedger {
  version: 1;
  invoices: Record<string, InvoiceReservation>;
  jobs: LedgerJob[];
  /** Present once submitted sources past the retention horizon were dropped. */
  dropped?: DroppedSources;
  /** Written by earlier versions; turned into `dropped` when the ledger is opened. */
  retired?: RetiredSources;
  [member: string]: unknown;
}

export type JobPatch = Partial<{
  status: JobStatus;
  attempts: number;
  error: string;
  updatedAt: string;
  printer: string;
  copies: number;
  deviceNumber: number;
  paperWidthMm: 58 | 80;
  paperProfile: Record<string, unknown>;
  acknowledgedAt: string;
}>;

export interface JobUpdate {
  key: string;
  patch: JobPatch;
}

export interface CompactedInvoice {
  key: string;
  meta: { keys: string[] };
}

export interface PatchOutcome {
  compactedJobs: CompactPrintJob[];
  compactedInvoices: CompactedInvoice[];
  /** Namespaces of submitted sources dropped past the retention horizon, oldest first. */
  prunedInvoices: string[];
}

export type JobIndex = Map<string, LedgerJob>;

/** How many fully submitted sources the ledger keeps before it drops the oldest. */
export const LEDGER_RETAINED_SOURCES = 5000;

export const EMPTY_LEDGER: Readonly<{ version: 1; invoices: Record<string, never>; jobs: never[] }> =
  Object.freeze({
    version: 1,
    invoices: Object.freeze({}) as Record<string, never>,
    jobs: Object.freeze([]) as unknown as never[],
  });

const TRANSITIONS: Readonly<Record<JobStatus, readonly JobStatus[]>> = {
  queued: ["printing", "failed"],
  printing: ["submitted", "failed", "unknown"],
  failed: ["printing"],
  unknown: ["printing"],
  submitted: [],
};

const REFUSED_KEYS = new Set(["__proto__", "constructor", "prototype"]);
const MARKER_MEMBERS = new Set([
  "compacted",
  "key",
  "kind",
  "invoiceId",
  "scope",
  "categoryId",
  "intentId",
  "status",
  "attempts",
  "authorizationDigest",
  "intentDigest",
]);
const PATCH_FIELD_SET: ReadonlySet<string> = new Set(PATCH_FIELDS);

type Plain = Record<string, unknown>;

function isObject(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail(text: string): never {
  throw new Error(text);
}

function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function boundedText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max && !value.includes("\0");
}

/** A job key or reservation key: 1 to 300 characters, no NUL, none of the refused object keys. */
export function validKey(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= 300 &&
    !value.includes("\0") &&
    !REFUSED_KEYS.has(value)
  );
}

function kindOf(job: Plain): unknown {
  return job.kind === undefined ? "invoice" : job.kind;
}

function isKind(value: unknown): value is JobKind {
  return (JOB_KINDS as readonly unknown[]).includes(value);
}

function isStatus(value: unknown): value is JobStatus {
  return (JOB_STATUSES as readonly unknown[]).includes(value);
}

function savedOrDocument(kind: unknown): boolean {
  return kind === "saved-current" || kind === "saved-archive" || kind === "document";
}

/** The namespace (reservation key) of a job of a known kind and identity. */
export function namespaceFor(kind: JobKind, invoiceId: number, intentId?: string): string {
  switch (kind) {
    case "invoice":
      return String(invoiceId);
    case "kitchen":
    case "table":
      return `${kind}:${invoiceId}`;
    case "saved-current":
    case "saved-archive":
      return `${kind}:${invoiceId}:${String(intentId).toLowerCase()}`;
    case "document":
      return `document:${String(intentId).toLowerCase()}`;
  }
}

/** The key a job of this kind, identity, scope and category must have. */
export function expectedJobKey(
  kind: JobKind,
  invoiceId: number,
  scope: JobScope,
  categoryId: number | null,
  intentId?: string,
): string {
  const namespace = namespaceFor(kind, invoiceId, intentId);
  if (kind === "document") return namespace;
  return scope === "category" ? `${namespace}:category:${categoryId}` : `${namespace}:general`;
}

/** The namespace of a job record already in a checked ledger. */
export function namespaceOf(job: LedgerJob): string {
  const kind = (job.kind ?? "invoice") as JobKind;
  return namespaceFor(kind, job.invoiceId, job.intentId);
}

/** The marker check; every failure is the same text. */
export function validateCompactPrintJob(marker: unknown): CompactPrintJob {
  if (!isObject(marker) || marker.compacted !== 1 || marker.status !== "submitted")
    fail(LEDGER_TEXTS.badMarker);
  for (const member of Object.keys(marker)) if (!MARKER_MEMBERS.has(member)) fail(LEDGER_TEXTS.badMarker);
  const { attempts, invoiceId, scope, categoryId } = marker;
  if (!isSafeInteger(attempts) || attempts < 0 || !isSafeInteger(invoiceId)) fail(LEDGER_TEXTS.badMarker);
  if (typeof marker.authorizationDigest !== "string" || !HEX64.test(marker.authorizationDigest)) {
    fail(LEDGER_TEXTS.badMarker);
  }
  if (scope !== "general" && scope !== "category") fail(LEDGER_TEXTS.badMarker);
  const kind = kindOf(marker);
  if (!isKind(kind) || invoiceId < (kind === "document" ? 0 : 1)) fail(LEDGER_TEXTS.badMarker);
  if (scope === "category" && !(isSafeInteger(categoryId) && categoryId >= 0)) fail(LEDGER_TEXTS.badMarker);
  if (scope === "general" && Object.hasOwn(marker, "categoryId") && categoryId !== null) {
    fail(LEDGER_TEXTS.badMarker);
  }
  if (savedOrDocument(kind)) {
    if (typeof marker.intentId !== "string" || !UUID_V4.test(marker.intentId) || scope !== "general") {
      fail(LEDGER_TEXTS.badMarker);
    }
  } else if (Object.hasOwn(marker, "intentId")) fail(LEDGER_TEXTS.badMarker);
  if (kind === "document") {
    if (typeof marker.intentDigest !== "string" || !HEX64.test(marker.intentDigest))
      fail(LEDGER_TEXTS.badMarker);
  } else if (Object.hasOwn(marker, "intentDigest")) fail(LEDGER_TEXTS.badMarker);
  if (kind === "table" && scope !== "general") fail(LEDGER_TEXTS.badMarker);
  const expected = expectedJobKey(
    kind,
    invoiceId,
    scope,
    scope === "category" ? (categoryId as number) : null,
    marker.intentId as string | undefined,
  );
  if (marker.key !== expected) fail(LEDGER_TEXTS.badMarker);
  return marker as unknown as CompactPrintJob;
}

/**
 * The record check of one stored or new job; answers the job's namespace.
 */
export function jobNamespace(job: unknown): string {
  if (
    !isObject(job) ||
    !validKey(job.key) ||
    !isStatus(job.status) ||
    !isSafeInteger(job.attempts) ||
    job.attempts < 0 ||
    !isSafeInteger(job.invoiceId)
  ) {
    fail(LEDGER_TEXTS.badStoredJob);
  }
  if (Object.hasOwn(job, "compacted")) validateCompactPrintJob(job);
  const kind = kindOf(job);
  const invoiceId = job.invoiceId as number;
  if (
    !isKind(kind) ||
    invoiceId < (kind === "document" ? 0 : 1) ||
    (job.scope !== "general" && job.scope !== "category")
  ) {
    fail(LEDGER_TEXTS.badIdentity);
  }
  const scope = job.scope as JobScope;
  let intentId: string | undefined;
  if (savedOrDocument(kind)) {
    if (typeof job.intentId !== "string" || !UUID_V4_ANY_CASE.test(job.intentId) || scope !== "general") {
      fail(LEDGER_TEXTS.badDocumentIdentity);
    }
    intentId = job.intentId.toLowerCase();
    if (kind === "document" && job.compacted === 1) {
      if (typeof job.intentDigest !== "string" || !HEX64.test(job.intentDigest))
        fail(LEDGER_TEXTS.badDocumentMarker);
    }
  }
  let categoryId: number | null = null;
  if (scope === "category") {
    if (!isSafeInteger(job.categoryId) || job.categoryId < 0) fail(LEDGER_TEXTS.keyMismatch);
    categoryId = job.categoryId;
  }
  if ((kind === "table" || kind === "saved-current" || kind === "saved-archive") && scope !== "general") {
    fail(LEDGER_TEXTS.keyMismatch);
  }
  if (job.key !== expectedJobKey(kind, invoiceId, scope, categoryId, intentId))
    fail(LEDGER_TEXTS.keyMismatch);
  if (kind !== "document" && isObject(job.invoice) && job.invoice.id !== invoiceId) {
    fail(LEDGER_TEXTS.invoiceMismatch);
  }
  return namespaceFor(kind, invoiceId, intentId);
}

/** The marker of a submitted job (a marker is checked and returned unchanged). */
export function compactPrintJob(job: LedgerJob): CompactPrintJob {
  if (job.compacted === 1) return validateCompactPrintJob(job);
  if (job.status !== "submitted") fail(LEDGER_TEXTS.onlySubmitted);
  const kind = (job.kind ?? "invoice") as JobKind;
  let digest: string;
  try {
    digest = storedAuthorizationDigest(job);
  } catch (error) {
    if (kind === "document") fail(LEDGER_TEXTS.badDocument);
    throw error;
  }
  let intentDigest: string | undefined;
  if (kind === "document") {
    if (job.documentDigest !== digest) fail(LEDGER_TEXTS.badDocument);
    intentDigest = printIntentDigest(job.request);
  }
  const marker: Plain = { compacted: 1, key: job.key, kind, invoiceId: job.invoiceId, scope: job.scope };
  if (job.scope === "category") marker.categoryId = job.categoryId;
  if (savedOrDocument(kind)) marker.intentId = String(job.intentId).toLowerCase();
  marker.status = "submitted";
  marker.attempts = job.attempts;
  marker.authorizationDigest = digest;
  if (intentDigest !== undefined) marker.intentDigest = intentDigest;
  return validateCompactPrintJob(marker);
}

/** The record check of a whole ledger; answers the index of its jobs by key. */
export function checkLedger(ledger: unknown): JobIndex {
  if (!isObject(ledger) || !Array.isArray(ledger.jobs) || !isObject(ledger.invoices))
    fail(LEDGER_TEXTS.badLedger);
  checkRetired(ledger.retired, Object.hasOwn(ledger, "retired"));
  checkDropped(ledger.dropped, Object.hasOwn(ledger, "dropped"));
  const index: JobIndex = new Map();
  const namespaces = new Map<string, string>();
  for (const job of ledger.jobs as unknown[]) {
    const namespace = jobNamespace(job);
    const key = (job as LedgerJob).key;
    if (index.has(key)) fail(LEDGER_TEXTS.duplicateJobs);
    index.set(key, job as LedgerJob);
    namespaces.set(key, namespace);
  }
  const listed = new Set<string>();
  const invoices = ledger.invoices as Plain;
  for (const reservationKey of Object.keys(invoices)) {
    const reservation = invoices[reservationKey];
    if (
      !validKey(reservationKey) ||
      !isObject(reservation) ||
      !Array.isArray(reservation.keys) ||
      reservation.keys.length === 0
    ) {
      fail(LEDGER_TEXTS.badReservation);
    }
    for (const key of reservation.keys as unknown[]) {
      if (!validKey(key) || listed.has(key) || namespaces.get(key) !== reservationKey) {
        fail(LEDGER_TEXTS.reservationMismatch);
      }
      listed.add(key);
    }
  }
  for (const key of index.keys()) if (!listed.has(key)) fail(LEDGER_TEXTS.unreservedJob);
  return index;
}

function checkRetired(retired: unknown, present: boolean): void {
  if (!present) return;
  if (!isObject(retired)) fail(LEDGER_TEXTS.badLedger);
  for (const [family, id] of Object.entries(retired)) {
    if (
      !(family === "invoice" || family === "kitchen" || family === "table") ||
      !isSafeInteger(id) ||
      id < 0
    ) {
      fail(LEDGER_TEXTS.badLedger);
    }
  }
}

const FAMILIES = ["invoice", "kitchen", "table"] as const;

function firstOf(entry: number | [number, number]): number {
  return typeof entry === "number" ? entry : entry[0];
}

function lastOf(entry: number | [number, number]): number {
  return typeof entry === "number" ? entry : entry[1];
}

function checkDropped(dropped: unknown, present: boolean): void {
  if (!present) return;
  if (!isObject(dropped)) fail(LEDGER_TEXTS.badLedger);
  for (const [family, ids] of Object.entries(dropped)) {
    if ((REQUEST_FAMILIES as readonly string[]).includes(family)) {
      checkDroppedRequests(family as RequestFamily, ids);
      continue;
    }
    if (!(FAMILIES as readonly string[]).includes(family) || !Array.isArray(ids))
      fail(LEDGER_TEXTS.badLedger);
    let previous = 0;
    for (const entry of ids as unknown[]) {
      const run = Array.isArray(entry) && entry.length === 2 ? entry : [entry, entry];
      const [first, last] = run as unknown[];
      if (!isSafeInteger(first) || !isSafeInteger(last) || first <= previous || last < first) {
        fail(LEDGER_TEXTS.badLedger);
      }
      previous = last;
    }
  }
}

const REQUEST_FAMILIES = ["saved-current", "saved-archive", "document"] as const;
type RequestFamily = (typeof REQUEST_FAMILIES)[number];

const COMPACT_REQUEST = /^[A-Za-z0-9_-]{21}[AQgw]$/;
const COMPACT_SAVED_REQUEST = /^[1-9][0-9]*:[A-Za-z0-9_-]{21}[AQgw]$/;
const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** The 16 bytes of a UUID in base64url without padding: 22 characters. */
function compactRequestId(requestId: string): string {
  const hex = requestId.replaceAll("-", "").toLowerCase();
  let bits = 0;
  let count = 0;
  let text = "";
  for (let i = 0; i < hex.length; i++) {
    bits = ((bits << 4) | Number.parseInt(hex[i]!, 16)) & 0xfff;
    count += 4;
    if (count >= 6) {
      count -= 6;
      text += BASE64URL[(bits >> count) & 63];
    }
  }
  if (count > 0) text += BASE64URL[(bits << (6 - count)) & 63];
  return text;
}

function checkDroppedRequests(family: RequestFamily, entries: unknown): void {
  if (!Array.isArray(entries)) fail(LEDGER_TEXTS.badLedger);
  const form = family === "document" ? COMPACT_REQUEST : COMPACT_SAVED_REQUEST;
  let previous: string | null = null;
  for (const entry of entries as unknown[]) {
    if (typeof entry !== "string" || !form.test(entry) || (previous !== null && entry <= previous)) {
      fail(LEDGER_TEXTS.badLedger);
    }
    if (family !== "document" && !Number.isSafeInteger(Number(entry.slice(0, entry.indexOf(":"))))) {
      fail(LEDGER_TEXTS.badLedger);
    }
    previous = entry;
  }
}

/** Index of the first entry not below `entry` in a sorted list of texts. */
function textAtOrAfter(entries: readonly string[], entry: string): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (entries[middle]! < entry) low = middle + 1;
    else high = middle;
  }
  return low;
}

const REQUEST_NAMESPACE =
  /^(?:(saved-current|saved-archive):([1-9][0-9]*)|(document)):([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})$/;

/** The kind and compact entry of a reprint or document namespace, or null for any other namespace. */
function requestOf(namespace: string): { family: RequestFamily; entry: string } | null {
  const match = REQUEST_NAMESPACE.exec(namespace);
  if (!match) return null;
  const compact = compactRequestId(match[4]!);
  if (match[3]) return { family: "document", entry: compact };
  if (!Number.isSafeInteger(Number(match[2]))) return null;
  return { family: match[1] as RequestFamily, entry: `${match[2]}:${compact}` };
}

/** Adds one entry to a sorted list of dropped request entries. */
function addDroppedRequest(entries: DroppedRequests, entry: string): void {
  const at = textAtOrAfter(entries, entry);
  if (entries[at] !== entry) entries.splice(at, 0, entry);
}

/** Index of the first entry whose last id is at least `id` (the entry count when there is none). */
function entryAtOrAfter(ids: DroppedIds, id: number): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (lastOf(ids[middle]!) < id) low = middle + 1;
    else high = middle;
  }
  return low;
}

function droppedId(ids: DroppedIds | undefined, id: number): boolean {
  if (!ids) return false;
  const at = entryAtOrAfter(ids, id);
  return at < ids.length && firstOf(ids[at]!) <= id;
}

function runOf(first: number, last: number): number | [number, number] {
  return first === last ? first : [first, last];
}

/** Adds one id to a sorted list of dropped ids, joining it to the runs it touches. */
export function addDroppedId(ids: DroppedIds, id: number): void {
  const at = entryAtOrAfter(ids, id);
  const next = ids[at];
  if (next !== undefined && firstOf(next) <= id) return;
  const before = at > 0 && lastOf(ids[at - 1]!) === id - 1;
  const after = next !== undefined && firstOf(next) === id + 1;
  if (before && after) ids.splice(at - 1, 2, runOf(firstOf(ids[at - 1]!), lastOf(next!)));
  else if (before) ids[at - 1] = runOf(firstOf(ids[at - 1]!), id);
  else if (after) ids[at] = runOf(id, lastOf(next!));
  else ids.splice(at, 0, id);
}

/** Adds the run 1 .. `last` to a list of dropped ids, swallowing the entries it covers. */
function addDroppedRun(ids: DroppedIds, last: number): void {
  if (last < 1) return;
  let covered = entryAtOrAfter(ids, last + 1);
  let end = last;
  if (covered < ids.length && firstOf(ids[covered]!) <= last + 1) {
    end = lastOf(ids[covered]!);
    covered++;
  }
  ids.splice(0, covered, runOf(1, end));
}

/**
 * Turns the earlier high-water marks into dropped ids: everything at or below a mark was refused by the
 * version that wrote it, and stays refused. Answers whether the ledger changed.
 */
export function migrateRetired(ledger: PrintLedger): boolean {
  if (!Object.hasOwn(ledger, "retired")) return false;
  const retired = ledger.retired ?? {};
  for (const family of FAMILIES) {
    const mark = retired[family];
    if (mark === undefined || mark < 1) continue;
    const dropped: DroppedSources = ledger.dropped ?? {};
    const ids = dropped[family] ?? [];
    addDroppedRun(ids, mark);
    dropped[family] = ids;
    ledger.dropped = dropped;
  }
  delete ledger.retired;
  return true;
}

function allSubmitted(reservation: InvoiceReservation, index: JobIndex): boolean {
  return reservation.keys.every((key) => index.get(key)?.status === "submitted");
}

/**
 * The compaction at opening: every submitted job becomes its marker and every reservation whose jobs are
 * all submitted is reduced to its keys. Answers whether anything changed.
 */
export function compactLedger(ledger: PrintLedger, index: JobIndex): boolean {
  let changed = false;
  const jobs = ledger.jobs;
  for (let i = 0; i < jobs.length; i++) {
    const job = jobs[i]!;
    if (job.status === "submitted" && job.compacted !== 1) {
      const marker = compactPrintJob(job);
      jobs[i] = marker;
      index.set(marker.key, marker);
      changed = true;
    }
  }
  for (const reservation of Object.values(ledger.invoices)) {
    const members = Object.keys(reservation);
    if ((members.length !== 1 || members[0] !== "keys") && allSubmitted(reservation, index)) {
      for (const member of members) if (member !== "keys") delete (reservation as unknown as Plain)[member];
      changed = true;
    }
  }
  return changed;
}

const FAMILY_OF_NAMESPACE = /^(?:(kitchen|table):)?([1-9][0-9]*)$/;

function familyOf(namespace: string): { family: keyof RetiredSources; id: number } | null {
  const match = FAMILY_OF_NAMESPACE.exec(namespace);
  if (!match) return null;
  const id = Number(match[2]);
  if (!Number.isSafeInteger(id)) return null;
  return { family: (match[1] ?? "invoice") as keyof RetiredSources, id };
}

/**
 * True when a source has no reservation any more because its submitted record was dropped past the
 * retention horizon (a reprint or document by its request id): it was printed, and it is never planned
 * again. Any other source without a reservation is planned as usual.
 */
export function retiredSource(
  ledger: Pick<PrintLedger, "invoices" | "dropped" | "retired">,
  namespace: string,
): boolean {
  if (Object.hasOwn(ledger.invoices, namespace)) return false;
  const request = requestOf(namespace);
  if (request) {
    const entries = ledger.dropped?.[request.family];
    return entries !== undefined && entries[textAtOrAfter(entries, request.entry)] === request.entry;
  }
  const source = familyOf(namespace);
  if (!source) return false;
  const mark = ledger.retired?.[source.family];
  if (mark !== undefined && source.id <= mark) return true;
  return droppedId(ledger.dropped?.[source.family], source.id);
}

/**
 * The sources that the retention horizon drops now: the oldest fully submitted sources (in ledger order)
 * beyond the newest `retained`; those named in `keep` count but stay this time. Keys in `submittedNow` count as submitted already.
 */
export function pruneCandidates(
  ledger: PrintLedger,
  index: JobIndex,
  retained: number,
  keep: ReadonlySet<string> = new Set(),
  submittedNow: ReadonlySet<string> = new Set(),
): string[] {
  if (Object.keys(ledger.invoices).length <= retained) return [];
  const order: string[] = [];
  const seen = new Set<string>();
  for (const job of ledger.jobs) {
    const namespace = namespaceOf(job);
    if (seen.has(namespace)) continue;
    seen.add(namespace);
    const reservation = ledger.invoices[namespace];
    if (reservation?.keys.every((key) => submittedNow.has(key) || index.get(key)?.status === "submitted")) {
      order.push(namespace);
    }
  }
  let excess = order.length - retained;
  const dropped: string[] = [];
  for (const namespace of order) {
    if (excess <= 0) break;
    if (keep.has(namespace)) continue;
    dropped.push(namespace);
    excess--;
  }
  return dropped;
}

/**
 * Drops the given sources with their markers and records their ids, so that exactly these are never
 * planned again. The jobs list is changed in place.
 */
export function dropSources(ledger: PrintLedger, index: JobIndex, namespaces: readonly string[]): void {
  if (namespaces.length === 0) return;
  const droppedKeys = new Set<string>();
  for (const namespace of namespaces) {
    const reservation = ledger.invoices[namespace];
    if (!reservation) continue;
    for (const key of reservation.keys) {
      droppedKeys.add(key);
      index.delete(key);
    }
    delete ledger.invoices[namespace];
    const request = requestOf(namespace);
    if (request) {
      const dropped: DroppedSources = ledger.dropped ?? {};
      const entries = dropped[request.family] ?? [];
      addDroppedRequest(entries, request.entry);
      dropped[request.family] = entries;
      ledger.dropped = dropped;
    }
    const source = familyOf(namespace);
    if (source) {
      const dropped: DroppedSources = ledger.dropped ?? {};
      const ids = dropped[source.family] ?? [];
      addDroppedId(ids, source.id);
      dropped[source.family] = ids;
      ledger.dropped = dropped;
    }
  }
  const jobs = ledger.jobs;
  let write = 0;
  for (let read = 0; read < jobs.length; read++) {
    const job = jobs[read]!;
    if (!droppedKeys.has(job.key)) jobs[write++] = job;
  }
  jobs.length = write;
}

/** Drops the oldest fully submitted sources past the retention horizon; answers their namespaces. */
export function pruneLedger(
  ledger: PrintLedger,
  index: JobIndex,
  retained: number,
  keep: ReadonlySet<string> = new Set(),
): string[] {
  const dropped = pruneCandidates(ledger, index, retained, keep);
  dropSources(ledger, index, dropped);
  return dropped;
}

/** The worker's checks of `appendPlan`; applies the reservation and its jobs to `ledger` and `index`. */
export function applyAppendPlan(
  ledger: PrintLedger,
  index: JobIndex,
  invoiceKey: unknown,
  invoiceMeta: unknown,
  jobs: unknown,
): void {
  if (
    !validKey(invoiceKey) ||
    Object.hasOwn(ledger.invoices, invoiceKey) ||
    !isObject(invoiceMeta) ||
    !Array.isArray(invoiceMeta.keys) ||
    !Array.isArray(jobs) ||
    jobs.length < 1 ||
    jobs.length > 2001
  ) {
    fail(LEDGER_TEXTS.badAppend);
  }
  if (retiredSource(ledger, invoiceKey)) fail(LEDGER_TEXTS.retiredSource);
  const fresh = new Set<string>();
  for (const job of jobs as unknown[]) {
    if (
      !isObject(job) ||
      !validKey(job.key) ||
      index.has(job.key) ||
      fresh.has(job.key) ||
      job.status !== "queued" ||
      job.attempts !== 0
    ) {
      fail(LEDGER_TEXTS.badNewJob);
    }
    fresh.add(job.key);
    if (jobNamespace(job) !== invoiceKey) fail(LEDGER_TEXTS.foreignJob);
  }
  const keys = invoiceMeta.keys as unknown[];
  if (keys.length !== jobs.length || keys.some((key, i) => key !== (jobs[i] as LedgerJob).key)) {
    fail(LEDGER_TEXTS.planMismatch);
  }
  mirrorAppendPlan(
    ledger,
    index,
    invoiceKey,
    invoiceMeta as unknown as InvoiceReservation,
    jobs as PrintJob[],
  );
}

/** Adds an acknowledged reservation and its jobs to a ledger copy and its index. */
export function mirrorAppendPlan(
  ledger: PrintLedger,
  index: JobIndex,
  invoiceKey: string,
  invoiceMeta: InvoiceReservation,
  jobs: PrintJob[],
): void {
  ledger.invoices[invoiceKey] = invoiceMeta;
  for (const job of jobs) {
    ledger.jobs.push(job);
    index.set(job.key, job);
  }
}

function checkPatchMembers(current: LedgerJob, patch: Plain): void {
  const status = patch.status;
  if (Object.hasOwn(patch, "status") && status !== current.status) {
    if (!isStatus(status) || !TRANSITIONS[current.status].includes(status)) fail(LEDGER_TEXTS.badTransition);
  }
  if (current.status === "submitted") fail(LEDGER_TEXTS.submittedFinal);
  if (status === "printing") {
    if (current.status === "printing" || patch.attempts !== current.attempts + 1)
      fail(LEDGER_TEXTS.badAttempt);
  } else if (Object.hasOwn(patch, "attempts") && patch.attempts !== current.attempts) {
    fail(LEDGER_TEXTS.attemptsFixed);
  }
  if (Object.hasOwn(patch, "updatedAt") && !boundedText(patch.updatedAt, 64)) fail(LEDGER_TEXTS.badUpdatedAt);
  if (Object.hasOwn(patch, "printer") && !boundedText(patch.printer, 256)) fail(LEDGER_TEXTS.badPrinter);
  if (
    Object.hasOwn(patch, "copies") &&
    !(isSafeInteger(patch.copies) && patch.copies >= 1 && patch.copies <= 10)
  ) {
    fail(LEDGER_TEXTS.badCopies);
  }
  if (
    Object.hasOwn(patch, "deviceNumber") &&
    !(isSafeInteger(patch.deviceNumber) && patch.deviceNumber >= 1 && patch.deviceNumber <= 9999)
  ) {
    fail(LEDGER_TEXTS.badDevice);
  }
  if (Object.hasOwn(patch, "paperWidthMm") && patch.paperWidthMm !== 58 && patch.paperWidthMm !== 80) {
    fail(LEDGER_TEXTS.badPaper);
  }
  if (Object.hasOwn(patch, "paperProfile") && !isObject(patch.paperProfile)) fail(LEDGER_TEXTS.badProfile);
  if (Object.hasOwn(patch, "status") && !isStatus(status)) fail(LEDGER_TEXTS.badStatus);
  if (Object.hasOwn(patch, "attempts") && !(isSafeInteger(patch.attempts) && patch.attempts >= 0)) {
    fail(LEDGER_TEXTS.badAttempts);
  }
  if (Object.hasOwn(patch, "error") && !(typeof patch.error === "string" && patch.error.length <= 1000)) {
    fail(LEDGER_TEXTS.badError);
  }
  // An acknowledgement (a staff decision not to print) belongs only to a job that is known not to be
  // printing: one that failed or whose outcome is uncertain. Any new attempt must clear it in its patch.
  if (Object.hasOwn(patch, "acknowledgedAt") && !boundedText(patch.acknowledgedAt, 64)) {
    fail(LEDGER_TEXTS.badAcknowledgement);
  }
  const acknowledged = Object.hasOwn(patch, "acknowledgedAt")
    ? patch.acknowledgedAt
    : (current as PrintJob).acknowledgedAt;
  const next = Object.hasOwn(patch, "status") ? status : current.status;
  if (typeof acknowledged === "string" && acknowledged !== "" && next !== "failed" && next !== "unknown") {
    fail(LEDGER_TEXTS.badAcknowledgement);
  }
}

function reservationOf(ledger: PrintLedger, job: LedgerJob): [string, InvoiceReservation] {
  const namespace = namespaceOf(job);
  const reservation = ledger.invoices[namespace];
  if (!reservation) fail(LEDGER_TEXTS.reservationMismatch);
  return [namespace, reservation];
}

/**
 * The worker's `patchJobs`: checks every update against the jobs' state before the command, then applies
 * all of them, compacts the jobs that are now submitted, reduces their reservations once all their jobs
 * are submitted and drops sources past the retention horizon. Nothing changes when a check fails.
 */
export function applyPatchJobs(
  ledger: PrintLedger,
  index: JobIndex,
  updates: unknown,
  retained: number = LEDGER_RETAINED_SOURCES,
): PatchOutcome {
  if (!Array.isArray(updates) || updates.length === 0) fail(LEDGER_TEXTS.badPatch);
  const touched = new Set<string>();
  const planned: { current: LedgerJob; patch: Plain; next: LedgerJob }[] = [];
  for (const update of updates as unknown[]) {
    if (!isObject(update) || !validKey(update.key) || touched.has(update.key) || !isObject(update.patch)) {
      fail(LEDGER_TEXTS.patchNotAllowed);
    }
    const current = index.get(update.key);
    const patch = update.patch;
    const members = Object.keys(patch);
    if (!current || members.length === 0 || members.some((member) => !PATCH_FIELD_SET.has(member))) {
      fail(LEDGER_TEXTS.patchNotAllowed);
    }
    touched.add(update.key);
    checkPatchMembers(current, patch);
    const merged = { ...current, ...patch } as LedgerJob;
    planned.push({ current, patch, next: merged.status === "submitted" ? compactPrintJob(merged) : merged });
  }
  const markerKeys = new Set<string>();
  for (const { current, next } of planned) {
    replaceInPlace(current, next);
    if (next.compacted === 1) markerKeys.add(next.key);
  }
  const compactedJobs: CompactPrintJob[] = [];
  const namespaces = new Set<string>();
  if (markerKeys.size > 0) {
    for (const job of ledger.jobs) {
      if (markerKeys.has(job.key)) {
        compactedJobs.push({ ...(job as CompactPrintJob) });
        namespaces.add(namespaceOf(job));
      }
    }
  }
  const compactedInvoices: CompactedInvoice[] = [];
  for (const namespace of namespaces) {
    const reservation = ledger.invoices[namespace];
    if (reservation && allSubmitted(reservation, index)) {
      reduceReservation(reservation);
      compactedInvoices.push({ key: namespace, meta: { keys: [...reservation.keys] } });
    }
  }
  const prunedInvoices = compactedInvoices.length > 0 ? pruneLedger(ledger, index, retained, namespaces) : [];
  return { compactedJobs, compactedInvoices, prunedInvoices };
}

/** Empties a record and fills it with another's members, keeping the same object. */
function replaceInPlace(target: LedgerJob, source: LedgerJob): void {
  if (target === source) return;
  const record = target as unknown as Plain;
  const members = { ...(source as unknown as Plain) };
  for (const member of Object.keys(record)) delete record[member];
  Object.assign(record, members);
}

function reduceReservation(reservation: InvoiceReservation): void {
  const record = reservation as unknown as Plain;
  for (const member of Object.keys(record)) if (member !== "keys") delete record[member];
}

/** The answer fields of a committed `patchJobs`. */
export interface PatchAcknowledgement {
  compactedJobs?: unknown;
  compactedInvoices?: unknown;
  prunedInvoices?: unknown;
}

function sameKeys(a: unknown, b: readonly string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((key, i) => key === b[i]);
}

/**
 * The store's check of a `patchJobs` acknowledgement against its own copy, then the mirror of it. The
 * check runs whole before anything changes; a mismatch throws and the copy stays as it was.
 */
export function mirrorPatchJobs(
  ledger: PrintLedger,
  index: JobIndex,
  updates: readonly JobUpdate[],
  answer: PatchAcknowledgement,
  retained: number = LEDGER_RETAINED_SOURCES,
): void {
  const mismatch = (): never => fail("patch acknowledgement mismatch");
  const submitting = new Map<string, JobUpdate>();
  for (const update of updates) {
    if (!index.has(update.key)) mismatch();
    if (update.patch.status === "submitted") submitting.set(update.key, update);
  }
  const { compactedJobs, compactedInvoices } = answer;
  if (!Array.isArray(compactedJobs) || compactedJobs.length !== submitting.size) mismatch();
  const markers = new Map<string, CompactPrintJob>();
  for (const raw of compactedJobs as unknown[]) {
    const marker = validateCompactPrintJob(raw);
    const update = submitting.get(marker.key);
    if (!update || markers.has(marker.key)) mismatch();
    const job = index.get(marker.key)!;
    const attempts = update!.patch.attempts !== undefined ? update!.patch.attempts : job.attempts;
    if (
      marker.invoiceId !== job.invoiceId ||
      marker.kind !== (job.kind ?? "invoice") ||
      marker.scope !== job.scope ||
      marker.attempts !== attempts ||
      (job.scope === "category" && marker.categoryId !== job.categoryId) ||
      (savedOrDocument(marker.kind) && marker.intentId !== String(job.intentId).toLowerCase())
    ) {
      mismatch();
    }
    markers.set(marker.key, marker);
  }
  const expected = new Map<string, InvoiceReservation>();
  const namespaces = new Set<string>();
  for (const marker of markers.values()) {
    const [namespace, reservation] = reservationOf(ledger, index.get(marker.key)!);
    namespaces.add(namespace);
    if (reservation.keys.every((key) => markers.has(key) || index.get(key)?.status === "submitted")) {
      expected.set(namespace, reservation);
    }
  }
  if (!Array.isArray(compactedInvoices) || compactedInvoices.length !== expected.size) mismatch();
  const reductions = new Map<string, { keys: string[] }>();
  for (const entry of compactedInvoices as unknown[]) {
    if (!isObject(entry) || typeof entry.key !== "string" || !isObject(entry.meta)) mismatch();
    const { key, meta } = entry as { key: string; meta: Plain };
    const reservation = expected.get(key);
    const members = Object.keys(meta);
    if (!reservation || reductions.has(key) || members.length !== 1 || members[0] !== "keys") mismatch();
    if (!sameKeys(meta.keys, reservation!.keys)) mismatch();
    reductions.set(key, { keys: [...(meta.keys as string[])] });
  }
  const pruned =
    reductions.size > 0 ? pruneCandidates(ledger, index, retained, namespaces, new Set(markers.keys())) : [];
  if (!sameKeys(answer.prunedInvoices ?? [], pruned)) mismatch();
  for (const update of updates) {
    const job = index.get(update.key)!;
    const marker = markers.get(update.key);
    if (marker) replaceInPlace(job, { ...marker });
    else Object.assign(job, update.patch);
  }
  for (const [key, meta] of reductions) {
    const reservation = ledger.invoices[key]!;
    reduceReservation(reservation);
    reservation.keys = meta.keys;
  }
  dropSources(ledger, index, pruned);
}
