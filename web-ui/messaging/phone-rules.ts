// The small rules the till's phone call strip relies on: what the polled snapshot of the store's dialer
// phones says (ringing, dialing, which answered call may open by itself), how commands of several polls
// are merged, and the checks of the phone writes' stored records and answers.
import { z } from "zod";
import { ApiError } from "../core/api-client.ts";

/**
 * A command goes from "pending" to "delivered" and ends in one of the other four, which merging
 * treats as final.
 */
export type PhoneCommandStatus = "pending" | "delivered" | "executed" | "rejected" | "failed" | "expired";

export interface PhoneCall {
  id: number;
  /** 1 ringing, 2 answered, 5 rejected; other values carry no controls of their own. */
  status: number;
  /**
   * Separate from `status`; the incoming ring needs both status 1 and this flag.
   */
  ringing: boolean;
  deviceId: string;
  number: string;
  name: string;
  address: string;
  customerId: number;
  /**
   * Id of the user who claimed the call, 0 while nobody has. Any other value keeps the call from
   * opening by itself.
   */
  claimedBy: number;
  hasDraft: boolean;
  callbackAllowed: boolean;
  rings: number;
  actions: Record<string, boolean>;
  /**
   * Changes identify a new event of the same call, so the same id can be handled again. When it is
   * absent, `rings` takes its place in the event key.
   */
  eventVersion?: string;
}

export interface PhoneCommand {
  /**
   * Compared as text by length first, so it is expected to be a decimal number without leading
   * zeros.
   */
  id: string;
  requestId: string;
  callId: number;
  status: PhoneCommandStatus;
  expiresAt: string;
}

export interface PhoneDevice {
  deviceId: string;
  enabled: boolean;
  online: boolean;
  /**
   * The rules here react to "ringing", "dialing" and "active"; any other text neither rings nor
   * blocks.
   */
  state: string;
}

export interface RetainedDraftEntry {
  id: number;
  ownerId: number;
  queueClosed: boolean;
  hasDraft: boolean;
  number: string;
  completed: boolean;
  canRecover: boolean;
}

export interface PhoneSnapshot {
  calls: PhoneCall[];
  selected: PhoneCall | null;
  commands: PhoneCommand[];
  /**
   * Keyed by the call id as a string. An entry counts for the dialing tone only if it names the
   * same phone as the call.
   */
  hangupTargets: Record<string, { deviceId: string; callKey: string }>;
  audioTargets?: Record<string, { deviceId: string; callKey: string; speakerOn: unknown; muted: unknown }>;
  devices: PhoneDevice[];
  posId: string | null;
  positions: { posId: string; posName: string }[];
  retainedDrafts: RetainedDraftEntry[];
  autoRejectingPhones?: { deviceId: string; deviceName: string }[];
}

/** One successful poll of the snapshot, stamped when it left and when its answer arrived. */
export interface PhoneEntry {
  snapshot: PhoneSnapshot;
  receivedAt: number;
  startedAt: number;
}

export interface CallContext {
  customerId: number;
  callId: number;
}

export const PHONE_RULE_TEXTS = {
  unverified: "Përgjigjja e opsioneve të telefonit nuk u verifikua.",
  failed: "Veprimi nuk u krye.",
} as const;

export const PHONE_FEATURES_CODE = "invalid_phone_features_response";
export const SNAPSHOT_FRESH_MS = 5_000;
export const COMMAND_MEMORY = 3_000;
/**
 * Once a command has one of these states, `mergePhoneCommands` ignores whatever later polls say
 * about it.
 */
const FINAL_STATES: ReadonlySet<string> = new Set(["executed", "rejected", "failed", "expired"]);
const EVENT_VERSION = /^[0-9a-f]{64}$/;

/**
 * Also narrows the type, so callers can use the entry directly after the check.
 */
