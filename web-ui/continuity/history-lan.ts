// The history read from the desktop's journal or the store's hub: a page or one entry of a history
// channel, accepted only when it was read for this profile and grant, under the filters asked for.
import { z } from "zod";
import {
  canonicalText,
  HISTORY_READER_FIELDS,
  HistoryError,
  type HistoryRef,
  ref,
  refKey,
  selector,
} from "../../src/shared/history.ts";
import { ApiError } from "../core/api-client.ts";
import { ownerChanged } from "./continuous-record.ts";
import {
  type LanBridge,
  type LanOwnerFields,
  type LanStatus,
  lanStatusSchema,
  sameLanOwner,
  uuidV4Schema,
  withLocalTimeout,
} from "./contracts.ts";

export const HISTORY_LAN_TEXTS = {
  needsProfile: "Historiku lokal kërkon verifikimin e profilit.",
  notVerified: "Historiku lokal nuk u verifikua.",
  readerMismatch: "Historiku nuk u verifikua për këtë profil.",
  policyChanged: "Lejet e historikut ndryshuan.",
  cursorInvalid: "Faqja e historikut nuk u verifikua.",
  filtersChanged: "Filtrat e historikut ndryshuan.",
  canonicalMismatch: "Lidhja me faturën e konfirmuar nuk përputhet.",
  sharedPage: "Historiku i përbashkët kërkon lejet e profilit.",
  sharedDetail: "Dokumenti i përbashkët kërkon lejet e profilit.",
  documentChanged: "Dokumenti i historikut ndryshoi.",
} as const;

export type LanHistoryChannel =
  "pos-history" | "pos-receipt" | "warehouse-documents" | "warehouse-document" | "warehouse-movements";

/**
 * Tolerates a journal clock running ahead: a reader issued exactly 300,000 ms after now passes,
 * one at 300,001 is refused.
 */
const ISSUED_AHEAD_MS = 300_000;
const MAX_ID = 2_147_483_647;
const hex64 = z.string().regex(/^[0-9a-f]{64}$/i);
const object = z.record(z.string(), z.unknown());
/**
 * Asks that Date.parse can read the text, not that it has one exact format.
 */
const instant = z.string().refine((text) => Number.isFinite(Date.parse(text)));

/**
 * Runs the shared parser inside the schema: its result replaces the raw value, and its exception
 * becomes a schema issue, so safeParse reports failure instead of throwing.
 */
const historyRef = z.unknown().transform((value, context) => {
  try {
    return ref(value);
  } catch {
    context.addIssue({ code: "custom", message: "ref" });
    return z.NEVER;
  }
});

// The journal's reader claims carry no version of their own; a read policy says `v` 1.
const readerRecord = z.looseObject({
  v: z.literal(1).optional(),
  origin: z.string().max(2_048),
  tenantId: uuidV4Schema,
  storeId: z.number().int().min(1).max(MAX_ID),
  actorId: z.number().int().min(1).max(MAX_ID),
  deviceId: uuidV4Schema,
  role: z.string().max(40),
  grantId: uuidV4Schema,
  policyHash: hex64,
  issuedAt: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  offlineUntil: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
});
type ReaderRecord = z.infer<typeof readerRecord>;

/**
 * Reader and policy may be null at this stage. checkEnvelope and the two readers decide what a
 * null means and answer with a more exact message than a schema failure would.
 */
const envelope = {
  historyVersion: z.literal(1),
  channel: z.string(),
  selector: object,
  asOf: instant,
  readOnly: z.literal(true),
  reader: readerRecord.nullable(),
  readPolicy: readerRecord.nullable(),
};

/**
 * Loose, so fields not named here pass through to the caller unchecked.
 */
const item = z.looseObject({
  ref: historyRef,
  canonicalRef: historyRef.optional(),
  header: object,
  headerFingerprint: hex64,
  eligibility: object,
});

/**
 * The limits apply to the page as a whole: a 51st item fails the page rather than being cut off.
 * The next cursor may be a number, a text, or null.
 */
export const lanHistoryPageSchema = z.looseObject({
  ...envelope,
  items: z.array(item).max(50),
  refreshed: z.array(item).max(25),
  removed: z.array(historyRef).max(25),
  nextCursor: z.union([z.number().int().min(1).max(MAX_ID), z.string().min(1).max(2_048), z.null()]),
  coverage: z.looseObject({
    kind: z.literal("cached_page"),
    hasMore: z.boolean(),
    unseenHistoryAvailableOffline: z.literal(false),
  }),
  metadata: object,
});

/**
 * One document in place of the lists, with fingerprints for its header and its content. The entry
 * must say it is read-only as well as the envelope.
 */
