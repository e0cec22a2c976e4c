// Card payments through the desktop: every command that can make a card terminal act, or settle its
// outcome, is checked against a fresh read of the server's payment intent, journaled before it is sent,
// and run strictly one after another per terminal, so that one payment request is never dispatched twice.

import path from "node:path";
import type { BridgeEvent } from "../../platform/types.ts";
import { isRecord } from "../../shared/records.ts";
import type { ChannelContext } from "../ipc/channel-context.ts";
import { ACCESS_TEXTS, type StaffAccess } from "../ipc/sender-checks.ts";
import type { DesktopShell } from "../shell/main.ts";
import { nativeDeviceIdentity } from "../windows/device-identity.ts";
import { CardJournal, type JournalResolver, TERMINAL_CARD_STATES } from "./card-journal.ts";

/**
 * Each value doubles as the message of the CardFlowError that carries it, so changing a text
 * changes what callers see as the error.
 */
export const CARD_FLOW_CODES = Object.freeze({
  dependencies: "trusted_dependencies_required",
  invalidCommand: "invalid_command",
  unavailable: "feature_unavailable",
  ownerUnavailable: "owner_unavailable",
  ownerChanged: "owner_changed",
  invalidIntent: "invalid_server_intent",
  invalidTerminal: "invalid_server_terminal",
  invalidCapability: "invalid_server_capability",
  intentChanged: "server_intent_changed",
  journalConflict: "journal_conflict",
  reconciliationRequired: "reconciliation_required",
  approvalRequired: "approval_required",
  cancellationUnavailable: "cancellation_unavailable",
  reconciliationUnavailable: "reconciliation_unavailable",
  outcomeUnknown: "outcome_unknown",
  localAckUnknown: "local_ack_unknown",
} as const);

export type CardFlowCode = (typeof CARD_FLOW_CODES)[keyof typeof CARD_FLOW_CODES];

/**
 * These are thrown as plain errors, not as CardFlowError. One thrown while the owner is first
 * looked up reaches the caller as it is; inside a later owner check it turns into owner_changed.
 */
export const CARD_SCOPE_TEXTS = Object.freeze({
  unauthorized: ACCESS_TEXTS.paymentUnauthorized,
  noSession: "Sesioni i pagesës nuk është aktiv.",
  sessionChanged: "Sesioni ndryshoi.",
});

/** A refusal of the flow: its text is its code. */
export class CardFlowError extends Error {
  readonly code: CardFlowCode;

  constructor(code: CardFlowCode) {
    super(code);
    this.name = "CardFlowError";
    this.code = code;
  }
}

/**
 * The never return type lets the compiler narrow values after a failed check, and accept that a
 * variable set in a try block is assigned once its catch has called this.
 */
function fail(code: CardFlowCode): never {
  throw new CardFlowError(code);
}

export const CARD_ACTIONS = Object.freeze(["status", "dispatch", "reconcile", "apply", "cancel"] as const);
export type CardAction = (typeof CARD_ACTIONS)[number];

export const CARD_STATES = Object.freeze([
  "prepared",
  "dispatching",
  "processing",
  "unknown",
  "approved",
  "declined",
  "cancelled",
  "applied",
] as const);
export type CardState = (typeof CARD_STATES)[number];

