// The reads of the warehouse history: document pages, one document, and the movements of an ingredient,
// from the device history while the reader is offline and from the server otherwise. Every page and
// document is compared with what was asked before anything of it is shown; one item that fails rejects
// the whole page.
import { z } from "zod";
import type {
  HistoryItem,
  HistoryPage,
  HistoryReader,
  HistoryReceiptEntry,
} from "../continuity/history-reader.tsx";
import { type HistoryRef, historyRefKey } from "../continuity/history-reader.tsx";
import type { Cursor } from "../core/pagination.tsx";
import { documentLabel, type MovementFilters } from "./document-view-format.ts";
import {
  assertSelectedDocument,
  type WarehouseDocumentRef,
  warehouseDocumentKey,
  warehouseDocumentPath,
} from "./inventory-model.ts";
import type { WarehouseDocument } from "./warehouse-document-view.tsx";

/**
 * Texts of the refusals raised below. A failed schema check throws one of these without the
 * schema's own details, so the text passed in is what tells which read refused.
 */
export const HISTORY_MESSAGES = {
  sourceMismatch: "Burimi i historikut nuk përputhet.",
  localNotVerified: "Dokumenti lokal nuk u verifikua.",
  filtersChanged: "Filtrat e historikut ndryshuan.",
  needsLocal: "Faqja e historikut kërkon shërbimin lokal.",
  documentsNotVerified: "Dokumentet nuk u verifikuan.",
  historyDocumentNotVerified: "Dokumenti i historikut nuk u verifikua.",
  localUnavailableVersion: "Dokumenti lokal nuk është i disponueshëm në këtë version.",
  localUnavailable: "Dokumenti lokal nuk është i disponueshëm.",
  movementSourceMismatch: "Burimi i lëvizjes nuk përputhet.",
  movementsNotConfirmed: "Serveri nuk konfirmoi historikun e përbërësit.",
} as const;

/** Lists are read again this often while the device history is offered. */
export const WAREHOUSE_REREAD_MS = 3_000;

/** Most rows of one page asked of the device history. */
export const LOCAL_PAGE_LIMIT = 50;

/**
 * A document known by the device command that made it, not by a server id. It is cut out of
 * HistoryRef, so a change to that union changes this type too.
 */
export type LocalDocumentRef = Extract<HistoryRef, { kind: "warehouse-document"; source: "local" }>;
export type DocumentReference = WarehouseDocumentRef | LocalDocumentRef;

/**
 * Both tests count: the source must be "local" and a commandId must be present. Code after a true
 * answer may read commandId, and code after a false one treats the reference as a server document.
 */
export function isLocalReference(reference: DocumentReference): reference is LocalDocumentRef {
  return reference.source === "local" && "commandId" in reference;
}

/** The key of a document in lists and dialogs. */
export function documentReferenceKey(reference: DocumentReference): string {
  return isLocalReference(reference) ? historyRefKey(reference) : warehouseDocumentKey(reference);
}

/** The device history's form of a server reference. */
export function historyFormOf(reference: WarehouseDocumentRef): HistoryRef {
  // Legacy documents carry their kind along with the id, turned into text here. Journal documents
  // have no such kind, so null is written out.
  return reference.source === "legacy"
    ? { kind: "warehouse-document", source: "legacy", id: reference.id, legacyKind: String(reference.kind) }
    : { kind: "warehouse-document", source: "journal", id: reference.id, legacyKind: null };
}

/**
 * The way back from historyFormOf. Null means that no server document is named, either because the
 * reference is local or because it is of another kind; callers then take the local path.
 */
function serverReferenceOf(ref: HistoryRef): WarehouseDocumentRef | null {
  if (ref.kind !== "warehouse-document" || ref.source === "local") return null;
  return ref.source === "legacy"
    ? { source: "legacy", id: ref.id, kind: ref.legacyKind ?? "" }
    : { source: "journal", id: ref.id };
}

/**
 * The largest integer a number holds exactly, 9007199254740991. Above it two different ids could
 * compare as equal, which would defeat the identity checks.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;
/**
 * The object is loose so that fields not listed here survive the parse: localCommandId and
 * canonical are read later to prove whose document it is. A strict or stripping schema would make
 * those comparisons fail. Id 0 passes here, while the references in movement rows start at 1.
 */
