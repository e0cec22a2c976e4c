// What the customer display needs of offline continuity: the amount rule of displayed money, the
// empty order (the display's idle screen) and the flag the local-network fallback raises while its
// own workspace covers the application.
import { createContext, useContext } from "react";
import type { CustomerDisplaySnapshot } from "../core/customer-display-record.ts";
import { parseMoneyInput } from "../core/money.ts";

export const DISPLAY_AMOUNT_INVALID = "Shumë e pavlefshme.";
export const DISPLAY_AMOUNT_LIMIT_MINOR = 100_000_000_000n;

/** An amount (lek, number or text) in minor units as a safe integer; fails for anything else. */
export function displayAmountMinor(amount: number | string): number {
  const minor = parseMoneyInput(amount);
  if (minor === null || minor > DISPLAY_AMOUNT_LIMIT_MINOR) throw new Error(DISPLAY_AMOUNT_INVALID);
  return Number(minor);
}

export const emptyCustomerDisplaySnapshot: CustomerDisplaySnapshot = Object.freeze({
  version: 1,
  lines: Object.freeze([]) as unknown as CustomerDisplaySnapshot["lines"],
  totalMinor: 0,
  receivedMinor: null,
  method: "cash",
  state: "shopping",
}) as CustomerDisplaySnapshot;

/** True while the local-network workspace covers the application: its hidden screens hold no display. */
export const CustomerDisplaySuspended = createContext(false);

export function useCustomerDisplaySuspended(): boolean {
  return useContext(CustomerDisplaySuspended);
}
