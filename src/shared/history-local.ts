// The offline history's entries for work recorded on this desktop: one journal command row becomes its
// receipt, its warehouse document and the ingredient movements of that document, in the form of the
// server's entries; and the one sort value of every history date, in Tirane wall time.

import { decimal, fixed } from "./exact-json.ts";
import {
  eligibility,
  HistoryError,
  type HistoryRef,
  isLocationId,
  localFingerprint,
  MAX_ID,
  ref,
  type StoreScope,
} from "./history.ts";
import { isRecord } from "./records.ts";

type Fields = Record<string, unknown>;

/** The members of a journal command row that its history entries are made of. */
export interface LocalHistoryRow {
  /**
   * Both the command and the grant's claims have to be present, or the row gives no entries. The
   * owner's role comes from the claims, the rest of the owner from the command.
   */
  wrapper?: {
    command?: {
      origin: string;
      tenantId: string;
      storeId: number;
      actorId: number;
      deviceId: string;
      commandId: string;
      kind: string;
      createdAt: string;
    } | null;
    grant?: { claims?: { role?: string } | null } | null;
  } | null;
  state?: string;
  /**
   * Its ids are used once the state is "canonical"; serverResult reads the two shapes it may have.
   */
  canonicalResult?: unknown;
  localInvoice?: Fields | null;
  /**
   * Gives entries only under a command of kind "inventory.create".
   */
  localDocument?: Fields | null;
}

export interface LocalOwner {
  origin: string;
  tenantId: string;
  storeId: number;
  actorId: number;
  deviceId: string;
  role: string;
}

/**
 * The ref names the record by its command id and stays the same after acknowledgement, when
 * canonicalRef may be added for the server's record. The detail, contentFingerprint and readOnly
 * come together on receipts and documents; movements have none of the three.
 */
export interface LocalHistoryEntry {
  ref: HistoryRef;
  canonicalRef?: HistoryRef;
  header: Fields;
  headerFingerprint: string;
  eligibility: Fields;
  detail?: Fields;
  contentFingerprint?: string;
  readOnly?: true;
  sourceState: "local";
  localOwner: LocalOwner;
}

/**
 * Followed by the command id it forms a receipt's qrValue, so the text identifies the local
 * command and not a server id.
 */
export const LOCAL_QR_PREFIX = "selvu-local:v1:";

/**
 * The return type never lets the compiler narrow a value after a failed check, so callers go on
 * without casts.
 */
function fail(code: "history_date" | "history_local_amount"): never {
  throw new HistoryError(code);
}

/**
 * Refuses digit text such as "9001", and also 0, which local entries use as their own placeholder
 * id.
 */
function positiveId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * Replaces values that are not strings. An empty string is kept, so an empty date does not turn
 * into the command's time.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

const MONEY = /^[0-9]+(\.[0-9]{1,2})?$/;
const MICRO = /^-?[0-9]+$/;

/** A total (number or digit text, at most two decimals, no sign) written with exactly two decimals. */
export function moneyText(value: unknown): string {
  // NaN and the infinities stay numbers and fail the string test below. 12.5 becomes "12.5", then
  // "12.50". A float such as 0.1 + 0.2 prints with too many decimals and is refused, not rounded.
  const written = typeof value === "number" && Number.isFinite(value) ? String(value) : value;
  if (typeof written !== "string" || !MONEY.test(written)) fail("history_local_amount");
  return fixed(decimal(written, 2), 2);
}

/** A micro-unit amount text written as a decimal with six places: "-1500000" gives "-1.500000". */
export function microText(value: unknown): string {
  // The pattern has to come before BigInt, which throws its own error on other text and reads an
  // empty one as 0.
  if (typeof value !== "string" || !MICRO.test(value)) fail("history_local_amount");
  return fixed(BigInt(value), 6);
}

/** The member that carries the server's ids: `result` when present, else the record itself. */
function serverResult(value: unknown): Fields {
  if (!isRecord(value)) return {};
  // When a result member exists, nothing else is looked at: { result: "x", invoiceId: 5 } gives an
  // empty record, not 5. The id checks then simply find no id.
  const inner = Object.hasOwn(value, "result") ? value.result : value;
  return isRecord(inner) ? inner : {};
}

/**
 * The last step for an entry: header, detail and eligibility are fingerprinted as they stand, so a
 * later change to any of them would no longer agree with the stored values.
 */