const documentSchema = z.looseObject({
  id: z.number().int().min(0).max(MAX_ID),
  kind: z.string().min(1).max(100),
  source: z.enum(["journal", "legacy"]).optional(),
  legacyKind: z.string().max(100).nullable().optional(),
  number: z.string().max(200).optional(),
  date: z.string().max(40).optional(),
  printable: z.boolean().optional(),
  items: z.array(z.looseObject({})).max(1000).optional(),
  warnings: z.array(z.unknown()).max(1000).optional(),
});

/**
 * One schema serves lists, single documents and device entries; the caller picks the message. The
 * shape is tested first because the identity checks that follow read fields of the result.
 */
function checkedDocument(value: unknown, message: string): WarehouseDocument {
  const parsed = documentSchema.safeParse(value);
  if (!parsed.success) throw new Error(message);
  // The cast goes further than the schema: only the listed fields were tested, so other fields of
  // WarehouseDocument still have whatever form the sender gave them.
  return parsed.data as unknown as WarehouseDocument;
}

/**
 * Documents stay unknown at this level and are parsed one at a time in checkedList. nextCursor
 * must be present: null ends the list, and 0 is refused as a next page.
 */
const listSchema = z.object({
  documents: z.array(z.unknown()).max(1000),
  nextCursor: z.number().int().min(1).max(MAX_ID).nullable(),
});

// ---------------------------------------------------------------------------
// Document pages

export interface DocumentListFilters {
  source: "journal" | "legacy";
  /**
   * Compared and sent only when source is "legacy"; a journal list may leave it empty.
   */
  legacyKind: string;
}

/**
 * One list line, whichever side it came from. When local is false the reference names a server
 * document, even if the line was read from the device history.
 */
export interface DocumentRow {
  key: string;
  reference: DocumentReference;
  document: WarehouseDocument;
  label: string;
  local: boolean;
  printable: boolean;
}

export interface DocumentPage {
  rows: DocumentRow[];
  nextCursor: Cursor;
  /** What the freshness note reads: the device page, or the time of a cached answer. */
  freshness: { asOf?: unknown } | null;
  coverageUnavailable: boolean;
}

/**
 * Tells the two cursor forms apart by type. The text "abc" becomes { historyCursor: "abc" }, the
 * number 40 becomes { cursor: 40 }, and null or an empty text becomes { cursor: 0 }, the first
 * page.
 */
function localSelectorCursor(cursor: Cursor): Record<string, unknown> {
  return typeof cursor === "string" && cursor !== "" ? { historyCursor: cursor } : { cursor: cursor || 0 };
}

/**
 * Turns one device entry into a row along one of three paths: a local document the server has
 * since taken over, one still known only by its command, or a device copy of a server document.
 * Each path proves identity before building the row, and any throw ends the whole page in
 * fromLocalPage.
 */
function rowOfItem(item: HistoryItem, filters: DocumentListFilters): DocumentRow {
  const ref = item.ref as HistoryRef;
  if (ref?.kind !== "warehouse-document") throw new Error(HISTORY_MESSAGES.sourceMismatch);
  const header = item.header as unknown;
  if (ref.source === "local") {
    // Local documents belong to the journal list only; one turning up under a legacy filter means
    // the page answers another question.
    if (filters.source !== "journal") throw new Error(HISTORY_MESSAGES.sourceMismatch);
    const canonical = item.canonicalRef ? serverReferenceOf(item.canonicalRef) : null;
    // The server already knows this document, so the row takes the server's reference and key. It
    // then has the same key as the row read from the server, and a list holding both can recognise
    // the duplicate.
    if (canonical) {
      const document = assertSelectedDocument(
        canonical,
        checkedDocument(header, HISTORY_MESSAGES.localNotVerified),
      );
      return {
        key: warehouseDocumentKey(canonical),
        reference: canonical,
        document,
        label: documentLabel(document, canonical.source),
        local: false,
        printable: document.printable !== false,
      };
    }
    const document = checkedDocument(header, HISTORY_MESSAGES.localNotVerified);
    // The header must name the same command as the reference, or the row would show one document's
    // contents under another's key.
    if (document.localCommandId !== ref.commandId) throw new Error(HISTORY_MESSAGES.localNotVerified);
    // Id 0 replaces whatever id the header holds, so it cannot be taken for a server id; the
    // command id identifies the row. Printing needs an explicit yes from eligibility here, whereas
    // server rows are printable unless the document says false.
    return {
      key: historyRefKey(ref),
      reference: ref,
      document: { ...document, id: 0 },
      label: documentLabel(document, "local", ref.commandId),
      local: true,
      printable: item.eligibility?.printable === true && document.printable !== false,
    };
  }
  // The legacy kind is compared only for legacy references, since journal ones carry none. With a
  // filter of legacy kind "a", an entry of legacy kind "b" is refused, and so is any journal
  // entry.
  if (ref.source !== filters.source || (ref.source === "legacy" && ref.legacyKind !== filters.legacyKind)) {
    throw new Error(HISTORY_MESSAGES.filtersChanged);
  }
  // Cannot be null here: other kinds were refused at the top and local references have already
  // returned or thrown.
  const reference = serverReferenceOf(ref)!;
  const document = assertSelectedDocument(
    reference,
    checkedDocument(header, HISTORY_MESSAGES.sourceMismatch),
  );
  return {
    key: warehouseDocumentKey(reference),
    reference,
    document,
    label: documentLabel(document, reference.source),
    local: false,
    printable: document.printable !== false,
  };
}