const PROVIDERS = Object.freeze(["adyen_cloud", "viva_cloud", "local_connector"]);
/**
 * Lower case only, so an id has a single spelling. Ids are compared as plain strings and built
 * into journal and queue keys, where a second spelling would count as a different payment.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HEX_64 = /^[0-9a-f]{64}$/;
const MAX_AMOUNT_MINOR = 214_748_364_700;
const MAX_TERMINAL_NAME = 80;
const INTENT_PATH = "/api/v1/payments/intents/";
export const READ_DEADLINE_MS = 15_000;
export const COMMAND_DEADLINE_MS = 25_000;
export const CARD_JOURNAL_FILE = "card-journal.json";

// ---------------------------------------------------------------------------------------------------------
// Types

export interface CardCommand {
  readonly intentId: string;
  readonly requestId: string;
  readonly action: CardAction;
}

export interface CardOwner {
  readonly origin: string;
  readonly actorId: number;
  readonly storeId: number;
  readonly deviceId: string;
  readonly sessionRevision: string;
}

export interface CardTerminal {
  readonly id: string;
  readonly profileRevision: number;
  readonly name: string;
  readonly provider: string;
}

export type CardSource =
  | { kind: "pos" | "waiter-delivery"; revision: number; context: { customerId: number; callId: number } }
  | { kind: "whatsapp"; revision: number; orderId: string }
  | { kind: "table"; revision: number; sessionId: number; action: "close" }
  | { kind: "kiosk"; revision: number; sessionId: string };

/** A payment intent as the desktop accepts it; its `result` is never read nor kept. */
export interface CardPaymentIntent {
  readonly id: string;
  readonly requestId: string;
  readonly actorId: number;
  readonly storeId: number;
  readonly deviceId: string;
  readonly source: CardSource;
  readonly sourceFingerprint: string;
  readonly quoteFingerprint: string;
  readonly amountMinor: number;
  readonly currency: "ALL";
  readonly terminal: CardTerminal;
  readonly revision: number;
  readonly state: CardState;
  readonly canDispatch: boolean;
  readonly canReconcile: boolean;
  readonly canApply: boolean;
  readonly canCancelPrepared: boolean;
}

/**
 * What the journal keeps per payment request. The binding ties it to one exact intent, and
 * dispatchRequested, once true, is carried into each later record the flow writes.
 */
export interface CardJournalRecord {
  version: 1;
  binding: string;
  dispatchRequested: boolean;
  lastRevision: number;
  lastState: CardState;
}

/**
 * Both answers are typed unknown on purpose: the flow puts them through parseCardIntent before it
 * relies on them.
 */
export interface CardGateway {
  readIntent(intentId: string): Promise<unknown>;
  command(intentId: string, action: CardAction, body: { requestId: string }): Promise<unknown>;
}

/**
 * The flow takes null from load as "nothing stored"; any other answer, undefined included, must
 * pass as a full record or the command ends in journal_conflict.
 */
export interface CardFlowJournal {
  load(key: string): Promise<unknown>;
  save(key: string, record: CardJournalRecord, resolve?: JournalResolver): Promise<void>;
}

export interface CardFlowDependencies {
  freshOwner: () => unknown | Promise<unknown>;
  gateway: CardGateway;
  journal: CardFlowJournal;
  enabled?: () => boolean;
}

export interface CardPaymentFlow {
  execute(command: unknown): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// Checks of what comes in

function exactMembers(value: unknown, members: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  // Equal counts plus every expected name present means no extra member can slip in: a command
  // with a fourth key has 4 keys against 3 names and is refused.
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member));
}

const uuid = (value: unknown): value is string => typeof value === "string" && UUID_V4.test(value);
const hex64 = (value: unknown): value is string => typeof value === "string" && HEX_64.test(value);
const positive = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
/**
 * Unlike positive, this accepts 0, which a source may carry as its revision, customer id or call
 * id.
 */
const natural = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The argument of the card channel, or "invalid_command". */
export function parseCardCommand(value: unknown): CardCommand {
  if (
    !exactMembers(value, ["intentId", "requestId", "action"]) ||
    !uuid(value.intentId) ||
    !uuid(value.requestId) ||
    !(CARD_ACTIONS as readonly unknown[]).includes(value.action)
  ) {
    fail(CARD_FLOW_CODES.invalidCommand);
  }
  // The checked object itself is returned, not a copy.
  return value as unknown as CardCommand;
}

