// The dispatch desk's desktop route: per request it lets the business server or the station's journal
// answer, reads the journal's settlement cart in the server's shape (integer aliases for the journal's own
// ids) and turns each write into a settlement command whose body text never changes between retries.

import { isRecord } from "../../src/shared/records.ts";
import {
  commandStatusSchema,
  type IdOrRef,
  type LanBridge,
  type LanOwnerFields,
  type LanStatus,
  lanOwnerKey,
  lanRefKey,
  lanSettlementInvoicesSchema,
  lanSettlementsSchema,
  lanStatusSchema,
  type PlaceholderRef,
  parseLanSnapshot,
  sameLanOwner,
  withLocalTimeout,
} from "../continuity/contracts.ts";
import { ApiError } from "../core/api-client.ts";
import type { SettlementCart, SettlementLine } from "./cash-desk.ts";

export const SETTLEMENT_ROUTE_TEXTS = {
  authorization: "Sesioni lokal i Kasës kërkon verifikim.",
  snapshotMissing: "Kasa nuk është ruajtur ende në pajisje.",
  ownerChanged: "Sesioni ndryshoi.",
  onlineRequired: "Ky veprim kërkon lidhje me serverin.",
  requestIdMissing: "Identiteti i kërkesës mungon.",
  storageUnavailable: "Ruajtja lokale nuk është e disponueshme.",
  requestConflict: "Kërkesa origjinale ndryshoi.",
  rereadDesk: "Rilexo Kasën përpara vazhdimit.",
  invalidPath: "Shërbimi është i pavlefshëm.",
  invalidInvoiceCode: "Ky kod nuk është faturë e vlefshme.",
  qrUnavailable: "Ky QR kërkon verifikim online. Faturat e tjera mund të skanohen.",
  heldConflict: "Fatura nuk u caktua. Gjendja lokale ndryshoi; kodet e tjera mund të skanohen.",
  confirmationMismatch: "Konfirmimi lokal nuk përputhet.",
  confirmationUnknown: "Caktimi lokal kërkon kontroll. Kërkesa origjinale ruhet.",
  captureTimeout: "Konfirmimi lokal ende nuk u kthye. Kodi origjinal ruhet.",
} as const;

const T = SETTLEMENT_ROUTE_TEXTS;

/**
 * Followed by the owner key and the request id, so one stored write belongs to one owner and one
 * request. The lock name below wraps this whole key, so writes with different request ids don't
 * wait for each other.
 */
export const SETTLEMENT_WIRE_PREFIX = "selvu.cash.normal.wire.v1:";
export const SETTLEMENT_WRITE_LOCK_PREFIX = "selvu.cash.normal.write:";
/**
 * Aliases count up by one from here for each new journal id. Numeric ids pass through `id`
 * unchanged, so they have to stay below this value for the two kinds to remain distinct.
 */
export const FIRST_SETTLEMENT_ALIAS = 1_900_000_000;
/**
 * Upper bound on how long a request waits for the journal's counts before it picks a side.
 */
export const SETTLEMENT_STATUS_PROBE_MS = 250;
export const SETTLEMENT_CAPTURE_MS = 6_000;

/**
 * Checks length and alphabet only: 36 characters of lowercase hex or dashes. An id with uppercase
 * letters is refused.
 */
const REQUEST_ID = /^[0-9a-f-]{36}$/;
/**
 * The captured id is the write's `requestId`, because the journal files each command under that
 * same id.
 */
const OPERATION_PATH = /^\/settlements\/operations\/([0-9a-f-]+)$/;
/**
 * Strict lowercase version 4 UUID after the prefix. Group 1 is what `resolveCode` compares with
 * the journal's command ids.
 */
const LOCAL_CODE = /^selvu-local:v1:([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})$/;

/** Refusals of the journal while it verifies a body: the same body can never pass, so the write is final. */
const BODY_REFUSALS = ["invalid_dependency", "invalid_fields", "body_conflict", "owner_mismatch"] as const;

/**
 * Looked up by the exact text of method, space and path, so a path with a query string finds
 * nothing and the write ends as `invalid_path`.
 */
const WRITE_KINDS: Record<string, string> = {
  "POST /settlements/courier": "settlement.selectCourier",
  "POST /settlements/invoices": "settlement.addInvoice",
  "DELETE /settlements/invoices": "settlement.removeInvoice",
  "POST /settlements/complete": "settlement.complete",
};

type Json = Record<string, unknown>;

export type SettlementMethod = "GET" | "POST" | "DELETE";

