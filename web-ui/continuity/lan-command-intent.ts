// The one local-network command an owner has in hand: stored before it reaches the desktop, so a page
// that goes away mid-capture comes back knowing the command's id and body and can only check or resend it.
import { useCallback, useEffect, useRef, useState } from "react";
import { sessionGeneration } from "../core/api-client.ts";
import {
  assertRawIntegers,
  type CommandStatus,
  commandStatusSchema,
  type LanOwnerFields,
  type LanOwnerKey,
  lanOwnerKey,
  uuidV4Schema,
} from "./contracts.ts";
import { readEncryptedState, writeEncryptedState } from "./encrypted-state-store.ts";

/**
 * The owner key is appended to this prefix. The review prefix differs before that point, so a
 * command set aside cannot land in the active slot.
 */
export const LAN_INTENT_PREFIX = "selvu.lan.intent.v1:";
export const LAN_INTENT_REVIEW_PREFIX = "selvu.lan.intent.review.v1:";
/**
 * Passed with each write of a record; reads use the cipher bound, which is 16 larger. A change to
 * one needs a matching change to the other.
 */
export const LAN_INTENT_JSON_BOUND = 256_000;
export const LAN_INTENT_CIPHER_BOUND = 256_016;
export const LAN_BODY_MAX_CHARS = 240_000;
/**
 * Applies separately to each capture and each status call, starting when the race for its answer
 * is set up.
 */
export const LAN_ANSWER_WAIT_MS = 6_000;

/**
 * The hook itself sets prepared, before a capture, and unknown, when the outcome could not be
 * established. The others are taken over from the journal's answer.
 */
export const LAN_INTENT_STATES = [
  "prepared",
  "unknown",
  "applied_local",
  "held_conflict",
  "held_dependency",
  "held_authorization",
  "canonical",
] as const;
export type LanIntentState = (typeof LAN_INTENT_STATES)[number];

export const LAN_INTENT_TEXTS = {
  ownerChanged: "Llogaria ndryshoi.",
  storedNeedsCheck: "Kërkesa e ruajtur kërkon kontroll.",
  identityChanged: "Identiteti i kërkesës ndryshoi.",
  checkFirst: "Kontrolloni kërkesën ekzistuese përpara riprovimit.",
  noDecimals: "Versioni i aplikacionit nuk mbështet sasi dhjetore. Kërkesa origjinale ruhet.",
  rawUnverified: "Të dhënat origjinale nuk u verifikuan. Drafti ruhet për kontroll.",
  captureLate: "Konfirmimi lokal nuk u kthye ende.",
  captureFailed: "Konfirmimi nuk u verifikua.",
  otherCommand: "Konfirmimi i përket një kërkese tjetër.",
  answerUnreadable: "Përgjigjja e rrjetit lokal nuk u lexua.",
  heldAuthorization: "Drafti ruhet. Hyni sërish me të njëjtën llogari kur lidhja të rikthehet.",
  heldDependency: "Porosia ruhet dhe pret faturën burim.",
  heldConflict: "Porosia ruhet për kontroll; gjendja ndryshoi në një pajisje tjetër.",
  statusLate: "Statusi ende nuk u verifikua. Identifikuesi ruhet.",
  statusFailed: "Kërkesa ende nuk u verifikua.",
  notFound: "Nuk u gjet një regjistrim për këtë identifikues. Mund të dërgoni të njëjtën kërkesë.",
  badId: "Identifikuesi i kërkesës nuk është i vlefshëm.",
} as const;

export interface LanCommandIntent {
  v: 1;
  owner: LanOwnerKey;
  commandId: string;
  kind: string;
  /**
   * The body is kept as text and handed over as it stands on each attempt. Rebuilding it for a
   * resend could give different text under the same command id.
   */
  bodyRaw: string;
  state: LanIntentState;
  /**
   * The last answer accepted for this command, null until there is one. It survives when a failed
   * confirmation step moves the state back to unknown.
   */
  receipt: CommandStatus | null;
  printRequested: boolean;
  createdAt: string;
  draftRevision?: string;
}

/**
 * Answers are typed unknown because they are checked against a schema before use. A null from
 * lanCommandStatus is the one answer with its own meaning: no record of that id.
 */
export interface LanIntentBridge {
  lanCapture(request: { kind: string; bodyRaw: string }): Promise<unknown>;
  lanCommandStatus(request: { commandId: string }): Promise<unknown>;
}

/**
 * Called after the answer has been stored, and awaited. It can run more than once for one command,
 * for example when a check follows a failed first run.
 */
