// The customer display of a desktop station: the order record a sale screen sends to the monitor
// that faces the customer, and the lease through which one focused, visible screen at a time feeds it.
import { useEffect, useRef, useSyncExternalStore } from "react";
import {
  displayAmountMinor,
  emptyCustomerDisplaySnapshot,
  useCustomerDisplaySuspended,
} from "../continuity/display-services.ts";
import { sessionGeneration, subscribeSessionGeneration } from "./api-client.ts";
import type { Role } from "./auth-provider.tsx";
import type {
  CustomerDisplayLine,
  CustomerDisplaySnapshot,
  CustomerDisplayState,
} from "./customer-display-record.ts";
import { type DesktopBridge, desktopBridge } from "./desktop-bridge.ts";

export type {
  CustomerDisplayLine,
  CustomerDisplaySnapshot,
  CustomerDisplayState,
} from "./customer-display-record.ts";

export const MAX_DISPLAY_LINES = 500;
/**
 * Counted in UTF-16 units and before trimming, so surrounding spaces use up part of the limit.
 */
export const MAX_DISPLAY_NAME = 160;
export const MAX_DISPLAY_QUANTITY = 1_000_000;
/** Changes within this time become one update. */
export const DISPLAY_COALESCE_MS = 60;

export type CustomerDisplayWorkspace = "pos" | "tables" | "offline_pos" | "offline_table" | "kiosk";

export interface CustomerDisplayScope {
  actorId: number;
  storeId: number;
  role: Role;
  workspace: CustomerDisplayWorkspace;
}

export interface DisplayLineInput {
  name: string;
  quantity: number | string;
  unitPrice: number | string;
  total?: number | string;
}

// ---------------------------------------------------------------------------
// Building the record

// C0 and C1 controls, and the bidirectional embeddings, overrides and isolates.
const REFUSED_NAME_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
/**
 * Seven digits admit texts up to 9999999.999, so the numeric limit is still checked afterwards.
 * Signs, exponents, commas and a leading point are refused.
 */
const QUANTITY_TEXT = /^\d{1,7}(?:\.\d{1,3})?$/;

const STATE_OF_WORKFLOW: Readonly<Record<string, CustomerDisplayState>> = {
  prepared: "awaiting_card",
  awaiting_card: "awaiting_card",
  dispatching: "processing",
  processing: "processing",
  preparing: "processing",
  approved: "approved",
  applied: "approved",
  completed: "approved",
  declined: "declined",
  cancelled: "declined",
  unknown: "unknown",
};

export function customerDisplayState(workflow: string | undefined): CustomerDisplayState {
  // The own-property check keeps a workflow named like an inherited member, such as toString, from
  // returning a function; it becomes shopping like other unlisted words.
  return (
    (workflow !== undefined && Object.hasOwn(STATE_OF_WORKFLOW, workflow) && STATE_OF_WORKFLOW[workflow]) ||
    "shopping"
  );
}

/**
 * The characters are tested before trimming, so a tab or line break at either end refuses the name
 * instead of being trimmed away.
 */