/**
 * Rows keep the order and number of page.items. readOwnLocalDocuments relies on this when it looks
 * up an item by its row's index, so don't drop or sort rows here.
 */
function fromLocalPage(page: HistoryPage, filters: DocumentListFilters): DocumentPage {
  return {
    rows: page.items.map((item) => rowOfItem(item, filters)),
    nextCursor: page.nextCursor,
    freshness: page,
    coverageUnavailable: page.coverage?.unavailable === true,
  };
}

/**
 * The id is taken from the answered document itself, so comparing the document with this reference
 * can test its source and kind but not its id.
 */
function listReference(filters: DocumentListFilters, id: number): WarehouseDocumentRef {
  return filters.source === "legacy"
    ? { source: "legacy", id, kind: filters.legacyKind }
    : { source: "journal", id };
}

/** The list answer's check: its shape, then every document against the filters it was asked with. */
function checkedList(filters: DocumentListFilters) {
  // The filters are bound now and the answer is checked later, when reader.normal hands it over.
  // What this returns is what readDocumentPage finds in answer.data.
  return (value: unknown) => {
    const parsed = listSchema.safeParse(value);
    if (!parsed.success) throw new Error(HISTORY_MESSAGES.documentsNotVerified);
    const documents = parsed.data.documents.map((entry) => {
      const document = checkedDocument(entry, HISTORY_MESSAGES.documentsNotVerified);
      return assertSelectedDocument(listReference(filters, document.id), document);
    });
    return { documents, nextCursor: parsed.data.nextCursor };
  };
}

/** One page of the document list, checked against the filters it was asked with. */
export async function readDocumentPage(
  reader: HistoryReader,
  filters: DocumentListFilters,
  cursor: Cursor,
  pageSize: number,
  signal?: AbortSignal,
): Promise<DocumentPage> {
  const legacy = filters.source === "legacy";
  if (reader.offline) {
    // The device page is capped, so a pageSize of 200 asks for 50 rows. Callers must go on by
    // nextCursor and not take a short page for the last one.
    const page = await reader.page("warehouse-documents", {
      source: filters.source,
      ...(legacy ? { legacyKind: filters.legacyKind } : {}),
      ...localSelectorCursor(cursor),
      limit: Math.min(pageSize, LOCAL_PAGE_LIMIT),
    });
    // With no device page, even an offline reader goes on to the normal read, which may answer
    // from its cache.
    if (page) return fromLocalPage(page, filters);
  }
  // A text cursor comes from the device history, while the server's cursors are numbers. If the
  // reader comes back online between two pages, the next read stops here instead of silently
  // starting again at the first page.
  if (typeof cursor === "string" && cursor !== "") throw new Error(HISTORY_MESSAGES.needsLocal);
  const query = new URLSearchParams({ limit: String(pageSize), source: filters.source });
  if (legacy) query.set("legacyKind", filters.legacyKind);
  // The start of the list is asked by leaving the cursor out. A cursor of 0 is not empty and is
  // sent as it is.
  if (cursor !== "" && cursor !== null && cursor !== undefined) query.set("cursor", String(cursor));
  const answer = await reader.normal(`/warehouse/documents?${query}`, checkedList(filters), signal);
  const rows = answer.data.documents.map((document): DocumentRow => {
    const reference = listReference(filters, document.id);
    return {
      key: warehouseDocumentKey(reference),
      reference,
      document,
      label: documentLabel(document, reference.source),
      local: false,
      printable: document.printable !== false,
    };
  });
  // Only a cached answer carries its time; null tells the freshness note that the server has just
  // answered.
  return {
    rows,
    nextCursor: answer.data.nextCursor,
    freshness: answer.authority === "cache" ? { asOf: answer.asOf } : null,
    coverageUnavailable: false,
  };
}

