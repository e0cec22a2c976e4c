// The kitchen's autoprint controller: prints each ticket that comes onto the board after it was switched
// on, once, marking it in flight before the print and pausing whenever it cannot be sure what printed.
import { useCallback, useEffect, useRef, useState } from "react";
import { bridgeInactiveError, desktopBridge, isDesktopRuntime } from "../core/desktop-bridge.ts";
import {
  AUTOPRINT_TEXTS,
  advanceAutoprintState,
  autoprintStateKey,
  autoprintStatus,
  completeInLedger,
  isKitchenInvoiceId,
  isStationNumber,
  type KitchenAutoprintState,
  kitchenLedgerKey,
  kitchenLedgerLock,
  MAX_QUEUE,
  parseKitchenLedger,
  reserveInLedger,
  startingAutoprintState,
  switchAutoprintOff,
  switchAutoprintOn,
} from "./kitchen-autoprint-state.ts";
import { distinctTicketCount, type KitchenBoardSnapshot, ticketIds } from "./kitchen-board.ts";
import { readLedgerText, writeLedgerText } from "./kitchen-print-ledger.ts";

/**
 * Period of the timer that calls `drain` again. Unblocking the input or showing a hidden page
 * triggers no drain by itself, so a queue held back by either waits for the next tick, up to one
 * second.
 */
const DRAIN_MS = 1_000;

export type KitchenPrint = (kind: "kitchen", invoiceId: number, kitchenCopy: true) => Promise<void>;

export interface KitchenAutoprintInput {
  userId: number;
  storeId: number;
  snapshot: KitchenBoardSnapshot | undefined;
  fresh: boolean;
  blocked: boolean;
  print: KitchenPrint;
  toast: (message: string, isError?: boolean) => void;
}

export interface KitchenAutoprint {
  active: boolean;
  status: string;
  capacityLimited: boolean;
  disabled: boolean;
  toggle(): void;
  paused: boolean;
  settings?: () => Promise<unknown>;
}

/**
 * A thrown value that is no Error, and an Error with an empty message, both give the fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Null covers a runtime without `navigator` as well as a browser without the Web Locks API, so
 * callers test one value before they rely on a lock.
 */