function withFingerprints(
  entry: Omit<LocalHistoryEntry, "headerFingerprint">,
  scope: StoreScope,
): LocalHistoryEntry {
  // Called for its check; the returned value is not needed.
  eligibility(entry.eligibility, entry.ref);
  const headerFingerprint = localFingerprint(scope, entry.ref, entry.header, entry.eligibility);
  const out = { ...entry, headerFingerprint } as LocalHistoryEntry;
  if (entry.detail !== undefined) {
    // Takes in the header's fingerprint, so this one has to be computed second.
    out.contentFingerprint = localFingerprint(
      scope,
      entry.ref,
      entry.detail,
      entry.eligibility,
      headerFingerprint,
    );
  }
  return out;
}

const ENTRY_STATES = new Set(["applied_local", "canonical"]);
/**
 * Group 1 is the place, group 2 the ingredient id: "ingredient|warehouse:2|9" gives "warehouse:2"
 * and "9". Catalog lines, store places and numbers with a leading zero do not match.
 */
const MOVEMENT_KEY = /^ingredient\|((?:warehouse|ingredient-store):[1-9][0-9]{0,9})\|([1-9][0-9]*)$/;

/**
 * The history entries one journal command row stands for: its receipt, its warehouse document, then one
 * movement per ingredient stock line. `currentInvoice` is the projection's present state of the invoice.
 */
