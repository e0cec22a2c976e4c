// The stand-in's offline history pages: one signed payload per reader and request, built from the
// stand-in's own invoices and warehouse history, with the read policy of the reader's current grant.
// The rules of what a reader may see and which entries a filter holds are the shared history rules.

import { createHash } from "node:crypto";
import {
  allows,
  canonicalText,
  type HistoryChannel,
  HistoryError,
  type HistorySelector,
  isChannel,
  isLocationId,
  matches,
  selector,
} from "../../src/shared/history.ts";
import type { DevServerContext } from "../context.ts";
import { defaultPrintableFixture, documentStore } from "../document-store.ts";
import { ApiFailure, messages } from "../envelope.ts";
import { receiptProfileOf } from "../store-identity.ts";
import { historyDocuments, historyMovements } from "./warehouse-documents.ts";

type Fields = Record<string, unknown>;

/** The claims of a grant the stand-in issued, as a history page's policy must repeat them. */
export interface IssuedGrant {
  grantId: string;
  role: string;
  policyHash: string;
  issuedAt: number;
  offlineUntil: number;
}

/**
 * readPolicy spreads these fields into the signed policy, so a field added here would also appear
 * in each page. storeId further decides whose invoices are listed.
 */
export interface HistoryReader {
  origin: string;
  tenantId: string;
  storeId: number;
  actorId: number;
  deviceId: string;
}

/**
 * rememberGrant and grantOf must use this same slot name and the same map shape, or grants that
 * were stored would not be found.
 */
const GRANTS = "lan.history-grants";
/**
 * Sources that mark an invoice as an online order in its eligibility. The comparison is exact,
 * including letter case.
 */
const ONLINE_SOURCES = new Set(["Web", "Android", "IOS", "Wolt"]);
/**
 * Documents of a kind outside this set are left out of the history altogether, whoever asks.
 */
const DOCUMENT_KINDS = new Set(["purchase", "sale", "transfer", "production", "count", "waste"]);
/**
 * Bounds how many known entries one page sends back refreshed.
 */
const MAX_KNOWN = 25;

export function isHistoryChannel(channel: string): channel is HistoryChannel {
  return isChannel(channel);
}

/**
 * A grant belongs to a store, a staff member and a device together, so the same person on two
 * devices has two entries. Store 1 and actor 2 give a key starting with "1:2:", followed by the
 * device id.
 */
function readerKey(reader: HistoryReader): string {
  return `${reader.storeId}:${reader.actorId}:${reader.deviceId}`;
}

/** Remembers the newest grant of a device's staff member: its pages are written for that grant. */
export function rememberGrant(context: DevServerContext, reader: HistoryReader, grant: IssuedGrant): void {
  // Setting the key again replaces the earlier grant, so pages follow the latest one and carry its
  // grantId and times.
  context.state.slot<Map<string, IssuedGrant>>(GRANTS, () => new Map()).set(readerKey(reader), grant);
}