/** The documents saved on this device that the server has not acknowledged yet, for the first page. */
export async function readOwnLocalDocuments(reader: HistoryReader): Promise<DocumentRow[]> {
  // Asked whether or not the reader is offline, since the server's list cannot hold these
  // documents yet.
  const page = await reader.page("warehouse-documents", {
    source: "journal",
    cursor: 0,
    limit: LOCAL_PAGE_LIMIT,
  });
  if (!page) return [];
  // The index works because rows and items match one to one. The second test also drops an entry
  // whose canonicalRef could not be read as a server document: its row is still local, but it has
  // been acknowledged.
  return fromLocalPage(page, { source: "journal", legacyKind: "" }).rows.filter(
    (row, index) => row.local && !page.items[index]?.canonicalRef,
  );
}

// ---------------------------------------------------------------------------
// One document

export interface DocumentReading {
  document: WarehouseDocument;
  /** The device history's entry when the document came from there. */
  entry: HistoryReceiptEntry["entry"] | null;
  authority: "local" | "server" | "cache";
  /**
   * The time of the copy being shown. It is null for a fresh server answer and for a device entry
   * that gives no time.
   */
  asOf: number | string | null;
  printable: boolean;
}

/**
 * The question put to the device history. A local reference is sent whole, a server one field by
 * field, with kind renamed to legacyKind.
 */
function documentSelector(reference: DocumentReference): Record<string, unknown> {
  if (isLocalReference(reference)) return { ref: reference };
  return reference.source === "legacy"
    ? { source: "legacy", id: reference.id, legacyKind: reference.kind }
    : { source: "journal", id: reference.id };
}

function fromEntry(reference: DocumentReference, found: HistoryReceiptEntry): DocumentReading {
  const { entry } = found;
  const raw = (entry.detail as { document?: unknown } | undefined)?.document;
  // Null and arrays also have typeof "object", so they are excluded by name.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new Error(HISTORY_MESSAGES.historyDocumentNotVerified);
  }
  let document: WarehouseDocument;
  if (isLocalReference(reference)) {
    // A document chosen while local may have been acknowledged since. It is then checked against
    // its server reference, though the reading as a whole still counts as local.
    const canonical = entry.canonicalRef ? serverReferenceOf(entry.canonicalRef) : null;
    if (canonical) {
      document = assertSelectedDocument(canonical, checkedDocument(raw, HISTORY_MESSAGES.localNotVerified));
    } else {
      const local = checkedDocument(raw, HISTORY_MESSAGES.localNotVerified);
      // canonical must be exactly false; an entry that leaves it out is refused just like one that
      // says true.
      if (local.localCommandId !== reference.commandId || local.canonical !== false) {
        throw new Error(HISTORY_MESSAGES.localNotVerified);
      }
      // There is no server number yet, so the label built from the command id stands in for it,
      // and the id is set to 0.
      document = {
        ...local,
        id: 0,
        number: documentLabel(local, "local", reference.commandId),
      };
    }
  } else {
    document = assertSelectedDocument(
      reference,
      checkedDocument(raw, HISTORY_MESSAGES.historyDocumentNotVerified),
    );
  }
  return {
    document,
    entry,
    authority: "local",
    asOf: entry.asOf ?? null,
    printable: entry.eligibility?.printable === true,
  };
}

/** The server's copy of a chosen document, checked to be that document. */
export async function readServerDocument(
  reader: HistoryReader,
  reference: WarehouseDocumentRef,
  signal?: AbortSignal,
): Promise<{ document: WarehouseDocument; authority: "server" | "cache"; asOf: number }> {
  const answer = await reader.normal(
    warehouseDocumentPath(reference),
    // The server answers {document}.
    (value) => {
      // Null or a plain value gives undefined here, which the schema then refuses with the same
      // message as a malformed document.
      const served = (value as { document?: unknown } | null)?.document;
      return assertSelectedDocument(
        reference,
        checkedDocument(served, HISTORY_MESSAGES.documentsNotVerified),
      );
    },
    signal,
  );
  return { document: answer.data, authority: answer.authority, asOf: answer.asOf };
}

