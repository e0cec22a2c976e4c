// The order record the customer display shows: its lines, totals, tender and state. The screens that feed
// the display and the continuity layer's display services both build it.

export type CustomerDisplayState =
  "shopping" | "awaiting_card" | "processing" | "approved" | "declined" | "unknown";

export interface CustomerDisplayLine {
  name: string;
  quantity: number;
  unitPriceMinor: number;
  totalMinor: number;
}

export interface CustomerDisplaySnapshot {
  version: 1;
  lines: CustomerDisplayLine[];
  totalMinor: number;
  receivedMinor: number | null;
  method: "cash" | "bank_pos";
  state: CustomerDisplayState;
}
