// The warehouse page's way through the desktop's local network: which lane a read or a document takes,
// the encrypted wire record every locally written request is stored in before anything is captured,
// the capture itself (status first, so a command is captured once), the local print that never repeats
// by itself, and the reconciliation that finishes tender and receipt details once the server holds it.
import {
  type CommandStatus,
  commandStatusSchema,
  type LanBridge,
  type LanChannel,
  type LanOwnerFields,
  type LanStatus,
  lanOwnerKey,
  lanStatusSchema,
  parseLanChannelDto,
  parseLanSnapshot,
  sameLanOwner,
  withLocalTimeout,
} from "../continuity/contracts.ts";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import {
  LAN_INTENT_CIPHER_BOUND,
  LAN_INTENT_JSON_BOUND,
  lanIntentKey,
} from "../continuity/lan-command-intent.ts";
import {
  LAN_DRAFT_CIPHER_BOUND,
  LAN_DRAFT_JSON_BOUND,
  LAN_DRAFT_LOCK_PREFIX,
  lanDraftKey,
} from "../continuity/lan-draft.ts";
import { lanRefusalText } from "../continuity/lan-refusal-texts.ts";
import { ApiError, apiRequest } from "../core/api-client.ts";
import {
  assertCashTenderMatches,
  assertReceiptDetailsEqual,
  type CashTender,
  type DocumentResource,
  type ReceiptDetails,
} from "../core/document-records.ts";
import {
  completeReceiptDetailsIntent,
  completeTenderIntent,
  type ReceiptDetailsTicket,
  readReceiptDetailsTickets,
  readTenderTickets,
  receiptDetailsIntentPrefix,
  removeReceiptDetailsTicket,
  removeTenderTicket,
  saveReceiptDetailsTicket,
  saveTenderTicket,
  type TenderTicket,
  tenderIntentPrefix,
} from "../core/document-tickets.ts";
import { type LanPrintResult, lanPrintResultSchema } from "../core/lan-print.ts";
import { hasNamedLocks, withExclusiveLock } from "../core/sealed-database.ts";
import { crossStoreDestination, guardCrossStoreTransfer } from "./cross-store-transfer.ts";
import {
  parseEnterpriseResponse,
  type StockPage,
  type WarehouseMetadata,
  warehouseMetadataSchema,
  warehouseStockSchema,
} from "./inventory-contracts.ts";
import type { InventoryDocumentRequest } from "./inventory-model.ts";
import { warehouseFactsSelector, withLanWarehouseProof } from "./lan-warehouse-document.ts";

/**
 * Each request has its own wire record at this prefix plus owner key and request id. The index
 * below is one list of request ids per owner, so records of different owners do not share a key.
 */
export const WIRE_PREFIX = "selvu.warehouse.normal.wire.v1:";
export const INDEX_PREFIX = "selvu.warehouse.normal.index.v1:";
/**
 * Writes pass the JSON bound and reads pass the cipher bound, which is 16 larger: 900,000 + 16 =
 * 900,016 here and 200,000 + 16 = 200,016 for the index. Change both numbers of a pair together.
 */
export const WIRE_JSON_BOUND = 900_000;
export const WIRE_CIPHER_BOUND = 900_016;
export const INDEX_JSON_BOUND = 200_000;
export const INDEX_CIPHER_BOUND = 200_016;
/** Most unreconciled local documents of one owner. */
export const INDEX_LIMIT = 5_000;
/**
 * A capture that runs past this wait may still have reached the journal. Sending the request again
 * asks for the command's status before capturing, so a late success is found instead of captured
 * twice.
 */
export const CAPTURE_WAIT_MS = 6_000;
export const PRINT_WAIT_MS = 8_000;
/** The local stock is one page of at most this many rows. */
export const LOCAL_STOCK_LIMIT = 100;

export const LAN_TRANSPORT_TEXTS = {
  authorization: "Sesioni lokal kërkon verifikim.",
  sessionChanged: "Sesioni ndryshoi.",
  previousHeld: "Kërkesa e mëparshme ruhet dhe duhet verifikuar përpara një dokumenti të ri.",
  noLocks: "Ruajtja lokale nuk është e disponueshme.",
  indexNeedsCheck: "Regjistri lokal kërkon kontroll.",
  protocolOutdated: "Versioni lokal i magazinës kërkon përditësim.",
  localInactive: "Ruajtja lokale nuk është aktive.",
  originalChanged: "Kërkesa origjinale ndryshoi.",
  originalUnverified: "Kërkesa origjinale nuk u verifikua.",
  confirmationMismatch: "Konfirmimi lokal nuk përputhet.",
  awaitingCheck: "Dokumenti ruhet dhe pret verifikim.",
  localDocumentUnverified: "Dokumenti lokal nuk u verifikua.",
  objectUnverified: "Konfirmimi lokal nuk u verifikua.",
  canonicalMissing: "Dokumenti i konfirmuar mungon.",
  printUnsupported: "Dokumenti u ruajt. Për printim lokal përditësoni aplikacionin desktop.",
  printOriginalUnverified: "Dokumenti origjinal i printimit nuk u verifikua.",
  printNeedsSaved: "Dokumenti duhet të jetë ruajtur përpara printimit.",
  printMaybeSent: "Printimi mund të jetë dërguar. Kontrolloni printerin përpara riprovimit.",
  printChanged: "Konfirmimi i printimit ndryshoi.",
  originalMissing: "Kërkesa origjinale mungon.",
} as const;

