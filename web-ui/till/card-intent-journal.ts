// The one path by which the web client drives a card payment intent: one encrypted local record per
// payment, worked on only under the payment's cross-window lock, written before every server step and
// checked against every answer. Once a dispatch may have left, the payment is only ever read, never sent anew.
import { z } from "zod";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import { apiRequest, sessionGeneration } from "../core/api-client.ts";
import { bridgeIsDesktop, desktopBridge } from "../core/desktop-bridge.ts";
import { hasNamedLocks, utf8Length } from "../core/sealed-database.ts";
import {
  assertCardSourceRole,
  assertFinancialBodyMatchesSource,
  CardContractError,
  type CardPaymentIntent,
  type CardPaymentOwner,
  type CardPaymentQuote,
  type CardPaymentSource,
  type CardTerminal,
  canonicalCardJson,
  cardIntentLookupSchema,
  cardIntentResponseSchema,
  cardPaymentIntentSchema,
  cardPaymentOwnerSchema,
  cardPaymentQuoteSchema,
  cardPaymentSourceSchema,
  cardTerminalSchema,
  FINAL_CARD_INTENT_STATES,
  uuidSchema,
} from "./card-contracts.ts";

/**
 * User-facing wording for each refusal. Texts are shared between unlike causes: verifyOriginal
 * covers malformed data, a mismatched quote and an impossible state change alike, so a caller
 * cannot tell those apart by the message.
 */
export const CARD_JOURNAL_TEXTS = {
  sessionChanged: "Sesioni i pagesës ndryshoi.",
  tooLarge: "Shënimi i pagesës është tepër i madh.",
  verifyOriginal: "Pagesa kërkon verifikim me kërkesën origjinale.",
  ownerChanged: "Pronari i pagesës ndryshoi.",
  notFound: "Kërkesa e regjistruar nuk u gjet; asnjë veprim i ri nuk u dërgua.",
  inputChanged: "Kërkesa origjinale e pagesës nuk mund të ndryshohet.",
  localMissing: "Kërkesa lokale nuk u gjet.",
  actionNotAllowed: "Veprimi i pagesës nuk lejohet.",
  serverRefuses: "Gjendja e serverit nuk lejon këtë veprim.",
  dispatchStarted: "Dërgimi në terminal është nisur. Lexo statusin origjinal.",
  storeUnavailable: "Ruajtja e sigurt e pagesës nuk është e disponueshme.",
  protocolUnavailable: "Protokolli i pagesës nuk është i disponueshëm.",
  updateDesktop: "Përditëso Selvu për pagesat me terminal.",
} as const;

/**
 * Limit on the record's plain JSON, measured with utf8Length rather than string length. It is
 * applied before a write and again on restore, while CARD_RECORD_CIPHER_BOUND is the separate
 * limit given to the encrypted read.
 */
export const CARD_RECORD_JSON_BOUND = 55_000;
export const CARD_RECORD_CIPHER_BOUND = 65_536;
export const CARD_JOURNAL_LOCK_PREFIX = "selvu.card.journal:";

/**
 * A new command must also be added to COMMAND_PATH and to the `allowed` table in `command`. The
 * type checker notices a gap in the table but not in the pattern, and an unmatched command would
 * go over HTTP even inside the desktop shell.
 */
export const CARD_COMMANDS = ["dispatch", "reconcile", "apply", "cancel"] as const;
export type CardCommandAction = (typeof CARD_COMMANDS)[number];
const PENDING_STEPS = ["quote", "prepare", ...CARD_COMMANDS] as const;
export type CardPendingStep = (typeof PENDING_STEPS)[number];

/**
 * The declared `never` return lets the compiler narrow types after a refusal, so code below `if
 * (!stored) refuse(...)` may use `stored` without another check.
 */
function refuse(message: string): never {
  throw new CardContractError(message);
}

/**
 * The payment and its quote carry separate request ids. Both belong to the stored input, so a
 * repeated attempt sends the same ids again instead of creating new ones. Unknown members are
 * rejected, not dropped.
 */
export const cardIntentInputSchema = z.strictObject({
  requestId: uuidSchema,
  quoteRequestId: uuidSchema,
  source: cardPaymentSourceSchema,
  terminal: cardTerminalSchema,
  financialBody: z.record(z.string(), z.unknown()),
});