export type LanConfirmed = (intent: LanCommandIntent, status: CommandStatus) => Promise<void> | void;

export interface LanCommandIntentControl {
  intent: LanCommandIntent | null;
  busy: boolean;
  ready: boolean;
  error: string;
  canRetry: boolean;
  recoveryFailed: boolean;
  /**
   * Narrower than blocked: held_authorization and a failed recovery stop sending but leave the
   * draft editable.
   */
  editingBlocked: boolean;
  blocked: boolean;
  /** A check has confirmed the conflict: the command may be put aside for review. */
  canSetAside: boolean;
  send(
    kind: string,
    body: Record<string, unknown>,
    print?: boolean,
    draftRevision?: string,
  ): Promise<CommandStatus | null>;
  check(): Promise<void>;
  retry(): Promise<CommandStatus | null>;
  setAside(): Promise<void>;
}

/**
 * One slot per owner, so storing a new command replaces the finished one before it.
 */
export const lanIntentKey = (owner: LanOwnerKey) => `${LAN_INTENT_PREFIX}${owner}`;
/**
 * The command id is part of the key, so several commands can be kept for review side by side.
 */
export const lanIntentReviewKey = (owner: LanOwnerKey, commandId: string) =>
  `${LAN_INTENT_REVIEW_PREFIX}${owner}:${commandId}`;

const isOfflineKind = (kind: string) => kind.startsWith("offline.");

/**
 * Offline kinds carry their id in orderId and the rest in requestId. A body that is not an object
 * gives undefined, which fails the id checks of the callers.
 */
function bodyId(kind: string, body: unknown): unknown {
  if (body === null || typeof body !== "object") return undefined;
  const record = body as Record<string, unknown>;
  return isOfflineKind(kind) ? record.orderId : record.requestId;
}

/**
 * Takes the command id from the body, so the two agree from the start, and throws when it is not a
 * version 4 UUID. The body is turned into text here once.
 */
export function buildLanCommandIntent(
  owner: LanOwnerFields,
  kind: string,
  body: Record<string, unknown>,
  print = false,
  draftRevision?: string,
): LanCommandIntent {
  const commandId = bodyId(kind, body);
  if (!uuidV4Schema.safeParse(commandId).success) throw new Error(LAN_INTENT_TEXTS.badId);
  return {
    v: 1,
    owner: lanOwnerKey(owner),
    commandId: commandId as string,
    kind,
    bodyRaw: JSON.stringify(body),
    state: "prepared",
    receipt: null,
    printRequested: print,
    createdAt: new Date().toISOString(),
    ...(draftRevision === undefined ? {} : { draftRevision }),
  };
}

/** The stored record as an intent of this owner; a prepared one comes back unknown. */
function restoredIntent(stored: unknown, owner: LanOwnerKey): LanCommandIntent | null {
  // Null means an empty slot and is no error. An undefined value falls through to the checks below
  // and is refused.
  if (stored === null) return null;
  const record = stored as Partial<LanCommandIntent> | undefined;
  if (
    typeof record !== "object" ||
    record.v !== 1 ||
    record.owner !== owner ||
    !uuidV4Schema.safeParse(record.commandId).success ||
    typeof record.kind !== "string" ||
    typeof record.bodyRaw !== "string" ||
    record.bodyRaw.length > LAN_BODY_MAX_CHARS ||
    !(LAN_INTENT_STATES as readonly unknown[]).includes(record.state)
  ) {
    throw new Error(LAN_INTENT_TEXTS.storedNeedsCheck);
  }
  let body: unknown;
  try {
    body = JSON.parse(record.bodyRaw);
  } catch {
    throw new Error(LAN_INTENT_TEXTS.identityChanged);
  }
  // The id inside the text must match the record's own id. Otherwise a check would ask about one
  // command while a resend delivered another.
  if (bodyId(record.kind, body) !== record.commandId) throw new Error(LAN_INTENT_TEXTS.identityChanged);
  const intent = record as LanCommandIntent;
  // A prepared record means the page went away before an outcome was stored, so the capture may or
  // may not have happened. Only the returned copy changes; the disk keeps prepared until the next
  // write.
  return intent.state === "prepared" ? { ...intent, state: "unknown" } : intent;
}

/**
 * The version marker has a different name in each kind: quantityVersion for an order, version for
 * a continuation. Other kinds skip the decimal checks.
 */