function normalOrigin(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    // Comparing with url.origin accepts only the normal spelling: a trailing slash, a path, a
    // capital letter in the host or an explicit port 443 makes the two differ. The origin goes
    // into the journal and queue keys, so one server must not appear under two spellings.
    return url.protocol === "https:" && url.username === "" && url.password === "" && url.origin === value;
  } catch {
    return false;
  }
}

/** The owner of the work, or "owner_unavailable". */
export function parseCardOwner(value: unknown): CardOwner {
  if (
    !exactMembers(value, ["origin", "actorId", "storeId", "deviceId", "sessionRevision"]) ||
    !normalOrigin(value.origin) ||
    !positive(value.actorId) ||
    !positive(value.storeId) ||
    !uuid(value.deviceId) ||
    !hex64(value.sessionRevision)
  ) {
    fail(CARD_FLOW_CODES.ownerUnavailable);
  }
  return value as unknown as CardOwner;
}

/**
 * Each kind has its own exact set of members, so a source that mixes the fields of two kinds is
 * refused. Revision 0 passes here, but the whatsapp branch asks for at least 1.
 */
function validSource(value: unknown): boolean {
  if (!isRecord(value) || !natural(value.revision)) return false;
  switch (value.kind) {
    case "pos":
    case "waiter-delivery": {
      if (!exactMembers(value, ["kind", "revision", "context"])) return false;
      const context = value.context;
      if (!exactMembers(context, ["customerId", "callId"])) return false;
      if (value.kind === "pos") return natural(context.customerId) && natural(context.callId);
      // This kind has the same shape as pos, but both ids must be exactly 0, while pos accepts 0
      // or any larger safe integer.
      return context.customerId === 0 && context.callId === 0;
    }
    case "whatsapp":
      return (
        exactMembers(value, ["kind", "revision", "orderId"]) &&
        positive(value.revision) &&
        uuid(value.orderId)
      );
    case "table":
      return (
        exactMembers(value, ["kind", "revision", "sessionId", "action"]) &&
        positive(value.sessionId) &&
        value.action === "close"
      );
    case "kiosk":
      return exactMembers(value, ["kind", "revision", "sessionId"]) && uuid(value.sessionId);
    default:
      return false;
  }
}

function validTerminal(value: unknown): boolean {
  return (
    exactMembers(value, ["id", "profileRevision", "name", "provider"]) &&
    uuid(value.id) &&
    positive(value.profileRevision) &&
    typeof value.name === "string" &&
    value.name.length <= MAX_TERMINAL_NAME &&
    value.name.trim() !== "" &&
    PROVIDERS.includes(value.provider as string)
  );
}

/**
 * The list must match the server's intent member for member. A field added there and not here
 * makes each intent fail with invalid_server_intent. "result" has to be present too, though its
 * value is not checked.
 */
const INTENT_MEMBERS = Object.freeze([
  "id",
  "requestId",
  "actorId",
  "storeId",
  "deviceId",
  "source",
  "sourceFingerprint",
  "quoteFingerprint",
  "amountMinor",
  "currency",
  "terminal",
  "revision",
  "state",
  "canDispatch",
  "canReconcile",
  "canApply",
  "canCancelPrepared",
  "result",
]);