export interface CardIntentInput {
  requestId: string;
  quoteRequestId: string;
  source: CardPaymentSource;
  terminal: CardTerminal;
  financialBody: Record<string, unknown>;
}

export interface CardIntentRecord {
  version: 1;
  owner: CardPaymentOwner;
  input: CardIntentInput;
  /**
   * Null until a quote has been checked and saved. An intent without a quote is refused by
   * assertCardIntentProgress, so a record gains its quote first or receives both together through
   * `adopt`.
   */
  quote: CardPaymentQuote | null;
  intent: CardPaymentIntent | null;
  /**
   * Once true, it is carried through each later save and stays true until the record is cleared.
   * It means a dispatch may have left, not that one succeeded.
   */
  dispatchAttempted: boolean;
  /**
   * Names the server step about to be sent, and returns to null once its answer has been checked
   * and saved. A value left behind shows that the step's outcome was not recorded.
   */
  pending: CardPendingStep | null;
}

/**
 * `dispatchAttempted` is optional here so that a record lacking it can still be read.
 * restoreCardIntentRecord then settles the value on the cautious side.
 */
const storedRecordSchema = z.strictObject({
  version: z.literal(1),
  owner: cardPaymentOwnerSchema,
  input: cardIntentInputSchema,
  quote: cardPaymentQuoteSchema.nullable(),
  intent: cardPaymentIntentSchema.nullable(),
  dispatchAttempted: z.boolean().optional(),
  pending: z.enum(PENDING_STEPS).nullable(),
});

const quoteAnswerSchema = z.strictObject({ quote: cardPaymentQuoteSchema });

/** Parses outside data; any shape failure is the one verification text. */
function checked<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) refuse(CARD_JOURNAL_TEXTS.verifyOriginal);
  return result.data;
}

/**
 * Compares by canonical JSON text, since parsed objects are separate instances and `===` would
 * fail on equal contents.
 */
function sameText(left: unknown, right: unknown): boolean {
  return canonicalCardJson(left) === canonicalCardJson(right);
}

function assertBounded(value: unknown): void {
  // JSON.stringify returns undefined for an undefined value, so the fallback measures the text
  // "null" instead. Such a value passes the size check and is left for the shape check to refuse.
  if (utf8Length(JSON.stringify(value) ?? "null") > CARD_RECORD_JSON_BOUND)
    refuse(CARD_JOURNAL_TEXTS.tooLarge);
}

/** Role and body rules of a payment's input; a malformed body is a verification failure, not a crash. */
function assertInputRules(owner: Pick<CardPaymentOwner, "role">, input: CardIntentInput): void {
  assertCardSourceRole(owner, input.source);
  try {
    assertFinancialBodyMatchesSource(input.source, input.requestId, input.financialBody);
  } catch (error) {
    // Contract errors keep their own message. Anything else thrown while comparing the body, such
    // as a TypeError from an unexpected shape, becomes the verification text.
    if (error instanceof CardContractError) throw error;
    refuse(CARD_JOURNAL_TEXTS.verifyOriginal);
  }
}

/**
 * Accepts an intent N as the successor of a record's intent: the same payment, owner, source, terminal and
 * quote, never a lower revision, and no state change the server could not have made.
 */
export function assertCardIntentProgress(
  record: Pick<CardIntentRecord, "owner" | "input" | "quote" | "intent">,
  next: CardPaymentIntent,
): void {
  // Comparing with the stored input and quote ties the answer to what was agreed, including amount
  // and currency. With no stored quote there is nothing to compare against, so any intent is
  // refused.
  const { quote, owner, input } = record;
  const matches =
    quote !== null &&
    next.requestId === input.requestId &&
    next.actorId === owner.actorId &&
    next.storeId === owner.storeId &&
    next.deviceId === owner.deviceId &&
    sameText(next.source, input.source) &&
    sameText(next.terminal, input.terminal) &&
    next.quoteFingerprint === quote.quoteFingerprint &&
    next.sourceFingerprint === quote.sourceFingerprint &&
    next.amountMinor === quote.amountMinor &&
    next.currency === quote.currency;
  if (!matches) refuse(CARD_JOURNAL_TEXTS.verifyOriginal);
  const stored = record.intent;
  // The first intent for a payment has no predecessor, so matching the input and quote is enough.
  // The revision and state rules below need a stored intent.
  if (!stored) return;
  const was = stored.state;
  const now = next.state;
  // At the same revision the state may stay put or go from "dispatching" to "unknown". With
  // revision 4 "dispatching" stored, revision 4 "unknown" passes, revision 4 "approved" is refused
  // and revision 5 "approved" passes. Revision 3 is refused whatever its state. An "approved"
  // intent may only stay so or become "applied", and the result of an "applied" one is fixed even
  // at a higher revision.
  const progressed =
    next.id === stored.id &&
    next.revision >= stored.revision &&
    (next.revision > stored.revision || now === was || (was === "dispatching" && now === "unknown")) &&
    (!FINAL_CARD_INTENT_STATES.has(was) || now === was) &&
    (was !== "approved" || now === "approved" || now === "applied") &&
    (was !== "applied" || sameText(next.result, stored.result));
  if (!progressed) refuse(CARD_JOURNAL_TEXTS.verifyOriginal);
}

