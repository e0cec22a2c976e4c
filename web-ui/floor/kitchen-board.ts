// The kitchen display's rules that need no React: its query key, freshness, which lines are late and
// how they are announced, the listed tickets, the statistics and the texts of the screen.

import { isRecord } from "../../src/shared/records.ts";
import { apiRequest } from "../core/api-client.ts";
import { sumQuantities } from "../core/money.ts";
import type { WorkflowOperation } from "../core/table-workflow.ts";
import {
  isKitchenItemLate,
  isKitchenSnapshot,
  type KitchenInvoice,
  type KitchenItem,
  kitchenInvoiceMatches,
} from "../core/workspace-rules.ts";
import { uiMessage } from "../i18n/ui-message.ts";

export const KITCHEN_POLL_MS = 10_000;
export const KITCHEN_TICK_MS = 1_000;
/**
 * The limit is exclusive: `isBoardFresh` already answers false at exactly 25,000 ms.
 */
export const KITCHEN_STALE_MS = 25_000;

/**
 * Each text is also the source that translation starts from, so a changed wording or placeholder
 * name has to be changed in the translations and in the `uiMessage` calls that fill it.
 */
export const KITCHEN_TEXTS = {
  statistics: "Gjendja e përpunimit",
  pendingOrders: "Porosi në pritje",
  readyOrders: "Porosi gati",
  pendingProducts: "Produkte në pritje",
  autoprintOn: "Autoprint aktiv",
  autoprintOff: "Aktivizo Autoprint",
  printers: "Printerët dhe punët",
  printersHint: "Zgjidh printerin e përgjithshëm të përpunimit ose printerët sipas kategorive",
  settingsFailed: "Cilësimet e printerit nuk u hapën.",
  soundOnHint: "Hesht alarmin e porosive me vonesë",
  soundOffHint: "Aktivizo alarmin zanor të porosive me vonesë",
  soundOn: "Zëri aktiv",
  soundOff: "Aktivizo zërin",
  profile: "Profili",
  signOut: "Dil ",
  signOutFailed: "Dalja nuk u krye.",
  caption: "Sipas kohës së realizimit të produktit",
  statusFilter: "Gjendja e porosisë",
  filterPending: "Në pritje",
  filterReady: "Gati",
  filterAll: "Të gjitha",
  search: "Kërko në përpunim",
  searchPlaceholder: "Kërko faturë, tavolinë ose produkt",
  viewChoice: "Mënyra e shfaqjes",
  byInvoices: "Sipas faturave",
  byProducts: "Sipas produkteve",
  loading: "Duke ngarkuar porositë…",
  empty: "Nuk ka porosi për t’u shfaqur",
  emptyPending: "Porositë e reja do të shfaqen automatikisht.",
  emptyOther: "Ndrysho filtrin ose kërkimin.",
  overdue: "Me vonesë",
  tableSource: "Tavolina {value1} · {value2}",
  posSource: "Porosi nga POS",
  readyInvoice: "Shëno porosinë gati",
  sectorReady: "✓ Produktet e sektorit janë gati",
  entryLabel: "#{value1}{value2}",
  entryTable: " · Tavolina {value1}",
  entryPos: " · POS",
  itemReady: "✓ Gati",
  readyLine: "Shëno gati {value1} në faturën {value2}",
  lateOneOne: "{n} faturë me vonesë · {m} produkt kanë kaluar kohën e realizimit",
  lateOneMany: "{n} faturë me vonesë · {m} produkte kanë kaluar kohën e realizimit",
  lateManyOne: "{n} fatura me vonesë · {m} produkt kanë kaluar kohën e realizimit",
  lateManyMany: "{n} fatura me vonesë · {m} produkte kanë kaluar kohën e realizimit",
  localPrinterMissing: "Printeri lokal nuk është lidhur.",
} as const;

export type KitchenFilter = "pending" | "ready" | "all";
export type KitchenView = "invoices" | "products";

/**
 * The added fields are unknown because `boardSnapshotOf` lets them through unchecked; code that
 * needs a number or string tests for it first.
 */
export interface KitchenBoardItem extends KitchenItem {
  id?: unknown;
  categoryName?: unknown;
}

export interface KitchenBoardTicket extends KitchenInvoice {
  id?: unknown;
  date?: unknown;
  status?: unknown;
  items: KitchenBoardItem[];
}

export interface KitchenBoardSnapshot {
  generatedAtUnix?: unknown;
  invoices: KitchenBoardTicket[];
  counts?: { pending?: unknown; ready?: unknown };
}