export function isPhoneSnapshotFresh(data: PhoneEntry | null | undefined, now: number): data is PhoneEntry {
  if (!data) return false;
  const age = now - data.receivedAt;
  // The limit is inclusive: an age of 5,000 ms is fresh and 5,001 is not. A negative age, as after
  // the clock was set back, counts as stale.
  return age >= 0 && age <= SNAPSHOT_FRESH_MS;
}

export function isEventVersion(value: unknown): value is string {
  return typeof value === "string" && EVENT_VERSION.test(value);
}

function deviceOf(snapshot: PhoneSnapshot, deviceId: string): PhoneDevice | undefined {
  return snapshot.devices.find((device) => device.deviceId === deviceId);
}

/**
 * A phone missing from the snapshot arrives here as undefined and is never live, so a call on an
 * unknown phone makes no sound.
 */
function liveDevice(device: PhoneDevice | undefined, state: string): boolean {
  return device !== undefined && device.enabled === true && device.online === true && device.state === state;
}

/** Whether the till must ring ("incoming"), play the dialing tone ("outgoing") or stay silent. */
export function phoneCallDirection(
  data: PhoneEntry | null | undefined,
  now: number = Date.now(),
): "incoming" | "outgoing" | null {
  // Without this, a till whose polls have stopped would keep ringing for a call that may be long
  // over.
  if (!isPhoneSnapshotFresh(data, now)) return null;
  const { snapshot } = data;
  const incoming = snapshot.calls.some(
    (call) =>
      call.status === 1 && call.ringing === true && liveDevice(deviceOf(snapshot, call.deviceId), "ringing"),
  );
  // Returning here lets an incoming call win when another phone is dialing at the same time.
  if (incoming) return "incoming";
  const outgoing = snapshot.calls.some((call) => {
    // A dialing phone alone is not enough: the target ties the dialing to this call. If call 2 is
    // on p1 but its target names p2, the result is null.
    const target = snapshot.hangupTargets?.[String(call.id)];
    return (
      target !== undefined &&
      target.deviceId === call.deviceId &&
      liveDevice(deviceOf(snapshot, call.deviceId), "dialing")
    );
  });
  return outgoing ? "outgoing" : null;
}

/** The key of one event of a call: its event version, else its ring count. */
export function phoneCallEventKey(call: Pick<PhoneCall, "id" | "eventVersion" | "rings">): string {
  // Null is treated like a missing version although the type does not list it. Call 4 with three
  // rings and no version gives "4:legacy:3".
  return call.eventVersion !== undefined && call.eventVersion !== null
    ? `${call.id}:${call.eventVersion}`
    : `${call.id}:legacy:${call.rings}`;
}

/** The answered call the till opens by itself, or null. */
export function pickCallToOpen(
  data: PhoneEntry | null | undefined,
  allowed: boolean,
  handled: ReadonlySet<string>,
  actorId: number,
  now: number = Date.now(),
): PhoneCall | null {
  // Written as a negated comparison so that NaN is refused along with 0 and negative ids.
  if (!allowed || !(actorId >= 1) || !isPhoneSnapshotFresh(data, now)) return null;
  const { snapshot } = data;
  if (snapshot.selected) return null;
  let candidate: PhoneCall | null = null;
  // Takes the answered call with the highest id, whatever the order of the list.
  for (const call of snapshot.calls) {
    if (call.status === 2 && (candidate === null || call.id > candidate.id)) candidate = call;
  }
  if (!candidate || candidate.hasDraft) return null;
  // A bare id in `handled` suppresses every event of the call, while an event key suppresses just
  // that one and lets a later event open it again.
  if (handled.has(String(candidate.id)) || handled.has(phoneCallEventKey(candidate))) return null;
  if (candidate.claimedBy !== 0) return null;
  // A constant keeps the non-null type inside the callbacks below, where the reassigned variable
  // might lose it.
  const chosen = candidate;
  // With a second call ringing or answered, it is unclear which one the user wants, so neither
  // opens. Calls in other states, such as 5, do not count.
  if (snapshot.calls.some((call) => call.id !== chosen.id && (call.status === 1 || call.status === 2))) {
    return null;
  }
  // Disabled and offline phones are skipped because their last state says nothing about now.
  // Dialing blocks on any phone, including the call's own, but "active" is expected on the phone
  // that answered and blocks only elsewhere.
  const blocked = snapshot.devices.some((device) => {
    if (device.enabled !== true || device.online !== true) return false;
    if (device.state === "dialing") return true;
    return device.state === "active" && device.deviceId !== chosen.deviceId;
  });
  return blocked ? null : chosen;
}