export function localEntries(row: LocalHistoryRow, currentInvoice?: Fields | null): LocalHistoryEntry[] {
  const command = row.wrapper?.command;
  const claims = row.wrapper?.grant?.claims;
  // Held rows and incomplete ones are passed over without an error, so a caller can run this on
  // any journal row.
  if (!command || !claims || !ENTRY_STATES.has(row.state ?? "")) return [];
  const scope: StoreScope = { origin: command.origin, tenantId: command.tenantId, storeId: command.storeId };
  const localOwner: LocalOwner = {
    origin: command.origin,
    tenantId: command.tenantId,
    storeId: command.storeId,
    actorId: command.actorId,
    deviceId: command.deviceId,
    role: text(claims.role, ""),
  };
  const commandId = command.commandId;
  const number = `L-${commandId}`;
  const result = serverResult(row.canonicalResult);
  const canonical = row.state === "canonical";
  const entries: LocalHistoryEntry[] = [];

  if (isRecord(row.localInvoice) && row.localInvoice.kind !== "tableSummary") {
    // A deep copy, because the projection's state is written into it below and its parts end up in
    // the entry. The journal row must stay as it was.
    const invoice: Fields = structuredClone(row.localInvoice);
    // An invoice of another command is ignored, so a wrong one passed in cannot close this
    // receipt.
    if (isRecord(currentInvoice) && currentInvoice.localCommandId === commandId) {
      // The projection wins in both directions: anything but true reopens an invoice whose own
      // flag says closed.
      invoice.closed = currentInvoice.closed === true;
      // A null or missing courier leaves the row's own value in place.
      if (Number.isSafeInteger(currentInvoice.courierId)) invoice.courierId = currentInvoice.courierId;
    }
    // A missing, fractional or negative table number counts as 0, which means no table.
    const tableNumber =
      typeof invoice.tableNumber === "number" &&
      Number.isSafeInteger(invoice.tableNumber) &&
      invoice.tableNumber > 0
        ? invoice.tableNumber
        : 0;
    const waiterDelivery = invoice.source === "waiter-delivery";
    const workspace = tableNumber > 0 || waiterDelivery ? "tables" : "pos";
    // A table invoice follows its own flag. Counter sales and waiter deliveries are closed at once
    // unless they are catering, and a catering one closes when it has a courier: with courier 5 it
    // is closed, with null it is open.
    const closed =
      workspace === "pos" || waiterDelivery
        ? positiveId(invoice.courierId) || invoice.catering !== true
        : invoice.closed === true;
    const printable = workspace === "pos";
    // The delivery test comes first, so a waiter delivery keeps its label even with a table
    // number.
    const source = waiterDelivery ? "Kamarier" : tableNumber > 0 ? "Tavolina" : "Arka";
    const reference = ref({ kind: "invoice", workspace, source: "local", commandId });
    const header: Fields = {
      id: 0,
      number,
      date: text(invoice.date, command.createdAt),
      contact: text(invoice.contact, ""),
      address: text(invoice.address, ""),
      notes: text(invoice.notes, ""),
      total: moneyText(invoice.total),
      amountValid: true,
      amountError: null,
      currency: "ALL",
      source,
      confirmation: 1,
      active: !closed,
      tableNumber,
    };
    // The eligibility's catering mark holds only while the order is open, so it drops when closed
    // becomes true. In the detail the invoice is spread first, so the id, number, store and source
    // set here replace those of the row.
    const entry: Omit<LocalHistoryEntry, "headerFingerprint"> = {
      ref: reference,
      header,
      eligibility: {
        kind: "invoice",
        storeId: command.storeId,
        closed,
        catering: invoice.catering === true && !closed,
        cateringShared: false,
        actorId: command.actorId,
        tableNumber,
        printable,
        online: false,
      },
      detail: {
        invoice: {
          ...invoice,
          id: 0,
          number,
          storeId: command.storeId,
          source,
          canonical: false,
          qrValue: `${LOCAL_QR_PREFIX}${commandId}`,
        },
        canPrint: printable,
      },
      readOnly: true,
      sourceState: "local",
      localOwner,
    };
    // Has to be set before withFingerprints copies the entry. The canonical ref is not one of the
    // fingerprint's inputs, so adding it changes neither fingerprint.
    if (canonical && positiveId(result.invoiceId) && result.invoiceId <= MAX_ID) {
      entry.canonicalRef = ref({ kind: "invoice", workspace, source: "current", id: result.invoiceId });
    }
    entries.push(withFingerprints(entry, scope));
  }

  if (isRecord(row.localDocument) && command.kind === "inventory.create") {
    const document: Fields = structuredClone(row.localDocument);
    const from = document.fromLocation ?? null;
    const to = document.toLocation ?? null;
    // Duplicates go and the order is fixed: a transfer from warehouse:2 to store:1 gives
    // "store:1", "warehouse:2". The list is part of what is fingerprinted, so its order has to be
    // stable.
    const locationIds = [...new Set([from, to].filter((id): id is string => typeof id === "string"))].sort();
    // A total of 0 counts as a total. With null or none the document is still listed, but unpriced
    // and not printable.
    const hasTotal = document.total !== undefined && document.total !== null;
    // The movements below take this date too, so they sort together with their document.
    const date = text(document.date, command.createdAt);
    const documentRef = `local:${commandId}`;
    const entry: Omit<LocalHistoryEntry, "headerFingerprint"> = {
      ref: ref({ kind: "warehouse-document", source: "local", commandId }),
      header: {
        id: 0,
        number,
        localCommandId: commandId,
        kind: document.kind,
        productKind: document.productKind,
        fromLocation: from,
        toLocation: to,
        date,
        total: hasTotal ? moneyText(document.total) : null,
        currency: text(document.currency, "ALL"),
        note: text(document.note, ""),
        fiscal: false,
        source: "journal",
        documentRef,
        legacyKind: null,
        printable: hasTotal,
      },
      eligibility: {
        kind: "warehouse-document",
        storeId: command.storeId,
        documentKind: document.kind,
        locationIds,
        printable: hasTotal,
      },
      detail: {
        document: { ...document, id: 0, number, date, documentRef, source: "journal", legacyKind: null },
        receiptProfile: document.receiptProfile ?? null,
      },
      readOnly: true,
      sourceState: "local",
      localOwner,
    };
    if (canonical && positiveId(result.documentId) && result.documentId <= MAX_ID) {
      entry.canonicalRef = ref({
        kind: "warehouse-document",
        source: "journal",
        id: result.documentId,
        legacyKind: null,
      });
    }
    entries.push(withFingerprints(entry, scope));

    if (document.productKind === "ingredient" && Array.isArray(document.movements)) {
      for (const movement of document.movements) {
        // A line that does not fit is skipped and the others go on. A line whose key fits but
        // whose amount is malformed throws from microText, and the whole row fails.
        if (!isRecord(movement) || typeof movement.key !== "string") continue;
        const match = MOVEMENT_KEY.exec(movement.key);
        if (!match || !isLocationId(match[1])) continue;
        const ingredientId = Number(match[2]);
        // The pattern sets no length for this id, so digits too long for an exact number are
        // stopped here.
        if (!Number.isSafeInteger(ingredientId) || ingredientId > MAX_ID) continue;
        const place = match[1]!;
        entries.push(
          withFingerprints(
            {
              ref: ref({
                kind: "warehouse-movement",
                source: "local",
                commandId,
                productId: ingredientId,
                location: place,
              }),
              header: {
                id: 0,
                date,
                kind: document.kind,
                delta: microText(movement.deltaMicro),
                balance: microText(movement.afterMicro),
                actor: String(command.actorId),
                fromLocation: from,
                toLocation: to,
                invoiceId: null,
                document: { source: "local", commandId },
              },
              eligibility: {
                kind: "warehouse-movement",
                storeId: command.storeId,
                ingredientId,
                location: place,
              },
              sourceState: "local",
              localOwner,
            },
            scope,
          ),
        );
      }
    }
  }
  return entries;
}