export interface KitchenBoardQuery {
  snapshot: KitchenBoardSnapshot;
  /**
   * Must come from the same clock as the `tick` and `visibilityMark` it is compared with.
   */
  receivedAt: number;
}

/**
 * User and store are part of the key, so cached boards of different users or stores never mix.
 */
export function kitchenQueryKey(userId: number, storeId: number): readonly unknown[] {
  return ["restaurant", userId, storeId, "kitchen"];
}

/**
 * `performance.now` does not jump when the system clock is set, so ages computed from it cannot
 * shrink or leap. Its values mean nothing outside this page.
 */
export function monotonicNow(): number {
  return performance.now();
}

/** Where the board reads and writes; the desktop's journal plugs in through the same shape. */
export interface KitchenSource {
  local(): boolean;
  read(signal: AbortSignal): Promise<KitchenBoardSnapshot>;
  workflow?: {
    shouldLocal(body: Record<string, unknown>): boolean;
    send(operation: WorkflowOperation): Promise<unknown>;
  };
  print(invoiceId: number): Promise<void>;
}

/** The answer as the board shows it: lists that are not lists are read as empty, nothing else is judged. */
export function boardSnapshotOf(value: unknown): KitchenBoardSnapshot {
  // An answer that is no record turns into an empty board instead of throwing. Entries that are no
  // records are dropped from both lists, so later loops can read fields without a test.
  const answer = isRecord(value) ? value : {};
  const invoices = Array.isArray(answer.invoices) ? answer.invoices.filter(isRecord) : [];
  return {
    ...answer,
    invoices: invoices.map((ticket) => ({
      ...ticket,
      items: Array.isArray(ticket.items) ? ticket.items.filter(isRecord) : [],
    })),
  } as KitchenBoardSnapshot;
}

/**
 * The source without a desktop: it has no workflow of its own, and `print` always rejects because
 * no local printer is reachable through it.
 */
export const serverKitchenSource: KitchenSource = {
  local: () => false,
  // Asks for all states at once; `listedTickets` applies the filter afterwards, so the statistics
  // can cover the whole snapshot.
  read: async (signal) => boardSnapshotOf(await apiRequest("/kitchen?state=all", { signal })),
  print: () => Promise.reject(new Error(KITCHEN_TEXTS.localPrinterMissing)),
};

export interface FreshnessInput {
  query: KitchenBoardQuery | undefined;
  failed: boolean;
  visibilityMark: number;
  tick: number;
}

export function elapsedSince(query: KitchenBoardQuery | undefined, tick: number): number {
  // An answer may arrive after the last tick: with tick 5,000 and receipt at 5,400 the result is
  // 0, not -400.
  return query ? Math.max(0, tick - query.receivedAt) : 0;
}

/**
 * Fresh needs four things together: an answer with no failure, received after the visibility mark,
 * in a valid shape, and younger than the stale limit. Late lines and autoprint both depend on a
 * freshness flag.
 */
export function isBoardFresh({ query, failed, visibilityMark, tick }: FreshnessInput): boolean {
  if (!query || failed) return false;
  // Strictly later: an answer received at the very moment of the mark does not count.
  if (!(query.receivedAt > visibilityMark)) return false;
  if (!isKitchenSnapshot(query.snapshot)) return false;
  return elapsedSince(query, tick) < KITCHEN_STALE_MS;
}

export interface LateSet {
  tickets: number;
  items: number;
  signature: string;
  /** Ticket id → ids of its late items. */
  byTicket: Map<unknown, Set<unknown>>;
}

export function lateSet(
  snapshot: KitchenBoardSnapshot | undefined,
  elapsedMs: number,
  fresh: boolean,
): LateSet {
  const parts: string[] = [];
  const byTicket = new Map<unknown, Set<unknown>>();
  let items = 0;
  for (const ticket of snapshot?.invoices ?? []) {
    // The ages in the snapshot date from when it was made; `elapsedMs` adds the time since, so
    // lines can become late between two answers.
    const late = ticket.items.filter((item) => isKitchenItemLate(item, elapsedMs, fresh));
    if (late.length === 0) continue;
    items += late.length;
    byTicket.set(ticket.id, new Set(late.map((item) => item.id)));
    parts.push(`${String(ticket.id)}:${late.map((item) => String(item.id)).join(",")}`);
  }
  return { tickets: byTicket.size, items, signature: parts.join("|"), byTicket };
}

/**
 * Picks one of four whole sentences, since ticket and product each have a singular form. One
 * ticket with three items takes `lateOneMany`; only exactly 1 is singular.
 */