export interface SettlementRequestOptions {
  method?: SettlementMethod;
  body?: unknown;
  signal?: AbortSignal;
}

/** One stored write: the desk's request as asked and the body the journal is handed on every attempt. */
export interface SettlementWireRecord {
  v: 1;
  owner: string;
  requestId: string;
  /**
   * JSON text of path, method and body. A retry is compared with it as text, so the same fields in
   * another order count as a different request.
   */
  sourceRaw: string;
  kind: string;
  bodyRaw: string;
}

export interface LocalSettlementSeams {
  bridge: LanBridge;
  owner: LanOwnerFields;
  /** Same session generation, same user and store, role still Kasa, session ready. */
  owned(): boolean;
  /** The server is unreachable or the browser reports no network. */
  offline(): boolean;
  server(path: string, options: SettlementRequestOptions): Promise<unknown>;
  /**
   * Null or undefined means nothing is stored under the key; any other value must match the
   * request exactly or the write is refused.
   */
  readRecord(key: string): Promise<unknown>;
  writeRecord(key: string, value: SettlementWireRecord, owned: () => boolean): Promise<void>;
  /** Runs the work under the exclusive named lock, or null when the platform has no such locks. */
  lock: (<T>(name: string, work: () => Promise<T>) => Promise<T>) | null;
}

export interface LocalCourier {
  id: number;
  name: string;
  qrValue: string;
}

/**
 * Looks only at the outer shape; the fields inside `$selvuRef` are not checked here.
 */
function isRef(value: unknown): value is PlaceholderRef {
  return isRecord(value) && isRecord(value.$selvuRef);
}

function failure(message: string, status: number, code: string): ApiError {
  return new ApiError(message, status, code);
}

/**
 * Reads the refusal from a `code` field, from the whole message or from the message's end: "Call
 * failed: invalid_fields" gives `invalid_fields`. Null means the error is not one of the final
 * refusals, and `write` then rethrows it as it came.
 */
function bodyRefusalOf(error: unknown): string | null {
  const fields = isRecord(error) ? error : {};
  const code = typeof fields.code === "string" ? fields.code : null;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  for (const refusal of BODY_REFUSALS) {
    // The code crosses the window boundary as the error's text, sometimes behind the channel's prefix.
    if (code === refusal || message === refusal || message.endsWith(`: ${refusal}`)) return refusal;
  }
  return null;
}

/**
 * Aliases and known revisions live in this instance's memory only. A cart shown to the desk can be
 * written against only through the instance that read it; a fresh one answers 409 until `read` has
 * run. Stored writes are the exception, since their body is already fixed.
 */
export class LocalSettlementRoute {
  readonly ownerKey: string;
  /**
   * Keeps the desk on the journal after the network returns, while the journal may hold writes the
   * server has not confirmed. `write` and `probe` set it; only `status` clears it.
   */
  private sticky = false;
  private next = FIRST_SETTLEMENT_ALIAS;
  private readonly aliases = new Map<string, number>();
  /**
   * The way back from alias to journal value. Only aliased values are entered, so `has` also tells
   * whether a number was made here.
   */
  private readonly values = new Map<number, PlaceholderRef>();
  /**
   * Maps the revision number the desk was shown to the journal's own value. Unlike `values`, it
   * holds plain numeric revisions too, so a missing entry means this instance never showed that
   * revision.
   */
  private readonly revisions = new Map<number, IdOrRef>();

  constructor(private readonly seams: LocalSettlementSeams) {
    this.ownerKey = lanOwnerKey(seams.owner);
  }

  local(): boolean {
    return this.sticky || this.seams.offline();
  }

  /** The desk's integer for a journal id. */
  id(value: IdOrRef): number {
    // Numbers are returned as they are. The first reference gets 1900000000, the second
    // 1900000001, and the first one asked again gets 1900000000, which keeps line ids stable
    // across rereads.
    if (typeof value === "number") return value;
    const key = lanRefKey(value);
    let alias = this.aliases.get(key);
    if (alias === undefined) {
      alias = this.next;
      this.next += 1;
      this.aliases.set(key, alias);
      this.values.set(alias, value);
    }
    return alias;
  }

  private call<T>(work: () => Promise<T>): Promise<T> {
    // Starting the work inside `then` turns a synchronous throw of the bridge into a rejection, so
    // callers have one kind of failure to handle.
    return withLocalTimeout(Promise.resolve().then(work));
  }