const AUTHORIZATION_CODE = "local_authorization_required";
/** Intent states whose command is not settled yet: another document must wait for them. */
const UNSETTLED = new Set(["prepared", "unknown", "held_conflict", "held_dependency", "held_authorization"]);

/**
 * The sourceRaw text is the page's request and shows whether a repeated send still means the same
 * document. The bodyRaw text is that request with its proof added, and exactly this text goes to
 * the journal on each attempt.
 */
export interface WarehouseWireRecord {
  v: 1;
  owner: string;
  sourceRaw: string;
  bodyRaw: string;
  /**
   * Copies of the request's tickets, taken when the record is first written, so that
   * reconciliation can put back a ticket missing from the ticket store.
   */
  tender?: TenderTicket;
  details?: ReceiptDetailsTicket;
  /**
   * The last known print outcome. It is set to "unknown" before the printer is called, so its
   * presence does not mean that paper came out.
   */
  print?: LanPrintResult;
}

export interface WarehouseStockQuery {
  productKind: string;
  location: string;
  search?: string;
  limit?: number;
  cursor?: string | number | null;
}

/** The document a local write answers: the journal's, or the server's once it acknowledged it. */
export type LanSavedDocument = Record<string, unknown> & { id: number; localCommandId: string };

type PrintCall = (request: { commandId: string; scope: "document"; retry?: true }) => Promise<unknown>;

/** What the transport asks of the server; the page's API client unless a test gives another. */
export interface TransportServer {
  get(path: string, signal?: AbortSignal): Promise<unknown>;
}

const defaultServer: TransportServer = {
  get: (path, signal) => apiRequest(path, signal ? { signal } : {}),
};

/**
 * Arrays are excluded as well as null, because callers go on to read named members.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** An object member of a journal answer, else the local verification refusal. */
export function requireLocalObject(value: unknown): Record<string, unknown> {
  if (!isObject(value)) throw new Error(LAN_TRANSPORT_TEXTS.objectUnverified);
  return value;
}

/** The bridge call's promise, with a synchronous throw turned into a rejection. */
const called = <T>(call: () => Promise<T> | T): Promise<T> => Promise.resolve().then(call);

/**
 * The id names the wire record, its lock and the journal command, so an empty or non-text id is
 * refused before it becomes part of a key.
 */
function requestIdOf(request: InventoryDocumentRequest): string {
  const id = request.requestId;
  if (typeof id !== "string" || id === "") throw new Error(LAN_TRANSPORT_TEXTS.originalUnverified);
  return id;
}

/**
 * Gives undefined for a non-text body, broken JSON or JSON that is not an object. Callers compare
 * the result with a text id, so each of these counts as a mismatch and needs no handling of its
 * own.
 */
function bodyRequestId(bodyRaw: unknown): unknown {
  if (typeof bodyRaw !== "string") return undefined;
  try {
    const body = JSON.parse(bodyRaw) as unknown;
    return isObject(body) ? body.requestId : undefined;
  } catch {
    return undefined;
  }
}

/** The selector of the facts a request is prepared against, keys in the journal's order. */
export function factsSelector(request: InventoryDocumentRequest): Record<string, string> {
  // The source location wins and the destination stands in for it: with no fromLocation and
  // toLocation "B", both location and toLocation are "B". A missing ingredient location becomes an
  // empty text.
  return warehouseFactsSelector({
    kind: request.kind,
    productKind: request.productKind,
    location: String(request.fromLocation ?? request.toLocation ?? ""),
    productIds: request.items.map((item) => Number(item.productId)),
    toLocation: String(request.toLocation ?? ""),
    ingredientLocation: String(request.ingredientLocation ?? ""),
  });
}

function stockPath(query: WarehouseStockQuery): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    // Null and undefined are left out, while 0 and an empty text are sent: location "A" with a
    // null cursor and search "" gives "location=A&search=".
    if (value !== undefined && value !== null) params.set(name, String(value));
  }
  return `/warehouse/stock?${params}`;
}

