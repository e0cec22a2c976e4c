// The customer display's lease protocol: what the point-of-sale page may send (scope and snapshot rules),
// who may hold a lease, and the engine that presents at most one snapshot per 100 ms, always the newest.

import { isRecord } from "../../shared/records.ts";
import { transportFailure } from "../../shared/transport-errors.ts";
import { lineMinor, MAX_DISPLAY_MINOR, validMinor, validQuantity } from "./customer-display-amount.ts";

/**
 * Error messages shared by the validators, the engine and the authorizer. Those thrown while a
 * lease begins reach the caller, whereas update catches the ones snapshot throws and blanks the
 * screen instead.
 */
export const DISPLAY_TEXTS = Object.freeze({
  invalid: "Ekran i pavlefshëm.",
  content: "Përmbajtje e pavlefshme e ekranit.",
  line: "Rresht i pavlefshëm i ekranit.",
  value: "Vlerë e pavlefshme.",
  lineSum: "Shuma e rreshtit nuk përputhet.",
  total: "Totali nuk përputhet me produktet.",
  bankCash: "Pagesa bankare nuk ka shumë kesh.",
  profile: "Profili nuk ka ekran shitjeje.",
  unavailable: "Ekrani nuk është i disponueshëm.",
  notThisSession: "Ekrani nuk i përket kësaj seance.",
  ownerChanged: "Përdoruesi i ekranit ndryshoi.",
  sessionChanged: "Sesioni i ekranit ndryshoi.",
  changed: "Seanca ndryshoi.",
});
/** The local network vouches for an owner of another installation. */
export const DEVICE_KEY_MISMATCH = "device_key_mismatch";

/**
 * One list serves twice: the type is derived from it and snapshot checks incoming values against
 * it, so a new state is added here alone.
 */
export const STATES = ["shopping", "awaiting_card", "processing", "approved", "declined", "unknown"] as const;
export type DisplayPaymentState = (typeof STATES)[number];
export const METHODS = ["cash", "bank_pos"] as const;
export type DisplayMethod = (typeof METHODS)[number];

export type Workspace = "pos" | "tables" | "offline_pos" | "offline_table" | "kiosk";

/** Who may use each workspace, on which page paths, and whether the local network may vouch for the owner. */
export const WORKSPACES: Readonly<
  Record<Workspace, { roles: readonly string[]; paths: readonly string[]; offline: boolean }>
> = Object.freeze({
  pos: { roles: ["Arka", "Admin"], paths: ["/pos"], offline: false },
  tables: { roles: ["Kamarier", "Admin"], paths: ["/tables"], offline: false },
  offline_pos: { roles: ["Arka", "Admin"], paths: ["/pos", "/login"], offline: true },
  offline_table: { roles: ["Kamarier", "Admin"], paths: ["/tables", "/login"], offline: true },
  kiosk: { roles: ["SelfService"], paths: ["/kiosk"], offline: false },
});

/**
 * The identity that sameOwner compares field by field. The workspace is added by the scope and is
 * not part of that comparison.
 */
export interface DisplayOwner {
  actorId: number;
  storeId: number;
  role: string;
}

export interface CustomerDisplayScope extends DisplayOwner {
  workspace: Workspace;
}

export interface DisplayLine {
  name: string;
  quantity: number;
  unitPriceMinor: number;
  totalMinor: number;
}

/** The shown form of a snapshot. */
export interface ShownSnapshot {
  version: 1;
  lines: DisplayLine[];
  totalMinor: number;
  /**
   * Null when no cash amount is given; a bank_pos snapshot must have null here.
   */
  receivedMinor: number | null;
  method: DisplayMethod;
  state: DisplayPaymentState;
  /**
   * Calculated by snapshot and not accepted from the sender; null when nothing was received or the
   * amount is below the total.
   */
  changeMinor: number | null;
}

export type CustomerDisplayState = { mode: "idle" } | { mode: "order"; snapshot: ShownSnapshot };

/**
 * Equal counts plus the presence of every expected key leave no room for an extra one, so a
 * missing key and an unknown key both fail. This relies on the list having no duplicates.
 */
