// The kitchen board's desktop source: it decides per read and per action whether the business server or
// the station's journal serves, turns the journal's kitchen view into the board's snapshot and writes the
// ready marks as journal commands whose body text never changes between retries.

import { isRecord } from "../../src/shared/records.ts";
import {
  commandStatusSchema,
  type IdOrRef,
  type LanBridge,
  type LanOwnerFields,
  lanOwnerKey,
  lanStatusSchema,
  parseLanChannelDto,
  parseLanSnapshot,
  sameLanOwner,
  withLocalTimeout,
} from "../continuity/contracts.ts";
import { ApiError } from "../core/api-client.ts";
import { lanPrintResultSchema } from "../core/lan-print.ts";
import type { WorkflowOperation } from "../core/table-workflow.ts";
import type { KitchenBoardSnapshot, KitchenBoardTicket } from "./kitchen-board.ts";

/**
 * Messages carried by the errors below. `invoiceCheck` serves several refusals, so a caller that
 * must tell them apart needs the error's code, not its text.
 */
export const KITCHEN_LAN_TEXTS = {
  authorization: "Sesioni lokal kërkon verifikim.",
  ownerChanged: "Sesioni ndryshoi.",
  originalUnverified: "Kërkesa origjinale nuk u verifikua.",
  storageUnavailable: "Ruajtja lokale nuk është e disponueshme.",
  requestConflict: "Kërkesa origjinale ndryshoi.",
  invoiceCheck: "Fatura kërkon kontroll.",
  notConfirmed: "Veprimi nuk u konfirmua.",
  confirmationMismatch: "Konfirmimi lokal nuk përputhet.",
  revisionConflict: "Gjendja e porosisë ndryshoi.",
  confirmationUnknown: "Veprimi lokal kërkon verifikim.",
  printNeedsServer: "Printimi kërkon lidhje me serverin për këtë faturë.",
  printNeedsCheck: "Printimi kërkon kontroll. Fatura mbetet e ruajtur.",
} as const;

export const KITCHEN_SNAPSHOT_INVALID = "kitchen_snapshot_invalid";
/**
 * Start of the storage key for action bodies. Changing it makes existing records unfindable, and a
 * retry would then build its body anew instead of repeating the stored one.
 */
export const KITCHEN_WIRE_PREFIX = "selvu.kitchen.normal.wire.v1:";
/**
 * Server invoices keep their own number as display id, so local and server ids stay distinct as
 * long as server numbers remain below this start.
 */
export const FIRST_KITCHEN_DISPLAY_ID = 1_800_000_000;
/**
 * How long a read waits for the first status answer before it chooses a side with what it already
 * knows.
 */
export const KITCHEN_STATUS_PROBE_MS = 250;
export const KITCHEN_CAPTURE_MS = 6_000;
export const KITCHEN_PRINT_MS = 8_000;

/** Refusals of the journal while it verifies a body: the same body can never pass, so the action is final. */
const BODY_REFUSALS = ["invalid_dependency", "invalid_fields", "body_conflict", "owner_mismatch"] as const;

type Json = Record<string, unknown>;

/**
 * Fractions, NaN, zero, negative numbers and numeric strings all fail, as do integers too large to
 * be exact.
 */
function isPositiveId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/**
 * Takes the command id out of an id such as { $selvuRef: { commandId, entity } }. Any other shape
 * gives null, including a plain number; the entity is not looked at.
 */