function displayName(name: unknown): string | undefined {
  if (typeof name !== "string" || name.length > MAX_DISPLAY_NAME || REFUSED_NAME_CHARACTERS.test(name))
    return;
  const trimmed = name.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The quantity in thousandths, or undefined outside (0, 1,000,000] or with more than three decimals. */
function quantityThousandths(quantity: unknown): { value: number; milli: bigint } | undefined {
  let value: number;
  if (typeof quantity === "number") value = quantity;
  else if (typeof quantity === "string" && QUANTITY_TEXT.test(quantity.trim())) value = Number(quantity);
  else return;
  if (!Number.isFinite(value) || value <= 0 || value > MAX_DISPLAY_QUANTITY) return;
  // Binary fractions can miss a whole number by a tiny amount after scaling, hence the tolerance.
  // A quantity of 0.5 gives 500 and passes; 1.0005 gives about 1000.5, half a unit from a whole
  // number, and is refused.
  const scaled = value * 1000;
  const whole = Math.round(scaled);
  if (Math.abs(scaled - whole) > 0.000001) return;
  return { value, milli: BigInt(whole) };
}

/**
 * Turns the exception for an unreadable amount into undefined, so that the builder can refuse the
 * record without throwing into a render.
 */
function amountOrUndefined(amount: number | string): number | undefined {
  try {
    return displayAmountMinor(amount);
  } catch {
    return undefined;
  }
}

/**
 * The record for the display, or undefined when any line or amount breaks the rules: the screen then
 * sends the empty order (the idle screen) rather than a wrong one.
 */
export function buildCustomerDisplaySnapshot(
  lines: readonly DisplayLineInput[],
  total: number | string,
  received = "",
  method: string = "cash",
  workflow: string = "shopping",
): CustomerDisplaySnapshot | undefined {
  if (lines.length > MAX_DISPLAY_LINES) return;
  const built: CustomerDisplayLine[] = [];
  let sum = 0n;
  for (const line of lines) {
    const name = displayName(line.name);
    const quantity = quantityThousandths(line.quantity);
    const unitPriceMinor = amountOrUndefined(line.unitPrice);
    if (name === undefined || quantity === undefined || unitPriceMinor === undefined) return;
    // Adding 500 before the integer division rounds half up: 333 × 500 = 166500, plus 500 is
    // 167000, and divided by 1000 gives 167. BigInt keeps the product exact where a large price
    // times a large quantity would pass the safe integer range.
    const lineTotal = (BigInt(unitPriceMinor) * quantity.milli + 500n) / 1000n;
    // An unreadable line total yields undefined, which also differs from the computed number and
    // so refuses the record.
    if (line.total !== undefined && amountOrUndefined(line.total) !== Number(lineTotal)) return;
    sum += lineTotal;
    built.push({ name, quantity: quantity.value, unitPriceMinor, totalMinor: Number(lineTotal) });
  }
  const totalMinor = amountOrUndefined(total);
  // The order total must equal the sum of the rounded line totals. A discount or rounding applied
  // only to the order therefore makes the record undefined.
  if (totalMinor === undefined || BigInt(totalMinor) !== sum) return;
  const card = method === "bank_pos";
  let receivedMinor: number | null = null;
  if (received.trim() !== "") {
    const typed = amountOrUndefined(received);
    if (typed === undefined) return;
    receivedMinor = typed;
  }
  return {
    version: 1,
    lines: built,
    totalMinor,
    receivedMinor: card ? null : receivedMinor,
    method: card ? "bank_pos" : "cash",
    state: customerDisplayState(workflow),
  };
}

// ---------------------------------------------------------------------------
// The lease

export interface CustomerDisplayBridge extends DesktopBridge {
  isDesktop: true;
  supportsCustomerDisplay: true;
  customerDisplayStart: (scope: CustomerDisplayScope) => unknown;
  customerDisplayUpdate: (message: {
    lease: string;
    /**
     * Counts from 1 within each lease and starts over with the next one.
     */
    sequence: number;
    snapshot: CustomerDisplaySnapshot;
  }) => unknown;
  customerDisplayClear: (message: { lease: string }) => unknown;
  onCustomerDisplayReset?: (callback: () => void) => unknown;
}

/** The bridge when it can drive a customer display, else null. */
export function customerDisplayBridge(
  bridge: DesktopBridge | null = desktopBridge(),
): CustomerDisplayBridge | null {
  if (
    bridge?.isDesktop !== true ||
    bridge.supportsCustomerDisplay !== true ||
    typeof bridge.customerDisplayStart !== "function" ||
    typeof bridge.customerDisplayUpdate !== "function" ||
    typeof bridge.customerDisplayClear !== "function"
  ) {
    return null;
  }
  // The cast rests on the checks above. The reset notice is not among them, so it is tested
  // separately before use.
  return bridge as CustomerDisplayBridge;
}

const LEASE_ID = /^[0-9A-Fa-f-]{36}$/;

/**
 * The pattern checks the length and the characters, not where the hyphens stand. An answer of any
 * other shape counts as a refused start.
 */
function grantedLease(answer: unknown): string | undefined {
  if (typeof answer !== "object" || answer === null) return;
  const { version, lease } = answer as { version?: unknown; lease?: unknown };
  return version === 1 && typeof lease === "string" && LEASE_ID.test(lease) ? lease : undefined;
}

/** Calls a bridge operation so that neither a throw nor a rejection reaches the sale. */
function quietly(call: () => unknown): Promise<unknown> {
  try {
    // The catch method handles a rejection, the surrounding try a direct throw. Both end as
    // undefined, which the start reads as no lease granted.
    return Promise.resolve(call()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

function windowEligible(): boolean {
  return document.visibilityState === "visible" && document.hasFocus();
}

/** One wanted lease (one owner and session generation): idle, starting, holding, and back. */
export class CustomerDisplayLease {
  private lease: string | null = null;
  /**
   * Number of the last update sent under the current lease; set back to 0 when a lease is granted.
   */
  private sequence = 0;
  /**
   * True while a start awaits its answer, so that a second one is not sent beside it.
   */
  private starting = false;
  /**
   * Raised by each start and each give-back. An answer whose number is no longer the current one
   * was overtaken in between.
   */
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly removals: Array<() => void> = [];

  constructor(
    private readonly bridge: CustomerDisplayBridge,
    private readonly owner: CustomerDisplayScope,
    private readonly latest: () => CustomerDisplaySnapshot | undefined,
  ) {
    const evaluate = () => this.evaluate();
    const giveBack = () => this.giveBack();
    const on = (target: EventTarget, event: string, listener: () => void) => {
      target.addEventListener(event, listener);
      this.removals.push(() => target.removeEventListener(event, listener));
    };
    on(document, "visibilitychange", evaluate);
    on(window, "focus", evaluate);
    on(window, "online", evaluate);
    on(window, "blur", giveBack);
    on(window, "pagehide", giveBack);
    this.removals.push(subscribeSessionGeneration(giveBack));
    if (typeof bridge.onCustomerDisplayReset === "function") {
      try {
        const unsubscribe = bridge.onCustomerDisplayReset(() => {
          // Giving back must come first: with the old lease still held, evaluate would only
          // schedule an update. If a start is running, this marks it as overtaken, and its answer
          // handler starts again.
          this.giveBack();
          this.evaluate();
        });
        if (typeof unsubscribe === "function") this.removals.push(() => quietly(() => unsubscribe()));
      } catch {
        // no reset notice: the lease still ends on blur, hide and teardown
      }
    }
    // Comes after the listeners are in place, so a window that is already focused gets its start
    // without waiting for an event.
    this.evaluate();
  }

  /** Eligible with a lease: update soon; eligible without one: start; not eligible: give back. */
  evaluate(): void {
    if (this.stopped) return;
    if (!windowEligible()) this.giveBack();
    else if (this.lease !== null) this.arm();
    else this.start();
  }

  /** The screen's snapshot changed. */
  changed(): void {
    if (!this.stopped && this.lease !== null) this.arm();
  }

  stop(): void {
    if (this.stopped) return;
    // Also overtakes a running start, so a lease granted after the stop is cleared when its answer
    // arrives.
    this.giveBack();
    this.stopped = true;
    for (const remove of this.removals.splice(0)) remove();
  }

  private start(): void {
    if (this.stopped || this.lease !== null || this.starting || !windowEligible()) return;
    this.attempt += 1;
    const attempt = this.attempt;
    this.starting = true;
    void quietly(() => this.bridge.customerDisplayStart(this.owner)).then((answer) => {
      // Must be reset before the restart at the end of this handler, which would otherwise return
      // without doing anything.
      this.starting = false;
      const lease = grantedLease(answer);
      const overtaken = attempt !== this.attempt;
      if (lease !== undefined) {
        // A late lease is given back rather than ignored, because the desktop has already granted
        // it.
        if (overtaken || this.stopped || !windowEligible()) {
          void quietly(() => this.bridge.customerDisplayClear({ lease }));
        } else {
          this.lease = lease;
          this.sequence = 0;
          this.send();
        }
      }
      // Covers a blur and a focus during one start: the focus could not start anything while the
      // answer was pending, so the new start happens here. A plain refusal was not overtaken and
      // is not repeated.
      if (overtaken && !this.stopped && windowEligible()) this.start();
    });
  }

  private arm(): void {
    // A running timer is kept, not restarted, so steady typing cannot postpone the update for
    // ever. Changes at 0, 20 and 40 ms go out together at 60 ms.
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.send();
    }, DISPLAY_COALESCE_MS);
  }

  private send(): void {
    // Eligibility is checked again because the window may have changed since the timer was set.
    if (this.stopped || this.lease === null || !windowEligible()) return;
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.sequence += 1;
    const message = {
      lease: this.lease,
      sequence: this.sequence,
      snapshot: this.latest() ?? emptyCustomerDisplaySnapshot,
    };
    void quietly(() => this.bridge.customerDisplayUpdate(message));
  }

  private giveBack(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    // A start still running is overtaken: its lease, when it comes, is cleared at once.
    this.attempt += 1;
    const lease = this.lease;
    if (lease === null) return;
    // Forgotten before the call, so a blur followed by pagehide clears the lease once.
    this.lease = null;
    void quietly(() => this.bridge.customerDisplayClear({ lease }));
  }
}

/** Holds the customer display for the given owner while this window is visible and focused. */
export function useCustomerDisplay(
  owner: CustomerDisplayScope | null | undefined,
  snapshot: CustomerDisplaySnapshot | null | undefined,
): void {
  const suspended = useCustomerDisplaySuspended();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const latest = useRef(snapshot ?? undefined);
  // Refreshed on each render and read by the lease when it sends, so a new order does not need a
  // new lease.
  latest.current = snapshot ?? undefined;
  const lease = useRef<CustomerDisplayLease | null>(null);
  // Comparing the content means that a new object with the same order schedules no update.
  const text = snapshot ? JSON.stringify(snapshot) : "";

  // The effect depends on the single values, so an owner object rebuilt with equal values keeps
  // its lease.
  const actorId = owner?.actorId;
  const storeId = owner?.storeId;
  const role = owner?.role;
  const workspace = owner?.workspace;

  useEffect(() => {
    // The generation is needed only as a dependency: a new one stops this lease and creates the
    // next.
    void generation;
    if (suspended || actorId === undefined || storeId === undefined || role === undefined || !workspace)
      return;
    const bridge = customerDisplayBridge();
    if (!bridge) return;
    const held = new CustomerDisplayLease(
      bridge,
      { actorId, storeId, role, workspace },
      () => latest.current,
    );
    lease.current = held;
    return () => {
      held.stop();
      if (lease.current === held) lease.current = null;
    };
  }, [suspended, actorId, storeId, role, workspace, generation]);

  useEffect(() => {
    void text;
    // Before a lease is granted this does nothing; the first update after the grant reads the
    // latest order anyway.
    lease.current?.changed();
  }, [text]);
}