function hasExactly(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

const SNAPSHOT_KEYS = ["version", "lines", "totalMinor", "receivedMinor", "method", "state"] as const;
const LINE_KEYS = ["name", "quantity", "unitPriceMinor", "totalMinor"] as const;
const SCOPE_KEYS = ["actorId", "storeId", "role", "workspace"] as const;
// Control characters and the bidirectional embeddings, overrides and isolates that could reorder a name.
const FORBIDDEN_NAME = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

function lineName(value: unknown): string | null {
  // The spread counts code points, so an emoji stored as two UTF-16 units counts once. Length and
  // forbidden characters are tested before trimming, so a trailing tab rejects the name instead of
  // being trimmed away.
  if (typeof value !== "string" || [...value].length > 160 || FORBIDDEN_NAME.test(value)) return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** The validated snapshot in its shown form (names trimmed, with the change); throws the first fault's text. */
export function snapshot(value: unknown): ShownSnapshot {
  if (!isRecord(value) || !hasExactly(value, SNAPSHOT_KEYS)) throw new Error(DISPLAY_TEXTS.invalid);
  const { version, lines, totalMinor, receivedMinor, method, state } = value;
  // The casts only satisfy the compiler; a value of another type is simply not found in the lists.
  // An empty line array passes here and must then have a total of 0.
  if (
    version !== 1 ||
    !Array.isArray(lines) ||
    lines.length > 500 ||
    !METHODS.includes(method as DisplayMethod) ||
    !STATES.includes(state as DisplayPaymentState)
  ) {
    throw new Error(DISPLAY_TEXTS.content);
  }
  const shown: DisplayLine[] = [];
  // BigInt keeps the sum and the comparisons exact, with no rounding.
  let sum = 0n;
  for (const line of lines as unknown[]) {
    if (!isRecord(line) || !hasExactly(line, LINE_KEYS)) throw new Error(DISPLAY_TEXTS.invalid);
    const name = lineName(line.name);
    if (name === null || !validQuantity(line.quantity)) throw new Error(DISPLAY_TEXTS.line);
    if (!validMinor(line.unitPriceMinor) || !validMinor(line.totalMinor))
      throw new Error(DISPLAY_TEXTS.value);
    if (lineMinor(line.unitPriceMinor, line.quantity) !== BigInt(line.totalMinor)) {
      throw new Error(DISPLAY_TEXTS.lineSum);
    }
    sum += BigInt(line.totalMinor);
    // Each line was checked on its own, so the growing sum needs its own bound. Testing it inside
    // the loop stops at the first line that exceeds it.
    if (sum > BigInt(MAX_DISPLAY_MINOR)) throw new Error(DISPLAY_TEXTS.value);
    shown.push({
      name,
      quantity: line.quantity,
      unitPriceMinor: line.unitPriceMinor,
      totalMinor: line.totalMinor,
    });
  }
  if (!validMinor(totalMinor)) throw new Error(DISPLAY_TEXTS.value);
  // Lines of 250 and 1200 require a totalMinor of exactly 1450.
  if (BigInt(totalMinor) !== sum) throw new Error(DISPLAY_TEXTS.total);
  if (receivedMinor !== null && !validMinor(receivedMinor)) throw new Error(DISPLAY_TEXTS.value);
  if (method === "bank_pos" && receivedMinor !== null) throw new Error(DISPLAY_TEXTS.bankCash);
  const received = receivedMinor as number | null;
  // With a total of 1450, receiving 2000 gives a change of 550 and receiving 1450 gives 0, while
  // 1000 gives null because the payment does not yet cover the total.
  return {
    version: 1,
    lines: shown,
    totalMinor,
    receivedMinor: received,
    method: method as DisplayMethod,
    state: state as DisplayPaymentState,
    changeMinor: received === null || received < totalMinor ? null : received - totalMinor,
  };
}

/**
 * Accepts whole numbers from 1 up to the largest safe integer; the string "1" fails, as nothing is
 * converted.
 */
function positiveId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/** The validated lease scope (a copy); throws the first fault's text. */
export function scope(value: unknown): CustomerDisplayScope {
  if (!isRecord(value) || !hasExactly(value, SCOPE_KEYS)) throw new Error(DISPLAY_TEXTS.invalid);
  const { actorId, storeId, role, workspace } = value;
  if (!positiveId(actorId) || !positiveId(storeId)) throw new Error(DISPLAY_TEXTS.value);
  // The own-property test keeps inherited names such as "constructor" from yielding an entry that
  // has no role list.
  const entry =
    typeof workspace === "string" && Object.hasOwn(WORKSPACES, workspace)
      ? WORKSPACES[workspace as Workspace]
      : null;
  // The role must be listed for this very workspace: Admin passes for pos but not for kiosk.
  if (entry === null || typeof role !== "string" || !entry.roles.includes(role))
    throw new Error(DISPLAY_TEXTS.profile);
  return { actorId, storeId, role, workspace: workspace as Workspace };
}

/** Whether a page path may use the workspace. */
export function customerDisplayRoute(workspace: Workspace, path: string): boolean {
  // The comparison is exact, so "/pos/" does not match "/pos".
  return WORKSPACES[workspace]?.paths.includes(path) ?? false;
}

/**
 * Two missing owners do not count as the same, so an absent identity can never match.
 */
export function sameOwner(a: DisplayOwner | null | undefined, b: DisplayOwner | null | undefined): boolean {
  return (
    a !== null &&
    a !== undefined &&
    b !== null &&
    b !== undefined &&
    a.actorId === b.actorId &&
    a.storeId === b.storeId &&
    a.role === b.role
  );
}

// ---------------------------------------------------------------------------
// The engine

export interface DisplayEngineServices<Context> {
  authorize(context: Context): Promise<DisplayOwner>;
  /**
   * Synchronous, so it can be asked again right after an await and right before a snapshot is
   * shown. Anything other than true, including a throw, counts as no.
   */
  isCurrent(context: Context, owner: CustomerDisplayScope): boolean;
  present(snapshot: ShownSnapshot): void;
  idle(): void;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  randomId(): string;
}

interface Lease<Context> {
  id: string;
  /**
   * Copied from the engine when the lease is granted; a pending snapshot must carry the same
   * number to be shown.
   */
  epoch: number;
  owner: CustomerDisplayScope;
  context: Context;
  /**
   * The highest accepted number. It starts at 0, so the first update needs at least 1.
   */
  sequence: number;
}

const THROTTLE_MS = 100;

export class CustomerDisplay<Context = unknown> {
  /**
   * Rises with every begin, effective clear and invalidate. A begin that was waiting compares its
   * own copy to notice that it has been overtaken.
   */
  #epoch = 0;
  #lease: Lease<Context> | null = null;
  /**
   * The last authorized owner. It outlives single leases so that a later begin by the same owner
   * can skip authorize; only invalidate forgets it.
   */
  #verified: { owner: DisplayOwner; context: Context } | null = null;
  /**
   * A single slot: a newer snapshot overwrites one that is still waiting, and skipped ones are
   * never shown.
   */
  #pending: { snapshot: ShownSnapshot; lease: string; epoch: number } | null = null;
  #timer: { handle: unknown } | null = null;
  /**
   * Makes the first wait come out as 0, since 100 minus an infinite elapsed time is negative and
   * is raised to 0.
   */
  #lastSent = Number.NEGATIVE_INFINITY;
  readonly #services: DisplayEngineServices<Context>;

  constructor(services: DisplayEngineServices<Context>) {
    this.#services = services;
  }

  /** The current lease id, or null. */
  get lease(): string | null {
    return this.#lease?.id ?? null;
  }

  #current(context: Context, owner: CustomerDisplayScope): boolean {
    try {
      return this.#services.isCurrent(context, owner) === true;
    } catch {
      return false;
    }
  }

  #cancelTimer(): void {
    if (this.#timer === null) return;
    const { handle } = this.#timer;
    this.#timer = null;
    this.#services.clearTimer(handle);
  }

  #idle(): void {
    try {
      this.#services.idle();
    } catch {
      // An optional screen never disturbs point-of-sale or sign-in work.
    }
  }

  /**
   * Removes the waiting snapshot and its timer together, but touches neither the lease nor the
   * screen; callers blank the screen themselves.
   */
  #drop(): void {
    this.#pending = null;
    this.#cancelTimer();
  }

  async begin(value: unknown, context: Context): Promise<{ version: 1; lease: string }> {
    // Validated before any state changes, so a malformed scope throws and leaves the running lease
    // alone. A valid one ends that lease at once, even if a later check refuses the new one.
    const owner = scope(value);
    this.#epoch += 1;
    const epoch = this.#epoch;
    this.#drop();
    this.#lease = null;
    this.#idle();
    if (!this.#current(context, owner)) throw new Error(DISPLAY_TEXTS.notThisSession);
    const verified = this.#verified;
    // A remembered owner is reused only if it matches the requested one and its own context is
    // still current for it; otherwise authorize is asked again.
    if (!(verified !== null && sameOwner(verified.owner, owner) && this.#current(verified.context, owner))) {
      const authorized = await this.#services.authorize(context);
      // Other calls may have run during the await. If this begin holds epoch 5 and a second one
      // has raised it to 6, the first fails here and cannot replace the newer lease.
      if (this.#epoch !== epoch || !sameOwner(authorized, owner) || !this.#current(context, owner)) {
        throw new Error(DISPLAY_TEXTS.ownerChanged);
      }
      this.#verified = {
        owner: { actorId: authorized.actorId, storeId: authorized.storeId, role: authorized.role },
        context,
      };
    }
    if (this.#epoch !== epoch || !this.#current(context, owner))
      throw new Error(DISPLAY_TEXTS.sessionChanged);
    // No await lies between the last check and storing the lease, so another begin or an
    // invalidate cannot slip in between.
    const lease: Lease<Context> = { id: this.#services.randomId(), epoch, owner, context, sequence: 0 };
    this.#lease = lease;
    return { version: 1, lease: lease.id };
  }

  update(message: unknown, context: Context): void {
    const lease = this.#lease;
    // A malformed message that still names the current lease blanks the screen, because what is
    // shown may be outdated. One naming no lease or another lease has no effect.
    if (!isRecord(message) || !hasExactly(message, ["lease", "sequence", "snapshot"])) {
      if (lease !== null && isRecord(message) && message.lease === lease.id) this.pause();
      return;
    }
    if (lease === null || message.lease !== lease.id) return;
    const { sequence } = message;
    // Numbers may skip but not repeat or go back: after 7, a 9 is accepted while 7 and 5 are
    // ignored.
    if (!Number.isSafeInteger(sequence) || (sequence as number) <= lease.sequence) return;
    // Both the sender's context and the one that began the lease must still be current for the
    // owner.
    if (!this.#current(context, lease.owner) || !this.#current(lease.context, lease.owner)) return;
    let shown: ShownSnapshot;
    try {
      shown = snapshot(message.snapshot);
    } catch {
      this.pause();
      return;
    }
    // Advanced only after the snapshot proved valid, so a corrected snapshot may reuse the number
    // of a rejected one.
    lease.sequence = sequence as number;
    // An empty order blanks the screen immediately, without waiting for the throttle, and discards
    // any snapshot still queued.
    if (shown.lines.length === 0) {
      this.#drop();
      this.#idle();
      return;
    }
    this.#pending = { snapshot: shown, lease: lease.id, epoch: lease.epoch };
    // A running timer is left as it is and will send whatever is pending when it fires. After a
    // presentation at 1000, an update at 1030 waits 70 ms; another at 1060 replaces it and goes
    // out at 1100.
    if (this.#timer === null) {
      const wait = Math.max(0, THROTTLE_MS - (this.#services.now() - this.#lastSent));
      const timer: { handle: unknown } = { handle: undefined };
      this.#timer = timer;
      timer.handle = this.#services.setTimer(() => {
        // A fired timer empties its own slot, so flush has nothing to cancel and the next update
        // can start a new one.
        if (this.#timer === timer) this.#timer = null;
        this.flush();
      }, wait);
    }
  }

  /**
   * Needs only the matching lease id. The remembered owner stays, so the next begin may skip
   * authorize.
   */
  clear(message: unknown): void {
    const lease = this.#lease;
    if (lease === null || !isRecord(message) || message.lease !== lease.id) return;
    this.#lease = null;
    this.#epoch += 1;
    this.#drop();
    this.#idle();
  }

  invalidate(options: { session?: boolean } = {}): void {
    this.#epoch += 1;
    this.#drop();
    this.#lease = null;
    // Forgetting the owner is the default; only an explicit session: false keeps it for the next
    // begin.
    if (options.session !== false) this.#verified = null;
    this.#idle();
  }

  /**
   * Blanks the screen but keeps the lease and its sequence, so the next valid update with a higher
   * number shows an order again.
   */
  pause(): void {
    this.#drop();
    this.#idle();
  }

  flush(): void {
    this.#cancelTimer();
    const pending = this.#pending;
    // Emptied before the checks, so a snapshot that fails them is discarded and not tried again.
    this.#pending = null;
    const lease = this.#lease;
    if (pending === null || lease === null || lease.id !== pending.lease || lease.epoch !== pending.epoch)
      return;
    if (!this.#current(lease.context, lease.owner)) return;
    // Recorded before presenting, so a failed attempt also counts towards the 100 ms spacing.
    this.#lastSent = this.#services.now();
    try {
      this.#services.present(pending.snapshot);
    } catch {
      this.#idle();
    }
  }
}

// ---------------------------------------------------------------------------
// Authorization

export interface DisplayAuthorizeServices<Context> {
  /** The staff session read for the context (stamp tested before and after); the local-network stamp when offline. */
  readOwner(context: Context, offline: boolean): Promise<DisplayOwner>;
  workspace(context: Context): Workspace | undefined;
  isCurrent(context: Context, owner: DisplayOwner): boolean;
  lan(): {
    ready: Promise<void>;
    runtime:
      | {
          owner: { readonly epoch: number } | null;
          journal: { call(operation: string, args: unknown): Promise<unknown> };
        }
      | undefined;
  } | null;
  sessionBinding(): Promise<string | null> | string | null;
  deviceId(): Promise<string>;
}

/**
 * Checks the journal's untyped answer. Unlike the page's messages it may carry further fields,
 * which are left out of the copy.
 */
function bindingAnswer(value: unknown): (DisplayOwner & { deviceId: string }) | null {
  if (!isRecord(value)) return null;
  const { actorId, storeId, role, deviceId } = value;
  if (
    !positiveId(actorId) ||
    !positiveId(storeId) ||
    typeof role !== "string" ||
    typeof deviceId !== "string"
  ) {
    return null;
  }
  return { actorId, storeId, role, deviceId };
}

/** The owner check: the server's staff session, or for offline workspaces the local network's owner on an outage. */
export function displayAuthorizer<Context>(
  services: DisplayAuthorizeServices<Context>,
): (context: Context) => Promise<DisplayOwner> {
  return async (context) => {
    const workspace = services.workspace(context);
    const offline = workspace !== undefined && WORKSPACES[workspace]?.offline === true;
    let owner: DisplayOwner;
    try {
      owner = await services.readOwner(context, offline);
    } catch (failure) {
      // Only an offline workspace that met a transport failure goes on to the local network. Every
      // other failure is rethrown unchanged, so a refusal is not bypassed.
      if (!offline || !transportFailure(failure)) throw failure;
      const lan = services.lan();
      if (lan === null) throw failure;
      await lan.ready;
      // Read only after ready has settled, so the value is the one present once that wait is over.
      const runtime = lan.runtime;
      const lanOwner = runtime?.owner ?? null;
      if (runtime === undefined || lanOwner === null) throw failure;
      const binding = await services.sessionBinding();
      const answer = bindingAnswer(
        await runtime.journal.call("verifySessionBinding", { epoch: lanOwner.epoch, binding }),
      );
      if (answer === null) throw failure;
      // The answer must name this very device. A mismatch gets its own error instead of the
      // original outage, so the caller can tell the two apart.
      if (answer.deviceId !== (await services.deviceId())) throw new Error(DEVICE_KEY_MISMATCH);
      owner = { actorId: answer.actorId, storeId: answer.storeId, role: answer.role };
    }
    // Asked after all the awaits, for either source of the owner, since the context may have
    // changed meanwhile. A throw counts as not current.
    let current = false;
    try {
      current = services.isCurrent(context, owner) === true;
    } catch {
      current = false;
    }
    if (!current) throw new Error(DISPLAY_TEXTS.changed);
    return owner;
  };
}