/** The grant a reader's pages are written for, when the stand-in issued one to that device and staff. */
export function grantOf(context: DevServerContext, reader: HistoryReader): IssuedGrant | undefined {
  return context.state.slot<Map<string, IssuedGrant>>(GRANTS, () => new Map()).get(readerKey(reader));
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Rounds down to whole seconds before formatting, then drops the zero milliseconds: 1700000000999
 * becomes 1700000000000 and reads "2023-11-14T22:13:20Z".
 */
function instant(at: number): string {
  return new Date(Math.floor(at / 1000) * 1000).toISOString().replace(/\.\d{3}Z$/, "Z");
}

/** A history date: a wall time with seconds, or an instant as the warehouse writes it. */
function wallTime(date: unknown): string {
  // A time without seconds gains them, so "2024-05-01 09:30" becomes "2024-05-01 09:30:00". Other
  // text passes through unchanged, and null or undefined becomes an empty text.
  const text = String(date ?? "");
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(text) ? `${text}:00` : text;
}

// ---------------------------------------------------------------------------
// The reader's policy

function locationsOf(context: DevServerContext): string[] {
  // Gathers each location once from both ends of the documents and from the movements. A location
  // that appears in neither is absent from the policy, even if the store has it.
  const ids = new Set<string>();
  for (const document of historyDocuments(context)) {
    for (const id of [document.fromLocation, document.toLocation]) if (isLocationId(id)) ids.add(id);
  }
  for (const movement of historyMovements(context)) ids.add(movement.location);
  // Compares by code unit rather than by locale, so the same history gives the same signed list on
  // any machine.
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Turns the grant's role into read and print rights: Admin gets all three areas, Arka the counter,
 * Kamarier the tables and Magazinier the warehouse. Another role gets none of them, and its list
 * pages come out empty rather than refused. The grant's id, hash and times are copied in, which
 * ties the page to that grant.
 */
function readPolicy(context: DevServerContext, reader: HistoryReader, grant: IssuedGrant): Fields {
  const pos = grant.role === "Admin" || grant.role === "Arka";
  const tables = grant.role === "Admin" || grant.role === "Kamarier";
  const warehouse = grant.role === "Admin" || grant.role === "Magazinier";
  return {
    v: 1,
    ...reader,
    grantId: grant.grantId,
    role: grant.role,
    policyHash: grant.policyHash,
    issuedAt: grant.issuedAt,
    offlineUntil: grant.offlineUntil,
    invoices: {
      posRead: pos,
      tablesRead: tables,
      posPrint: pos,
      tablesPrint: false,
      cateringScope: "actor_or_verified_pos_pickup",
      closedScope: "store",
      onlineScope: "store",
    },
    warehouse: { read: warehouse, print: warehouse, locationIds: warehouse ? locationsOf(context) : [] },
  };
}

// ---------------------------------------------------------------------------
// Entries

interface Item {
  /**
   * Orders the list and acts as the cursor, so it must equal ref.id and be above zero: a cursor of
   * 0 means the start of the list.
   */
  id: number;
  ref: Fields;
  header: Fields;
  /**
   * The facts about an entry that the policy is judged against. They travel with the entry and
   * enter its fingerprints, so a change in them shows even when the header stays the same.
   */
  eligibility: Fields;
  /**
   * Sent for a single-entry request alone; list pages leave it out.
   */
  detail: Fields;
}

/** The signed identity a local receipt or warehouse document of the store prints under. */
export function receiptProfile(context: DevServerContext, storeId: number): Fields {
  // The till's profile without its phone, which history entries never carried.
  const { phone: _phone, ...profile } = receiptProfileOf(context, storeId);
  return profile;
}

/**
 * Builds the entries behind the "pos-" channels from the current fixture on each call, so a change
 * to an invoice shows in the next page. Other stores' invoices and archived ones are dropped here,
 * before any policy is applied.
 */
function invoices(context: DevServerContext, storeId: number): Item[] {
  const fixture = documentStore(context.state, defaultPrintableFixture).fixture;
  const profile = receiptProfile(context, storeId);
  return fixture.invoices
    .filter((invoice) => invoice.storeId === storeId && invoice.archived !== true)
    .map((invoice) => {
      // An invoice without a text source counts as "other", which is not among the online sources.
      const source = typeof invoice.source === "string" ? invoice.source : "other";
      // One flag drives the header's cancelled mark, the eligibility's printable and the detail's
      // canPrint, which keeps the three in agreement.
      const cancelled = invoice.cancelled === true;
      // historyPage writes this same shape for removed invoices, so a change here has to be made
      // there too.
      const ref = { kind: "invoice", workspace: "pos", source: "current", id: invoice.id };
      return {
        id: invoice.id,
        ref,
        header: {
          id: invoice.id,
          number: String(invoice.number ?? invoice.id),
          date: wallTime(invoice.date),
          source,
          total: String(invoice.total ?? ""),
          currency: String(invoice.currency ?? "ALL"),
          cancelled,
        },
        eligibility: {
          kind: "invoice",
          storeId,
          closed: true,
          catering: false,
          online: ONLINE_SOURCES.has(source),
          printable: !cancelled,
          cateringShared: false,
          actorId: null,
          tableNumber: 0,
        },
        detail: { invoice: structuredClone(invoice), canPrint: !cancelled, receiptProfile: profile },
      };
    });
}

function documents(context: DevServerContext, storeId: number): Item[] {
  const items: Item[] = [];
  for (const document of historyDocuments(context)) {
    // A document that names one location at both ends lists it once. Sorting makes a move from A
    // to B and one from B to A carry the same list.
    const locationIds = [
      ...new Set([document.fromLocation, document.toLocation].filter(isLocationId)),
    ].sort();
    // Without a valid location at either end there is nothing to hold against the policy's
    // locations, so the document does not become an entry.
    if (!DOCUMENT_KINDS.has(document.kind) || locationIds.length === 0) continue;
    // The key is present for both sources and null outside legacy, so references keep one shape.
    const legacyKind = document.source === "legacy" ? (document.legacyKind ?? null) : null;
    // Printable unless the document says false outright; an absent flag counts as yes.
    const printable = document.printable !== false;
    items.push({
      id: document.id,
      ref: { kind: "warehouse-document", source: document.source, id: document.id, legacyKind },
      header: {
        id: document.id,
        number: String(document.number ?? document.id),
        kind: document.kind,
        date: wallTime(document.date),
        fromLocation: document.fromLocation ?? null,
        toLocation: document.toLocation ?? null,
        total: String(document.netTotal ?? document.total ?? ""),
      },
      eligibility: {
        kind: "warehouse-document",
        storeId,
        documentKind: document.kind,
        locationIds,
        printable,
      },
      detail: { document: structuredClone(document), receiptProfile: receiptProfile(context, storeId) },
    });
  }
  return items;
}

/**
 * A movement's reference names its ingredient and location as well as its id. The header holds all
 * there is to show, so detail stays empty.
 */
function movementItems(context: DevServerContext, storeId: number): Item[] {
  return historyMovements(context).map((movement) => ({
    id: movement.id,
    ref: {
      kind: "warehouse-movement",
      source: movement.source,
      id: movement.id,
      ingredientId: movement.ingredientId,
      location: movement.location,
      legacyKind: movement.legacyKind,
    },
    header: {
      id: movement.id,
      date: movement.date,
      delta: movement.delta,
      kind: movement.kind,
      recordedQuantity: movement.recordedQuantity,
      balance: movement.balance,
      actor: movement.actor,
    },
    eligibility: {
      kind: "warehouse-movement",
      storeId,
      ingredientId: movement.ingredientId,
      location: movement.location,
    },
    detail: {},
  }));
}

/**
 * The last branch takes each channel not matched before it, so a new channel needs its own case
 * here or it would list warehouse documents.
 */
function itemsOf(context: DevServerContext, channel: HistoryChannel, storeId: number): Item[] {
  const all = channel.startsWith("pos-")
    ? invoices(context, storeId)
    : channel === "warehouse-movements"
      ? movementItems(context, storeId)
      : documents(context, storeId);
  // Highest id first is what paging relies on: a page's last id must be its smallest for the
  // cursor to work. Sorting in place is harmless because the builders return new arrays.
  return all.sort((a, b) => b.id - a.id);
}

/**
 * The hash covers the origin, tenant and store but neither actor nor device, so two readers of one
 * store get the same fingerprint for the same entry.
 */
function fingerprinted(reader: HistoryReader, item: Item): Fields {
  const scope = { origin: reader.origin, tenantId: reader.tenantId, storeId: reader.storeId };
  const headerFingerprint = sha256(
    canonicalText({ ...scope, ref: item.ref, header: item.header, eligibility: item.eligibility }),
  );
  return { ref: item.ref, header: item.header, headerFingerprint, eligibility: item.eligibility };
}

/**
 * The content hash takes in the header's fingerprint instead of the header, so a changed header
 * changes both hashes although the header itself is not part of the returned entry.
 */
function detailed(reader: HistoryReader, item: Item): Fields {
  const scope = { origin: reader.origin, tenantId: reader.tenantId, storeId: reader.storeId };
  const { headerFingerprint } = fingerprinted(reader, item);
  const contentFingerprint = sha256(
    canonicalText({
      ...scope,
      ref: item.ref,
      headerFingerprint,
      detail: item.detail,
      eligibility: item.eligibility,
    }),
  );
  return {
    ref: item.ref,
    detail: item.detail,
    headerFingerprint,
    eligibility: item.eligibility,
    contentFingerprint,
    readOnly: true,
  };
}

// ---------------------------------------------------------------------------
// Pages

export interface HistoryPage {
  data: Fields;
  cursor: number;
  nextCursor: number | null;
}

/**
 * Takes the channel out of the query because the shared rules receive it separately. A refusal by
 * those rules becomes a 422 with their own code; any other error passes on untouched, so a
 * programming fault is not reported as bad input.
 */
function selected(channel: HistoryChannel, query: Fields, grantId: string): HistorySelector {
  const { channel: _channel, ...params } = query;
  try {
    return selector(channel, params, grantId);
  } catch (error) {
    if (error instanceof HistoryError) {
      throw new ApiFailure(422, error.code, messages.validation);
    }
    throw error;
  }
}

/** One history page for the reader under its current grant, as the root signs it. */
export function historyPage(
  context: DevServerContext,
  channel: HistoryChannel,
  reader: HistoryReader,
  grant: IssuedGrant,
  query: Fields,
): HistoryPage {
  // The selection is validated before any entries are built, so a bad query costs no work.
  const chosen = selected(channel, query, grant.grantId);
  if (chosen.ref !== undefined) {
    // Local references are the desktop's own; the server holds nothing under them.
    throw new ApiFailure(404, "history_detail_unavailable", messages.notFound);
  }
  // The policy that filters the entries is the very object signed into the page, so the desktop
  // can repeat the same decision offline.
  const policy = readPolicy(context, reader, grant);
  // An entry must pass both tests: the policy opens it to the reader, and the filter asks for it.
  const visible = (item: Item) =>
    allows(policy, item.ref, item.eligibility, chosen) &&
    matches({ ref: item.ref, header: item.header, eligibility: item.eligibility }, chosen);
  const all = itemsOf(context, channel, reader.storeId);
  const common = {
    historyVersion: 1,
    channel,
    selector: chosen,
    asOf: instant(context.now()),
    readPolicy: policy,
    readOnly: true,
  };
  // An absent limit is what marks a request for one entry; list selections have to leave the
  // selector with a limit set.
  if (chosen.limit === undefined) {
    // An id that does not exist and one the reader may not see end in the same 404, so the answer
    // does not reveal which it was.
    const item = all.find((candidate) => candidate.id === chosen.id && visible(candidate));
    if (item === undefined) throw new ApiFailure(404, "history_detail_unavailable", messages.notFound);
    return { data: { ...common, entry: detailed(reader, item) }, cursor: 0, nextCursor: null };
  }
  const cursor = chosen.cursor ?? 0;
  const listed = all.filter(visible);
  // Strictly below the cursor: with 4004 to 4001 listed and a cursor of 4003, 4002 and 4001
  // remain.
  const after = listed.filter((item) => cursor === 0 || item.id < cursor);
  const page = after.slice(0, chosen.limit);
  const more = after.length > page.length;
  // Set when entries remain beyond this page. Reading the last element relies on a limit of at
  // least one, since an empty page would have none.
  const nextCursor = more ? page[page.length - 1]!.id : null;
  const known = chosen.knownIds ?? [];
  // Built from the whole visible list and not from this page, so a known id is refreshed even when
  // it lies on a page the request did not ask for.
  const byId = new Map(listed.map((item) => [item.id, item]));
  const refreshed = known
    .filter((id) => byId.has(id))
    .slice(0, MAX_KNOWN)
    .map((id) => fingerprinted(reader, byId.get(id)!));
  // With known ids 1001, 2001 and 4242 and 1001 alone visible, the other two come back as bare
  // references. Their shape must match the ref the builders write, or the reader could not find
  // its cached copies.
  const removed = known
    .filter((id) => !byId.has(id))
    .map((id) =>
      channel === "pos-history"
        ? { kind: "invoice", workspace: chosen.workspace, source: "current", id }
        : { kind: "warehouse-document", source: chosen.source, id, legacyKind: chosen.legacyKind ?? null },
    );
  return {
    data: {
      ...common,
      items: page.map((item) => fingerprinted(reader, item)),
      refreshed,
      removed,
      nextCursor,
      coverage: { kind: "cached_page", hasMore: more, unseenHistoryAvailableOffline: false },
      metadata: {},
    },
    cursor,
    nextCursor,
  };
}