  /**
   * The gate in front of every journal read and write: it throws unless the journal is ready and
   * belongs to this owner. It also updates `sticky`, so callers that test `sticky` afterwards see
   * the fresh value.
   */
  async status(): Promise<LanStatus> {
    const answer = await this.call(() => this.seams.bridge.lanStatus());
    const status = lanStatusSchema.parse(answer);
    // Ownership is tested after the await because the session can change while the bridge is
    // answering.
    if (
      !this.seams.owned() ||
      !sameLanOwner(status.owner, this.seams.owner) ||
      status.grantState !== "ready"
    ) {
      throw failure(T.authorization, 422, "local_authorization_required");
    }
    // One pending or unknown command, or a missing network, is enough to stay on the journal.
    if (status.pending === 0 && status.unknown === 0 && !this.seams.offline()) this.sticky = false;
    return status;
  }

  /**
   * Reads the snapshot and translates it into the desk's shape. Each call also registers the
   * cart's revision, which `write` later demands.
   */
  async read(): Promise<{ couriers: LocalCourier[]; cart: SettlementCart }> {
    await this.status();
    const answer = await this.call(() => this.seams.bridge.lanSnapshot({ channel: "settlements" }));
    const snapshot = parseLanSnapshot(answer, "settlements", (dto) => lanSettlementsSchema.parse(dto));
    const journal = snapshot.dto.cart;
    // A snapshot without a cart is an error, not an empty cart, so the desk can't mistake missing
    // data for nothing to settle.
    if (!journal) throw failure(T.snapshotMissing, 422, "local_snapshot_missing");
    const revision = this.id(journal.revision);
    this.revisions.set(revision, journal.revision);
    // A missing courier list becomes an empty one. A courier with id 7 and no text in `qrValue`
    // gets "M-7".
    const couriers = (snapshot.dto.couriers ?? []).map((courier) => ({
      ...courier,
      qrValue: typeof courier.qrValue === "string" ? courier.qrValue : `M-${courier.id}`,
    }));
    // Invoice 4512 keeps the number "4512"; one the journal made shows "L-" and the first eight
    // characters of its command id, and is marked `local`.
    const invoices = journal.invoices.map((line): SettlementLine => {
      const invoiceId = line.invoiceId;
      return {
        ...line,
        id: this.id(line.id),
        invoiceId: this.id(invoiceId),
        invoiceNumber:
          typeof invoiceId === "number"
            ? String(invoiceId)
            : `L-${invoiceId.$selvuRef.commandId.slice(0, 8)}`,
        local: typeof invoiceId !== "number",
      } as SettlementLine;
    });
    // The fields after the spread must stay after it: `revision` and `invoices` replace the
    // journal's raw values, which may hold references where the desk expects integers.
    const cart = {
      ...journal,
      storeId: this.seams.owner.storeId,
      localProjection: true,
      localRevision: snapshot.localRevision,
      revision,
      invoices,
    } as SettlementCart;
    return { couriers, cart };
  }

  /** The desk's request function; `flag` true forces the journal, false the server. */
  async request(path: string, options: SettlementRequestOptions = {}, flag?: boolean): Promise<unknown> {
    const method = options.method ?? "GET";
    // The probe runs only when the caller left the choice open and nothing yet points to the
    // journal.
    if (flag === undefined && !this.local()) await this.probe();
    const local = flag ?? this.local();
    if (!local) {
      const answer = await this.seams.server(path, { ...options, method });
      // `sticky` is tested again because a write running at the same time may have set it while
      // the server was answering; the server's cart would then lack that write.
      if (method === "GET" && path === "/settlements/cart" && this.sticky) return (await this.read()).cart;
      return answer;
    }
    if (!this.seams.owned()) throw failure(T.ownerChanged, 422, "local_owner_changed");
    if (method === "GET") return this.localRead(path, options);
    return this.write(path, method, options.body);
  }