// ---------------------------------------------------------------------------
// Sort time

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
/**
 * A time is accepted only together with a zone. "2024-01-15T10:00:00" does not match, since
 * Date.parse would read it in the machine's own zone and sort values would differ between
 * machines.
 */
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2}))?$/;

/**
 * Built on first use and kept, as creating a formatter costs far more than using it.
 */
let tirane: Intl.DateTimeFormat | undefined;

function tiraneFormat(): Intl.DateTimeFormat {
  // With h23 midnight is written 00; a 24 would move the result of Date.UTC to the next day.
  tirane ??= new Intl.DateTimeFormat("en-US", {
    timeZone: "Europe/Tirane",
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  return tirane;
}

/**
 * Here month counts from 1. Day 0 of the following month is the last day of this one: daysIn(2024,
 * 2) gives 29.
 */
function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * One sort value, in milliseconds, for every history date: a server wall time "YYYY-MM-DD HH:MM:SS" as
 * is, an instant as the Tirane wall time it was, both read as if UTC.
 */
export function orderTime(value: unknown): number {
  if (typeof value !== "string") fail("history_date");
  const wall = WALL_TIME.exec(value);
  if (wall) {
    // The first element is the whole match, which Number turns into NaN, so it is skipped.
    const [, y, mo, d, h, mi, s] = wall.map(Number) as number[];
    return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
  }
  const iso = ISO_INSTANT.exec(value);
  if (!iso) fail("history_date");
  const [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  const hour = Number(iso[4] ?? 0);
  const minute = Number(iso[5] ?? 0);
  const second = Number(iso[6] ?? 0);
  // Date.parse alone would not do: it reads 24:00:00 as the next midnight and may accept a day the
  // month does not have.
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysIn(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    fail("history_date");
  }
  const ms = Date.parse(iso[4] === undefined ? `${value}T00:00:00Z` : value);
  // The size of a zone offset is not checked above; a text that Date.parse refuses because of it
  // ends here.
  if (!Number.isFinite(ms)) fail("history_date");
  // Older offsets need not be whole hours, so these instants are converted one by one, without the
  // cached hour.
  if (ms < WHOLE_HOURS_FROM) return tiraneWall(ms);
  // Since then Tirane's offset is whole hours and changes only on the hour: one hour's offset serves it all.
  const utcHour = Math.floor(ms / HOUR);
  if (lastHour?.hour !== utcHour) {
    // Converts the start of the hour and keeps the difference: 10:00Z in July reads 12:00, an
    // offset of 7,200,000 ms. Further dates in that hour need no formatter call.
    lastHour = { hour: utcHour, offset: tiraneWall(utcHour * HOUR) - utcHour * HOUR };
  }
  // Wall times carry no milliseconds, so an instant's are cut; otherwise 10:00:00.999Z would sort
  // after the equal wall time 12:00:00.
  return Math.floor(ms / 1000) * 1000 + lastHour.offset;
}

/**
 * These are declared below orderTime, which works as long as it is first called after the module
 * has loaded.
 */
const HOUR = 3_600_000;
const WHOLE_HOURS_FROM = Date.UTC(1970, 0, 1);
/**
 * Remembers one hour only. Dates in sorted order use it well, while dates that jump between hours
 * replace it at each jump.
 */
let lastHour: { hour: number; offset: number } | undefined;

/** The Tirane wall time of an instant, to the second, read as if UTC. */
function tiraneWall(ms: number): number {
  const parts: Record<string, number> = {};
  for (const part of tiraneFormat().formatToParts(new Date(ms))) {
    // Literals are the separators between the fields; the fields themselves are numeric by the
    // format's options.
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
}