export const lanHistoryDetailSchema = z.looseObject({
  ...envelope,
  entry: z.looseObject({
    ref: historyRef,
    canonicalRef: historyRef.optional(),
    headerFingerprint: hex64,
    detail: object,
    contentFingerprint: hex64,
    eligibility: object,
    readOnly: z.literal(true),
  }),
});

export type LanHistoryPage = z.infer<typeof lanHistoryPageSchema>;
export type LanHistoryDetail = z.infer<typeof lanHistoryDetailSchema>;

export interface LanHistoryRequest {
  bridge: LanBridge;
  owner: LanOwnerFields;
  /**
   * Asked again after each answer of the bridge; an answer that arrives after a change of profile
   * is dropped as ownerChanged.
   */
  owned: () => boolean;
  channel: LanHistoryChannel;
  params: Record<string, unknown>;
  /**
   * Replaces the clock for the time checks on the reader; Date.now is used when it is absent.
   */
  now?: () => number;
}

const refusal = (message: string, status = 422, code = "history_invalid") =>
  new ApiError(message, status, code);

/** The journal's status, checked and of this profile. */
export async function lanHistoryStatus(
  bridge: LanBridge,
  owner: LanOwnerFields,
  owned: () => boolean,
): Promise<LanStatus> {
  const answer = await withLocalTimeout(bridge.lanStatus());
  // Tested before the answer is parsed, so a late answer is reported as a changed owner and not as
  // malformed history.
  if (!owned()) throw ownerChanged();
  const status = lanStatusSchema.safeParse(answer);
  if (!status.success) throw refusal(HISTORY_LAN_TEXTS.notVerified);
  // The status names the profile the journal works for, which may differ from the one signed in
  // here.
  if (!sameLanOwner(status.data.owner, owner)) throw ownerChanged();
  return status.data;
}

/** Whether the journal offers this profile its history: false when it serves none, refused without a grant. */
export async function lanHistoryOffered(
  bridge: LanBridge,
  owner: LanOwnerFields,
  owned: () => boolean,
): Promise<boolean> {
  const status = await lanHistoryStatus(bridge, owner, owned);
  // The version is asked first, so a journal without history gives false even when its grant is
  // not ready.
  if ((status as { historyVersion?: unknown }).historyVersion !== 1) return false;
  if (status.grantState !== "ready") throw refusal(HISTORY_LAN_TEXTS.needsProfile, 409, "history_grant");
  return true;
}

/**
 * Asks for the status before each snapshot, so a grant that expired since the last read is
 * noticed. Gives the raw DTO, or null when no history is offered.
 */
async function snapshot(request: LanHistoryRequest): Promise<unknown | null> {
  if (!(await lanHistoryOffered(request.bridge, request.owner, request.owned))) return null;
  const answer = await withLocalTimeout(
    request.bridge.lanSnapshot({ channel: request.channel, params: request.params }),
  );
  if (!request.owned()) throw ownerChanged();
  const view = answer as { v?: unknown; channel?: unknown; dto?: unknown } | null;
  // The echoed channel ties the answer to the request; an answer for another channel is refused.
  if (typeof view !== "object" || view === null || view.v !== 1 || view.channel !== request.channel) {
    throw refusal(HISTORY_LAN_TEXTS.notVerified);
  }
  // An absent dto is refused here, since reading it would give undefined and not the null that
  // means no history.
  if (!Object.hasOwn(view, "dto")) throw refusal(HISTORY_LAN_TEXTS.notVerified);
  return view.dto;
}

function sameReader(a: ReaderRecord, b: ReaderRecord): boolean {
  return HISTORY_READER_FIELDS.every((key) => a[key as keyof ReaderRecord] === b[key as keyof ReaderRecord]);
}