/** One document, from the device history while offline (or for a local one), else from the server. */
export async function readDocument(
  reader: HistoryReader,
  reference: DocumentReference,
  signal?: AbortSignal,
): Promise<DocumentReading> {
  const local = isLocalReference(reference);
  if (local || reader.offline) {
    // The selector says what to look up and this says which reference the answer must carry, both
    // built from the one chosen document.
    const expected = local ? reference : historyFormOf(reference);
    const found = await reader.detail("warehouse-document", documentSelector(reference), expected);
    if (found) return fromEntry(reference, found);
    // A local document has no server id to ask for, so the search ends here. A server document
    // missing from the device falls through to the normal read.
    if (local) throw new Error(HISTORY_MESSAGES.localUnavailableVersion);
  }
  // The cast holds because a local reference has by now either returned or thrown.
  const server = reference as WarehouseDocumentRef;
  const read = await readServerDocument(reader, server, signal);
  // Skipped for a cached answer, which is no proof that the server can be reached. The call is not
  // awaited and its failure is swallowed, so it can neither delay nor fail the reading.
  if (read.authority === "server" && reader.supported) {
    // Keeps the device history's copy current; the server's answer stands whatever it says.
    void reader
      .detail("warehouse-document", documentSelector(server), historyFormOf(server))
      .catch(() => undefined);
  }
  return {
    document: read.document,
    entry: null,
    authority: read.authority,
    asOf: read.authority === "cache" ? read.asOf : null,
    printable: read.document.printable !== false,
  };
}

// ---------------------------------------------------------------------------
// Movements of an ingredient

export interface MovementRow {
  /**
   * Unique across sources: the source and id for server rows, the history key for device rows.
   */
  key: string;
  id?: number | string;
  date?: string;
  kind: string;
  fromLocation?: string | null;
  toLocation?: string | null;
  delta: string | null;
  recordedQuantity?: string | null;
  balance?: string | null;
  document?: WarehouseDocumentRef | LocalDocumentRef | null;
  invoiceId?: number | null;
  actor?: string | null;
  /** A row of the device history. */
  local: boolean;
}

export interface MovementPage {
  rows: MovementRow[];
  /**
   * The quantity as decimal text when the server gives one; device pages leave it null.
   */
  quantity: string | null;
  nextCursor: Cursor;
  freshness: { asOf?: unknown } | null;
}

/**
 * Quantities stay text so that no digit is lost to floating point: up to 19 digits, then up to 6
 * decimals. "-12.5" and "0.000001" pass; ".5", "1.", "+3" and "1e3" do not.
 */
const quantityText = z.string().regex(/^-?[0-9]{1,19}(?:\.[0-9]{1,6})?$/);
const referenceSchema = z.union([
  z.object({ source: z.literal("journal"), id: z.number().int().min(1).max(MAX_ID) }),
  z.object({
    source: z.literal("legacy"),
    id: z.number().int().min(1).max(MAX_ID),
    kind: z.string().min(1).max(100),
  }),
]);
/**
 * Loose like the document schema, so extra fields reach the rows through the spread in
 * readMovementPage.
 */
const movementRowSchema = z.looseObject({
  id: z.union([z.number().int().min(1).max(MAX_ID), z.string().min(1).max(200)]),
  date: z.string().max(40),
  kind: z.string().min(1).max(100),
  fromLocation: z.string().max(100).nullable().optional(),
  toLocation: z.string().max(100).nullable().optional(),
  delta: quantityText.nullable(),
  recordedQuantity: quantityText.nullable().optional(),
  balance: quantityText.nullable().optional(),
  document: referenceSchema.nullable().optional(),
  invoiceId: z.number().int().min(1).max(MAX_ID).nullable().optional(),
  actor: z.string().max(500).nullable().optional(),
});
/**
 * The answer has to repeat the ingredient, location, source and dates it was asked with. Without
 * these fields an answer to an earlier question could not be told from the right one.
 */
const movementAnswerSchema = z.object({
  ingredient: z.looseObject({ id: z.number() }),
  location: z.string(),
  source: z.string(),
  dateFrom: z.string(),
  dateTo: z.string(),
  quantity: quantityText.nullable().optional(),
  rows: z.array(movementRowSchema).max(1000),
  nextCursor: z.number().int().min(1).max(MAX_ID).nullable(),
});