/** True once the request's wire record exists: from then on it is only ever sent again as itself. */
export async function wireRecordStored(
  transport: WarehouseLanTransport,
  requestId: string,
): Promise<boolean> {
  if (requestId === "") return false;
  try {
    return (await readEncryptedState(transport.key(requestId), WIRE_CIPHER_BOUND)) !== null;
  } catch {
    // A record that cannot be read is kept as stored: nothing may replace it.
    return true;
  }
}

export class WarehouseLanTransport {
  /**
   * Keeps work on the local lane after an outage ends while the journal still holds commands. A
   * send sets it, and it falls back to false only in status(), once the journal reports cloud mode
   * with nothing pending or unknown and there is no outage.
   */
  #sticky = false;
  readonly owner: LanOwnerFields;
  readonly bridge: LanBridge;
  /**
   * Asked again after awaits, since the session can change while a call is under way. It is also
   * handed to each encrypted write.
   */
  readonly owned: () => boolean;
  readonly outage: () => boolean;
  readonly #ownerKey: string;
  readonly #server: TransportServer;
  readonly #now: () => number;

  constructor(
    owner: LanOwnerFields,
    bridge: LanBridge,
    owned: () => boolean,
    outage: () => boolean,
    seams: { server?: TransportServer; now?: () => number } = {},
  ) {
    this.owner = owner;
    this.bridge = bridge;
    this.owned = owned;
    this.outage = outage;
    this.#ownerKey = lanOwnerKey(owner);
    this.#server = seams.server ?? defaultServer;
    this.#now = seams.now ?? Date.now;
  }

  get sticky(): boolean {
    return this.#sticky;
  }

  local(): boolean {
    return this.#sticky || this.outage();
  }

