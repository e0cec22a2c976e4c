// The kitchen's autoprint state and the browser print ledger as plain data: their read tests, their keys
// and the steps that move them, so that every rule of "what prints next" can be checked without a page.

import { isRecord } from "../../src/shared/records.ts";
import { uiMessage } from "../i18n/ui-message.ts";

/**
 * The store whose storage keys carry no store suffix. Changing this number would make the page
 * look for that store's saved state and ledger under other keys.
 */
export const LEGACY_STORE_ID = 3;
export const MAX_INVOICE_ID = 2_147_483_647;
export const MAX_QUEUE = 2_000;
/**
 * The most that observeKitchenInvoices can build from a snapshot of up to 2,000 ids: 4,000 kept,
 * 2,000 on the board, 2,000 queued and one in flight. A longer list would be refused when read
 * back.
 */
export const MAX_SEEN = 8_001;
const SEEN_KEPT = 4_000;
export const MAX_COMPLETED = 4_000;
export const MAX_RESERVED = 2_000;

export const AUTOPRINT_TEXTS = {
  unreadable: "Gjendja lokale e printimit nuk lexohet.",
  identityUnread: "Identiteti i pajisjes nuk u lexua. Ringarko panelin.",
  storageFailed: "Autoprint u ndal: ruajtja lokale nuk është e disponueshme.",
  overCapacity: "Autoprint u ndal: lista ka mbi 2 000 porosi. Printoni manualisht.",
  queueChanged: "Autoprint u ndal: faturat në pritje kanë ndryshuar. Verifiko printimet.",
  stationChanged: "Numri i pajisjes ndryshoi. Ringarko panelin përpara aktivizimit.",
  ticketVanished: "Radha e faturave ka ndryshuar. Verifiko printimet përpara vazhdimit.",
  failed: "Autoprint u ndal. Verifiko printerin përpara vazhdimit.",
  unconfirmed: "Kjo faturë ka printim të pakonfirmuar. Kontrolloje përpara riprintimit.",
  unsupported: "Shfletuesi nuk e mbështet printimin automatik. Përditëso shfletuesin.",
  paused: "Autoprint u ndal. Kontrollo faturën e fundit përpara riaktivizimit.",
  sending: "Po dërgohet fatura #{id}.",
  active: "Aktiv për faturat e reja.",
  manual: "Printim manual.",
  waiting: "Në pritje të përditësimit të faturave.",
} as const;

export type AutoprintPause = "" | "failed" | "interrupted" | "queue_changed";

/**
 * Seen ids are at most highWater, and the queued and in-flight ids must be in seen.
 * parseAutoprintState refuses a state that breaks this, so each step that builds a state has to
 * keep it.
 */
export interface KitchenAutoprintState {
  version: 1;
  enabled: boolean;
  /**
   * False until a first snapshot has been observed. An enabled state that is not primed only
   * learns the board and queues nothing.
   */
  primed: boolean;
  highWater: number;
  /**
   * Older ids come first, because trimming keeps the end of the list.
   */
  seen: number[];
  queue: number[];
  /**
   * A value here at start means that the page went away while this ticket was printing.
   */
  inFlight: number | null;
  paused: AutoprintPause;
}

export const defaultAutoprintState: Readonly<KitchenAutoprintState> = Object.freeze({
  version: 1,
  enabled: false,
  primed: false,
  highWater: 0,
  seen: [],
  queue: [],
  inFlight: null,
  paused: "",
});

/**
 * The frozen default is frozen only at its top level, so a copy needs new arrays or every state
 * would share the default's lists.
 */
export function freshAutoprintState(): KitchenAutoprintState {
  return { ...defaultAutoprintState, seen: [], queue: [] };
}

export function isKitchenInvoiceId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= MAX_INVOICE_ID;
}

/**
 * A copy of the list, or null when it is not an array, is too long, holds an invalid id or repeats
 * one. For [3, 3, 9] the set has 2 entries against a length of 3, so the result is null.
 */
function idList(value: unknown, max: number): number[] | null {
  if (!Array.isArray(value) || value.length > max) return null;
  if (!value.every(isKitchenInvoiceId)) return null;
  return new Set(value).size === value.length ? [...value] : null;
}

const PAUSES: readonly AutoprintPause[] = ["", "failed", "interrupted", "queue_changed"];