function movementOfItem(item: HistoryItem, ingredientId: number, location: string): MovementRow {
  const ref = item.ref as HistoryRef;
  // Local references name the ingredient as productId, the others as ingredientId, so the field
  // compared depends on the source. A missing reference counts as not belonging.
  const belongs =
    ref?.kind === "warehouse-movement" &&
    ref.location === location &&
    (ref.source === "local" ? ref.productId === ingredientId : ref.ingredientId === ingredientId);
  if (!belongs) throw new Error(HISTORY_MESSAGES.movementSourceMismatch);
  const header = item.header as unknown as Record<string, unknown>;
  // The spread comes first so that the fields after it win: a header cannot replace the key or the
  // local mark. A kind that is not text becomes empty and such a delta becomes null.
  return {
    ...(header as unknown as Omit<MovementRow, "key" | "local">),
    kind: typeof header.kind === "string" ? header.kind : "",
    delta: typeof header.delta === "string" ? header.delta : null,
    key: historyRefKey(ref),
    local: true,
  };
}

/** One page of an ingredient's movements at a location, checked to be the ones asked. */
export async function readMovementPage(
  reader: HistoryReader,
  ingredientId: number,
  location: string,
  filters: MovementFilters,
  cursor: Cursor,
  pageSize: number,
  signal?: AbortSignal,
): Promise<MovementPage> {
  const legacy = filters.source === "legacy";
  if (reader.offline) {
    const page = await reader.page("warehouse-movements", {
      ingredientId,
      location,
      source: filters.source,
      ...(legacy ? { legacyKind: filters.legacyKind } : {}),
      dateFrom: filters.dateFrom,
      dateTo: filters.dateTo,
      ...localSelectorCursor(cursor),
      limit: Math.min(pageSize, LOCAL_PAGE_LIMIT),
    });
    if (page) {
      // A page without a selector becomes an empty object, so its fields are undefined and the
      // comparison refuses it. This runs before the rows are built.
      const selector = (page.selector ?? {}) as Record<string, unknown>;
      if (
        selector.ingredientId !== ingredientId ||
        selector.location !== location ||
        selector.source !== filters.source
      ) {
        throw new Error(HISTORY_MESSAGES.movementsNotConfirmed);
      }
      return {
        rows: page.items.map((item) => movementOfItem(item, ingredientId, location)),
        quantity: null,
        nextCursor: page.nextCursor,
        freshness: page,
      };
    }
  }
  if (typeof cursor === "string" && cursor !== "") throw new Error(HISTORY_MESSAGES.needsLocal);
  // URLSearchParams escapes the values: "store:1" travels as store%3A1.
  const query = new URLSearchParams({ location, source: filters.source });
  if (legacy) query.set("legacyKind", filters.legacyKind);
  query.set("dateFrom", filters.dateFrom);
  query.set("dateTo", filters.dateTo);
  query.set("limit", String(pageSize));
  if (typeof cursor === "number") query.set("cursor", String(cursor));
  const answer = await reader.normal(
    `/warehouse/ingredients/${ingredientId}/movements?${query}`,
    (value) => {
      // The dates are compared as text, so the server must return them exactly as sent; the same
      // day written another way is refused.
      const parsed = movementAnswerSchema.safeParse(value);
      if (
        !parsed.success ||
        parsed.data.ingredient.id !== ingredientId ||
        parsed.data.location !== location ||
        parsed.data.source !== filters.source ||
        parsed.data.dateFrom !== filters.dateFrom ||
        parsed.data.dateTo !== filters.dateTo
      ) {
        throw new Error(HISTORY_MESSAGES.movementsNotConfirmed);
      }
      return parsed.data;
    },
    signal,
  );
  // The source in the key keeps equal ids apart: row 12 is "journal:12" in one list and
  // "legacy:12" in the other. As with device rows, key and local come after the spread so that the
  // row cannot override them.
  return {
    rows: answer.data.rows.map((row) => ({
      ...(row as unknown as Omit<MovementRow, "key" | "local">),
      key: `${filters.source}:${row.id}`,
      local: false,
    })),
    quantity: answer.data.quantity ?? null,
    nextCursor: answer.data.nextCursor,
    freshness: answer.authority === "cache" ? { asOf: answer.asOf } : null,
  };
}