export function lateAnnouncement(tickets: number, items: number): string {
  const template =
    tickets === 1
      ? items === 1
        ? KITCHEN_TEXTS.lateOneOne
        : KITCHEN_TEXTS.lateOneMany
      : items === 1
        ? KITCHEN_TEXTS.lateManyOne
        : KITCHEN_TEXTS.lateManyMany;
  return uiMessage(template, { n: tickets, m: items });
}

function idOrder(value: unknown): number {
  // Tickets without a numeric id go last. Two of them subtract to NaN, which `sort` treats as
  // equal, so they keep their order.
  return typeof value === "number" ? value : Number.POSITIVE_INFINITY;
}

export function listedTickets(
  snapshot: KitchenBoardSnapshot,
  filter: KitchenFilter,
  search: string,
): KitchenBoardTicket[] {
  // `filter` returns a new array, so the sort does not reorder the snapshot's own list.
  return snapshot.invoices
    .filter((ticket) => filter === "all" || ticket.status === filter)
    .filter((ticket) => kitchenInvoiceMatches(ticket, search))
    .sort((a, b) => idOrder(a.id) - idOrder(b.id));
}

/** The three figures over the whole snapshot, whatever is filtered or searched. */
export function kitchenStatistics(snapshot: KitchenBoardSnapshot): {
  pending: unknown;
  ready: unknown;
  products: number | null;
} {
  const quantities: unknown[] = [];
  for (const ticket of snapshot.invoices) {
    // Only `ready` being exactly true leaves an item out; a missing or odd value still counts as
    // pending.
    for (const item of ticket.items) if (item.ready !== true) quantities.push(item.quantity);
  }
  let products: number | null;
  try {
    products = sumQuantities(quantities);
  } catch {
    // A quantity that cannot be summed costs only this figure; the other two come from the
    // answer's own counts and may be undefined.
    products = null;
  }
  return { pending: snapshot.counts?.pending, ready: snapshot.counts?.ready, products };
}

/**
 * Keeps the words "null" and "undefined" off the screen, while 0 still shows as "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * A table number above 0 wins, and contact and address are then not shown. Otherwise those two are
 * joined without the empty ones, and with neither the POS text stands in.
 */
export function ticketSourceLine(ticket: KitchenBoardTicket): string {
  const table = typeof ticket.tableNumber === "number" ? ticket.tableNumber : 0;
  if (table > 0) {
    return uiMessage(KITCHEN_TEXTS.tableSource, { value1: table, value2: text(ticket.waiterName) });
  }
  const parts = [text(ticket.contact), text(ticket.address)].filter((part) => part !== "");
  return parts.length > 0 ? parts.join(" · ") : KITCHEN_TEXTS.posSource;
}

/**
 * "#number · where" of a product entry. The "where" part is a text of its own filled into the label, so
 * it is put into the shown language by `translate` before it goes in: the label's translation fills its
 * parameters as they are.
 */
export function productEntryLabel(
  ticket: KitchenBoardTicket,
  translate: (text: string) => string = (source) => source,
): string {
  const table = typeof ticket.tableNumber === "number" ? ticket.tableNumber : 0;
  // Both "where" texts bring their own separator, as the label has none: "#", "A-7" and " ·
  // Tavolina 5" give "#A-7 · Tavolina 5".
  const where = table > 0 ? uiMessage(KITCHEN_TEXTS.entryTable, { value1: table }) : KITCHEN_TEXTS.entryPos;
  return uiMessage(KITCHEN_TEXTS.entryLabel, { value1: text(ticket.number), value2: translate(where) });
}

/** Distinct ticket ids of the snapshot, and those of tickets with at least one item; null when any id is bad. */
export function ticketIds(
  snapshot: KitchenBoardSnapshot,
  isId: (value: unknown) => value is number,
): { ids: number[]; printable: number[] } | null {
  const ids = new Set<number>();
  const printable = new Set<number>();
  for (const ticket of snapshot.invoices) {
    // Gives up on the first bad id instead of leaving it out, so the caller never works from a
    // partial list.
    if (!isId(ticket.id)) return null;
    ids.add(ticket.id);
    if (ticket.items.length > 0) printable.add(ticket.id);
  }
  // The comparison is numeric, as the default sort would put 10 before 9. Tickets 12, 9 and 12
  // give [9, 12].
  const rising = (set: Set<number>) => [...set].sort((a, b) => a - b);
  return { ids: rising(ids), printable: rising(printable) };
}

/**
 * Counts bad ids too, unlike `ticketIds`, so the capacity check works on any snapshot; an
 * undefined one counts 0.
 */
export function distinctTicketCount(snapshot: KitchenBoardSnapshot | undefined): number {
  return new Set((snapshot?.invoices ?? []).map((ticket) => ticket.id)).size;
}