/** The reader, policy, cursor and filter checks every history answer passes. */
function checkEnvelope(
  dto: {
    channel: string;
    selector: Record<string, unknown>;
    reader: ReaderRecord | null;
    readPolicy: ReaderRecord | null;
  },
  request: LanHistoryRequest,
): void {
  const now = (request.now ?? Date.now)();
  const reader = dto.reader;
  const owner = request.owner;
  // The claims must match this page's origin and this profile, and the selector must carry the
  // reader's grant. The offline limit is exclusive: a reader whose offlineUntil equals now is
  // already refused.
  if (
    !reader ||
    dto.channel !== request.channel ||
    dto.selector.channel !== request.channel ||
    reader.origin !== window.location.origin ||
    reader.storeId !== owner.storeId ||
    reader.actorId !== owner.actorId ||
    reader.deviceId !== owner.deviceId ||
    reader.role !== owner.role ||
    reader.offlineUntil <= now ||
    reader.issuedAt > now + ISSUED_AHEAD_MS ||
    dto.selector.grantId !== reader.grantId
  ) {
    throw refusal(HISTORY_LAN_TEXTS.readerMismatch, 403, "history_reader");
  }
  // A missing policy passes this point; the page and detail readers then allow local references
  // alone.
  if (dto.readPolicy && !sameReader(dto.readPolicy, reader)) {
    throw refusal(HISTORY_LAN_TEXTS.policyChanged, 403, "history_policy_changed");
  }
  // The text cursor is checked for itself and kept out of the filters, because the selector is
  // built and compared without it.
  const { historyCursor, ...asked } = request.params;
  if (
    Object.hasOwn(request.params, "historyCursor") &&
    (typeof historyCursor !== "string" || historyCursor.length < 1 || historyCursor.length > 2_048)
  ) {
    throw refusal(HISTORY_LAN_TEXTS.cursorInvalid);
  }
  let expected: string;
  try {
    // Builds the selector these parameters should give under the reader's grant. A parameter the
    // shared code refuses surfaces with that error's code, used as the message too.
    expected = canonicalText(selector(request.channel, asked, reader.grantId));
  } catch (error) {
    const code = error instanceof HistoryError ? error.code : "history_invalid";
    throw refusal(code, 422, code);
  }
  let given: string;
  try {
    // A selector that cannot be put into canonical text is treated like one with other filters,
    // with the same 409.
    given = canonicalText(dto.selector);
  } catch {
    throw refusal(HISTORY_LAN_TEXTS.filtersChanged, 409, "history_selector");
  }
  // Comparing whole canonical texts covers each filter at once: a limit of 50 where 25 was asked
  // is enough to refuse the answer.
  if (given !== expected) throw refusal(HISTORY_LAN_TEXTS.filtersChanged, 409, "history_selector");
}

/**
 * An alias may only lead from a local reference to a confirmed one of the same kind, and for
 * invoices within the same workspace. An entry without an alias passes.
 */
function checkCanonical(entry: { ref: HistoryRef; canonicalRef?: HistoryRef | undefined }): void {
  const canonical = entry.canonicalRef;
  if (!canonical) return;
  const local = entry.ref;
  if (
    local.source !== "local" ||
    canonical.source === "local" ||
    canonical.kind !== local.kind ||
    (local.kind === "invoice" && canonical.kind === "invoice" && canonical.workspace !== local.workspace)
  ) {
    throw refusal(HISTORY_LAN_TEXTS.canonicalMismatch, 409, "history_alias");
  }
}

/** A checked page of a list channel, or null when the desktop offers no history. */
export async function readLanHistoryPage(request: LanHistoryRequest): Promise<LanHistoryPage | null> {
  const dto = await snapshot(request);
  if (dto === null) return null;
  const parsed = lanHistoryPageSchema.safeParse(dto);
  if (!parsed.success) throw refusal(HISTORY_LAN_TEXTS.notVerified);
  const page = parsed.data;
  checkEnvelope(page, request);
  // Refreshed entries reach the caller like the listed ones, so they pass the same alias and
  // policy rules. The removed references carry no content and are left out.
  const entries = [...page.items, ...page.refreshed];
  for (const entry of entries) checkCanonical(entry);
  // One entry that is not local refuses the whole page; it is not filtered down to the local part.
  if (!page.readPolicy && entries.some((entry) => entry.ref.source !== "local")) {
    throw refusal(HISTORY_LAN_TEXTS.sharedPage, 403, "history_policy_unavailable");
  }
  return page;
}

/** A checked entry of a single channel, or null when the desktop offers no history. */
export async function readLanHistoryDetail(
  request: LanHistoryRequest,
  expected?: HistoryRef,
): Promise<LanHistoryDetail | null> {
  const dto = await snapshot(request);
  if (dto === null) return null;
  const parsed = lanHistoryDetailSchema.safeParse(dto);
  if (!parsed.success) throw refusal(HISTORY_LAN_TEXTS.notVerified);
  const detail = parsed.data;
  checkEnvelope(detail, request);
  const entry = detail.entry;
  checkCanonical(entry);
  if (!detail.readPolicy && entry.ref.source !== "local") {
    throw refusal(HISTORY_LAN_TEXTS.sharedDetail, 403, "history_policy_unavailable");
  }
  // Without an expected reference the selector comparison is what ties the entry to the request.
  if (expected) {
    const wanted = refKey(expected);
    const same = refKey(entry.ref) === wanted;
    // The asked document may still sit in the journal under its local reference. A request for
    // confirmed invoice 7 accepts a local entry whose alias is 7, and refuses one whose alias is
    // 8. The reverse does not hold: a local reference asked for must match exactly.
    const aliased =
      expected.source !== "local" &&
      entry.ref.source === "local" &&
      entry.canonicalRef !== undefined &&
      entry.canonicalRef.kind === expected.kind &&
      refKey(entry.canonicalRef) === wanted;
    if (!same && !aliased) throw refusal(HISTORY_LAN_TEXTS.documentChanged, 409, "history_document");
  }
  return detail;
}