/** The stored state read back, or an error with the unreadable text. */
export function parseAutoprintState(value: unknown): KitchenAutoprintState {
  const refuse = () => new Error(AUTOPRINT_TEXTS.unreadable);
  if (!isRecord(value) || value.version !== 1) throw refuse();
  const { enabled, primed, highWater, inFlight, paused } = value;
  if (typeof enabled !== "boolean" || typeof primed !== "boolean") throw refuse();
  if (
    typeof highWater !== "number" ||
    !Number.isSafeInteger(highWater) ||
    highWater < 0 ||
    highWater > MAX_INVOICE_ID
  ) {
    throw refuse();
  }
  const seen = idList(value.seen, MAX_SEEN);
  const queue = idList(value.queue, MAX_QUEUE);
  if (seen === null || queue === null) throw refuse();
  if (inFlight !== null && !isKitchenInvoiceId(inFlight)) throw refuse();
  if (typeof paused !== "string" || !PAUSES.includes(paused as AutoprintPause)) throw refuse();
  // The rules between fields come last, when each field is known to have its type. With a high
  // water of 9, seen [3, 9, 10] is refused because of 10.
  const seenSet = new Set(seen);
  if (seen.some((id) => id > highWater)) throw refuse();
  if (queue.some((id) => !seenSet.has(id))) throw refuse();
  if (inFlight !== null && !seenSet.has(inFlight)) throw refuse();
  return {
    version: 1,
    enabled,
    primed,
    highWater,
    seen,
    queue,
    inFlight,
    paused: paused as AutoprintPause,
  };
}

/** The ids of a snapshot become known: none of them will be queued by a later advance. */
export function observeKitchenInvoices(
  state: KitchenAutoprintState,
  ids: readonly number[],
): KitchenAutoprintState {
  const seen: number[] = [];
  const kept = new Set<number>();
  const add = (id: number) => {
    if (kept.has(id)) return;
    kept.add(id);
    seen.push(id);
  };
  // The order matters. The oldest seen ids drop out first, then the board's ids are added, and the
  // queue and the in-flight ticket are put back in case trimming removed them, since a stored
  // state without them in seen could not be read again.
  for (const id of state.seen.slice(-SEEN_KEPT)) add(id);
  for (const id of ids) add(id);
  for (const id of state.queue) add(id);
  if (state.inFlight !== null) add(state.inFlight);
  return {
    ...state,
    primed: true,
    highWater: Math.max(state.highWater, 0, ...ids),
    seen,
  };
}

/**
 * One fresh snapshot's step: new tickets with items join the queue once autoprint is on and primed; a
 * queued ticket that can no longer print, or a queue that would grow past its bound, pauses instead.
 */
export function advanceAutoprintState(
  state: KitchenAutoprintState,
  ids: readonly number[],
  printable: readonly number[],
): KitchenAutoprintState {
  if (!state.enabled || !state.primed) return observeKitchenInvoices(state, ids);
  const printableSet = new Set(printable);
  // Checked before anything is added, and the board is not observed, so the paused state keeps its
  // queue and seen list exactly as they were.
  if (state.queue.some((id) => !printableSet.has(id))) {
    return { ...state, enabled: false, paused: "queue_changed" };
  }
  const seen = new Set(state.seen);
  // Without the comparison function the ids would sort as text, with 10 before 9. With 10 seen and
  // 13 and 11 printable, this gives [11, 13].
  const fresh = [...new Set(printable)].filter((id) => !seen.has(id)).sort((a, b) => a - b);
  if (state.queue.length + fresh.length > MAX_QUEUE) {
    return { ...state, enabled: false, paused: "queue_changed" };
  }
  // All ids of the board are observed, not only the printable ones, so a ticket first shown
  // without items does not queue when it gets them later.
  return observeKitchenInvoices({ ...state, queue: [...state.queue, ...fresh] }, ids);
}

/** Switching on observes the whole board, so nothing already shown prints; a paused queue is kept. */
export function switchAutoprintOn(
  state: KitchenAutoprintState,
  ids: readonly number[],
): KitchenAutoprintState {
  return observeKitchenInvoices(
    {
      ...state,
      enabled: true,
      paused: "",
      inFlight: null,
      queue: state.paused !== "" ? state.queue : [],
    },
    ids,
  );
}

/**
 * Only the queue is dropped. Its tickets stay in seen, so switching on again does not bring them
 * back.
 */
export function switchAutoprintOff(state: KitchenAutoprintState): KitchenAutoprintState {
  return { ...state, enabled: false, queue: [] };
}

/** A stored state as a fresh start finds it: one that was mid-print pauses rather than print again. */
export function startingAutoprintState(stored: string | null): KitchenAutoprintState {
  if (stored === null) return freshAutoprintState();
  let state: KitchenAutoprintState;
  try {
    state = parseAutoprintState(JSON.parse(stored));
  } catch {
    // It is unknown what the lost state had printed, so the fresh one starts off and paused
    // instead of looking like a first start.
    return { ...freshAutoprintState(), paused: "interrupted" };
  }
  // The queue is kept along with the pause, so switchAutoprintOn can go on with it.
  return state.inFlight !== null ? { ...state, enabled: false, paused: "interrupted" } : state;
}