  /** A short look at the journal's counts; any failure or a late answer changes nothing. */
  private async probe(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Turning a rejection into null here also covers one that arrives after the timer has won,
    // which would otherwise go unhandled.
    const looked = this.status().then(
      (status) => status,
      () => null,
    );
    const status = await Promise.race([
      looked,
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), SETTLEMENT_STATUS_PROBE_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    // This only switches to the journal; switching back is left to `status`.
    if (status !== null && (status.pending > 0 || status.unknown > 0)) this.sticky = true;
  }

  private async localRead(path: string, options: SettlementRequestOptions): Promise<unknown> {
    if (path === "/settlements/cart") {
      const { cart } = await this.read();
      // `read` has just run `status`, which may have cleared `sticky`. If so, and the network is
      // there, nothing is left unconfirmed and the server's cart is the one to show.
      if (!this.sticky && !this.seams.offline()) {
        return this.seams.server(path, { ...options, method: "GET" });
      }
      return cart;
    }
    if (path === "/settlements/couriers") return { couriers: (await this.read()).couriers };
    const operation = OPERATION_PATH.exec(path);
    if (operation) {
      const commandId = operation[1] as string;
      await this.status();
      const answer = await this.call(() => this.seams.bridge.lanCommandStatus({ commandId }));
      // The journal does not know the command, so the caller is told to keep waiting rather than
      // that it failed.
      if (answer === null || answer === undefined) return { state: "pending" };
      const status = commandStatusSchema.parse(answer);
      if (status.commandId !== commandId) {
        throw failure(T.confirmationMismatch, 0, "invalid_response");
      }
      // Both states count as done, and the result carries a newly read cart. Other states, the
      // held ones included, end in the error below.
      if (status.state === "applied_local" || status.state === "canonical") {
        return { state: "completed", result: { cart: (await this.read()).cart } };
      }
      throw failure(T.confirmationUnknown, 0, "local_confirmation_unknown");
    }
    throw failure(T.onlineRequired, 422, "local_online_required");
  }

  private wireKey(requestId: string): string {
    return `${SETTLEMENT_WIRE_PREFIX}${this.ownerKey}:${requestId}`;
  }

  /**
   * Stores the write under its request id, asks the journal whether it already knows the command,
   * and hands over the stored body only if it does not. Repeating a call with the same id and body
   * is therefore the way to recover from a lost answer.
   */
  private async write(path: string, method: SettlementMethod, body: unknown): Promise<unknown> {
    await this.status();
    const requestId = isRecord(body) ? body.requestId : undefined;
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) {
      throw failure(T.requestIdMissing, 422, "invalid_request");
    }
    const desk = body as Json;
    // The journal can never place a line it made itself back in a removal, so it waits for the server.
    if (
      method === "DELETE" &&
      path === "/settlements/invoices" &&
      typeof desk.lineId === "number" &&
      this.values.has(desk.lineId)
    ) {
      throw failure(T.onlineRequired, 422, "local_online_required");
    }
    const lock = this.seams.lock;
    // Without an exclusive lock two windows could each find no record and store different bodies
    // for one request id, so the write is refused.
    if (!lock) throw failure(T.storageUnavailable, 422, "local_storage_unavailable");
    const key = this.wireKey(requestId);
    const sourceRaw = JSON.stringify({ path, method, body });
    // The lock covers looking up and storing the record. The capture runs after it is released,
    // but callers with the same id then hold the same body.
    const record = await lock(`${SETTLEMENT_WRITE_LOCK_PREFIX}${key}`, async () => {
      if (!this.seams.owned()) throw failure(T.ownerChanged, 422, "local_owner_changed");
      const stored = await this.seams.readRecord(key);
      if (stored !== null && stored !== undefined) {
        if (
          !isRecord(stored) ||
          stored.v !== 1 ||
          stored.owner !== this.ownerKey ||
          stored.requestId !== requestId ||
          stored.sourceRaw !== sourceRaw ||
          typeof stored.bodyRaw !== "string" ||
          typeof stored.kind !== "string"
        ) {
          throw failure(T.requestConflict, 409, "request_conflict");
        }
        // A retry leaves here, before the revision and alias lookups. It works even when this
        // instance has never read the cart, and its body is not built again.
        return stored as unknown as SettlementWireRecord;
      }
      const revision = typeof desk.revision === "number" ? this.revisions.get(desk.revision) : undefined;
      // The desk's revision was not handed out by `read` of this instance, so the journal's own
      // value can't be named.
      if (revision === undefined) throw failure(T.rereadDesk, 409, "revision_conflict");
      const kind = WRITE_KINDS[`${method} ${path}`];
      if (kind === undefined) throw failure(T.invalidPath, 422, "invalid_path");
      const command: Json = {};
      // Same keys, same order: only the journal's own values take the desk's numbers' places.
      for (const [name, value] of Object.entries(desk)) {
        if (name === "revision") command[name] = revision;
        else if (name === "lineId" && typeof value === "number")
          command[name] = this.values.get(value) ?? value;
        else if (name === "invoiceCode" && typeof value === "string" && isScannedLink(value)) {
          // The code is resolved once and its result stored. Resolving again on a retry could
          // fail, because an invoice that has meanwhile been given a courier no longer matches.
          command[name] = await this.resolveCode(value);
        } else command[name] = value;
      }
      const fresh: SettlementWireRecord = {
        v: 1,
        owner: this.ownerKey,
        requestId,
        sourceRaw,
        kind,
        bodyRaw: JSON.stringify(command),
      };
      // Stored before the journal sees the command, so a capture that fails or times out can be
      // repeated with the identical text.
      await this.seams.writeRecord(key, fresh, () => this.seams.owned());
      return fresh;
    });
    if (!this.seams.owned()) throw failure(T.ownerChanged, 422, "local_owner_changed");
    // Set before the capture: from here the journal may hold the write even if its answer is lost,
    // so reads must come from there.
    this.sticky = true;

    const bridge = this.seams.bridge;
    // An earlier attempt may have been captured although its answer never arrived, so the journal
    // is asked before anything is handed over.
    let answer = await this.call(() => bridge.lanCommandStatus({ commandId: requestId }));
    if (answer === null || answer === undefined) {
      try {
        answer = await withLocalTimeout(
          Promise.resolve().then(() => bridge.lanCapture({ kind: record.kind, bodyRaw: record.bodyRaw })),
          SETTLEMENT_CAPTURE_MS,
        );
      } catch (error) {
        // A timeout leaves the outcome open. Status 0 and the code `timeout` keep it apart from a
        // refusal, and the stored record remains for the retry.
        if (error instanceof ApiError && error.code === "local_timeout") {
          throw failure(T.captureTimeout, 0, "timeout");
        }
        const refusal = bodyRefusalOf(error);
        if (refusal !== null) throw failure(T.onlineRequired, 422, refusal);
        throw error;
      }
    }
    if (!this.seams.owned()) throw failure(T.ownerChanged, 422, "local_owner_changed");
    const parsed = commandStatusSchema.safeParse(answer);
    // An answer about another command must not confirm this one.
    if (!parsed.success || parsed.data.commandId !== requestId) {
      throw failure(T.confirmationMismatch, 0, "invalid_response");
    }
    const state = parsed.data.state;
    // Uses the same status and code as an unknown revision, so the desk can handle both by reading
    // the cart again.
    if (state === "held_conflict") throw failure(T.heldConflict, 409, "revision_conflict");
    if (state === "held_authorization") throw failure(T.authorization, 422, "local_authorization_required");
    if (state !== "applied_local" && state !== "canonical") {
      throw failure(T.confirmationUnknown, 0, "local_confirmation_unknown");
    }
    // Reading again returns the changed cart and registers its new revision, which the desk's next
    // write needs.
    return { cart: (await this.read()).cart };
  }