  /**
   * Without a cross-store destination the lane simply follows local(). With one, the local lane is
   * chosen only for a request that already has a wire record or its own unsettled intent. A new
   * one must pass the guard and then goes to the cloud, even when the transport is sticky.
   */
  async lane(request: InventoryDocumentRequest, metadata: WarehouseMetadata): Promise<"lan" | "cloud"> {
    if (crossStoreDestination(metadata, request, this.owner.storeId) === null) {
      return this.local() ? "lan" : "cloud";
    }
    // Asked before the guard, so a request already held locally continues there without needing
    // the server's metadata.
    if (await this.#alreadyLocal(request)) return "lan";
    await guardCrossStoreTransfer(metadata, request, this.owner.storeId, this.owned, this.outage, () =>
      this.#serverMetadata(),
    );
    // Asked a second time because the guard awaits, and the same request may have been stored
    // locally in the meantime.
    return (await this.#alreadyLocal(request)) ? "lan" : "cloud";
  }

  /** True when this request already went to the journal; fails while another command is unsettled. */
  async #alreadyLocal(request: InventoryDocumentRequest): Promise<boolean> {
    const requestId = requestIdOf(request);
    const record = await readEncryptedState(this.key(requestId), WIRE_CIPHER_BOUND);
    const intent = await this.#readIntent();
    if (!this.owned()) throw new Error(LAN_TRANSPORT_TEXTS.sessionChanged);
    // The request's own record is decisive, so it is checked before the intent: another unsettled
    // command does not block a request that is already stored.
    if (record !== null) return true;
    if (intent !== null && UNSETTLED.has(String(intent.state))) {
      // An unsettled intent for this very request means that it went local before a wire record
      // was written, so it stays on that lane.
      if (intent.commandId === requestId) return true;
      throw new Error(LAN_TRANSPORT_TEXTS.previousHeld);
    }
    return false;
  }

  /**
   * The gate for local work: read, send, print and reconcile each await it first. The answer must
   * have the right shape, belong to this owner and carry a ready grant while the session is still
   * owned. A refused answer leaves the sticky flag as it was.
   */
  async status(): Promise<LanStatus> {
    const answer = await withLocalTimeout(called(() => this.bridge.lanStatus()));
    const status = lanStatusSchema.safeParse(answer);
    if (
      !status.success ||
      !this.owned() ||
      !sameLanOwner(status.data.owner, this.owner) ||
      status.data.grantState !== "ready"
    ) {
      throw new ApiError(LAN_TRANSPORT_TEXTS.authorization, 0, AUTHORIZATION_CODE);
    }
    const { mode, pending, unknown } = status.data;
    // Cloud mode with pending 0 and unknown 1 still turns sticky on. Cloud mode with 0 and 0 turns
    // it off, but during an outage the flag keeps its value.
    if (mode !== "cloud" || pending > 0 || unknown > 0) this.#sticky = true;
    else if (!this.outage()) this.#sticky = false;
    return status.data;
  }

  async read(channel: LanChannel, params: Record<string, unknown> = {}): Promise<unknown> {
    await this.status();
    const answer = await withLocalTimeout(called(() => this.bridge.lanSnapshot({ channel, params })));
    const snapshot = parseLanSnapshot(answer, channel, (payload) => parseLanChannelDto(channel, payload));
    // The status check ran before the snapshot was fetched, so ownership is checked again before
    // the data is handed out.
    if (!this.owned()) throw new Error(LAN_TRANSPORT_TEXTS.sessionChanged);
    return snapshot.dto;
  }

  async metadata(signal?: AbortSignal): Promise<WarehouseMetadata> {
    // Observing first refreshes the sticky flag, which local() on the next line depends on.
    // Swapping the two would choose the lane from old state.
    await this.observe();
    if (this.local()) return parseEnterpriseResponse(warehouseMetadataSchema, await this.read("warehouse"));
    return this.#serverMetadata(signal);
  }

  async #serverMetadata(signal?: AbortSignal): Promise<WarehouseMetadata> {
    return parseEnterpriseResponse(warehouseMetadataSchema, await this.#server.get("/warehouse", signal));
  }

  async stock(query: WarehouseStockQuery, signal?: AbortSignal): Promise<StockPage> {
    await this.observe();
    if (!this.local()) {
      return parseEnterpriseResponse(warehouseStockSchema, await this.#server.get(stockPath(query), signal));
    }
    // The local read takes only location and product kind. The query's own limit and cursor are
    // not used on this lane, and the search is applied below to the rows fetched.
    const payload = requireLocalObject(
      await this.read("warehouse-stock", {
        location: query.location,
        productKind: query.productKind,
        limit: LOCAL_STOCK_LIMIT,
      }),
    );
    // Trimmed and lower-cased on both sides of the comparison, so " Ab " matches a name containing
    // "AB". A blank search keeps every row.
    const search = (query.search ?? "").trim().toLocaleLowerCase();
    const items = (Array.isArray(payload.items) ? payload.items : [])
      .filter(
        (item) => search === "" || String(requireLocalObject(item).name).toLocaleLowerCase().includes(search),
      )
      .slice(0, LOCAL_STOCK_LIMIT);
    // The filtered rows must come after the spread to replace the payload's own. A null cursor
    // tells the page that nothing follows, as the local lane has no paging.
    return parseEnterpriseResponse(warehouseStockSchema, { ...payload, items, nextCursor: null });
  }

  async warm(params: Record<string, unknown>): Promise<void> {
    try {
      await this.read("warehouse-v2", params);
    } catch {
      // Only fills the journal's cache ahead of a write; the write reads the facts again.
    }
  }

  /**
   * A failed status is tolerated while the server can be reached, because the cloud lane does not
   * need the desktop. During an outage the local lane is the only one left, so the failure is
   * passed on.
   */
  async observe(): Promise<void> {
    try {
      await this.status();
    } catch (failure) {
      if (this.outage()) throw failure;
    }
  }

  /**
   * This text is both the storage key and the lock name, so whoever rewrites a record has to hold
   * the lock of the same name.
   */
  key(requestId: string): string {
    return `${WIRE_PREFIX}${this.#ownerKey}:${requestId}`;
  }

  index(): string {
    return `${INDEX_PREFIX}${this.#ownerKey}`;
  }

  async indexed(requestId: string): Promise<void> {
    if (!hasNamedLocks()) throw new Error(LAN_TRANSPORT_TEXTS.noLocks);
    // Adding an id reads the list and writes it back whole. Without the lock, two tabs could each
    // write a list lacking the other's id, and that document would not be reconciled.
    await withExclusiveLock(this.index(), async () => {
      const ids = await this.#readIndex();
      // An over-full index refuses here, while it can still be read and shrink by reconciliation.
      if (ids.length > INDEX_LIMIT) throw new Error(LAN_TRANSPORT_TEXTS.indexNeedsCheck);
      // A repeated send finds its id here and writes nothing, so an id is not added twice.
      if (ids.includes(requestId)) return;
      await writeEncryptedState(this.index(), [...ids, requestId], this.owned, INDEX_JSON_BOUND);
    });
  }

  /** The stored index; any list of texts is read, so that removal always works. */
  async #readIndex(): Promise<string[]> {
    const stored = await readEncryptedState(this.index(), INDEX_CIPHER_BOUND);
    if (stored === null) return [];
    if (!Array.isArray(stored) || !stored.every((id) => typeof id === "string")) {
      throw new Error(LAN_TRANSPORT_TEXTS.indexNeedsCheck);
    }
    return stored as string[];
  }

  async #readWire(requestId: string): Promise<Record<string, unknown> | null> {
    const stored = await readEncryptedState(this.key(requestId), WIRE_CIPHER_BOUND);
    // A stored value that is not an object must not look like an absent one, or a new record would
    // overwrite it. The marker has no version and no owner, so the callers' checks refuse it.
    return isObject(stored) ? stored : stored === null ? null : { invalid: true };
  }