/**
 * The only way a record enters this module, whether read, about to be written or adopted from the server:
 * exact shape and size, `dispatchAttempted` derived again, this owner and request id, the input's rules,
 * a quote of the input, and an intent that passes the successor rule against the record itself.
 */
export function restoreCardIntentRecord(
  value: unknown,
  owner: CardPaymentOwner,
  requestId: string,
): CardIntentRecord {
  // Size is tested before the schema runs, so an oversized value is refused without being parsed
  // in full.
  assertBounded(value);
  const stored = checked(storedRecordSchema, value);
  // Looks at the raw value because an absent member and an explicit false mean different things
  // below.
  const hadMember = typeof value === "object" && value !== null && Object.hasOwn(value, "dispatchAttempted");
  const { intent, pending } = stored;
  // Doubt counts as dispatched. A "prepared" intent with an explicit false and no pending step
  // yields false; the same intent without the member yields true, as does any state other than
  // "prepared". A stored true is never lowered.
  const dispatchAttempted =
    stored.dispatchAttempted === true ||
    pending === "dispatch" ||
    (intent !== null && (!hadMember || intent.state !== "prepared"));
  // The four commands address an existing intent by its id, so a record waiting on one without
  // holding an intent contradicts itself.
  if (intent === null && pending !== null && (CARD_COMMANDS as readonly string[]).includes(pending)) {
    refuse(CARD_JOURNAL_TEXTS.verifyOriginal);
  }
  if (!sameText(stored.owner, owner) || stored.input.requestId !== requestId) {
    refuse(CARD_JOURNAL_TEXTS.ownerChanged);
  }
  const input = stored.input as CardIntentInput;
  assertInputRules(owner, input);
  const quote = stored.quote;
  if (quote && (!sameText(quote.source, input.source) || !sameText(quote.terminal, input.terminal))) {
    refuse(CARD_JOURNAL_TEXTS.verifyOriginal);
  }
  const record: CardIntentRecord = {
    version: 1,
    owner: stored.owner,
    input,
    quote,
    intent,
    dispatchAttempted,
    pending,
  };
  // Compared with itself the intent trivially meets the revision and state rules. What this call
  // tests is that it fits the record's own owner, input and quote, and that a quote exists.
  if (intent) assertCardIntentProgress(record, intent);
  return record;
}

// ---------------------------------------------------------------------------
// Storage keys and the journal store

/** The storage key of one payment: owner members and request id, in this order. */
export function cardIntentKey(owner: CardPaymentOwner, requestId: string): string {
  // An array gives the members a fixed order and JSON quoting keeps their boundaries distinct, so
  // two different owners cannot run together into one key. The same text also names the lock, so
  // changing it would separate existing records from both.
  return JSON.stringify([
    "selvu.card.intent.v1",
    owner.origin,
    owner.actorId,
    owner.role,
    owner.storeId,
    owner.deviceId,
    requestId,
  ]);
}

/** The storage key of the owner's payment in progress. */
export function cardActiveKey(owner: CardPaymentOwner): string {
  return JSON.stringify([
    "selvu.card.active.v1",
    {
      origin: owner.origin,
      actorId: owner.actorId,
      role: owner.role,
      storeId: owner.storeId,
      deviceId: owner.deviceId,
    },
  ]);
}

/**
 * Valid only while the task given to `exclusive` runs, because the lock is released when that task
 * settles.
 */
export interface CardIntentHandle {
  /** The stored value, unchecked, or null. */
  read(): Promise<unknown>;
  /** Stores the record after the restore rule; null clears a finished payment's record. */
  write(record: CardIntentRecord | null): Promise<CardIntentRecord | null>;
}

