// The Wolt decisions this tab made, kept in per-tab storage, and the loop that follows each of them
// on the server until Wolt has answered: an accepted confirmation is claimed, printed once and
// acknowledged. Every doubt stops in "attention" for a person to check the printer; nothing here
// ever prints a second time.
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { isUuidV4, UUID_V4_ANY_CASE } from "../../src/shared/identifiers.ts";
import { isRecord } from "../../src/shared/records.ts";
import {
  ApiError,
  apiRequest,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import type { ReceiptInvoice } from "../core/pos-receipt.tsx";
import { uiMessage } from "../i18n/ui-message.ts";

export const WOLT_LEDGER_PREFIX = "kalmora.receipt.intent:wolt:";
/**
 * Counted in characters of the stored text. A full ledger of 100 entries at about 110 characters
 * each takes some 11,000, so a ledger written here stays well below it.
 */
export const MAX_LEDGER_LENGTH = 40_000;
export const MAX_LEDGER_ENTRIES = 100;
export const FIRST_PASS_MS = 1_000;
/**
 * Counted from the end of a pass, not from its start, so slow answers push the next pass back and
 * two passes of one loop never overlap.
 */
export const NEXT_PASS_MS = 3_000;

/**
 * These are the source texts, thrown or reported as they stand. The {invoiceId} in `refused` is a
 * placeholder that must go through uiMessage before it is shown.
 */
export const WOLT_TEXTS = {
  sessionNotReady: "Prisni përfundimin e hyrjes ose rifreskimit të sesionit.",
  alreadyPending: "Vendimi Wolt është në pritje të verifikimit.",
  checkPending: "Verifikoni porositë Wolt në pritje përpara vazhdimit.",
  storageRefused: "Aktivizoni ruajtjen e sesionit për të konfirmuar dhe printuar porositë Wolt.",
  mismatch: "Përgjigjja Wolt nuk përputhet me porosinë. Kërkohet verifikim.",
  refused: "Vendimi për porosinë #{invoiceId} nuk u pranua nga Wolt.",
  printNeedsCheck: "Printimi kërkon verifikim.",
  attention: "Printimi Wolt kërkon verifikim të printerit.",
  checked: "E verifikova",
} as const;

export type WoltAction = "confirm" | "reject";
/**
 * An entry starts as "pending" and becomes "claiming" just before its print claim is sent.
 * "attention" is where the loop stops following it; from there it leaves the ledger through
 * forget().
 */
export type WoltStage = "pending" | "claiming" | "attention";

export interface WoltDecisionEntry {
  invoiceId: number;
  /**
   * Identifies the entry within the ledger and is also the print intent the server must name, so
   * an answer about any other decision cannot lead to a print.
   */
  requestId: string;
  action: WoltAction;
  stage: WoltStage;
}

export interface WoltDecisionLedger {
  version: 1;
  /**
   * Sent with both the claim and its acknowledgement. It is stored with the entries so that it
   * survives a reload of the tab.
   */
  consumerId: string;
  requests: WoltDecisionEntry[];
}

export function woltLedgerKey(owner: string): string {
  return `${WOLT_LEDGER_PREFIX}${owner}`;
}

/**
 * Refuses 0, negatives, fractions, numeric strings and numbers above 2^53 - 1, where neighbouring
 * ids could no longer be told apart.
 */
function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

const STAGES: readonly string[] = ["pending", "claiming", "attention"];

/** A ledger's stored text: the ledger, or null when it fails any rule. Extra members of entries are dropped. */
export function parseWoltLedger(text: string): WoltDecisionLedger | null {
  // Checked before parsing, so an oversized value costs no JSON work.
  if (text.length > MAX_LEDGER_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.version !== 1) return null;
  if (typeof value.consumerId !== "string" || !UUID_V4_ANY_CASE.test(value.consumerId)) return null;
  const { requests } = value;
  if (!Array.isArray(requests) || requests.length > MAX_LEDGER_ENTRIES) return null;
  const entries: WoltDecisionEntry[] = [];
  // One bad entry refuses the whole ledger. Skipping it instead would silently lose a decision
  // while the others looked complete.
  for (const entry of requests) {
    if (!isRecord(entry)) return null;
    const { invoiceId, requestId, action, stage } = entry;
    if (!isPositiveSafeInteger(invoiceId)) return null;
    if (typeof requestId !== "string" || !UUID_V4_ANY_CASE.test(requestId)) return null;
    if (action !== "confirm" && action !== "reject") return null;
    if (typeof stage !== "string" || !STAGES.includes(stage)) return null;
    entries.push({ invoiceId, requestId, action, stage: stage as WoltStage });
  }
  return { version: 1, consumerId: value.consumerId, requests: entries };
}

/** Per-tab storage as the tracker uses it. */
export interface LedgerStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type WoltRequest = <T>(
  path: string,
  options?: { method?: "GET" | "POST"; body?: unknown },
) => Promise<T>;

export interface WoltCallbacks {
  /**
   * Asked again after each wait, so a session that stops being ready in the middle of a pass halts
   * the work at the next check.
   */
  ready: () => boolean;
  /**
   * True means handed over to the printer path. Any other answer, or a throw, is acknowledged to
   * the server as "unknown".
   */
  print: (invoice: ReceiptInvoice) => Promise<boolean>;
  /**
   * Asked before the claim is made. While it answers false the entry stays pending and no claim is
   * used up.
   */
  canPrint: () => boolean;
  changed: () => void;
  error: (message: string) => void;
}

export interface WoltTrackerEnvironment {
  storage: () => LedgerStorage | null;
  request: WoltRequest;
  newId: () => string;
  generation: () => number;
}

export interface WoltTrackerState {
  entries: readonly WoltDecisionEntry[];
}

/**
 * The members are unknown because the answer is unchecked JSON; follow() compares each one with an
 * exact value before relying on it.
 */
interface ProviderState {
  invoiceId?: unknown;
  requestId?: unknown;
  providerDecision?: { requestId?: unknown; pending?: unknown; status?: unknown } | null;
  confirmation?: unknown;
  printState?: unknown;
  printEligible?: unknown;
  printIntentId?: unknown;
}

interface PrintClaim {
  claimed?: unknown;
  replayed?: unknown;
  claimToken?: unknown;
  printJob?: { printIntentId?: unknown; invoice?: (ReceiptInvoice & { storeId?: unknown }) | null } | null;
}

/**
 * Lets follow() tell a refused write from another failure and choose the text about session
 * storage.
 */
class StorageRefused extends Error {}

/**
 * Ignores case, since the ledger accepts ids in either case and the server may spell them
 * differently. A missing or non-string id never matches.
 */
function sameId(a: unknown, b: string): boolean {
  return typeof a === "string" && a.toLowerCase() === b.toLowerCase();
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

const browserEnvironment: WoltTrackerEnvironment = {
  storage: () => {
    try {
      // Reading this property can itself throw when the browser blocks storage. The null returned
      // then becomes StorageRefused at the next write.
      return window.sessionStorage;
    } catch {
      return null;
    }
  },
  request: (path, options) => apiRequest(path, options),
  newId: newRequestId,
  generation: sessionGeneration,
};

export class WoltDecisionTracker {
  readonly owner: string;
  readonly generation: number;
  private readonly key: string;
  private readonly storeId: number;
  private ledger: WoltDecisionLedger;
  /**
   * Counts starts and stops and doubles as the token of the running loop. The first start makes it
   * 1 and its stop makes it 2, so work still waiting under token 1 sees that it has ended.
   */
  private running = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private listeners = new Set<() => void>();
  /**
   * Kept between changes because useSyncExternalStore compares snapshots by identity; building a
   * new object on each read would make React render without end.
   */
  private snapshot: WoltTrackerState;

  constructor(
    owner: string,
    generation: number,
    private readonly callbacks: { current: WoltCallbacks },
    private readonly env: WoltTrackerEnvironment = browserEnvironment,
  ) {
    this.owner = owner;
    this.generation = generation;
    this.key = woltLedgerKey(owner);
    // "2:1" gives 1. An owner without a colon gives NaN, which equals nothing, so each claim would
    // then fail the store check and end in attention.
    this.storeId = Number(owner.split(":")[1]);
    // Set before load(), which takes the consumer id from this ledger when nothing is stored.
    this.ledger = this.fresh();
    this.load();
    this.snapshot = this.computeSnapshot();
  }

  private fresh(): WoltDecisionLedger {
    return { version: 1, consumerId: this.env.newId(), requests: [] };
  }

  /**
   * Reads the stored ledger. A value that cannot be read counts as none: a fresh ledger with a new consumer id
   * takes its place in memory and replaces the stored value at its first change. Printing stays exactly once
   * across that, since it rests on the server's print claim, not on this tab's ledger.
   */
  private load(): void {
    let text: string | null = null;
    try {
      text = this.env.storage()?.getItem(this.key) ?? null;
    } catch {
      text = null;
    }
    if (text === null) {
      // With nothing stored the consumer id is kept and the list starts empty, so a restarted loop
      // works from what storage holds.
      this.ledger = { ...this.ledger, requests: [] };
      return;
    }
    this.ledger = parseWoltLedger(text) ?? this.fresh();
  }

  /**
   * An arrow property, like getSnapshot and the public methods below, so it can be handed over
   * without its object and keeps one identity per tracker.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): WoltTrackerState => this.snapshot;

  private computeSnapshot(): WoltTrackerState {
    // Copies the entries, so a component that alters one cannot change the ledger behind it.
    return { entries: this.ledger.requests.map((entry) => ({ ...entry })) };
  }

  private publish(): void {
    this.snapshot = this.computeSnapshot();
    // Iterates over a copy because a listener may unsubscribe itself or another one while being
    // called.
    for (const listener of [...this.listeners]) listener();
  }

  /** Writes the ledger; throws StorageRefused when per-tab storage refuses. */
  private persist(): void {
    const storage = this.env.storage();
    if (storage === null) throw new StorageRefused();
    try {
      storage.setItem(this.key, JSON.stringify(this.ledger));
    } catch {
      throw new StorageRefused();
    }
  }

  /** Writes a change that holds in memory whether or not storage takes it. */
  private persistQuietly(): void {
    try {
      this.persist();
    } catch {
      // the change still holds in this tab
    }
    // Runs after a failed write too, so the screen follows the stage held in memory.
    this.publish();
  }

  /**
   * False once the session generation has moved on from the one this tracker was built for, even
   * if the new session is ready.
   */
  private current(): boolean {
    return this.env.generation() === this.generation && this.callbacks.current.ready();
  }

  private find(requestId: string): WoltDecisionEntry | undefined {
    return this.ledger.requests.find((entry) => entry.requestId === requestId);
  }

  private setStage(entry: WoltDecisionEntry, stage: WoltStage): void {
    // The ledger is replaced and never altered in place. prepare() depends on that when it puts
    // the previous ledger back.
    this.ledger = {
      ...this.ledger,
      requests: this.ledger.requests.map((held) =>
        held.requestId === entry.requestId ? { ...held, stage } : held,
      ),
    };
    this.persistQuietly();
  }

  private drop(requestId: string): void {
    this.ledger = {
      ...this.ledger,
      requests: this.ledger.requests.filter((held) => held.requestId !== requestId),
    };
    this.persistQuietly();
  }

  /** Records a decision before its write is sent; throws the refusal's text. */
  prepare = (invoiceId: number, requestId: string, action: WoltAction): void => {
    if (!this.current()) throw new Error(WOLT_TEXTS.sessionNotReady);
    // Counts entries in any stage, so an invoice whose print needs a check takes no new decision
    // until that entry is forgotten.
    if (this.ledger.requests.some((entry) => entry.invoiceId === invoiceId)) {
      throw new Error(WOLT_TEXTS.alreadyPending);
    }
    if (
      this.ledger.requests.length >= MAX_LEDGER_ENTRIES ||
      !isPositiveSafeInteger(invoiceId) ||
      typeof requestId !== "string" ||
      !UUID_V4_ANY_CASE.test(requestId)
    ) {
      throw new Error(WOLT_TEXTS.checkPending);
    }
    // Unlike a stage change, a new decision must not live in memory alone: after a reload nobody
    // would follow it. So a failed write restores the previous ledger and the caller gets an error
    // in place of a record.
    const previous = this.ledger;
    this.ledger = {
      ...previous,
      requests: [...previous.requests, { invoiceId, requestId, action, stage: "pending" }],
    };
    try {
      this.persist();
    } catch {
      this.ledger = previous;
      throw new Error(WOLT_TEXTS.storageRefused);
    }
    this.publish();
  };

  forget = (requestId: string): void => {
    if (this.find(requestId) === undefined) return;
    this.drop(requestId);
  };

  /**
   * An entry in attention is not pending here, though prepare() still refuses a second decision
   * for its invoice.
   */
  isPending = (invoiceId: number): boolean =>
    this.ledger.requests.some((entry) => entry.invoiceId === invoiceId && entry.stage !== "attention");

  // ---------------------------------------------------------------------------
  // Polling

  /** Starts the loop; the returned function ends it. */
  start = (): (() => void) => {
    this.running += 1;
    const token = this.running;
    // Read again because storage may differ from what the constructor saw. This is also where a
    // "claiming" entry left by a reload comes back.
    this.load();
    this.publish();
    this.schedule(token, FIRST_PASS_MS);
    return () => {
      // A stop function called twice, or after a newer start, does nothing, so it cannot end a
      // loop that is not its own.
      if (this.running !== token) return;
      this.running += 1;
      clearTimeout(this.timer);
      this.timer = undefined;
    };
  };

  private alive(token: number): boolean {
    return this.running === token && this.current();
  }

  private schedule(token: number, delay: number): void {
    // One timer at most: a second start clears the timer of the first, whose token is outdated as
    // well.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.pass(token), delay);
  }

  private async pass(token: number): Promise<void> {
    this.timer = undefined;
    // No new timer is set on this way out. The loop rests until start() is called again, which the
    // hook does when the session is ready.
    if (!this.alive(token)) return;
    // Goes over a copy because following an entry replaces the list. Each entry is then looked up
    // again, since it may have been forgotten or changed while an earlier one was awaited.
    for (const entry of [...this.ledger.requests]) {
      if (!this.alive(token)) return;
      const held = this.find(entry.requestId);
      if (held === undefined || held.stage === "attention") continue;
      await this.follow(token, held);
    }
    // Checks the token and not the session. If the session was lost during the pass, the next one
    // ends at its first line.
    if (this.running === token) this.schedule(token, NEXT_PASS_MS);
  }

  private attention(entry: WoltDecisionEntry, message?: string): void {
    this.setStage(entry, "attention");
    if (message !== undefined) this.callbacks.current.error(message);
  }

  /**
   * Takes one entry as far as it can go in this pass: read the state, then either wait, drop, stop
   * in attention, or claim, print and acknowledge. Returning without touching the entry means that
   * the next pass tries again.
   */
  private async follow(token: number, entry: WoltDecisionEntry): Promise<void> {
    const { request } = this.env;
    // Looked up at each use, because a render during an await may have put newer callbacks in
    // place.
    const callbacks = () => this.callbacks.current;
    const base = `/pos/invoices/${entry.invoiceId}/provider-decision`;
    let state: ProviderState;
    try {
      state = await request<ProviderState>(`${base}?requestId=${encodeURIComponent(entry.requestId)}`);
    } catch (error) {
      if (!this.alive(token) || this.find(entry.requestId) === undefined) return;
      // A 403 will not be cured by asking again, so it stops the entry. Other failures, such as a
      // 502 or a lost connection, leave it as it was for the next pass.
      if (error instanceof ApiError && error.status === 403) this.attention(entry);
      return;
    }
    if (!this.alive(token) || this.find(entry.requestId) === undefined) return;
    const decision = isRecord(state) && isRecord(state.providerDecision) ? state.providerDecision : null;
    if (
      !isRecord(state) ||
      state.invoiceId !== entry.invoiceId ||
      !sameId(state.requestId, entry.requestId) ||
      decision === null ||
      !sameId(decision.requestId, entry.requestId)
    ) {
      this.attention(entry, WOLT_TEXTS.mismatch);
      return;
    }
    // Comes before the check for "claiming", so an entry interrupted after a print that the server
    // knows of is dropped and needs no person.
    if (state.printState === "submitted") {
      this.drop(entry.requestId);
      callbacks().changed();
      return;
    }
    // An entry found "claiming" at this point was left by an interrupted run. Its invoice may or
    // may not have reached the printer, so it is not claimed again.
    if (
      entry.stage === "claiming" ||
      state.printState === "reserved" ||
      state.printState === "unknown" ||
      state.printState === "failed"
    ) {
      this.attention(entry);
      return;
    }
    const succeeded = decision.status === "succeeded";
    // Two ways of waiting: Wolt has not answered, or it accepted but the invoice still shows
    // confirmation 0. A refusal with confirmation 0 passes on to the next check.
    if (decision.pending === true || (state.confirmation === 0 && succeeded)) return;
    // A rejection needs no print whatever its outcome, and a confirmation that did not succeed has
    // nothing to print.
    if (entry.action === "reject" || !succeeded) {
      this.drop(entry.requestId);
      // Registered with its template, so that the toast shows it in the till's language.
      if (!succeeded) callbacks().error(uiMessage(WOLT_TEXTS.refused, { invoiceId: entry.invoiceId }));
      callbacks().changed();
      return;
    }
    // These conditions may still come true, so the entry waits silently. They must all hold before
    // the claim, because a claim that goes wrong is not repeated.
    if (
      state.printEligible !== true ||
      state.confirmation !== 1 ||
      !sameId(state.printIntentId, entry.requestId) ||
      !callbacks().canPrint()
    ) {
      return;
    }

    // The claim stage is stored before the claim leaves: a reload from here on can only end in attention.
    const claiming = { ...entry, stage: "claiming" as const };
    // Not done through setStage(), which ignores a failed write. Here the failure has to be seen,
    // because a claim without a stored stage could be repeated after a reload.
    this.ledger = {
      ...this.ledger,
      requests: this.ledger.requests.map((held) => (held.requestId === entry.requestId ? claiming : held)),
    };
    try {
      this.persist();
    } catch (error) {
      this.attention(
        entry,
        error instanceof StorageRefused
          ? WOLT_TEXTS.storageRefused
          : messageOf(error, WOLT_TEXTS.printNeedsCheck),
      );
      return;
    }
    this.publish();

    let claim: PrintClaim;
    try {
      claim = await request<PrintClaim>(`${base}/print-claim`, {
        method: "POST",
        body: { requestId: entry.requestId, consumerId: this.ledger.consumerId },
      });
    } catch (error) {
      // The loop is not checked here: even if it has ended, the entry goes to attention, since a
      // failed request does not tell whether the server granted the claim.
      if (this.find(entry.requestId) === undefined) return;
      this.attention(claiming, messageOf(error, WOLT_TEXTS.printNeedsCheck));
      return;
    }
    // If the loop ended while the claim was under way, the entry stays "claiming" and nothing
    // prints. The next start settles it from the server's state.
    if (!this.alive(token) || this.find(entry.requestId) === undefined) return;
    const job = isRecord(claim) && isRecord(claim.printJob) ? claim.printJob : null;
    const invoice =
      job !== null && isRecord(job.invoice)
        ? (job.invoice as unknown as ReceiptInvoice & { storeId?: unknown })
        : null;
    // `replayed` must be exactly false, so a missing member refuses as well. The token is
    // lower-cased for the check alone and later goes back as it was received.
    if (
      !isRecord(claim) ||
      claim.claimed !== true ||
      claim.replayed !== false ||
      !isUuidV4(typeof claim.claimToken === "string" ? claim.claimToken.toLowerCase() : null) ||
      job === null ||
      !sameId(job.printIntentId, entry.requestId) ||
      invoice === null ||
      invoice.id !== entry.invoiceId ||
      invoice.storeId !== this.storeId
    ) {
      this.attention(claiming);
      return;
    }
    let printed = false;
    try {
      // Adds the intent to a copy of the invoice. Anything but true, a throw included, counts as
      // not handed over.
      printed = (await callbacks().print({ ...invoice, printIntentId: entry.requestId })) === true;
    } catch {
      printed = false;
    }
    try {
      await request(`${base}/print-ack`, {
        method: "POST",
        body: {
          requestId: entry.requestId,
          consumerId: this.ledger.consumerId,
          claimToken: claim.claimToken,
          result: printed ? "submitted" : "unknown",
        },
      });
    } catch {
      // The invoice may already be on paper, so a failed acknowledgement stops the entry and is
      // not sent again.
      if (this.find(entry.requestId) !== undefined) this.attention(claiming);
      return;
    }
    // The entry may have been forgotten during the print or the acknowledgement; it is not brought
    // back.
    if (this.find(entry.requestId) === undefined) return;
    if (printed) this.drop(entry.requestId);
    else this.attention(claiming);
    callbacks().changed();
  }
}

export interface WoltDecisionTrackerApi {
  prepare: (invoiceId: number, requestId: string, action: WoltAction) => void;
  forget: (requestId: string) => void;
  isPending: (invoiceId: number) => boolean;
  attention: readonly WoltDecisionEntry[];
}

/** The tab's Wolt decisions of the owner "<userId>:<storeId>", followed while the session is ready. */
export function useWoltDecisionTracker(
  owner: string,
  callbacks: WoltCallbacks,
  generation?: number,
  environment?: WoltTrackerEnvironment,
): WoltDecisionTrackerApi {
  const createdAt = useRef(sessionGeneration());
  const current = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  // Without an explicit generation the tracker stays bound to the one seen at first render. When
  // the session moves on, `current` differs from it and the loop stops.
  const bound = generation ?? createdAt.current;
  const latest = useRef(callbacks);
  // Renewed on each render, so a long-lived tracker calls the newest callbacks without being built
  // again.
  latest.current = callbacks;
  const holder = useRef<WoltDecisionTracker | null>(null);
  // Another owner means another storage key and store, so a new tracker takes over; the effect
  // below stops the old loop, as its dependency changed.
  if (holder.current === null || holder.current.owner !== owner || holder.current.generation !== bound) {
    holder.current = new WoltDecisionTracker(owner, bound, latest, environment);
  }
  const tracker = holder.current;
  const state = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot, tracker.getSnapshot);
  const ready = callbacks.ready();
  const live = ready && current === bound;
  // start() returns its own stop function, which React runs as cleanup when `live` turns false,
  // the tracker changes or the component unmounts.
  useEffect(() => (live ? tracker.start() : undefined), [tracker, live]);
  return useMemo(
    () => ({
      prepare: tracker.prepare,
      forget: tracker.forget,
      isPending: tracker.isPending,
      attention: state.entries.filter((entry) => entry.stage === "attention"),
    }),
    [tracker, state],
  );
}

/**
 * The tracker's `print` over the till's invoice print: true once the print was handed over; a failed
 * print shows its message and answers false.
 */
export function printThrough(
  print: (invoice: ReceiptInvoice) => Promise<void>,
  error: (message: string) => void,
): (invoice: ReceiptInvoice) => Promise<boolean> {
  return async (invoice) => {
    try {
      await print(invoice);
      return true;
    } catch (failure) {
      // The failure ends here as a message and a false. The tracker then acknowledges "unknown"
      // and puts the entry in attention.
      error(messageOf(failure, WOLT_TEXTS.printNeedsCheck));
      return false;
    }
  };
}