function storePart(storeId: number): string {
  return storeId === LEGACY_STORE_ID ? "" : `.store-${storeId}`;
}

/** `station` is the desktop's station number, or null in a browser. */
export function autoprintStateKey(userId: number, storeId: number, station: number | null): string {
  const where = station === null ? ".browser" : `.pos-${station}`;
  return `kalmora.kitchen.autoprint.v1.actor-${userId}${where}${storePart(storeId)}`;
}

export function kitchenLedgerKey(userId: number, storeId: number): string {
  return `kalmora.browser.kitchen.print.v1.actor-${userId}${storePart(storeId)}`;
}

/**
 * Unlike the ledger key, this name has no store part, so it is the same for all of a user's
 * stores.
 */
export function kitchenLedgerLock(userId: number): string {
  return `kalmora-browser-kitchen-print-actor-${userId}`;
}

export function isStationNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 9999;
}

// ---------------------------------------------------------------------------
// The browser print ledger shared by a user's tabs

export interface BrowserKitchenPrintLedger {
  version: 1;
  /**
   * Oldest first. completeInLedger moves an id to the end and drops from the front.
   */
  completed: number[];
  /**
   * Tickets whose print was begun but not confirmed. An id leaves this list only through
   * completeInLedger.
   */
  reserved: number[];
}

export function parseKitchenLedger(stored: string | null): BrowserKitchenPrintLedger {
  // Only a missing ledger counts as empty. A damaged one throws, because starting over would
  // forget what was printed and allow a second copy.
  if (stored === null) return { version: 1, completed: [], reserved: [] };
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    throw new Error(AUTOPRINT_TEXTS.unreadable);
  }
  if (!isRecord(value) || value.version !== 1) throw new Error(AUTOPRINT_TEXTS.unreadable);
  const completed = idList(value.completed, MAX_COMPLETED);
  const reserved = idList(value.reserved, MAX_RESERVED);
  if (completed === null || reserved === null) throw new Error(AUTOPRINT_TEXTS.unreadable);
  return { version: 1, completed, reserved };
}

/** "skip" when another tab printed it; the reserved ledger to write before printing otherwise. */
export function reserveInLedger(
  ledger: BrowserKitchenPrintLedger,
  id: number,
): "skip" | BrowserKitchenPrintLedger {
  // Completed is checked first, so an id found in both lists is skipped rather than reported as
  // unconfirmed.
  if (ledger.completed.includes(id)) return "skip";
  // A full list refuses new tickets instead of dropping old entries, since a dropped one could
  // print again.
  if (ledger.reserved.includes(id) || ledger.reserved.length >= MAX_RESERVED) {
    throw new Error(AUTOPRINT_TEXTS.unconfirmed);
  }
  return { ...ledger, reserved: [...ledger.reserved, id] };
}

export function completeInLedger(ledger: BrowserKitchenPrintLedger, id: number): BrowserKitchenPrintLedger {
  // The id is removed before the cut, so completing it twice leaves one entry. At most 3,999
  // others stay, which with the new id makes 4,000.
  const others = ledger.completed.filter((entry) => entry !== id).slice(-(MAX_COMPLETED - 1));
  return {
    version: 1,
    completed: [...others, id],
    reserved: ledger.reserved.filter((entry) => entry !== id),
  };
}

export interface AutoprintStatusInput {
  supported: boolean;
  error: string | null;
  overCapacity: boolean;
  paused: boolean;
  fresh: boolean;
  inFlight: number | null;
  active: boolean;
}

/**
 * The first match wins, so the order is the priority: lasting obstacles come before the pause, and
 * the pause before the running states. Sending, active and manual need a fresh board; a stale one
 * shows the waiting text even with a ticket in flight.
 */
export function autoprintStatus(input: AutoprintStatusInput): string {
  if (!input.supported) return AUTOPRINT_TEXTS.unsupported;
  if (input.error !== null) return input.error;
  if (input.overCapacity) return AUTOPRINT_TEXTS.overCapacity;
  if (input.paused) return AUTOPRINT_TEXTS.paused;
  if (input.fresh && input.inFlight !== null)
    return uiMessage(AUTOPRINT_TEXTS.sending, { id: input.inFlight });
  if (input.fresh && input.active) return AUTOPRINT_TEXTS.active;
  if (input.fresh) return AUTOPRINT_TEXTS.manual;
  return AUTOPRINT_TEXTS.waiting;
}