  /** The one offline invoice a scanned receipt link or local receipt code names. */
  private async resolveCode(code: string): Promise<IdOrRef> {
    // Stays null for web links, which can then match by `qrValue` alone; a local code can also
    // match by command id.
    let uuid: string | null = null;
    if (code.startsWith("selvu-local:")) {
      const match = LOCAL_CODE.exec(code);
      if (!match) throw failure(T.invalidInvoiceCode, 422, "invalid_invoice_code");
      uuid = match[1] as string;
    }
    const answer = await this.call(() => this.seams.bridge.lanSnapshot({ channel: "settlement-invoices" }));
    const snapshot = parseLanSnapshot(answer, "settlement-invoices", (dto) =>
      lanSettlementInvoicesSchema.parse(dto),
    );
    const found = snapshot.dto.items.filter((item) => {
      const fields = item as Json;
      // Only an explicit `closed: false` rules an item out; a missing field does not. The next
      // line drops invoices that already have a courier.
      if (item.closed === false || fields.cancelled === true || item.status === "cancelled") return false;
      if (fields.courierId !== undefined && fields.courierId !== null) return false;
      if (fields.qrValue === code) return true;
      if (uuid === null) return false;
      if (item.localCommandId === uuid) return true;
      return isRef(item.id) && item.id.$selvuRef.entity === "invoice" && item.id.$selvuRef.commandId === uuid;
    });
    // Two matches are treated like none: the code is refused rather than one invoice being picked
    // by position.
    const only = found.length === 1 ? found[0] : undefined;
    if (only === undefined) throw failure(T.qrUnavailable, 422, "local_qr_unavailable");
    return only.id;
  }
}

/**
 * Other codes go to the journal exactly as typed. The prefixes are case-sensitive.
 */
function isScannedLink(code: string): boolean {
  return code.startsWith("https://") || code.startsWith("selvu-local:");
}