function newestFirst(left: PhoneCommand, right: PhoneCommand): number {
  // For decimal ids without leading zeros, more digits means a larger number, and equal lengths
  // sort correctly as text. This avoids converting long ids to numbers, which could lose digits.
  if (left.id.length !== right.id.length) return right.id.length - left.id.length;
  return left.id < right.id ? 1 : left.id > right.id ? -1 : 0;
}

/** The kept commands with a poll's merged in: a final state never moves, "delivered" never back to "pending". */
export function mergePhoneCommands(
  known: readonly PhoneCommand[],
  polled: readonly PhoneCommand[],
): PhoneCommand[] {
  const byId = new Map<string, PhoneCommand>();
  for (const command of known) byId.set(command.id, command);
  for (const command of polled) {
    // The kept command survives only when the polled one would move it backwards. Otherwise the
    // polled object replaces it whole, so "pending" becomes "delivered" and "delivered" may become
    // "failed".
    const kept = byId.get(command.id);
    if (
      kept &&
      (FINAL_STATES.has(kept.status) || (kept.status === "delivered" && command.status === "pending"))
    ) {
      continue;
    }
    byId.set(command.id, command);
  }
  // Sorting has to come before the cut, so that the oldest commands are the ones dropped beyond
  // 3,000.
  return [...byId.values()].sort(newestFirst).slice(0, COMMAND_MEMORY);
}

/** A POS number: 1 to 9999 written without a leading zero. */
export function isValidPosNumber(value: unknown): value is string {
  // Only strings pass: "12" is valid, while the number 12, "0", "012" and "10000" are not.
  return typeof value === "string" && /^[1-9][0-9]{0,3}$/.test(value);
}

export function sameCallContext(
  left: Partial<CallContext> | null | undefined,
  right: Partial<CallContext> | null | undefined,
): boolean {
  // Two missing contexts compare as equal, since undefined equals undefined on both sides. A
  // caller that needs a real match has to rule that out first.
  return left?.callId === right?.callId && left?.customerId === right?.customerId;
}

// ---------------------------------------------------------------------------------------------------------
// Stored phone operations and the repeat bodies

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const requestIdSchema = z.string().regex(UUID);
const positiveId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
/**
 * Zero is allowed here, unlike in ids.
 */
const revisionSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const contextSchema = z.object({ customerId: positiveId, callId: positiveId }).strict();

export const phoneRepeatDirectRequestSchema = z
  .object({ context: contextSchema, requestId: requestIdSchema, expectedRevision: revisionSchema })
  .strict();

/**
 * Unlike the direct repeat, this body carries the preview's token and the chosen lines: 1 to 100
 * of them, each with a quantity from 1 to 9999. Unknown members are refused at every level with
 * fixed members.
 */
export const phoneRepeatRequestSchema = z
  .object({
    context: contextSchema,
    requestId: requestIdSchema,
    expectedRevision: revisionSchema,
    previewToken: z.string().regex(/^[0-9a-f]{64}$/),
    lines: z
      .array(
        z
          .object({
            sourceLineId: positiveId,
            quantity: z.number().int().min(1).max(9999),
            selections: z.record(z.string(), z.array(z.string())),
            note: z.string().max(500),
          })
          .strict(),
      )
      .min(1)
      .max(100),
  })
  .strict();

const featuresBody = z
  .object({
    revision: revisionSchema,
    requestId: requestIdSchema,
    settings: z
      .object({ repeatLastOrder: z.boolean(), callToOrderReporting: z.boolean(), phoneHealth: z.boolean() })
      .strict(),
  })
  .strict();