/** The intent of a server answer for this command and owner, or the code of the first rule it breaks. */
export function parseCardIntent(value: unknown, command: CardCommand, owner: CardOwner): CardPaymentIntent {
  // Besides the shape, this ties the answer to the request: the same intent and request id as the
  // command, and the same actor, store and device as the owner. An answer about another payment
  // therefore fails even when it is well formed.
  if (
    !exactMembers(value, INTENT_MEMBERS) ||
    value.id !== command.intentId ||
    value.requestId !== command.requestId ||
    value.actorId !== owner.actorId ||
    value.storeId !== owner.storeId ||
    value.deviceId !== owner.deviceId ||
    !validSource(value.source) ||
    !hex64(value.sourceFingerprint) ||
    !hex64(value.quoteFingerprint) ||
    !positive(value.amountMinor) ||
    (value.amountMinor as number) > MAX_AMOUNT_MINOR ||
    value.currency !== "ALL" ||
    !positive(value.revision) ||
    !(CARD_STATES as readonly unknown[]).includes(value.state) ||
    typeof value.canDispatch !== "boolean" ||
    typeof value.canReconcile !== "boolean" ||
    typeof value.canApply !== "boolean" ||
    typeof value.canCancelPrepared !== "boolean"
  ) {
    fail(CARD_FLOW_CODES.invalidIntent);
  }
  // The terminal is checked after the main block so that a bad one gets its own code; a fault in
  // both parts reports invalid_server_intent.
  if (!validTerminal(value.terminal)) fail(CARD_FLOW_CODES.invalidTerminal);
  const state = value.state;
  // The flags must agree with the state: an "approved" intent with canDispatch true is refused, as
  // is a "processing" one with canApply true. canReconcile is not tied to a state.
  if (
    ((value.canDispatch || value.canCancelPrepared) && state !== "prepared") ||
    (value.canApply && state !== "approved")
  ) {
    fail(CARD_FLOW_CODES.invalidCapability);
  }
  const { result: _result, ...kept } = value;
  return kept as unknown as CardPaymentIntent;
}

/** What may never change while an intent lives, as one compact JSON text. */
export function intentBinding(intent: CardPaymentIntent): string {
  const source = intent.source as Record<string, unknown>;
  const context = isRecord(source.context) ? source.context : {};
  // Unused places are filled with null so each value keeps its position: a table source at
  // revision 4 with session 12 gives ["table",4,null,null,12,"close"]. The ?? operator keeps a
  // real 0, so an id of 0 stays distinct from an absent one.
  const sourceKey =
    source.kind === "whatsapp"
      ? [source.kind, source.revision, source.orderId]
      : [
          source.kind,
          source.revision,
          context.customerId ?? null,
          context.callId ?? null,
          source.sessionId ?? null,
          source.action ?? null,
        ];
  const { terminal } = intent;
  // Revision, state and the four can-flags are left out because they move as the payment advances.
  // Order matters twice: stored bindings are compared as text, so reordering would turn existing
  // records into journal conflicts, and the resolver reads the intent id back from position 0.
  return JSON.stringify([
    intent.id,
    intent.requestId,
    intent.actorId,
    intent.storeId,
    intent.deviceId,
    sourceKey,
    intent.sourceFingerprint,
    intent.quoteFingerprint,
    intent.amountMinor,
    intent.currency,
    terminal.id,
    terminal.profileRevision,
    terminal.name,
    terminal.provider,
  ]);
}

/**
 * The session revision is left out, so the same actor on the same device finds the record again
 * under a new session. The JSON array keeps the parts apart, which plain joining would not
 * guarantee.
 */
export function cardJournalKey(owner: CardOwner, command: CardCommand): string {
  return JSON.stringify([owner.origin, owner.actorId, owner.storeId, owner.deviceId, command.requestId]);
}

/**
 * Actor, device and request are not part of the key: different payments aimed at one terminal of a
 * store must share a queue.
 */
export function cardQueueKey(owner: CardOwner, intent: CardPaymentIntent): string {
  return JSON.stringify([owner.origin, owner.storeId, intent.terminal.id]);
}

function storedRecord(value: unknown, binding: string, revision: number): CardJournalRecord {
  if (
    !exactMembers(value, ["version", "binding", "dispatchRequested", "lastRevision", "lastState"]) ||
    value.version !== 1 ||
    value.binding !== binding ||
    typeof value.dispatchRequested !== "boolean" ||
    !positive(value.lastRevision) ||
    value.lastRevision > revision ||
    !(CARD_STATES as readonly unknown[]).includes(value.lastState)
  ) {
    fail(CARD_FLOW_CODES.journalConflict);
  }
  return value as unknown as CardJournalRecord;
}