function locksOf(): LockManager | null {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

/**
 * Throws instead of assuming a station, because the number becomes part of the storage key. It
 * runs at start and again before each desktop print.
 */
async function readStation(): Promise<number> {
  const bridge = desktopBridge();
  const read = bridge?.getDeviceNumber;
  if (bridge?.isDesktop !== true || typeof read !== "function") throw bridgeInactiveError();
  const station = await (read as () => unknown)();
  if (!isStationNumber(station)) throw new Error(AUTOPRINT_TEXTS.identityUnread);
  return station;
}

/** Prints one ticket under the user's ledger lock, so that of the user's tabs at most one prints it. */
export async function printWithKitchenLedger(
  userId: number,
  storeId: number,
  invoiceId: number,
  print: () => Promise<void>,
): Promise<void> {
  const locks = locksOf();
  // Without a lock two tabs could both print the ticket, so nothing is read or printed here.
  if (locks === null) throw new Error(AUTOPRINT_TEXTS.unsupported);
  const key = kitchenLedgerKey(userId, storeId);
  await locks.request(kitchenLedgerLock(userId), { mode: "exclusive" }, async () => {
    // The ledger is read inside the lock: read earlier, two tabs could both find the ticket
    // unreserved.
    const reserved = reserveInLedger(parseKitchenLedger(await readLedgerText(key)), invoiceId);
    // Skipping resolves normally, so `drain` clears the in-flight id and goes on as after a print.
    if (reserved === "skip") return;
    // The reservation is stored before the print. If `print` rejects, the completion below is
    // never written and the reservation stays in the ledger.
    await writeLedgerText(key, JSON.stringify(reserved));
    await print();
    // Only a holder of this lock writes the ledger, so it is still the one reserved above.
    await writeLedgerText(key, JSON.stringify(completeInLedger(reserved, invoiceId)));
  });
}

export function useKitchenAutoprint(input: KitchenAutoprintInput): KitchenAutoprint {
  const { userId, storeId, snapshot, fresh } = input;
  const desktop = isDesktopRuntime();
  const supported = desktop || locksOf() !== null;
  const [state, setState] = useState<KitchenAutoprintState | null>(null);
  const [key, setKey] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [activated, setActivated] = useState(false);

  // The refs repeat the states because `drain` runs from a timer and across awaits, where values
  // captured at render may be old. The states only drive rendering; `persist` and `fail` update
  // both together.
  const stateRef = useRef<KitchenAutoprintState | null>(null);
  const keyRef = useRef<string | null>(null);
  const errorRef = useRef<string | null>(null);
  const stationRef = useRef<number | null>(null);
  // In a browser nothing drains until the user has pressed the toggle once since the page mounted,
  // even when the stored state is enabled.
  const activatedRef = useRef(false);
  const draining = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(input);
  // Assigned on each render, so code resuming after an await sees the newest snapshot, freshness
  // and print function.
  latest.current = input;

  // Exactly `MAX_QUEUE` distinct tickets still fit; one more stops autoprint.
  const overCapacity = distinctTicketCount(snapshot) > MAX_QUEUE;
  const capacityRef = useRef(overCapacity);
  capacityRef.current = overCapacity;

  useEffect(() => {
    // Set again here and not only in `useRef`: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fail = useCallback((message: string) => {
    errorRef.current = message;
    setError(message);
  }, []);

  // Start: read the station and the stored state for this user, store and runtime.
  useEffect(() => {
    // Belongs to this run of the effect. If the user or store changes while the station is being
    // read, the late answer is dropped.
    let current = true;
    // Cleared before the first await: with a null key `persist` refuses, so the previous user's
    // state cannot land under the new key.
    keyRef.current = null;
    stateRef.current = null;
    errorRef.current = null;
    setKey(null);
    setState(null);
    setError(null);
    void (async () => {
      try {
        const station = desktop ? await readStation() : 1;
        if (!isStationNumber(station)) throw new Error(AUTOPRINT_TEXTS.identityUnread);
        const storageKey = autoprintStateKey(userId, storeId, desktop ? station : null);
        const started = startingAutoprintState(window.localStorage.getItem(storageKey));
        if (!current) return;
        // The refs are filled before `setKey`, whose render starts the snapshot effect that reads
        // `stateRef`.
        stationRef.current = station;
        keyRef.current = storageKey;
        stateRef.current = started;
        setKey(storageKey);
        setState(started);
      } catch (failure) {
        if (current) fail(messageOf(failure, AUTOPRINT_TEXTS.identityUnread));
      }
    })();
    return () => {
      current = false;
    };
  }, [desktop, fail, storeId, userId]);

  // Storage comes first and memory follows, so a true result means the state is stored. Callers
  // stop on false. When the write throws, autoprint goes off in memory and the error blocks it
  // until the start effect runs again.
  const persist = useCallback(
    (next: KitchenAutoprintState): boolean => {
      const storageKey = keyRef.current;
      if (storageKey === null) return false;
      try {
        window.localStorage.setItem(storageKey, JSON.stringify(next));
      } catch {
        const off = { ...next, enabled: false };
        stateRef.current = off;
        setState(off);
        fail(AUTOPRINT_TEXTS.storageFailed);
        return false;
      }
      stateRef.current = next;
      setState(next);
      return true;
    },
    [fail],
  );

  const canDrain = useCallback(() => {
    const now = latest.current;
    return (
      mounted.current &&
      keyRef.current !== null &&
      errorRef.current === null &&
      stateRef.current?.enabled === true &&
      !capacityRef.current &&
      now.fresh &&
      !now.blocked &&
      document.visibilityState !== "hidden" &&
      (desktop || activatedRef.current)
    );
  }, [desktop]);

  // Prints the queue one ticket at a time. With queue [12, 15] it stores queue [15] and in flight
  // 12, prints 12, stores in flight null, then takes 15. The timer, the snapshot effect and the
  // toggle all call it.
  const drain = useCallback(async () => {
    if (draining.current || !canDrain()) return;
    // No await lies between the check above and this line, so two calls cannot both enter the
    // loop.
    draining.current = true;
    try {
      while (canDrain() && (stateRef.current?.queue.length ?? 0) > 0) {
        if (desktop) {
          // Read before each ticket because the device number may change while the page is open; a
          // different one ends in the catch and pauses.
          const station = await readStation();
          if (station !== stationRef.current) throw new Error(AUTOPRINT_TEXTS.stationChanged);
        }
        // The station read may have taken time, in which the page could unmount, the board
        // overflow or the user switch off.
        if (!mounted.current || capacityRef.current || stateRef.current?.enabled !== true) return;
        const state = stateRef.current;
        const id = state.queue[0] as number;
        const ticket = latest.current.snapshot?.invoices.find((entry) => entry.id === id);
        if (!ticket || ticket.items.length === 0) throw new Error(AUTOPRINT_TEXTS.ticketVanished);
        // Stored before the print, so a page closed midway leaves the id in flight on disk. If it
        // cannot be stored, nothing is printed.
        if (!persist({ ...state, queue: state.queue.slice(1), inFlight: id })) return;
        const { print } = latest.current;
        if (desktop) await print("kitchen", id, true);
        else await printWithKitchenLedger(userId, storeId, id, () => print("kitchen", id, true));
        // A board that went away keeps the id in flight: the next start pauses instead of printing again.
        if (!mounted.current) return;
        // Taken afresh, since the snapshot effect may have queued tickets during the print;
        // spreading the older `state` would lose them.
        const printed = stateRef.current;
        if (printed === null || !persist({ ...printed, inFlight: null })) return;
      }
    } catch (failure) {
      if (!mounted.current) return;
      const state = stateRef.current;
      // The spread keeps `inFlight`: after a failed print it still names the ticket whose outcome
      // is unknown.
      if (state !== null) persist({ ...state, enabled: false, paused: "failed" });
      latest.current.toast(messageOf(failure, AUTOPRINT_TEXTS.failed), true);
    } finally {
      draining.current = false;
    }
  }, [canDrain, desktop, persist, storeId, userId]);

  // Every fresh snapshot is observed, and new tickets queue while autoprint is on.
  useEffect(() => {
    const state = stateRef.current;
    if (key === null || state === null || !fresh || snapshot === undefined || errorRef.current !== null)
      return;
    if (overCapacity) {
      // Once switched off, later snapshots skip this branch, so the toast is not repeated. An
      // earlier pause reason is kept.
      if (state.enabled) {
        persist({ ...state, enabled: false, paused: state.paused === "" ? "failed" : state.paused });
        latest.current.toast(AUTOPRINT_TEXTS.overCapacity, true);
      }
      return;
    }
    const ids = ticketIds(snapshot, isKitchenInvoiceId);
    // One bad id rejects the whole snapshot, and the state stays as it was.
    if (ids === null) return;
    const next = advanceAutoprintState(state, ids.ids, ids.printable);
    if (!persist(next)) return;
    if (next.paused === "queue_changed" && state.paused !== "queue_changed") {
      latest.current.toast(AUTOPRINT_TEXTS.queueChanged, true);
    }
    void drain();
  }, [drain, fresh, key, overCapacity, persist, snapshot]);

  useEffect(() => {
    const timer = window.setInterval(() => void drain(), DRAIN_MS);
    return () => window.clearInterval(timer);
  }, [drain]);

  const toggle = useCallback(() => {
    const state = stateRef.current;
    if (keyRef.current === null || state === null || errorRef.current !== null) return;
    if (!supported || capacityRef.current) return;
    // The first press in a browser only activates an autoprint stored as enabled; it takes a
    // second press to switch it off. If it was stored as off, the same press goes on to switch it
    // on.
    if (!desktop && !activatedRef.current) {
      activatedRef.current = true;
      setActivated(true);
      if (state.enabled) {
        void drain();
        return;
      }
    }
    if (state.enabled) {
      persist(switchAutoprintOff(state));
      return;
    }
    const board = latest.current.snapshot;
    if (!latest.current.fresh || board === undefined) return;
    // Switching on needs a fresh board, because the ids already on it are handed to
    // `switchAutoprintOn`.
    const ids = ticketIds(board, isKitchenInvoiceId);
    if (ids === null) return;
    if (persist(switchAutoprintOn(state, ids.ids))) void drain();
  }, [desktop, drain, persist, supported]);

  const enabled = state?.enabled === true;
  const active = !overCapacity && enabled && (desktop || activated);
  const paused = overCapacity || (state !== null && state.paused !== "");
  const settings = desktop ? desktopBridge()?.openSettings : undefined;
  return {
    active,
    status: autoprintStatus({
      supported,
      error,
      overCapacity,
      paused: state !== null && state.paused !== "",
      fresh,
      inFlight: state?.inFlight ?? null,
      active,
    }),
    capacityLimited: overCapacity,
    disabled: overCapacity || !supported || key === null || error !== null || (!fresh && !enabled),
    toggle,
    paused,
    ...(typeof settings === "function" ? { settings: settings as () => Promise<unknown> } : {}),
  };
}