/**
 * The call id may not start with a zero, so the captured text can be compared exactly with the
 * body's id written as a string.
 */
const REPEAT_PATH = /^\/phone\/calls\/([1-9][0-9]*)\/(repeat|repeat-direct)$/;
const operationFrame = {
  version: z.literal(1),
  deviceId: requestIdSchema.nullable(),
  sourceInvoiceId: positiveId.optional(),
};

/**
 * The repeat branch first accepts any object as `body`, because the right schema depends on the
 * end of the path. The refinement then applies it, so a record passes only when both stages agree.
 */
export const pendingPhoneOperationSchema = z
  .union([
    z.object({ ...operationFrame, path: z.literal("/phone/features"), body: featuresBody }).strict(),
    z
      .object({
        ...operationFrame,
        path: z.string().regex(REPEAT_PATH),
        body: z.record(z.string(), z.unknown()),
      })
      .strict(),
  ])
  .superRefine((operation, context) => {
    // The union has already checked this branch's body in full.
    if (operation.path === "/phone/features") return;
    const [, callId, kind] = REPEAT_PATH.exec(operation.path) ?? [];
    // "repeat" needs a token and lines while "repeat-direct" forbids them, so a body stored under
    // the wrong path fails here.
    const body = (kind === "repeat" ? phoneRepeatRequestSchema : phoneRepeatDirectRequestSchema).safeParse(
      operation.body,
    );
    if (!body.success) context.addIssue({ code: "custom", message: "body", path: ["body"] });
    else if (String(body.data.context.callId) !== callId) {
      // Keeps a stored operation from being sent to one call with the context of another, such as
      // path call 8 with body call 7.
      context.addIssue({ code: "custom", message: "callId", path: ["path"] });
    }
  });

export type PendingPhoneOperation = z.infer<typeof pendingPhoneOperationSchema>;
const STORED_LIMIT = 100_000;