function refCommandId(value: unknown): string | null {
  if (!isRecord(value) || !isRecord(value.$selvuRef)) return null;
  const commandId = value.$selvuRef.commandId;
  return typeof commandId === "string" ? commandId : null;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Does not parse numeric strings: "5" gives the fallback, as do NaN and infinity.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function invalidSnapshot(): Error {
  return new Error(KITCHEN_SNAPSHOT_INVALID);
}

/** Integer display ids for the journal's invoices, kept for the life of one source. */
export class KitchenDisplayProjector {
  private next = FIRST_KITCHEN_DISPLAY_ID;
  /**
   * Display id by local command id. Entries are not removed, so an invoice that leaves the view
   * and comes back keeps its id.
   */
  private readonly ids = new Map<string, number>();
  /**
   * The id the journal currently uses for a shown invoice. Each projection refreshes it, so after
   * an upload it holds the server number instead of the reference.
   */
  private readonly journalIds = new Map<number, IdOrRef>();
  /**
   * Filled for invoices that have a local command; a missing entry is how `print` recognises a
   * server invoice.
   */
  private readonly commands = new Map<number, string>();

  journalIdOf(displayId: number): IdOrRef | undefined {
    return this.journalIds.get(displayId);
  }

  commandOf(displayId: number): string | undefined {
    return this.commands.get(displayId);
  }

  /**
   * A number without a local command is its own display id. Otherwise the command decides: the
   * first invoice gets 1,800,000,000, the next 1,800,000,001, and a known command gets its earlier
   * id back even after the journal has replaced the reference by 912.
   */
  private displayIdOf(id: unknown, localCommandId: string | null): number {
    if (typeof id === "number" && localCommandId === null) {
      this.journalIds.set(id, id);
      return id;
    }
    const identity = localCommandId ?? JSON.stringify(id);
    let displayId = this.ids.get(identity);
    if (displayId === undefined) {
      displayId = this.next;
      this.next += 1;
      this.ids.set(identity, displayId);
    }
    this.journalIds.set(displayId, id as IdOrRef);
    if (localCommandId !== null) this.commands.set(displayId, localCommandId);
    return displayId;
  }

  /**
   * Strict about invoices and lenient about lines: a bad invoice id or item list rejects the whole
   * view, while a malformed line is still shown with fallback values. It also updates the id maps
   * that `send` and `print` rely on, so both depend on an earlier read.
   */
  project(dto: unknown, nowMs: number): KitchenBoardSnapshot {
    if (!isRecord(dto) || !Array.isArray(dto.invoices)) throw invalidSnapshot();
    const now = Math.floor(nowMs / 1000);
    const generated = dto.generatedAtUnix;
    // Seconds since the view was made, at least 0 in case the other clock runs ahead.
    const lag =
      typeof generated === "number" && Number.isFinite(generated) ? Math.max(0, now - generated) : 0;
    const tickets: KitchenBoardTicket[] = [];
    for (const invoice of dto.invoices) {
      if (!isRecord(invoice)) throw invalidSnapshot();
      const ref = refCommandId(invoice.id);
      if (!isPositiveId(invoice.id) && ref === null) throw invalidSnapshot();
      if (!Array.isArray(invoice.items)) throw invalidSnapshot();
      // The explicit command comes first because it survives the upload, when the id has become a
      // number and no longer names a command.
      const localCommandId = typeof invoice.localCommandId === "string" ? invoice.localCommandId : ref;
      const displayId = this.displayIdOf(invoice.id, localCommandId);
      const createdText = typeof invoice.createdAt === "string" ? invoice.createdAt : invoice.date;
      // Stays NaN for server invoices and for unreadable dates, which makes the age below fall
      // back to 0 instead of guessing.
      const createdMs =
        localCommandId !== null && typeof createdText === "string" ? Date.parse(createdText) : NaN;
      const items = invoice.items.map((raw: unknown, position: number) => {
        const line = isRecord(raw) ? raw : {};
        const age = line.ageSeconds;
        let ageSeconds = 0;
        // A reported age wins over the creation time and is brought forward by the lag: 40 seconds
        // in a view 20 seconds old gives 60.
        if (typeof age === "number" && Number.isFinite(age)) ageSeconds = Math.max(0, age) + lag;
        else if (Number.isFinite(createdMs)) ageSeconds = Math.max(0, now - Math.floor(createdMs / 1000));
        // A line without a usable id gets a negative one from its position, the first -1, the
        // second -2. It can't clash with a real id, and `bodyRawOf` refuses to mark such a line
        // ready.
        return {
          id: isPositiveId(line.id) ? line.id : -(position + 1),
          productId: numberOr(line.productId, 0),
          categoryId: numberOr(line.categoryId, 0),
          name: textOf(line.name),
          categoryName: textOf(line.categoryName),
          // A locally made line keeps its chosen options in its comment, as its printed ticket does.
          note: textOf(line.comment) || textOf(line.note),
          quantity: typeof line.quantity === "number" ? line.quantity : Number(line.quantity),
          ready: line.ready === true,
          ageSeconds,
          realizationMinutes: typeof line.realizationMinutes === "number" ? line.realizationMinutes : null,
        };
      });
      // True for an invoice with no lines as well, so that one is listed as ready.
      const allReady = items.every((item) => item.ready);
      tickets.push({
        id: displayId,
        number:
          typeof invoice.number === "string"
            ? invoice.number
            : typeof invoice.id === "number"
              ? String(invoice.id)
              : (ref ?? "").slice(0, 8),
        date: typeof invoice.date === "string" ? invoice.date : textOf(invoice.createdAt),
        tableNumber: numberOr(invoice.tableNumber, 0),
        contact: textOf(invoice.contact),
        address: textOf(invoice.address),
        source: textOf(invoice.source),
        waiterName: textOf(invoice.waiterName),
        status: allReady ? "ready" : "pending",
        allReady,
        items,
      } as KitchenBoardTicket);
    }
    const ready = tickets.filter((ticket) => ticket.status === "ready").length;
    // Counts come from the tickets built here, not from the view. The time is now rather than the
    // view's own, because the ages have already been moved forward to this moment.
    return { generatedAtUnix: now, invoices: tickets, counts: { pending: tickets.length - ready, ready } };
  }
}

/** The stored text of one action, so that every retry hands the journal the very same body. */
export interface KitchenWireRecord {
  owner: string;
  /**
   * The action's body as the board gave it, display id included. A retry must match it exactly to
   * be allowed to use `bodyRaw`.
   */
  sourceRaw: string;
  /**
   * The same body with the journal's own id in place of the display id; this is the text that is
   * captured.
   */
  bodyRaw: string;
}

export interface KitchenLanSeams {
  bridge: LanBridge;
  owner: LanOwnerFields;
  /** The sign-in this source was made for is still the current one and ready. */
  owned(): boolean;
  /** The server is unreachable or the browser is offline. */
  outage(): boolean;
  readServer(signal: AbortSignal): Promise<KitchenBoardSnapshot>;
  /**
   * Null and undefined both mean that nothing is stored under the key.
   */
  readRecord(key: string): Promise<unknown>;
  /**
   * Ownership is passed as a function so that the store can ask at the moment it writes, not when
   * the call was made.
   */
  writeRecord(key: string, value: KitchenWireRecord, owned: () => boolean): Promise<void>;
  /** Runs the work under the exclusive named lock, or null when the platform has no such locks. */
  lock: (<T>(name: string, work: () => Promise<T>) => Promise<T>) | null;
  now(): number;
}

/**
 * Status 0 is used where authorization or the outcome is still open, 409 for conflicts and 422 for
 * refusals.
 */
function lanError(message: string, status: number, code: string): ApiError {
  return new ApiError(message, status, code);
}

/**
 * Finds one of the known refusals in an error's code or text. For example, a message ending in ":
 * body_conflict" gives "body_conflict". Anything else gives null, and the caller then treats the
 * failure as not final.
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

export class KitchenLanSource {
  readonly ownerKey: string;
  readonly projector = new KitchenDisplayProjector();
  /**
   * Keeps reads on the journal after an outage ends, while it may still hold work the server has
   * not seen. `statusStep` sets and clears it; `send` sets it too.
   */
  private sticky = false;

  constructor(private readonly seams: KitchenLanSeams) {
    this.ownerKey = lanOwnerKey(seams.owner);
  }

  local(): boolean {
    return this.sticky || this.seams.outage();
  }

  /**
   * Confirms that the journal belongs to the current sign-in and updates `sticky`. An unreadable
   * status, another owner or a grant that is not ready all end in the same authorization error; a
   * failed or timed-out call rejects with its own.
   */
  private async statusStep(): Promise<void> {
    // Calling the bridge inside `then` turns an exception thrown on the spot into a rejection, so
    // it takes the same path as an asynchronous failure.
    const answer = await withLocalTimeout(Promise.resolve().then(() => this.seams.bridge.lanStatus()));
    const parsed = lanStatusSchema.safeParse(answer);
    const status = parsed.success ? parsed.data : null;
    if (
      !status ||
      !this.seams.owned() ||
      !sameLanOwner(status.owner, this.seams.owner) ||
      status.grantState !== "ready"
    ) {
      throw lanError(KITCHEN_LAN_TEXTS.authorization, 0, "local_authorization_required");
    }
    // Work left in the journal sets the mark at once. Clearing it also needs a reachable server,
    // so a clean status during an outage leaves the mark as it was.
    if (status.mode !== "cloud" || status.pending > 0 || status.unknown > 0) this.sticky = true;
    else if (!this.seams.outage()) this.sticky = false;
  }

  /**
   * Chooses the side in two stages: a short probe that must not hold up a server read, then, for
   * the journal, a full status check that has to succeed before the snapshot is requested.
   */
  async read(signal: AbortSignal): Promise<KitchenBoardSnapshot> {
    const step = this.statusStep();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A failure becomes a value here, so it can be weighed below, and a probe that fails after the
    // time limit does not end as an unhandled rejection. Null means either success or no answer
    // yet.
    const waited = await Promise.race([
      step.then(
        () => null,
        (error: unknown) => ({ error }),
      ),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), KITCHEN_STATUS_PROBE_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    // A failed probe matters in an outage, when the journal is the only side left. Otherwise the
    // server may still serve the read.
    if (waited !== null && this.seams.outage()) throw waited.error;
    if (!this.local()) return this.seams.readServer(signal);

    // Asked again because the probe may have failed or still be running when the journal was
    // chosen.
    await this.statusStep();
    const answer = await withLocalTimeout(
      Promise.resolve().then(() =>
        this.seams.bridge.lanSnapshot({ channel: "kitchen", params: { state: "all" } }),
      ),
    );
    const snapshot = parseLanSnapshot(answer, "kitchen", (dto) => parseLanChannelDto("kitchen", dto));
    // The sign-in can change while the snapshot is under way; projecting it then would show the
    // previous owner's orders.
    if (!this.seams.owned()) throw lanError(KITCHEN_LAN_TEXTS.ownerChanged, 422, "local_owner_changed");
    return this.projector.project(snapshot.dto, this.seams.now());
  }

  private wireKey(requestId: string): string {
    return `${KITCHEN_WIRE_PREFIX}${this.ownerKey}:${requestId}`;
  }

  /**
   * Replaces the board's display id by the journal's id. An invoice number the projector doesn't
   * know is passed on as it is: 5 stays 5. Line ids need no translation but must be at least 1.
   */
  private bodyRawOf(body: Json, sourceRaw: string): string {
    let target: unknown;
    if (body.action === "readyInvoice") {
      const displayId = body.invoiceId;
      target =
        typeof displayId === "number" ? (this.projector.journalIdOf(displayId) ?? displayId) : displayId;
      if (target === undefined || target === null) {
        throw lanError(KITCHEN_LAN_TEXTS.invoiceCheck, 422, "invalid_invoice");
      }
    } else {
      target = body.lineId;
      if (!isPositiveId(target)) throw lanError(KITCHEN_LAN_TEXTS.invoiceCheck, 422, "invalid_invoice");
    }
    const source = JSON.parse(sourceRaw) as Json;
    const out: Json = {};
    // Same keys, same order: only the target's value changes.
    for (const key of Object.keys(source)) {
      out[key] = key === "invoiceId" || key === "lineId" ? target : source[key];
    }
    return JSON.stringify(out);
  }

  /**
   * Gives the body text for a request: the stored one if there is any, otherwise a new one that is
   * stored before it is returned. A retry thus sends the same text even if the invoice has
   * meanwhile got a server number.
   */
  private async wireBody(operation: WorkflowOperation): Promise<string> {
    const lock = this.seams.lock;
    if (!lock) throw lanError(KITCHEN_LAN_TEXTS.storageUnavailable, 422, "local_storage_unavailable");
    const key = this.wireKey(operation.body.requestId);
    const sourceRaw = JSON.stringify(operation.body);
    // Reading and writing happen under one lock named after the key. Otherwise two sends of the
    // same request could both find nothing and build different bodies.
    return lock(key, async () => {
      const stored = await this.seams.readRecord(key);
      if (stored !== null && stored !== undefined) {
        // A record from another owner or for another action under this request id must not be
        // reused or overwritten, so the send stops with a conflict.
        if (
          !isRecord(stored) ||
          stored.owner !== this.ownerKey ||
          stored.sourceRaw !== sourceRaw ||
          typeof stored.bodyRaw !== "string"
        ) {
          throw lanError(KITCHEN_LAN_TEXTS.requestConflict, 409, "request_conflict");
        }
        return stored.bodyRaw;
      }
      const bodyRaw = this.bodyRawOf(operation.body, sourceRaw);
      await this.seams.writeRecord(key, { owner: this.ownerKey, sourceRaw, bodyRaw }, () =>
        this.seams.owned(),
      );
      return bodyRaw;
    });
  }

  /**
   * Runs in a fixed order: check the journal, fix the body text, ask whether the command is known,
   * and capture it if not. Repeating a failed send is possible because the request id doubles as
   * the command id and the body is already stored.
   */
  async send(operation: WorkflowOperation): Promise<{ updated: true }> {
    await this.statusStep();
    const { body } = operation;
    if (
      (body.action !== "readyInvoice" && body.action !== "readyLine") ||
      operation.deviceId !== this.seams.owner.deviceId
    ) {
      throw lanError(KITCHEN_LAN_TEXTS.originalUnverified, 422, "local_owner_changed");
    }
    const bodyRaw = await this.wireBody(operation);
    if (!this.seams.owned()) throw lanError(KITCHEN_LAN_TEXTS.ownerChanged, 422, "local_owner_changed");
    // Set before the journal is called, so that reads stay there even if the answer is lost and
    // the mark's outcome is unknown.
    this.sticky = true;

    const commandId = body.requestId;
    const bridge = this.seams.bridge;
    // An earlier attempt may have reached the journal although its answer timed out. A known
    // command is judged by its status and not captured a second time.
    let answer = await withLocalTimeout(Promise.resolve().then(() => bridge.lanCommandStatus({ commandId })));
    if (answer === null || answer === undefined) {
      try {
        answer = await withLocalTimeout(
          Promise.resolve().then(() => bridge.lanCapture({ kind: "kitchen.action", bodyRaw })),
          KITCHEN_CAPTURE_MS,
        );
      } catch (error) {
        if (error instanceof ApiError && error.code === "local_timeout") {
          // A timeout does not say whether the command was taken, so it is reported as unconfirmed
          // rather than refused.
          throw lanError(KITCHEN_LAN_TEXTS.notConfirmed, 0, "timeout");
        }
        const refusal = bodyRefusalOf(error);
        if (refusal !== null) throw lanError(KITCHEN_LAN_TEXTS.invoiceCheck, 422, refusal);
        // Other failures pass through unchanged; the stored body stays in place for the next
        // attempt.
        throw error;
      }
    }
    if (!this.seams.owned()) throw lanError(KITCHEN_LAN_TEXTS.ownerChanged, 422, "local_owner_changed");
    const parsed = commandStatusSchema.safeParse(answer);
    // An answer for a different command confirms nothing about this one, even if its state looks
    // good.
    if (!parsed.success || parsed.data.commandId !== commandId) {
      throw lanError(KITCHEN_LAN_TEXTS.confirmationMismatch, 0, "invalid_response");
    }
    const state = parsed.data.state;
    if (state === "held_conflict")
      throw lanError(KITCHEN_LAN_TEXTS.revisionConflict, 409, "revision_conflict");
    // Two states count as done: applied locally, or canonical. Anything else, such as
    // "held_dependency", leaves the result open.
    if (state !== "applied_local" && state !== "canonical") {
      throw lanError(KITCHEN_LAN_TEXTS.confirmationUnknown, 0, "local_confirmation_unknown");
    }
    return { updated: true };
  }

  /**
   * Prints by command, so the invoice must have been seen in an earlier journal read and must have
   * a local command.
   */
  async print(invoiceId: number): Promise<void> {
    await this.statusStep();
    const commandId = this.projector.commandOf(invoiceId);
    const call = this.seams.bridge.lanPrint;
    if (commandId === undefined || typeof call !== "function")
      throw new Error(KITCHEN_LAN_TEXTS.printNeedsServer);
    // The method was taken off the bridge for the type check, so `call` gives it back its `this`.
    const answer = await withLocalTimeout(
      Promise.resolve().then(() => call.call(this.seams.bridge, { commandId, scope: "kitchen" })),
      KITCHEN_PRINT_MS,
    );
    const parsed = lanPrintResultSchema.safeParse(answer);
    // Anything short of a submitted print for this command asks for a check. There is no automatic
    // retry here, as a ticket might then be printed twice.
    if (
      !this.seams.owned() ||
      !parsed.success ||
      parsed.data.commandId !== commandId ||
      parsed.data.state !== "submitted"
    ) {
      throw new Error(KITCHEN_LAN_TEXTS.printNeedsCheck);
    }
  }
}