export interface CardIntentStore {
  exclusive<T>(
    owner: CardPaymentOwner,
    requestId: string,
    owned: () => boolean,
    task: (handle: CardIntentHandle) => Promise<T>,
  ): Promise<T>;
}

function pageOrigin(): string {
  return typeof location === "undefined" ? "" : location.origin;
}

export function createCardIntentStore(): CardIntentStore {
  return {
    async exclusive(owner, requestId, owned, task) {
      const parsedOwner = cardPaymentOwnerSchema.safeParse(owner);
      if (!parsedOwner.success || !uuidSchema.safeParse(requestId).success) {
        refuse(CARD_JOURNAL_TEXTS.ownerChanged);
      }
      // Without named locks two windows could work on one payment at once, so the store refuses to
      // run at all. The origin check keeps a page from opening records under another origin's key.
      if (!hasNamedLocks() || owner.origin !== pageOrigin()) refuse(CARD_JOURNAL_TEXTS.storeUnavailable);
      const key = cardIntentKey(owner, requestId);
      const guard = () => {
        if (!owned()) refuse(CARD_JOURNAL_TEXTS.sessionChanged);
      };
      // Web Locks are not re-entrant: a task that awaits another request for the same payment's
      // lock would wait forever. Code inside a task must use the handle it was given, not call
      // back into `exclusive`.
      return navigator.locks.request(`${CARD_JOURNAL_LOCK_PREFIX}${key}`, { mode: "exclusive" }, async () => {
        // The session may have changed while this request queued behind another window, so
        // ownership is tested again once the lock is held.
        guard();
        const handle: CardIntentHandle = {
          async read() {
            guard();
            const value = await readEncryptedState(key, CARD_RECORD_CIPHER_BOUND);
            guard();
            return value;
          },
          async write(record) {
            guard();
            // The restored copy is what gets stored and returned, so the caller sees the freshly
            // derived `dispatchAttempted`, not necessarily the value it passed in.
            const value = record === null ? null : restoreCardIntentRecord(record, owner, requestId);
            await writeEncryptedState(key, value, owned, CARD_RECORD_JSON_BOUND);
            // The store skips a write silently once ownership is lost: that is a refusal here.
            guard();
            return value;
          },
        };
        return task(handle);
      });
    },
  };
}

// ---------------------------------------------------------------------------
// Transport

export interface CardTransportOptions {
  method: "GET" | "POST";
  body?: unknown;
  deviceId: string;
}
export type CardTransport = (path: string, options: CardTransportOptions) => Promise<unknown>;

/**
 * Matches command paths only. "/payments/intents/1a2b-3c/dispatch" gives the id "1a2b-3c" and the
 * action "dispatch", whereas the lookup "/payments/intents?requestId=..." does not match and goes
 * over HTTP.
 */
const COMMAND_PATH = /^\/payments\/intents\/([0-9a-f-]+)\/(dispatch|reconcile|apply|cancel)$/;

/**
 * Refuses inside a desktop shell that cannot carry the card commands: a payment prepared there could
 * never be dispatched, so nothing is sent for it at all.
 */
export function assertCardCommandsReachable(): void {
  const bridge = desktopBridge();
  if (!bridgeIsDesktop(bridge)) return;
  // Both the declared support and a callable function are required, so a shell offering only one
  // of them is refused before anything is sent.
  if (bridge?.supportsCardPayments !== true || typeof bridge.cardCommand !== "function") {
    refuse(CARD_JOURNAL_TEXTS.updateDesktop);
  }
}

/** The four commands go to the desktop's card journal inside the desktop shell; all else over HTTP. */
export const cardTransport: CardTransport = async (path, options) => {
  const match = COMMAND_PATH.exec(path);
  const bridge = desktopBridge();
  if (match && options.method === "POST" && bridgeIsDesktop(bridge)) {
    assertCardCommandsReachable();
    const command = bridge?.cardCommand;
    // The desktop receives only the intent id, request id and action. The request id is taken from
    // the body that HTTP would have carried and is checked here before it crosses the bridge.
    const requestId = (options.body as { requestId?: unknown } | undefined)?.requestId;
    if (!uuidSchema.safeParse(requestId).success) refuse(CARD_JOURNAL_TEXTS.verifyOriginal);
    return await (command as (command: unknown) => Promise<unknown>)({
      intentId: match[1],
      requestId,
      action: match[2],
    });
  }
  return apiRequest(path, {
    method: options.method,
    ...(options.body !== undefined ? { body: options.body } : {}),
    deviceId: options.deviceId,
  });
};