/** The operation stored under a per-tab key, or null when none is stored or it is not one. */
export function readPendingPhoneOperation(key: string): PendingPhoneOperation | null {
  let text: string | null;
  try {
    // Access itself can throw when the browser blocks storage; that counts as nothing stored.
    text = sessionStorage.getItem(key);
  } catch {
    return null;
  }
  // The length is checked before parsing, so an oversized text costs no parsing work. Exactly
  // 100,000 characters still pass.
  if (text === null || text.length > STORED_LIMIT) return null;
  try {
    // Malformed JSON throws and lands in the catch, while well-formed JSON of the wrong shape
    // fails the schema. Both end as null.
    const parsed = pendingPhoneOperationSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function phoneRepeatKey(key: string): string {
  return `selvu.phone.repeat:${key}`;
}

// ---------------------------------------------------------------------------------------------------------
// Capabilities and answers

export interface PhoneSessionView {
  sessionReady: boolean;
  user: { id: number; role: string } | null;
  bootstrap?: { capabilities?: Record<string, unknown> } | undefined;
  has: (permission: string) => boolean;
}

export function canUsePhoneFeatures(session: PhoneSessionView, adminOnly = false): boolean {
  if (!session.sessionReady || !session.user) return false;
  // Must be exactly the number 1; a missing capability or another version turns the features off.
  if (session.bootstrap?.capabilities?.phoneFeaturesVersion !== 1) return false;
  const role = session.user.role;
  // With `adminOnly` just "Admin" passes, otherwise "Arka" does too. The role is not sufficient by
  // itself, as the "phone.read" permission is still required.
  if (adminOnly ? role !== "Admin" : role !== "Admin" && role !== "Arka") return false;
  return session.has("phone.read");
}

export function phoneFeaturesError(): ApiError {
  // Status 0 is no HTTP status: the request may have succeeded and only its content was refused.
  // The code lets callers recognise this case.
  return new ApiError(PHONE_RULE_TEXTS.unverified, 0, PHONE_FEATURES_CODE);
}

export function parsePhoneFeaturesResponse<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw phoneFeaturesError();
  // Returns the schema's output and not the input, so members that a non-strict schema does not
  // know are gone.
  return parsed.data;
}

export const phoneCapabilitiesSchema = z.object({
  available: z.boolean(),
  repeatLastOrder: z.boolean(),
  repeatDirectVersion: z.union([z.literal(0), z.literal(1)]).optional(),
});

/**
 * Top-level additions are tolerated and dropped, but `settings` is strict: a fourth switch makes
 * the whole policy invalid.
 */
export const phoneFeaturePolicySchema = z.object({
  available: z.boolean(),
  storeId: positiveId,
  revision: revisionSchema,
  settings: z
    .object({ repeatLastOrder: z.boolean(), callToOrderReporting: z.boolean(), phoneHealth: z.boolean() })
    .strict(),
});
export type PhoneFeaturePolicy = z.infer<typeof phoneFeaturePolicySchema>;

/** The store's phone feature switches, when they are the session's store's. */
export function parsePhoneFeaturePolicy(value: unknown, storeId: number): PhoneFeaturePolicy {
  const policy = parsePhoneFeaturesResponse(phoneFeaturePolicySchema, value);
  // A well-formed policy of another store is refused with the same error as a malformed one, so
  // its switches never reach the caller.
  if (policy.storeId !== storeId) throw phoneFeaturesError();
  return policy;
}

export interface PhoneRepeatResult {
  cart: {
    context?: CallContext;
    revision: number;
    lines: unknown[];
    total: number;
    currency: string;
    [member: string]: unknown;
  };
  sourceInvoiceId: number;
  reviewRequired: boolean;
  [member: string]: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The answer of a repeat write, unchanged, when its cart is the call's and it says what it repeated. */
export function verifyPhoneRepeatPreview(
  result: unknown,
  context: CallContext,
  sourceInvoiceId?: number,
  reviewRequired = true,
): PhoneRepeatResult {
  if (!isObject(result) || !isObject(result.cart)) throw phoneFeaturesError();
  const cart = result.cart;
  // The zeros stand in for a missing context, so it cannot match a call with positive ids. Leaving
  // it undefined would make `sameCallContext` compare undefined members instead.
  const cartContext = isObject(cart.context) ? cart.context : { callId: 0, customerId: 0 };
  // `reviewRequired` must equal the expected flag exactly, so a direct repeat refuses an answer
  // that wants a review. The source invoice must be a positive integer in any case and is compared
  // only when the caller named one.
  const valid =
    sameCallContext(cartContext as Partial<CallContext>, context) &&
    typeof cart.revision === "number" &&
    Number.isSafeInteger(cart.revision) &&
    cart.revision >= 0 &&
    Array.isArray(cart.lines) &&
    cart.lines.length > 0 &&
    typeof cart.total === "number" &&
    Number.isFinite(cart.total) &&
    cart.currency === "ALL" &&
    typeof result.sourceInvoiceId === "number" &&
    Number.isSafeInteger(result.sourceInvoiceId) &&
    result.sourceInvoiceId >= 1 &&
    result.reviewRequired === reviewRequired &&
    (sourceInvoiceId === undefined || result.sourceInvoiceId === sourceInvoiceId);
  if (!valid) throw phoneFeaturesError();
  // The same object is returned, with any further members it has; only the checked ones are known
  // to be right.
  return result as PhoneRepeatResult;
}

// ---------------------------------------------------------------------------------------------------------
// Local results of the strip's writes

/** What a selection, deselection, dismissal or checkout reports of the calls. */
export interface PhoneResult {
  /**
   * Missing and null mean different things: null deselects, while a result without this member
   * leaves the selection alone.
   */
  selected?: PhoneCall | null;
  dismissedCallId?: number | null;
  completedCallId?: number | null;
  eventVersion?: string | null;
  cart?: unknown;
  retainedCallId?: number | null;
}

function positive(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * The snapshot after a local result: the named call (dismissed, else completed) leaves the list unless
 * both carry different event versions, and `selected` is replaced only where the result cannot be older
 * than what the snapshot already shows.
 */
export function applyPhoneResult(
  snapshot: PhoneSnapshot,
  result: PhoneResult,
  expectedId?: number,
): PhoneSnapshot {
  // A dismissal takes precedence when both ids are present. Zero, negative and non-integer values
  // count as no call named.
  const named = positive(result.dismissedCallId) ?? positive(result.completedCallId);
  let calls = snapshot.calls;
  if (named !== null) {
    // The call stays only if both versions are strings and differ, since the result then concerns
    // an older event and the call has moved on. If either side has no version, the id alone
    // decides and the call goes.
    calls = calls.filter(
      (call) =>
        call.id !== named ||
        (typeof result.eventVersion === "string" &&
          typeof call.eventVersion === "string" &&
          call.eventVersion !== result.eventVersion),
    );
  }
  let selected = snapshot.selected;
  // Tests for the member's presence, because its value cannot tell a deselection from a result
  // that says nothing about the selection.
  if (Object.hasOwn(result, "selected")) {
    const next = result.selected ?? null;
    const shownId = snapshot.selected?.id ?? 0;
    // With a named call, the selection changes only if nothing or that very call is shown:
    // completing 7 while 8 is selected keeps 8. Otherwise the shown id must still be the one
    // expected at the request, or already be the answer's call. Without an expected id the result
    // is applied directly.
    const replace =
      named !== null
        ? snapshot.selected === null || shownId === named
        : expectedId === undefined || shownId === expectedId || (next !== null && next.id === shownId);
    if (replace) selected = next;
  }
  // A new object with the other members shared; the snapshot passed in is not changed.
  return { ...snapshot, calls, selected };
}

/**
 * Battery level and charging may be null when not known, but `observedAt` must be an ISO date-time
 * with an offset or Z, since liveness is worked out from it.
 */
export const phoneHealthSchema = z.object({
  enabled: z.boolean(),
  devices: z
    .array(
      z.object({
        deviceId: z.string().min(1).max(64),
        batteryPercent: z.number().int().min(0).max(100).nullable(),
        charging: z.boolean().nullable(),
        observedAt: z.string().datetime({ offset: true }),
        connected: z.boolean(),
        status: z.enum(["connected", "last_known"]),
      }),
    )
    .max(100),
});
export type PhoneHealth = z.infer<typeof phoneHealthSchema>;
export type PhoneHealthEntry = PhoneHealth["devices"][number];

const HEALTH_LIVE_MS = 5_000;
const HEALTH_RECENT_MS = 86_400_000;

function observedAge(entry: Pick<PhoneHealthEntry, "observedAt"> | null | undefined, now: number): number {
  const observed = Date.parse(String(entry?.observedAt ?? ""));
  // NaN for a missing entry or an unreadable time makes every later comparison false, so such a
  // phone is neither live nor recent.
  return Number.isFinite(observed) ? now - observed : Number.NaN;
}

/** True when the phone is connected now: reported connected at most 5 s ago. */
export function isPhoneHealthLive(entry: PhoneHealthEntry | null | undefined, now: number): boolean {
  // Both members have to agree, so a report marked "last_known" is not live even if `connected` is
  // true.
  if (entry?.connected !== true || entry.status !== "connected") return false;
  const age = observedAge(entry, now);
  return age >= 0 && age <= HEALTH_LIVE_MS;
}

/** True when the report was observed within the last 24 hours. */
export function isPhoneHealthRecent(entry: PhoneHealthEntry | null | undefined, now: number): boolean {
  const age = observedAge(entry, now);
  // Zero is included but exactly 24 hours is not, and a report from the future is refused.
  // Connection state plays no part, so a disconnected phone can still be recent.
  return age >= 0 && age < HEALTH_RECENT_MS;
}