  async #readIntent(): Promise<Record<string, unknown> | null> {
    const stored = await readEncryptedState(lanIntentKey(this.#ownerKey), LAN_INTENT_CIPHER_BOUND);
    return isObject(stored) ? stored : null;
  }

  /**
   * Order matters here: the wire record is stored first, then the index entry, and only then is
   * the journal asked or given the command. A stop at any point leaves a record that a repeated
   * send reuses word for word.
   */
  async send(request: InventoryDocumentRequest): Promise<LanSavedDocument> {
    const status = await this.status();
    if (status.serverWarehouseProtocolVersion !== 2) throw new Error(LAN_TRANSPORT_TEXTS.protocolOutdated);
    if (!hasNamedLocks()) throw new Error(LAN_TRANSPORT_TEXTS.localInactive);
    const requestId = requestIdOf(request);
    // Compared later as text, so the order of the fields counts too: {"a":1,"b":2} and
    // {"b":2,"a":1} are different requests to this check.
    const sourceRaw = JSON.stringify(request);
    const record = await withExclusiveLock(this.key(requestId), () =>
      this.#storeWire(request, requestId, sourceRaw),
    );
    if (record === null || !this.owned()) throw new Error(LAN_TRANSPORT_TEXTS.sessionChanged);
    // Indexed before the capture, so a command that was captured but whose answer got lost is
    // still found by reconciliation. An id whose capture did not happen stays listed and is
    // skipped there.
    await this.indexed(requestId);
    // Set before the journal is called, because a capture that times out may have been taken and
    // later reads must then show the journal's state.
    this.#sticky = true;

    // Only a null answer, meaning the journal does not know the command, leads to a capture. Any
    // other answer is judged below as if the capture had just returned it.
    const known = await withLocalTimeout(
      called(() => this.bridge.lanCommandStatus({ commandId: requestId })),
    );
    const answer =
      known === null
        ? await withLocalTimeout(
            called(() => this.bridge.lanCapture({ kind: "inventory.create", bodyRaw: record.bodyRaw })),
            CAPTURE_WAIT_MS,
          )
        : known;
    const parsed = commandStatusSchema.safeParse(answer);
    if (!parsed.success) throw new Error(LAN_TRANSPORT_TEXTS.objectUnverified);
    const commandStatus = parsed.data;
    if (!this.owned() || commandStatus.commandId !== requestId) {
      throw new Error(LAN_TRANSPORT_TEXTS.confirmationMismatch);
    }
    if (commandStatus.state === "canonical") {
      // The acknowledged document is checked before anything is settled, so an unusable
      // acknowledgement leaves intent and draft untouched.
      const document = this.canonical(commandStatus.canonicalAck);
      await this.settleLegacy(requestId, record.bodyRaw, commandStatus);
      return { ...document, localCommandId: requestId } as LanSavedDocument;
    }
    // Held, unknown and refused commands end here, as does an applied one without a result. The
    // wire record and index entry remain, so the same request can be sent again and its status
    // asked anew.
    if (commandStatus.state !== "applied_local" || commandStatus.localResult == null) {
      throw new Error(lanRefusalText(commandStatus.error, LAN_TRANSPORT_TEXTS.awaitingCheck));
    }
    const result = requireLocalObject(commandStatus.localResult);
    const local = result.document;
    // The local document must name this command, say outright that it is not canonical, and carry
    // an item list and a total as text. A missing canonical flag is refused too, since undefined
    // is not false.
    if (
      !isObject(local) ||
      local.localCommandId !== requestId ||
      local.canonical !== false ||
      !Array.isArray(local.items) ||
      typeof local.total !== "string"
    ) {
      throw new Error(LAN_TRANSPORT_TEXTS.localDocumentUnverified);
    }
    await this.settleLegacy(requestId, record.bodyRaw, commandStatus);
    // These members follow the spread so that they override the journal's. Id 0 cannot be a server
    // document, whose id is at least 1, and the number uses the first eight characters:
    // "3f2a9c1e-77..." becomes "MAG-3f2a9c1e".
    return {
      ...local,
      id: 0,
      number: `MAG-${requestId.slice(0, 8)}`,
      canonical: false,
      localCommandId: requestId,
    };
  }

  /** Under the wire record's lock: the record as stored, or a new one once its body is prepared. */
  async #storeWire(
    request: InventoryDocumentRequest,
    requestId: string,
    sourceRaw: string,
  ): Promise<WarehouseWireRecord | null> {
    const stored = await this.#readWire(requestId);
    if (stored !== null) {
      // The same request id with different content is refused rather than stored anew, because the
      // earlier body may already be in the journal.
      if (
        stored.v !== 1 ||
        stored.owner !== this.#ownerKey ||
        stored.sourceRaw !== sourceRaw ||
        typeof stored.bodyRaw !== "string"
      ) {
        throw new Error(LAN_TRANSPORT_TEXTS.originalChanged);
      }
      return stored as unknown as WarehouseWireRecord;
    }
    const intent = await this.#readIntent();
    if (!this.owned()) return null;
    let bodyRaw: string;
    // An intent for this request already has a prepared body. It is reused as it stands, since new
    // facts would give a different text and settleLegacy later requires intent and record to hold
    // the same body.
    if (intent !== null && intent.commandId === requestId) {
      if (
        intent.owner !== this.#ownerKey ||
        intent.kind !== "inventory.create" ||
        bodyRequestId(intent.bodyRaw) !== requestId
      ) {
        throw new Error(LAN_TRANSPORT_TEXTS.originalUnverified);
      }
      bodyRaw = intent.bodyRaw as string;
    } else {
      if (intent !== null && UNSETTLED.has(String(intent.state))) {
        throw new Error(LAN_TRANSPORT_TEXTS.previousHeld);
      }
      // Facts are read at the moment of preparing and their proof is fixed in the body. Repeated
      // sends take the stored body and do not come back here.
      const facts = await this.read("warehouse-v2", factsSelector(request));
      bodyRaw = JSON.stringify(
        withLanWarehouseProof(facts, request as unknown as Record<string, unknown>, this.owner, this.#now()),
      );
    }
    const tender = readTenderTickets(tenderIntentPrefix(this.owner.actorId, this.owner.storeId)).find(
      (ticket) => ticket.financialRequestId === requestId,
    );
    const details = readReceiptDetailsTickets(
      receiptDetailsIntentPrefix(this.owner.actorId, this.owner.storeId),
    ).find((ticket) => ticket.financialRequestId === requestId);
    const record: WarehouseWireRecord = {
      v: 1,
      owner: this.#ownerKey,
      sourceRaw,
      bodyRaw,
      ...(tender ? { tender } : {}),
      ...(details ? { details } : {}),
    };
    if (!this.owned()) return null;
    await writeEncryptedState(this.key(requestId), record, this.owned, WIRE_JSON_BOUND);
    // Ownership may have ended during the write. Null makes send() stop with the session message
    // before anything reaches the journal.
    return this.owned() ? record : null;
  }

  /**
   * Works in three steps: mark the record as possibly printed under its lock, call the printer
   * without the lock, then store the answer under the lock again. The result is undefined when a
   * retry is asked for but no print outcome is stored.
   */
  async print(requestId: string, retry = false): Promise<LanPrintResult | undefined> {
    const status = await this.status();
    // An older desktop may lack this method, so it is looked up at run time. It is bound below
    // because a detached method would lose the bridge as its "this".
    const call = (this.bridge as unknown as { lanPrint?: unknown }).lanPrint;
    if (status.localWarehousePrintVersion !== 1 || typeof call !== "function") {
      throw new Error(LAN_TRANSPORT_TEXTS.printUnsupported);
    }
    const lanPrint = call.bind(this.bridge) as PrintCall;
    const placeholder: LanPrintResult = {
      commandId: requestId,
      scope: "document",
      state: "unknown",
      retryable: false,
      jobs: [],
      message: LAN_TRANSPORT_TEXTS.printMaybeSent,
    };
    const prepared = await withExclusiveLock(this.key(requestId), async () => {
      const record = await this.#readWire(requestId);
      if (
        record === null ||
        record.v !== 1 ||
        record.owner !== this.#ownerKey ||
        bodyRequestId(record.bodyRaw) !== requestId
      ) {
        throw new Error(LAN_TRANSPORT_TEXTS.printOriginalUnverified);
      }
      const previous = lanPrintResultSchema.safeParse(record.print);
      const last = previous.success ? previous.data : undefined;
      const retryableFailure = last?.state === "failed" && last.retryable;
      // A first print needs no earlier outcome, and a retry needs a failure marked retryable. So
      // "failed" and retryable goes on with retry and stops without it, while "submitted" and
      // "unknown" stop either way.
      if (
        last?.state === "submitted" ||
        last?.state === "unknown" ||
        (last?.state === "failed" && !retry) ||
        (retry && !retryableFailure)
      ) {
        return { stop: true as const, last };
      }
      // Having a wire record does not prove that the journal took the document, so the journal
      // must confirm it as applied or canonical before anything is printed.
      const known = await withLocalTimeout(
        called(() => this.bridge.lanCommandStatus({ commandId: requestId })),
      );
      const parsed = commandStatusSchema.safeParse(known);
      if (
        !parsed.success ||
        parsed.data.commandId !== requestId ||
        (parsed.data.state !== "canonical" && parsed.data.state !== "applied_local")
      ) {
        throw new Error(LAN_TRANSPORT_TEXTS.printNeedsSaved);
      }
      // Must be written before the printer is called. If the page closes in between, the next
      // attempt finds "unknown" and stops instead of printing a second copy.
      await writeEncryptedState(
        this.key(requestId),
        { ...record, print: placeholder },
        this.owned,
        WIRE_JSON_BOUND,
      );
      return { stop: false as const, bodyRaw: record.bodyRaw };
    });
    if (prepared.stop) return prepared.last;

    let answer: LanPrintResult;
    try {
      const raw = await withLocalTimeout(
        called(() =>
          lanPrint({ commandId: requestId, scope: "document", ...(retry ? { retry: true } : {}) }),
        ),
        PRINT_WAIT_MS,
      );
      const parsed = lanPrintResultSchema.safeParse(raw);
      // An answer for another command or scope counts as no answer: the throw is caught just
      // below, and the caller gets the "may have been sent" result.
      if (
        !parsed.success ||
        parsed.data.commandId !== requestId ||
        parsed.data.scope !== "document" ||
        !this.owned()
      ) {
        throw new Error(LAN_TRANSPORT_TEXTS.printChanged);
      }
      answer = parsed.data;
    } catch {
      // The printer may have been reached: the stored placeholder keeps it from printing again by itself.
      return placeholder;
    }
    // The lock was free during the print call, so the record is read again and must still hold the
    // same body before the answer replaces the placeholder. If this fails, the stored outcome
    // stays "unknown".
    return withExclusiveLock(this.key(requestId), async () => {
      const record = await this.#readWire(requestId);
      if (
        record === null ||
        record.owner !== this.#ownerKey ||
        record.bodyRaw !== prepared.bodyRaw ||
        !this.owned()
      ) {
        throw new Error(LAN_TRANSPORT_TEXTS.sessionChanged);
      }
      await writeEncryptedState(
        this.key(requestId),
        { ...record, print: answer },
        this.owned,
        WIRE_JSON_BOUND,
      );
      return answer;
    });
  }

  /**
   * Brings the shared intent and the saved draft in line with a command the journal has accepted.
   * Each has its own lock and is left alone when it belongs to another request, so calling this
   * again for the same command does no harm.
   */
  async settleLegacy(requestId: string, bodyRaw: string, status: CommandStatus): Promise<void> {
    const intentKey = lanIntentKey(this.#ownerKey);
    await withExclusiveLock(intentKey, async () => {
      const intent = await this.#readIntent();
      if (intent === null || intent.commandId !== requestId) return;
      if (
        intent.owner !== this.#ownerKey ||
        intent.bodyRaw !== bodyRaw ||
        intent.kind !== "inventory.create"
      ) {
        throw new Error(LAN_TRANSPORT_TEXTS.originalChanged);
      }
      // The intent is kept with its new state rather than removed. Both "canonical" and
      // "applied_local" lie outside the unsettled states, so the next document is no longer held
      // back.
      await writeEncryptedState(
        intentKey,
        { ...intent, state: status.state, receipt: status },
        this.owned,
        LAN_INTENT_JSON_BOUND,
      );
    });
    const draftKey = lanDraftKey(this.owner, "warehouse");
    await withExclusiveLock(`${LAN_DRAFT_LOCK_PREFIX}${draftKey}`, async () => {
      const draft = await readEncryptedState(draftKey, LAN_DRAFT_CIPHER_BOUND);
      if (!isObject(draft) || draft.requestId !== requestId) return;
      await writeEncryptedState(draftKey, null, this.owned, LAN_DRAFT_JSON_BOUND);
    });
  }

  canonical(canonicalAck: unknown): Record<string, unknown> & { id: number } {
    const ack = requireLocalObject(requireLocalObject(canonicalAck).ack);
    let native: unknown;
    try {
      // The server's result is JSON text inside the acknowledgement. A missing one becomes the
      // text "undefined", which does not parse and so ends in the same refusal as broken JSON.
      native = JSON.parse(String(ack.nativeResultRaw));
    } catch {
      throw new Error(LAN_TRANSPORT_TEXTS.canonicalMissing);
    }
    const document = isObject(native) ? native.document : undefined;
    // The id goes into a server path later, so it must be a whole number from 1 up: 0, 1.5 and the
    // text "7" are all refused.
    if (!isObject(document) || !Number.isSafeInteger(document.id) || (document.id as number) < 1) {
      throw new Error(LAN_TRANSPORT_TEXTS.canonicalMissing);
    }
    return document as Record<string, unknown> & { id: number };
  }

  /**
   * Finishes each indexed command that the server has acknowledged. The index entry goes last,
   * after intent, draft and tickets, so a pass that fails midway meets the same id again next
   * time. An error for one id ends the whole pass.
   */
  async reconcile(): Promise<void> {
    if (!this.owned() || this.outage()) return;
    await this.status();
    if (!hasNamedLocks()) return;
    const ids = await this.#readIndex();
    for (const requestId of ids) {
      if (!this.owned()) return;
      const answer = await withLocalTimeout(
        called(() => this.bridge.lanCommandStatus({ commandId: requestId })),
      );
      const parsed = commandStatusSchema.safeParse(answer);
      // Commands not yet canonical keep their place in the index for a later pass.
      if (!parsed.success || parsed.data.commandId !== requestId || parsed.data.state !== "canonical")
        continue;
      const document = this.canonical(parsed.data.canonicalAck);
      const record = await this.#readWire(requestId);
      if (record === null || record.owner !== this.#ownerKey || typeof record.bodyRaw !== "string") {
        throw new Error(LAN_TRANSPORT_TEXTS.originalMissing);
      }
      await this.settleLegacy(requestId, record.bodyRaw, parsed.data);
      if (!(await this.#finishTickets(requestId, record as unknown as WarehouseWireRecord, document.id)))
        return;
      await withExclusiveLock(this.index(), async () => {
        // The list is read again under the lock because ids may have been added since the loop
        // began: with [a, b] read at the start and c added since, removing a must leave [b, c].
        const now = await this.#readIndex();
        await writeEncryptedState(
          this.index(),
          now.filter((id) => id !== requestId),
          this.owned,
          INDEX_JSON_BOUND,
        );
      });
    }
  }

  /** The request's tender and receipt details recorded on the server's document; false once not owned. */
  async #finishTickets(requestId: string, record: WarehouseWireRecord, documentId: number): Promise<boolean> {
    const resource: DocumentResource = { type: "inventory", id: documentId };
    const tenderPrefix = tenderIntentPrefix(this.owner.actorId, this.owner.storeId);
    const detailsPrefix = receiptDetailsIntentPrefix(this.owner.actorId, this.owner.storeId);
    const mine = <T extends { financialRequestId: string }>(list: T[]) =>
      list.find((ticket) => ticket.financialRequestId === requestId);
    // A ticket is put back from the record only when the store has none for this request. This
    // also covers a pass that removed the tickets but stopped before the index was written: they
    // return and are completed once more.
    if (record.tender && !mine(readTenderTickets(tenderPrefix)))
      saveTenderTicket(tenderPrefix, record.tender);
    if (record.details && !mine(readReceiptDetailsTickets(detailsPrefix))) {
      saveReceiptDetailsTicket(detailsPrefix, record.details);
    }
    // Nothing aborts this signal; the completion calls need one. A change of session is noticed
    // through the owned check they also receive.
    const signal = new AbortController().signal;
    let tenderAck: CashTender | undefined;
    let detailsAck: ReceiptDetails | undefined;
    const tender = mine(readTenderTickets(tenderPrefix));
    if (tender)
      tenderAck = (await completeTenderIntent(tenderPrefix, tender, resource, signal, this.owned)).ack;
    const details = mine(readReceiptDetailsTickets(detailsPrefix));
    if (details) {
      detailsAck = (await completeReceiptDetailsIntent(detailsPrefix, details, resource, signal, this.owned))
        .ack;
    }
    if (!this.owned()) return false;
    // The document is read back from the server after both completions, so the comparison below
    // uses what the server now holds and not just its acknowledgements.
    const answer = requireLocalObject(await this.#server.get(`/warehouse/documents/${documentId}`));
    if (!this.owned()) return false;
    // The answer may wrap the document in a member or be the document itself.
    const fresh = isObject(answer.document) ? answer.document : answer;
    // A mismatch throws before the tickets are removed, so they and the index entry remain for
    // another pass.
    if (tenderAck) assertCashTenderMatches(fresh.cashTender, tenderAck);
    if (detailsAck) assertReceiptDetailsEqual(fresh.receiptDetails, detailsAck);
    // Tickets are looked up afresh because the completion calls may have changed or removed the
    // stored ones since they were first read.
    const doneTender = mine(readTenderTickets(tenderPrefix));
    if (doneTender) removeTenderTicket(tenderPrefix, doneTender);
    const doneDetails = mine(readReceiptDetailsTickets(detailsPrefix));
    if (doneDetails) removeReceiptDetailsTicket(detailsPrefix, doneDetails);
    return true;
  }
}