/**
 * The session revision counts here, although the journal key ignores it, so a session that changes
 * during a command stops that command.
 */
function sameOwner(a: CardOwner, b: unknown): boolean {
  if (!isRecord(b)) return false;
  const keys = Object.keys(b);
  return (
    keys.length === 5 &&
    b.origin === a.origin &&
    b.actorId === a.actorId &&
    b.storeId === a.storeId &&
    b.deviceId === a.deviceId &&
    b.sessionRevision === a.sessionRevision
  );
}

// ---------------------------------------------------------------------------------------------------------
// The flow

/** Runs the work of one queue key strictly one after another; a queue lives only while it has work. */
function serialQueues() {
  // Holds, per key, a promise that settles when the last queued job is done.
  const tails = new Map<string, Promise<void>>();
  return async <T>(key: string, work: () => Promise<T>): Promise<T> => {
    // No await stands between reading the old tail and storing the new one, so two callers cannot
    // both queue behind the same job.
    const before = tails.get(key) ?? Promise.resolve();
    const run = before.then(work);
    // The tail swallows both outcomes. If it could reject, one failed command would make
    // before.then(work) skip the jobs waiting behind it. The caller still gets the real result or
    // error through run.
    const tail = run.then(
      () => {},
      () => {},
    );
    tails.set(key, tail);
    try {
      return await run;
    } finally {
      // Only the last job removes the entry. If A finishes while B waits, the map already holds
      // B's tail; deleting it would let a third job start beside B.
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}

export function createCardPaymentFlow(dependencies: CardFlowDependencies): CardPaymentFlow {
  const given = (dependencies ?? {}) as Partial<CardFlowDependencies>;
  // Off by default: a flow built without enabled refuses each well-formed command with
  // feature_unavailable.
  const enabled = given.enabled ?? (() => false);
  const { freshOwner, gateway, journal } = given as CardFlowDependencies;
  if (
    typeof freshOwner !== "function" ||
    !isRecord(gateway as unknown) ||
    typeof gateway.readIntent !== "function" ||
    typeof gateway.command !== "function" ||
    !isRecord(journal as unknown) ||
    typeof journal.load !== "function" ||
    typeof journal.save !== "function" ||
    typeof enabled !== "function"
  ) {
    fail(CARD_FLOW_CODES.dependencies);
  }
  const serial = serialQueues();

  const isEnabled = (): boolean => {
    try {
      // Only a plain true counts as on. A throw, a truthy value or a promise counts as off.
      return enabled() === true;
    } catch {
      return false;
    }
  };

  // A stored record's payment is settled when the server now reports its intent in a terminal state.
  const resolver: JournalResolver = async (record) => {
    const binding =
      isRecord(record) && typeof record.binding === "string" ? JSON.parse(record.binding) : null;
    const intentId = Array.isArray(binding) ? binding[0] : null;
    if (!uuid(intentId)) return false;
    const intent = await gateway.readIntent(intentId);
    return (
      isRecord(intent) && intent.id === intentId && TERMINAL_CARD_STATES.includes(intent.state as string)
    );
  };

  async function execute(input: unknown): Promise<void> {
    const command = parseCardCommand(input);
    if (!isEnabled()) fail(CARD_FLOW_CODES.unavailable);
    // This owner is the yardstick for the whole command: each later check compares a fresh one
    // with it.
    const owner = parseCardOwner(await freshOwner());

    // Run again after awaits, since the session can change during any of them. The enabled check
    // is repeated after freshOwner because that call may itself take time.
    const ownerCheck = async (): Promise<void> => {
      if (!isEnabled()) fail(CARD_FLOW_CODES.ownerChanged);
      let fresh: unknown;
      try {
        fresh = await freshOwner();
      } catch {
        fail(CARD_FLOW_CODES.ownerChanged);
      }
      if (!isEnabled() || !sameOwner(owner, fresh)) fail(CARD_FLOW_CODES.ownerChanged);
    };
    // The owner is checked on both sides of the request, so an answer that arrives after a change
    // of session is dropped before it is parsed.
    const read = async (): Promise<CardPaymentIntent> => {
      await ownerCheck();
      const answer = await gateway.readIntent(command.intentId);
      await ownerCheck();
      return parseCardIntent(answer, command, owner);
    };

    // The first read only finds the terminal whose queue the command waits in.
    const first = await read();
    const firstBinding = intentBinding(first);
    await serial(cardQueueKey(owner, first), async () => {
      const intent = await read();
      const binding = intentBinding(intent);
      // The wait in the queue can be long, so the intent is read again and must still be the same
      // payment. If the first read saw revision 7, then 7 or 8 is accepted here and 6 is not.
      if (binding !== firstBinding || intent.revision < first.revision) fail(CARD_FLOW_CODES.intentChanged);

      const key = cardJournalKey(owner, command);
      const stored = await journal.load(key);
      await ownerCheck();
      // The stored record is checked for every action, so even a status command can end in
      // journal_conflict.
      const existing = stored === null ? null : storedRecord(stored, binding, intent.revision);
      const record: CardJournalRecord = {
        version: 1,
        binding,
        dispatchRequested: existing?.dispatchRequested ?? false,
        lastRevision: intent.revision,
        lastState: intent.state,
      };
      // Status stops here without writing or sending anything. An applied intent ends any action
      // the same way, so repeating apply after it succeeded resolves quietly instead of failing.
      if (command.action === "status" || intent.state === "applied") return;

      switch (command.action) {
        case "dispatch":
          // The journal's flag overrules the server. If a dispatch was journaled and its answer
          // got lost, a second dispatch is refused even while the server still reports "prepared"
          // with canDispatch true; reconcile is the way on.
          if (record.dispatchRequested || intent.state !== "prepared" || intent.canDispatch !== true) {
            fail(CARD_FLOW_CODES.reconciliationRequired);
          }
          record.dispatchRequested = true;
          break;
        case "apply":
          if (intent.state !== "approved" || intent.canApply !== true) fail(CARD_FLOW_CODES.approvalRequired);
          break;
        case "cancel":
          if (intent.state !== "prepared" || intent.canCancelPrepared !== true) {
            fail(CARD_FLOW_CODES.cancellationUnavailable);
          }
          break;
        case "reconcile":
          // The server's flag alone decides here; neither the state nor an earlier dispatch in the
          // journal is asked for.
          if (intent.canReconcile !== true) fail(CARD_FLOW_CODES.reconciliationUnavailable);
          break;
      }

      // Nothing may reach the terminal before this record is durable.
      await journal.save(key, record, resolver);
      // The save may have taken time, so the owner is checked once more before sending. A refusal
      // here leaves a dispatch journaled as requested though nothing went out, and the next
      // dispatch then asks for reconciliation.
      await ownerCheck();

      let answer: unknown;
      try {
        answer = await gateway.command(command.intentId, command.action, { requestId: command.requestId });
      } catch {
        // A failed call does not show whether the server acted, so the result is reported as
        // unknown and nothing is retried. If the owner changed meanwhile, owner_changed is
        // reported instead.
        await ownerCheck();
        fail(CARD_FLOW_CODES.outcomeUnknown);
      }

      await ownerCheck();
      let after: CardPaymentIntent;
      try {
        // Whatever rule the answer breaks, the caller gets intent_changed: the command has gone
        // out, so the finer codes of a read do not apply.
        after = parseCardIntent(answer, command, owner);
      } catch {
        fail(CARD_FLOW_CODES.intentChanged);
      }
      // The answer must describe the same payment at the same or a later revision.
      if (intentBinding(after) !== binding || after.revision < intent.revision) {
        fail(CARD_FLOW_CODES.intentChanged);
      }

      // By now the server has answered validly and only the local note is missing, hence a code of
      // its own, distinct from outcome_unknown. The spread keeps dispatchRequested as it was
      // journaled before sending.
      try {
        await journal.save(
          key,
          { ...record, lastRevision: after.revision, lastState: after.state },
          resolver,
        );
      } catch {
        fail(CARD_FLOW_CODES.localAckUnknown);
      }
      await ownerCheck();
    });
  }

  return { execute };
}

// ---------------------------------------------------------------------------------------------------------
// The desktop's own flow and the channel

/** The staff access, sender and owner of the last card command the channel accepted. */
export interface CardScope {
  readonly access: StaffAccess;
  readonly event: BridgeEvent;
  readonly owner: CardOwner;
}

interface NativeFlow {
  flow: CardPaymentFlow;
  /** The journal, opened on first use; a failed opening is tried again by the next command. */
  journal(): Promise<CardJournal>;
}

/**
 * One flow per shell also means one set of queues per shell. A second flow for the same shell
 * would have its own queues, and commands for one terminal could then overlap. The weak keys do
 * not keep a shell alive.
 */
const nativeFlows = new WeakMap<DesktopShell, NativeFlow>();

function scopeOf(shell: DesktopShell): CardScope {
  const scope = shell.cardScope as CardScope | null;
  if (scope === null) throw new Error(CARD_SCOPE_TEXTS.noSession);
  return scope;
}

/** The role and page rule: the kiosk page is for the self-service role only, and it for nothing else. */
function assertRolePage(role: string, page: string): void {
  const allowed = ["Admin", "Arka", "Kamarier", "SelfService"].includes(role);
  // The two comparisons must agree: SelfService on "/kiosk" gives true and true, Arka on another
  // page gives false and false. Arka on "/kiosk" or SelfService elsewhere differ and are refused.
  if (!allowed || (role === "SelfService") !== (page === "/kiosk")) {
    throw new Error(CARD_SCOPE_TEXTS.unauthorized);
  }
}

/** The main process's one card flow, made on first use over the shell's scope, server client and journal. */
export function nativeCardFlow(
  context: Pick<ChannelContext, "shell" | "checks" | "apiJson">,
): CardPaymentFlow {
  const { shell, checks, apiJson } = context;
  // The flow goes on using the checks and apiJson of the call that created it; those passed by
  // later calls are not taken up.
  const existing = nativeFlows.get(shell);
  if (existing !== undefined) return existing.flow;

  // The promise is stored, not the opened journal, so commands that arrive while it is opening
  // share one attempt instead of opening the file twice.
  let opening: Promise<CardJournal> | null = null;
  const journal = (): Promise<CardJournal> => {
    if (opening === null) {
      const profile = shell.profile;
      const attempt = (async () => {
        if (profile === null) throw new Error(CARD_SCOPE_TEXTS.noSession);
        const file = path.join(profile.directory, CARD_JOURNAL_FILE);
        const opened = await CardJournal.open(file, shell.platform.secureStorage);
        shell.keepCardJournalStore(opened.store);
        return opened;
      })();
      opening = attempt;
      attempt.catch(() => {
        // Only the attempt still in place is cleared, so a late failure cannot discard a newer
        // opening. Callers waiting on the failed attempt still get its error.
        if (opening === attempt) opening = null;
      });
    }
    return opening;
  };

  // Reads the shell's current scope at each call, not the one a command began with. That is how a
  // scope set for another owner in the meantime shows up in the flow as owner_changed.
  const freshOwner = (): CardOwner => {
    const scope = scopeOf(shell);
    checks.assertAccessStamp(scope.access);
    assertRolePage(scope.access.role, checks.cardPage(scope.event));
    return scope.owner;
  };

  const gateway: CardGateway = {
    readIntent: async (intentId) => {
      const data = await apiJson<{ intent?: unknown }>(`${INTENT_PATH}${intentId}`, {}, READ_DEADLINE_MS);
      // An answer that is not an object becomes undefined, which parseCardIntent then refuses as
      // an invalid intent.
      return isRecord(data) ? data.intent : undefined;
    },
    command: async (intentId, action, body) => {
      const scope = scopeOf(shell);
      // Access is fetched anew for each command, which also supplies the CSRF token sent below. It
      // must match the actor, role and session of the scope taken before the await. An error
      // thrown here is caught by the flow and reported as outcome_unknown or owner_changed.
      const access = await checks.staffAccess();
      checks.assertAccessStamp(scope.access);
      if (
        access.actorId !== scope.access.actorId ||
        access.role !== scope.access.role ||
        access.sessionRevision !== scope.access.sessionRevision
      ) {
        throw new Error(CARD_SCOPE_TEXTS.sessionChanged);
      }
      const data = await apiJson<{ intent?: unknown }>(
        `${INTENT_PATH}${intentId}/${action}`,
        {
          method: "POST",
          headers: {
            Origin: shell.activeOrigin,
            "Content-Type": "application/json",
            "X-CSRF-Token": access.auth.csrfToken,
          },
          body: JSON.stringify(body),
        },
        COMMAND_DEADLINE_MS,
      );
      return isRecord(data) ? data.intent : undefined;
    },
  };

  const flow = createCardPaymentFlow({
    freshOwner,
    gateway,
    journal: {
      // The journal is opened here at the earliest, after the first reads of the intent, so a
      // command refused before that does not touch the file.
      load: async (key) => (await journal()).load(key),
      save: async (key, record, resolve) => (await journal()).save(key, record, resolve),
    },
    // A scope cleared while a command runs therefore turns the flow off, and its next owner check
    // fails with owner_changed.
    enabled: () => shell.cardScope !== null,
  });
  nativeFlows.set(shell, { flow, journal });
  return flow;
}

/** The handler of the card channel: who asks, under which owner, then the flow, then the intent read again. */
export async function cardCommandHandler(
  context: ChannelContext,
  event: BridgeEvent,
  args: readonly unknown[],
): Promise<unknown> {
  const { shell, checks, apiJson } = context;
  checks.cardPage(event);
  const access = await checks.staffAccess();
  const { deviceId } = await nativeDeviceIdentity(shell);
  // The page is asked for again because the sender may have moved during the two awaits above; the
  // role rule below must judge the page as it is now.
  const page = checks.cardPage(event);
  checks.assertAccessStamp(access);
  assertRolePage(access.role, page);
  const scope: CardScope = {
    access,
    event,
    owner: {
      origin: shell.activeOrigin,
      actorId: access.actorId,
      storeId: access.storeId,
      deviceId,
      sessionRevision: access.sessionRevision,
    },
  };
  // Must come before execute, since both enabled and freshOwner read the scope from the shell. It
  // also replaces the scope of a command still running: that one carries on if the new owner is
  // equal in all five fields and stops otherwise.
  shell.setCardScope(scope);

  const flow = nativeCardFlow(context);
  checks.assertAccessStamp(access);
  // Any other number of arguments becomes undefined, which the flow refuses as invalid_command.
  const input = args.length === 1 ? args[0] : undefined;
  await flow.execute(input);
  checks.assertAccessStamp(access);
  checks.cardPage(event);

  const { intentId } = parseCardCommand(input);
  // execute returns no data, so the outcome is fetched here. This read runs outside the terminal's
  // queue and may already show a later state, and the server's answer is passed on whole, without
  // parseCardIntent.
  const data = await apiJson(`${INTENT_PATH}${intentId}`, {}, READ_DEADLINE_MS);
  // Access and page are checked once more so that the answer is not handed to a sender whose
  // session or page changed during the read.
  checks.assertAccessStamp(access);
  checks.cardPage(event);
  return data;
}