// ---------------------------------------------------------------------------
// The coordinator

export interface CardIntentCoordinator {
  readonly owner: Readonly<CardPaymentOwner>;
  readonly owned: () => boolean;
  guard(): void;
  /**
   * Reads the local record without asking the server. It still waits for the payment's lock and
   * applies the restore rule, so it can refuse as well as return null.
   */
  local(requestId: string): Promise<CardIntentRecord | null>;
  adopt(record: unknown): Promise<CardIntentRecord>;
  holdRecoveryInput(input: unknown): Promise<CardIntentRecord>;
  prepare(input: unknown): Promise<CardIntentRecord>;
  recover(requestId: string): Promise<CardIntentRecord>;
  command(requestId: string, action: string): Promise<CardIntentRecord>;
  /** Clears a finished payment's record; a payment still open is left as it is. */
  forget(requestId: string): Promise<void>;
}

export interface CoordinatorSeams {
  store?: CardIntentStore;
  transport?: CardTransport;
}

/**
 * Binds one coordinator to one owner and one session generation. Creation refuses unless the
 * protocol version is 1, the page is ready and the current owner equals the given one. After a
 * session change the object stays refused, and a new one must be created.
 */
export function createCardIntentCoordinator(
  owner: CardPaymentOwner,
  cardPaymentsVersion: unknown,
  ready: () => boolean,
  currentOwner: () => CardPaymentOwner | null,
  seams: CoordinatorSeams = {},
): CardIntentCoordinator {
  const parsedOwner = cardPaymentOwnerSchema.safeParse(owner);
  const given = currentOwner();
  if (
    cardPaymentsVersion !== 1 ||
    !parsedOwner.success ||
    owner.origin !== pageOrigin() ||
    !ready() ||
    given === null ||
    !sameText(given, owner)
  ) {
    refuse(CARD_JOURNAL_TEXTS.protocolUnavailable);
  }
  // A frozen copy, so later changes to the caller's object cannot alter the storage key or the
  // owner that answers are checked against.
  const self: CardPaymentOwner = Object.freeze({ ...parsedOwner.data });
  const store = seams.store ?? createCardIntentStore();
  const transport = seams.transport ?? cardTransport;
  const generation = sessionGeneration();
  // Evaluated afresh on each call. The generation test catches a sign-out followed by a sign-in of
  // the same person, where the owner alone would look unchanged.
  const owned = () => {
    if (!ready() || sessionGeneration() !== generation) return false;
    const now = currentOwner();
    return now !== null && sameText(now, self);
  };
  const guard = () => {
    if (!owned()) refuse(CARD_JOURNAL_TEXTS.sessionChanged);
  };

  // The guard after the answer discards a reply that arrives once the session has changed. The
  // server may still have acted, which is why callers save a pending step before calling this.
  const request = async (path: string, method: "GET" | "POST", body?: unknown): Promise<unknown> => {
    guard();
    const answer = await transport(path, {
      method,
      ...(body !== undefined ? { body } : {}),
      deviceId: self.deviceId,
    });
    guard();
    return answer;
  };
  const save = async (handle: CardIntentHandle, record: CardIntentRecord): Promise<CardIntentRecord> => {
    guard();
    assertBounded(record);
    // Callers should continue with the returned record, since the store may have raised
    // `dispatchAttempted` from the intent's state.
    const written = await handle.write(record);
    guard();
    return written ?? record;
  };
  const read = async (handle: CardIntentHandle, requestId: string): Promise<CardIntentRecord | null> => {
    guard();
    const value = await handle.read();
    guard();
    return value === null ? null : restoreCardIntentRecord(value, self, requestId);
  };
  const lock = <T>(requestId: string, task: (handle: CardIntentHandle) => Promise<T>): Promise<T> => {
    guard();
    return store.exclusive(self, requestId, owned, async (handle) => {
      guard();
      return task(handle);
    });
  };

  /** The record brought up to the server's intent; null when the server has none and none was expected. */
  const status = async (
    handle: CardIntentHandle,
    record: CardIntentRecord,
  ): Promise<CardIntentRecord | null> => {
    const requestId = record.input.requestId;
    const lookup = checked(
      cardIntentLookupSchema,
      await request(`/payments/intents?requestId=${encodeURIComponent(requestId)}`, "GET"),
    );
    if (lookup.requestId !== requestId) refuse(CARD_JOURNAL_TEXTS.verifyOriginal);
    if (!lookup.intent) {
      // An absent intent is acceptable only if none was ever stored and no dispatch was marked.
      // Otherwise the payment may exist, and returning null would let `prepare` create it again.
      if (record.intent || record.dispatchAttempted) refuse(CARD_JOURNAL_TEXTS.notFound);
      return null;
    }
    assertCardIntentProgress(record, lookup.intent);
    // Any leftover pending step is cleared, as the server's state now answers it.
    // `dispatchAttempted` survives through the spread, so an interrupted dispatch stays marked
    // even if the server still reports "prepared".
    return save(handle, { ...record, intent: lookup.intent, pending: null });
  };

  const checkedInput = (value: unknown): CardIntentInput => {
    const input = checked(cardIntentInputSchema, value) as CardIntentInput;
    // The body is cloned so that a caller editing its object during the awaits cannot change what
    // is stored or sent.
    const copy: CardIntentInput = { ...input, financialBody: structuredClone(input.financialBody) };
    assertInputRules(self, copy);
    assertBounded(copy);
    return copy;
  };
  const sameInput = (stored: CardIntentRecord, input: CardIntentInput) => {
    // Plain JSON is compared, so member order counts: a financial body of {"a":1,"b":2} differs
    // from {"b":2,"a":1}. Repeat calls must pass the body in its original order.
    if (JSON.stringify(stored.input) !== JSON.stringify(input)) refuse(CARD_JOURNAL_TEXTS.inputChanged);
  };
  const fresh = (input: CardIntentInput, dispatchAttempted: boolean): CardIntentRecord => ({
    version: 1,
    owner: self,
    input,
    quote: null,
    intent: null,
    dispatchAttempted,
    pending: null,
  });

  return {
    owner: self,
    owned,
    guard,

    local: (requestId) => lock(requestId, (handle) => read(handle, requestId)),

    // Takes over a complete record for this owner, holding both quote and intent. With nothing
    // stored it is saved as it is; otherwise the intent must be a valid successor of the stored
    // one.
    async adopt(value) {
      const requestId = (value as { input?: { requestId?: unknown } } | null)?.input?.requestId;
      if (typeof requestId !== "string") refuse(CARD_JOURNAL_TEXTS.verifyOriginal);
      const adopted = restoreCardIntentRecord(value, self, requestId);
      if (!adopted.quote || !adopted.intent) refuse(CARD_JOURNAL_TEXTS.verifyOriginal);
      return lock(requestId, async (handle) => {
        const stored = await read(handle, requestId);
        let record = adopted;
        if (stored) {
          if (!sameText(stored.input, adopted.input)) refuse(CARD_JOURNAL_TEXTS.inputChanged);
          // A held recovery input has neither quote nor intent, so it skips the successor check
          // and receives both here. An intent without a quote is refused.
          if (stored.quote) assertCardIntentProgress(stored, adopted.intent as CardPaymentIntent);
          else if (stored.intent) refuse(CARD_JOURNAL_TEXTS.verifyOriginal);
          // The stored input is kept because `sameInput` later compares its exact text. The
          // dispatch mark is joined with "or", so adopting a record that says false cannot reopen
          // a payment already marked.
          record = {
            ...adopted,
            input: stored.input,
            dispatchAttempted: stored.dispatchAttempted || adopted.dispatchAttempted,
          };
        }
        return save(handle, record);
      });
    },

    async holdRecoveryInput(value) {
      const input = checkedInput(value);
      return lock(input.requestId, async (handle) => {
        const stored = await read(handle, input.requestId);
        if (stored) {
          sameInput(stored, input);
          return stored;
        }
        // Marked as dispatched: this payment's outcome can only be found on the server from now on.
        return save(handle, fresh(input, true));
      });
    },

    // Safe to repeat with the same input: each run resumes from what is stored. If an earlier run
    // stopped after the quote was saved, the next one skips quoting and reuses it.
    async prepare(value) {
      const input = checkedInput(value);
      assertCardCommandsReachable();
      return lock(input.requestId, async (handle) => {
        let record = await read(handle, input.requestId);
        if (record) sameInput(record, input);
        else record = await save(handle, fresh(input, false));
        // The server is asked before anything is created. If an earlier prepare arrived but its
        // answer was lost, the existing intent is returned. A record from `holdRecoveryInput`
        // cannot get past this point, since its dispatch mark makes a missing intent a refusal.
        const known = await status(handle, record);
        if (known) return known;
        if (!record.quote) {
          record = await save(handle, { ...record, pending: "quote" });
          const { quote } = checked(
            quoteAnswerSchema,
            await request("/payments/quotes", "POST", {
              requestId: input.quoteRequestId,
              terminalId: input.terminal.id,
              source: input.source,
            }),
          );
          if (!sameText(quote.source, input.source) || !sameText(quote.terminal, input.terminal)) {
            refuse(CARD_JOURNAL_TEXTS.verifyOriginal);
          }
          // The quote is saved before the intent is requested, because an intent found later can
          // be verified only against a stored quote.
          record = await save(handle, { ...record, quote, pending: null });
        }
        const quote = record.quote as CardPaymentQuote;
        record = await save(handle, { ...record, pending: "prepare" });
        const { intent } = checked(
          cardIntentResponseSchema,
          await request("/payments/intents", "POST", {
            requestId: input.requestId,
            quoteId: quote.id,
            quoteFingerprint: quote.quoteFingerprint,
            financialBody: input.financialBody,
          }),
        );
        assertCardIntentProgress(record, intent);
        return save(handle, { ...record, intent, pending: null });
      });
    },

    recover: (requestId) =>
      lock(requestId, async (handle) => {
        const stored = await read(handle, requestId);
        if (!stored) refuse(CARD_JOURNAL_TEXTS.localMissing);
        // When the server has no intent and none was expected, the stored record is returned
        // unchanged, including any pending step.
        return (await status(handle, stored)) ?? stored;
      }),

    async command(requestId, action) {
      if (!(CARD_COMMANDS as readonly string[]).includes(action)) refuse(CARD_JOURNAL_TEXTS.actionNotAllowed);
      const step = action as CardCommandAction;
      return lock(requestId, async (handle) => {
        const stored = await read(handle, requestId);
        if (!stored) refuse(CARD_JOURNAL_TEXTS.localMissing);
        // Permissions are taken from a fresh server read, not from the stored intent, which may be
        // out of date.
        const current = await status(handle, stored);
        const intent = current?.intent;
        if (!current || !intent) refuse(CARD_JOURNAL_TEXTS.verifyOriginal);
        // Repeating a finished action returns the record instead of an error: any command on an
        // applied payment, and cancel on a cancelled one.
        if (intent.state === "applied" || (step === "cancel" && intent.state === "cancelled")) return current;
        const allowed = {
          dispatch: intent.canDispatch,
          reconcile: intent.canReconcile,
          apply: intent.canApply,
          cancel: intent.canCancelPrepared,
        }[step];
        if (!allowed) refuse(CARD_JOURNAL_TEXTS.serverRefuses);
        // The local mark overrides the server's permission. If a dispatch was sent and its answer
        // lost, the server may still say `canDispatch`, yet a second dispatch or a cancel is
        // refused here. Reconcile and apply remain open as the way forward.
        if ((step === "dispatch" || step === "cancel") && current.dispatchAttempted) {
          refuse(CARD_JOURNAL_TEXTS.dispatchStarted);
        }
        // Must be saved before the request leaves. If the window closes or the call fails after
        // this, the stored mark is what stops a later dispatch; saved afterwards, that failure
        // would leave no trace.
        const marked = await save(handle, {
          ...current,
          pending: step,
          dispatchAttempted: current.dispatchAttempted || step === "dispatch",
        });
        const answer = checked(
          cardIntentResponseSchema,
          await request(`/payments/intents/${intent.id}/${step}`, "POST", { requestId }),
        );
        assertCardIntentProgress(current, answer.intent);
        return save(handle, { ...marked, intent: answer.intent, pending: null });
      });
    },

    forget: (requestId) =>
      lock(requestId, async (handle) => {
        const stored = await read(handle, requestId);
        // A missing record, one without an intent and one not yet final all return quietly, so a
        // caller cannot take a resolved promise as proof that something was cleared.
        if (!stored?.intent || !FINAL_CARD_INTENT_STATES.has(stored.intent.state)) return;
        guard();
        await handle.write(null);
        guard();
      }),
  };
}