function usesQuantityV2(kind: string, body: unknown): boolean {
  const record = (body ?? {}) as Record<string, unknown>;
  return (
    (kind === "offline.order" && record.quantityVersion === 2) ||
    (kind === "offline.continuation" && record.version === 2)
  );
}

const UNRESOLVED: readonly LanIntentState[] = ["prepared", "unknown", "held_conflict", "held_dependency"];
/**
 * Adds held_authorization, which forbids another command but leaves the draft open for editing.
 */
const SEND_BLOCKING: readonly LanIntentState[] = [...UNRESOLVED, "held_authorization"];

/**
 * An Error with an empty message, or a thrown value that is not an Error, falls back to the given
 * text so the user is not shown a blank.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Settles with whichever comes first, the answer or the timeout. The slower call is not cancelled;
 * its result is just ignored. The caller must run stop() afterwards, or the timer keeps running
 * after an answer has arrived.
 */
function raceAnswer<T>(pending: Promise<T>, message: string): { answer: Promise<T>; stop: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), LAN_ANSWER_WAIT_MS);
  });
  return { answer: Promise.race([pending, late]), stop: () => clearTimeout(timer) };
}

export function useLanCommandIntent(
  owner: LanOwnerFields,
  bridge: LanIntentBridge,
  onConfirmed: LanConfirmed,
  decimalSupported = false,
): LanCommandIntentControl {
  const ownerKey = lanOwnerKey(owner);
  const [intent, setIntent] = useState<LanCommandIntent | null>(null);
  const [busy, setBusy] = useState(false);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState("");
  const [canRetry, setCanRetry] = useState(false);
  const [recoveryFailed, setRecoveryFailed] = useState(false);
  const [canSetAside, setCanSetAside] = useState(false);

  const mounted = useRef(false);
  // Refreshed on each render, so the callbacks below can keep a stable identity and still use the
  // newest bridge, owner and confirmation function.
  const latest = useRef({ owner, ownerKey, bridge, onConfirmed, decimalSupported });
  latest.current = { owner, ownerKey, bridge, onConfirmed, decimalSupported };
  // Same value as the intent state, but readable at once inside async code, where the state
  // variable would be the one from an older render.
  const current = useRef<LanCommandIntent | null>(null);
  // Shared by dispatch, check and setAside, so one runs at a time. A ref is needed because two
  // clicks can arrive before the busy state has rendered.
  const inFlight = useRef(false);
  const flags = useRef({ ready: false, recoveryFailed: false, canRetry: false });

  // Takes a note of the session and owner at the start of an operation and returns a test for
  // later. The test turns false after an unmount, a new session or an owner switch, and it is
  // repeated after awaits so a late result cannot touch another owner's state.
  const guard = useCallback(() => {
    const generation = sessionGeneration();
    const key = latest.current.ownerKey;
    return () => mounted.current && sessionGeneration() === generation && latest.current.ownerKey === key;
  }, []);

  // Writes to disk first and updates memory only when the write succeeded, so the screen does not
  // show a state that failed to store. Ownership is tested on both sides of the write because it
  // can change during the await.
  const persist = useCallback(async (next: LanCommandIntent, owned: () => boolean) => {
    if (!owned()) throw new Error(LAN_INTENT_TEXTS.ownerChanged);
    await writeEncryptedState(lanIntentKey(next.owner), next, owned, LAN_INTENT_JSON_BOUND);
    if (!owned()) throw new Error(LAN_INTENT_TEXTS.ownerChanged);
    current.current = next;
    setIntent(next);
  }, []);

  const markCanRetry = useCallback((value: boolean) => {
    flags.current.canRetry = value;
    setCanRetry(value);
  }, []);

  useEffect(() => {
    // Set in the effect and not as the initial value, so it becomes true again if React runs the
    // cleanup and mounts the effect once more.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Starts over for each owner: memory is cleared at once, then that owner's slot is read. Until
  // ready is set, dispatch refuses to send, so a new command cannot overwrite a stored one that
  // has not been seen yet.
  useEffect(() => {
    const owned = guard();
    current.current = null;
    flags.current = { ready: false, recoveryFailed: false, canRetry: false };
    setIntent(null);
    setReady(false);
    setRecoveryFailed(false);
    setCanRetry(false);
    setCanSetAside(false);
    setError("");
    void (async () => {
      try {
        const restored = restoredIntent(
          await readEncryptedState(lanIntentKey(ownerKey), LAN_INTENT_CIPHER_BOUND),
          ownerKey,
        );
        if (!owned()) return;
        current.current = restored;
        setIntent(restored);
      } catch (failure) {
        if (!owned()) return;
        // The unreadable record is left on disk, and this flag makes dispatch return early so that
        // nothing is written over it.
        flags.current.recoveryFailed = true;
        setRecoveryFailed(true);
        setError(messageOf(failure, LAN_INTENT_TEXTS.storedNeedsCheck));
      }
      flags.current.ready = true;
      setReady(true);
    })();
  }, [ownerKey, guard]);

  /** Stores the journal's answer for the intent, then runs what a confirmation needs. */
  const applyAnswer = useCallback(
    async (target: LanCommandIntent, answer: unknown, owned: () => boolean): Promise<CommandStatus> => {
      const parsed = commandStatusSchema.safeParse(answer);
      if (!parsed.success) throw new Error(LAN_INTENT_TEXTS.answerUnreadable);
      const status = parsed.data;
      // Tested before the write, so an answer about another command cannot mark this one as
      // applied.
      if (status.commandId !== target.commandId) throw new Error(LAN_INTENT_TEXTS.otherCommand);
      const next: LanCommandIntent = { ...target, state: status.state, receipt: status };
      // Stored before onConfirmed runs, so the receipt is already on disk if that step fails.
      await persist(next, owned);
      markCanRetry(false);
      setCanSetAside(false);
      if (status.state === "applied_local" || status.state === "canonical") {
        await latest.current.onConfirmed(next, status);
      } else if (status.state === "held_authorization") {
        setError(LAN_INTENT_TEXTS.heldAuthorization);
      } else if (status.state === "held_dependency") {
        setError(LAN_INTENT_TEXTS.heldDependency);
      } else {
        setError(LAN_INTENT_TEXTS.heldConflict);
      }
      return status;
    },
    [persist, markCanRetry],
  );

  // The single way to the bridge for both send and retry. Refusals return null before anything is
  // stored; after that point a failure leaves the command unknown, and it needs a check before it
  // can go out again.
  const dispatch = useCallback(
    async (candidate: LanCommandIntent, retry: boolean): Promise<CommandStatus | null> => {
      const owned = guard();
      const held = current.current;
      if (inFlight.current || !flags.current.ready || flags.current.recoveryFailed || !owned()) return null;
      if (candidate.owner !== latest.current.ownerKey) return null;
      // Another id is refused while the held command is still open. A held applied_local or
      // canonical command does not block, and its slot is reused.
      if (held && held.commandId !== candidate.commandId && SEND_BLOCKING.includes(held.state)) return null;
      // A plain send of an id whose outcome is open is refused with a message. Sending id 1 again
      // while it is unknown, for instance, asks for a check first; only retry passes here.
      if (
        !retry &&
        (candidate.state === "unknown" ||
          (held?.commandId === candidate.commandId &&
            (held.state === "prepared" || held.state === "unknown")))
      ) {
        setError(LAN_INTENT_TEXTS.checkFirst);
        return null;
      }
      const body: unknown = JSON.parse(candidate.bodyRaw);
      if (usesQuantityV2(candidate.kind, body)) {
        if (!latest.current.decimalSupported) {
          setError(LAN_INTENT_TEXTS.noDecimals);
          return null;
        }
        try {
          // Works on the text that will be sent, not on the parsed body, and runs before anything
          // is stored.
          assertRawIntegers(candidate.bodyRaw);
        } catch {
          setError(LAN_INTENT_TEXTS.rawUnverified);
          return null;
        }
      }
      // There is no await between the inFlight test above and this line, so two calls cannot both
      // get through.
      inFlight.current = true;
      setBusy(true);
      setError("");
      let stop = () => {};
      try {
        // The record has to be on disk before the bridge is called. In the other order, a page
        // lost during the capture would leave a command in the journal that nobody here knows
        // about.
        await persist(candidate, owned);
        // Calling the bridge inside then() turns a synchronous throw into a rejection, so it takes
        // the same failure path as a rejected promise.
        const race = raceAnswer(
          Promise.resolve().then(() =>
            latest.current.bridge.lanCapture({ kind: candidate.kind, bodyRaw: candidate.bodyRaw }),
          ),
          LAN_INTENT_TEXTS.captureLate,
        );
        stop = race.stop;
        const answer = await race.answer;
        if (!owned()) return null;
        return await applyAnswer(candidate, answer, owned);
      } catch (failure) {
        if (owned()) {
          // If applyAnswer already stored a receipt for this command, that newer copy is kept;
          // otherwise the candidate is used.
          const base = current.current?.commandId === candidate.commandId ? current.current : candidate;
          // A failure of this second write is swallowed so that the message below still reports
          // the original cause.
          await persist({ ...base, state: "unknown" }, owned).catch(() => {});
          setError(messageOf(failure, LAN_INTENT_TEXTS.captureFailed));
          markCanRetry(false);
        }
        return null;
      } finally {
        stop();
        inFlight.current = false;
        if (owned()) setBusy(false);
      }
    },
    [guard, persist, applyAnswer, markCanRetry],
  );

  // A body without a valid id makes the builder throw, so the promise rejects in that case, while
  // the refusals in dispatch resolve to null.
  const send = useCallback(
    async (kind: string, body: Record<string, unknown>, print = false, draftRevision?: string) => {
      const owned = guard();
      if (!owned()) return null;
      const built = buildLanCommandIntent(latest.current.owner, kind, body, print, draftRevision);
      return dispatch(built, false);
    },
    [guard, dispatch],
  );

  const retry = useCallback(async () => {
    const held = current.current;
    // canRetry is set only by a check that found no record, which is what makes sending the same
    // command again acceptable.
    if (!held || !flags.current.canRetry) return null;
    return dispatch(held, true);
  }, [dispatch]);

  // Asks the journal about the held command without sending it. It does not test canRetry or
  // recoveryFailed, only that there is a command and nothing else is running.
  const check = useCallback(async () => {
    const owned = guard();
    const target = current.current;
    if (!target || inFlight.current || !owned()) return;
    inFlight.current = true;
    setBusy(true);
    setError("");
    let stop = () => {};
    try {
      const race = raceAnswer(
        Promise.resolve().then(() => latest.current.bridge.lanCommandStatus({ commandId: target.commandId })),
        LAN_INTENT_TEXTS.statusLate,
      );
      stop = race.stop;
      const answer = await race.answer;
      if (!owned()) return;
      // No record was found under this id, so the same command may be sent again. Its state stays
      // unknown, which keeps other commands out until it is settled.
      if (answer === null) {
        await persist({ ...target, state: "unknown" }, owned);
        markCanRetry(true);
        setError(LAN_INTENT_TEXTS.notFound);
        return;
      }
      const status = await applyAnswer(target, answer, owned);
      // applyAnswer has just cleared this flag, so it must be set afterwards, and only here: a
      // conflict reported by a send does not count.
      setCanSetAside(status.state === "held_conflict");
    } catch (failure) {
      if (owned()) setError(messageOf(failure, LAN_INTENT_TEXTS.statusFailed));
    } finally {
      stop();
      inFlight.current = false;
      if (owned()) setBusy(false);
    }
  }, [guard, persist, applyAnswer, markCanRetry]);

  /**
   * A conflict the journal will hold for good: the intent is kept for review under its own key and the
   * owner's slot is freed. The command itself is never sent again.
   */
  const setAside = useCallback(async () => {
    const owned = guard();
    const target = current.current;
    if (target?.state !== "held_conflict" || inFlight.current || !owned()) return;
    inFlight.current = true;
    setBusy(true);
    try {
      // The review copy is written before the slot is emptied. If the second write fails, the
      // command exists in both places; in the reverse order it could be lost from both.
      await writeEncryptedState(
        lanIntentReviewKey(target.owner, target.commandId),
        target,
        owned,
        LAN_INTENT_JSON_BOUND,
      );
      if (!owned()) return;
      await writeEncryptedState(lanIntentKey(target.owner), null, owned, LAN_INTENT_JSON_BOUND);
      if (!owned()) return;
      current.current = null;
      setIntent(null);
      setCanSetAside(false);
      markCanRetry(false);
      setError("");
    } catch (failure) {
      if (owned()) setError(messageOf(failure, LAN_INTENT_TEXTS.captureFailed));
    } finally {
      inFlight.current = false;
      if (owned()) setBusy(false);
    }
  }, [guard, markCanRetry]);

  const state = intent?.state;
  // Not ready and busy count as blocked too, so the draft cannot be changed while the slot is
  // being read or an answer is awaited.
  const editingBlocked = !ready || busy || (state !== undefined && UNRESOLVED.includes(state));
  const blocked = !ready || recoveryFailed || busy || (state !== undefined && SEND_BLOCKING.includes(state));
  return {
    intent,
    busy,
    ready,
    error,
    canRetry,
    recoveryFailed,
    editingBlocked,
    blocked,
    canSetAside: canSetAside && state === "held_conflict",
    send,
    check,
    retry,
    setAside,
  };
}
