// The one runner of every till write that changes a cart, an invoice or money.
// It keeps at most one write pending under its per-tab key, stores it before
// it is sent, never resends it under a new id, reads an unclear outcome back
// by request id until it is known, and may hand a pending cash checkout over to
// the continuity layer. `PosWriteRunner` is the runner; `usePosMutation` binds
// one to a mounted screen. A checkout is also kept in the station's storage until its receipt is
// handed to the printer, so that the till finds it again after the program was ended.
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import {
  apiRequestObserved,
  freezeCheckoutOriginal,
  isLocalRoute,
  type LocalCartContext,
  requestLocal,
} from "../continuity/continuous-api.ts";
import { ApiError, apiRequest, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { ensureDeviceIdentity, resolvedDeviceId } from "../core/device-identity.ts";
import { serverReachability, subscribeServerReachability } from "../core/reachability.ts";
import {
  isDurableWrite,
  keepDurableMarker,
  lookupPath,
  markerTakenElsewhere,
  markerText,
  type PosIntent,
  type PosMethod,
  type PosRecoveryMarker,
  type PosWorkspace,
  parsePosRecoveryMarker,
  readPosRecoveryMarker,
  releaseDurableMarker,
  takeDurableMarker,
  UNUSABLE_MARKER_MESSAGE,
} from "./pos-recovery-marker.ts";

export const DEVICE_SCOPE_CHANGED =
  "Identiteti i terminalit ndryshoi pas veprimit të konfirmuar. Mos përsëritni përfundimin.";
export const WRITE_FAILED = "Veprimi nuk u krye.";

/** Delays of the read-back attempts; the last one repeats for ever. */
export const LOOKUP_DELAYS_MS: readonly number[] = [1_000, 3_000, 7_000, 30_000];

export const CONTINUITY_READY_EVENT = "selvu.continuous.ready";

export interface PosMutation<R = unknown> {
  path: string;
  method: PosMethod;
  body: Record<string, unknown>;
  deviceId?: string | null;
  localRoute?: boolean;
  intent?: PosIntent;
  apply: (result: R) => void;
  failed?: (error: unknown) => void;
  after?: (
    result: R,
    info: { recovered: boolean },
  ) => PosMutation<R> | null | undefined | Promise<PosMutation<R> | null | undefined>;
}

export type Notify = (message: string, isError?: boolean) => void;

export interface RestoredWrite {
  path: string;
  method: PosMethod;
  body: Record<string, unknown>;
  intent?: PosIntent;
}

export interface PosMutationOptions<R = unknown> {
  key: string;
  workspace?: PosWorkspace;
  verify?: (result: R, step: PosMutation<R>) => void | Promise<void>;
  restored: (result: R, write: RestoredWrite) => void;
  failed?: (error: unknown) => void;
  detached?: (context: LocalCartContext) => void;
  /** Keeps a checkout durably on the station until its receipt is handed to the printer. */
  keepCheckouts?: boolean;
}

export interface PosMutationState {
  busy: boolean;
  pending: boolean;
  locked: boolean;
}

interface PendingStep<R> {
  step: PosMutation<R>;
  deviceId: string | null;
  localRoute: boolean;
}

/** Whether a failure leaves the outcome unknown, so that the write is kept and read back. */
export function keepsPendingWrite(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.code === "migration_write_disabled") return false;
  const s = error.status;
  return s === 0 || s === 408 || s === 425 || s >= 500;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : WRITE_FAILED;
}

const STALE = Symbol("stale");

export class PosWriteRunner<R = unknown> {
  readonly key: string;
  readonly generation: number;
  private readonly latest: { current: { notify: Notify; options: PosMutationOptions<R> } };
  private readonly workspace: PosWorkspace;

  private pendingStep: PendingStep<R> | null = null;
  private unknownOutcome = false;
  private unusable = false;
  private sending = false;
  private mount = 0;
  private attached = false;

  private lookupTimer: ReturnType<typeof setTimeout> | undefined;
  private lookupAbort: AbortController | null = null;
  private lookupAttempt = 0;
  private handingOver = false;
  private handOverQueued = false;
  private wasEligible = false;

  private listeners = new Set<() => void>();
  private snapshot: PosMutationState = { busy: false, pending: false, locked: false };
  private detachers: Array<() => void> = [];

  constructor(latest: { current: { notify: Notify; options: PosMutationOptions<R> } }) {
    this.latest = latest;
    this.key = latest.current.options.key;
    this.workspace = latest.current.options.workspace;
    this.generation = sessionGeneration();
    const reading = readPosRecoveryMarker(this.key, this.workspace);
    if (reading.kind === "unusable") this.unusable = true;
    else if (reading.kind === "usable") {
      this.restore(reading.marker);
    }
    this.snapshot = this.computeSnapshot();
  }

  /** Whether a write of this path is kept durably by this runner. */
  private keeps(path: string): boolean {
    return this.latest.current.options.keepCheckouts === true && isDurableWrite(path, this.workspace);
  }

  /** Makes a stored marker the pending write, its outcome unknown until it is read back. */
  private restore(marker: PosRecoveryMarker): void {
    const write: RestoredWrite = { path: marker.path, method: marker.method, body: marker.body };
    if (marker.intent !== undefined) write.intent = marker.intent;
    const step: PosMutation<R> = {
      path: marker.path,
      method: marker.method,
      body: marker.body,
      deviceId: marker.deviceId,
      localRoute: marker.localRoute,
      apply: (result) => this.latest.current.options.restored(result, write),
      failed: (error) => this.latest.current.options.failed?.(error),
    };
    if (marker.intent !== undefined) step.intent = marker.intent;
    this.pendingStep = { step, deviceId: marker.deviceId, localRoute: marker.localRoute };
    this.unknownOutcome = true;
  }

  /**
   * Takes over a checkout kept in the station's storage by a tab that is gone (the program was ended
   * before its receipt was handed to the printer), while this runner has nothing pending.
   */
  private async adopt(token: number): Promise<void> {
    const idle = () => this.alive(token) && this.pendingStep === null && !this.sending && !this.unusable;
    if (!idle()) return;
    const text = await takeDurableMarker(this.key, idle);
    if (text === null || !idle()) return;
    const reading = parsePosRecoveryMarker(text, this.workspace);
    if (reading.kind !== "usable") return;
    this.restore(reading.marker);
    if (this.pendingStep !== null) this.writeMarker(this.pendingStep);
    this.publish();
    if (this.recoverable()) this.startLookups();
  }

  /**
   * A checkout found in this tab's storage that another tab took over while this one was reloading
   * is that tab's now: it is forgotten here without a word.
   */
  private async confirmKept(token: number): Promise<void> {
    const pending = this.pendingStep;
    if (pending === null || !this.keeps(pending.step.path)) return;
    const taken = await markerTakenElsewhere(this.key, String(pending.step.body.requestId));
    if (!taken || !this.alive(token) || this.pendingStep !== pending || this.sending) return;
    this.clearPending(true);
    this.publish();
  }

  // ---------------------------------------------------------------------------
  // Screen binding

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): PosMutationState => this.snapshot;

  /** Binds the runner to one mount; the returned function ends that mount. */
  attach = (): (() => void) => {
    this.mount += 1;
    const token = this.mount;
    this.attached = true;
    const onOnline = () => {
      if (this.alive(token) && this.recoverable()) this.startLookups();
    };
    const onHandOverEvent = () => this.triggerHandOver(token);
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!this.alive(token) || !this.isLocked()) return;
      event.preventDefault();
      // Older web views ask only when a return value is set.
      event.returnValue = "";
    };
    let reachability = serverReachability();
    const offReachability = subscribeServerReachability(() => {
      const next = serverReachability();
      if (next === "unreachable" && reachability !== "unreachable") this.triggerHandOver(token);
      // The server answers again after an outage: a write still unknown is read back from the first delay
      // on, not only when the longest delay of the outage's failed look-ups ends.
      if (next === "available" && reachability === "unreachable" && this.alive(token) && this.recoverable()) {
        this.startLookups();
      }
      reachability = next;
    });
    const offGeneration = subscribeSessionGeneration(() => {
      if (sessionGeneration() !== this.generation) this.stopLookups();
    });
    window.addEventListener("online", onOnline);
    window.addEventListener("offline", onHandOverEvent);
    window.addEventListener(CONTINUITY_READY_EVENT, onHandOverEvent);
    window.addEventListener("beforeunload", onBeforeUnload);
    this.detachers = [
      offReachability,
      offGeneration,
      () => window.removeEventListener("online", onOnline),
      () => window.removeEventListener("offline", onHandOverEvent),
      () => window.removeEventListener(CONTINUITY_READY_EVENT, onHandOverEvent),
      () => window.removeEventListener("beforeunload", onBeforeUnload),
    ];
    this.wasEligible = false;
    if (this.recoverable()) this.startLookups();
    this.checkEligibility();
    void this.confirmKept(token);
    void this.adopt(token);
    return () => {
      if (this.mount !== token) return;
      this.attached = false;
      this.stopLookups();
      for (const detach of this.detachers) detach();
      this.detachers = [];
    };
  };

  private alive(token: number): boolean {
    return (
      this.attached &&
      this.mount === token &&
      sessionGeneration() === this.generation &&
      this.latest.current.options.key === this.key
    );
  }

  private computeSnapshot(): PosMutationState {
    const pending = this.unusable || (this.pendingStep !== null && this.unknownOutcome);
    return { busy: this.sending, pending, locked: this.sending || pending };
  }

  private publish(): void {
    const next = this.computeSnapshot();
    const previous = this.snapshot;
    if (next.busy !== previous.busy || next.pending !== previous.pending || next.locked !== previous.locked) {
      this.snapshot = next;
      for (const listener of [...this.listeners]) listener();
    }
    this.checkEligibility();
  }

  /** The current values, not those of the last render. */
  isLocked = (): boolean => this.unusable || this.sending || this.pendingStep !== null;

  // ---------------------------------------------------------------------------
  // Storage

  /** The marker text of a pending write, as the tab's copy and the station's durable copy store it. */
  private markerTextOf(pending: PendingStep<R>): string {
    const { step } = pending;
    return markerText({
      version: 1,
      savedAt: Date.now(),
      path: step.path,
      method: step.method,
      body: step.body,
      deviceId: pending.deviceId,
      localRoute: pending.localRoute === true,
      ...(step.intent !== undefined ? { intent: step.intent } : {}),
    });
  }

  private writeMarker(pending: PendingStep<R>): void {
    try {
      window.sessionStorage.setItem(this.key, this.markerTextOf(pending));
    } catch {
      // the write still goes out; only a reload could not recover it
    }
  }

  /** The station's durable copy of a checkout, written before it leaves. */
  private async keepDurable(pending: PendingStep<R>): Promise<void> {
    // A store that refuses leaves the checkout as safe as before: only a restart could not find it.
    await keepDurableMarker(this.key, String(pending.step.body.requestId), this.markerTextOf(pending));
  }

  private removeMarker(): void {
    try {
      window.sessionStorage.removeItem(this.key);
    } catch {
      // nothing more can be done about per-tab storage that refuses
    }
  }

  /**
   * Forgets the pending write. A checkout answered keeps its durable copy for the completion, which
   * drops it once the receipt went to the printer; one refused or handed over loses it here.
   */
  private clearPending(answered = false): void {
    const pending = this.pendingStep;
    if (!answered && pending !== null && this.keeps(pending.step.path)) {
      void releaseDurableMarker(this.key, String(pending.step.body.requestId));
    }
    this.pendingStep = null;
    this.unknownOutcome = false;
    this.removeMarker();
    this.stopLookups();
  }

  // ---------------------------------------------------------------------------
  // Sending

  run = async (step: PosMutation<R>): Promise<R | null | undefined> => {
    const { notify } = this.latest.current;
    if (this.unusable) {
      notify(UNUSABLE_MARKER_MESSAGE, true);
      return undefined;
    }
    if (this.sending || this.pendingStep !== null) return undefined;
    const token = this.mount;
    const generation = sessionGeneration();
    const deviceId = resolvedDeviceId() ?? (await ensureDeviceIdentity());
    if (
      !this.alive(token) ||
      sessionGeneration() !== generation ||
      this.sending ||
      this.pendingStep !== null ||
      this.unusable
    ) {
      return undefined;
    }
    if (step.deviceId !== undefined && step.deviceId !== deviceId) {
      this.latest.current.notify(UNUSABLE_MARKER_MESSAGE, true);
      return undefined;
    }
    const localRoute = step.localRoute ?? isLocalRoute(step.path, step.body);
    const outcome = await this.chain(token, { step, deviceId, localRoute }, null);
    return outcome === STALE ? undefined : outcome;
  };

  retry = (): void => {
    if (this.unusable) {
      this.latest.current.notify(UNUSABLE_MARKER_MESSAGE, true);
      return;
    }
    const pending = this.pendingStep;
    if (this.sending || pending === null || !this.alive(this.mount)) return;
    void this.chain(this.mount, pending, null);
  };

  private async send(pending: PendingStep<R>): Promise<R> {
    const { step, deviceId } = pending;
    const options = { method: step.method, body: step.body, deviceId };
    return pending.localRoute
      ? await requestLocal<R>(step.path, options)
      : await apiRequestObserved<R>(step.path, options);
  }

  private async chain(
    token: number,
    first: PendingStep<R>,
    recovered: { value: R } | null,
  ): Promise<R | null | typeof STALE> {
    this.sending = true;
    this.stopLookups();
    this.publish();
    let current = first;
    let handed = recovered;
    try {
      for (;;) {
        this.pendingStep = current;
        this.writeMarker(current);
        if (handed === null && this.keeps(current.step.path)) {
          await this.keepDurable(current);
          if (!this.alive(token)) return STALE;
        }
        const result = handed !== null ? handed.value : await this.send(current);
        if (!this.alive(token)) return STALE;
        const wasRecovered = handed !== null;
        handed = null;
        await this.latest.current.options.verify?.(result, current.step);
        if (!this.alive(token)) return STALE;
        this.clearPending(true);
        this.publish();
        current.step.apply(result);
        const next = await current.step.after?.(result, { recovered: wasRecovered });
        if (!this.alive(token)) return STALE;
        if (next === null || next === undefined) return result;
        if (next.deviceId !== undefined && next.deviceId !== current.deviceId) {
          throw new ApiError(DEVICE_SCOPE_CHANGED, 422, "device_scope_changed");
        }
        current = {
          step: next,
          deviceId: current.deviceId,
          localRoute: next.localRoute ?? current.localRoute,
        };
      }
    } catch (error) {
      if (!this.alive(token)) return STALE;
      const pending = this.pendingStep;
      if (keepsPendingWrite(error)) {
        if (pending !== null) this.unknownOutcome = true;
      } else if (pending !== null) {
        this.clearPending();
        try {
          pending.step.failed?.(error);
        } catch {
          // the handler's own failure must not hide the write's
        }
      }
      this.latest.current.notify(messageOf(error), true);
      return null;
    } finally {
      if (this.alive(token)) {
        this.sending = false;
        this.publish();
        if (this.recoverable()) this.startLookups();
        else if (this.pendingStep === null) void this.adopt(token);
      }
    }
  }

  // ---------------------------------------------------------------------------
  // Read-back by request id

  private recoverable(): boolean {
    return this.attached && this.pendingStep !== null && !this.sending && !this.unusable;
  }

  private stopLookups(): void {
    clearTimeout(this.lookupTimer);
    this.lookupTimer = undefined;
    this.lookupAbort?.abort();
    this.lookupAbort = null;
  }

  private startLookups(): void {
    this.stopLookups();
    this.lookupAttempt = 0;
    this.scheduleLookup(this.mount);
  }

  private scheduleLookup(token: number): void {
    const index = Math.min(this.lookupAttempt, LOOKUP_DELAYS_MS.length - 1);
    this.lookupTimer = setTimeout(() => void this.lookUp(token), LOOKUP_DELAYS_MS[index]);
  }

  private async lookUp(token: number): Promise<void> {
    this.lookupTimer = undefined;
    const pending = this.pendingStep;
    if (!this.alive(token) || pending === null || this.sending) return;
    const abort = new AbortController();
    this.lookupAbort = abort;
    let answer: unknown;
    try {
      answer = await apiRequest(lookupPath(pending.step.path, pending.step.body, this.workspace), {
        deviceId: pending.deviceId,
        signal: abort.signal,
      });
    } catch {
      answer = null;
    }
    if (abort.signal.aborted || this.lookupAbort !== abort) return;
    this.lookupAbort = null;
    if (!this.alive(token) || this.pendingStep !== pending || this.sending) return;
    if (isPlainObject(answer) && answer.state === "completed" && isPlainObject(answer.result)) {
      void this.chain(token, pending, { value: answer.result as R });
      return;
    }
    this.lookupAttempt += 1;
    this.scheduleLookup(token);
  }

  // ---------------------------------------------------------------------------
  // Hand-over of a pending cash checkout

  private eligibleForHandOver(): boolean {
    const pending = this.pendingStep;
    if (pending === null || this.sending || this.unusable || !this.unknownOutcome) return false;
    const { step } = pending;
    return (
      !pending.localRoute &&
      step.path === "/pos/checkout" &&
      (step.body.mode === "finish" || step.body.mode === "finishPrint") &&
      step.body.paymentMethod !== "bank_pos"
    );
  }

  private checkEligibility(): void {
    const eligible = this.attached && this.eligibleForHandOver();
    if (eligible && !this.wasEligible) {
      this.wasEligible = true;
      this.triggerHandOver(this.mount);
    } else if (!eligible) {
      this.wasEligible = false;
    }
  }

  private triggerHandOver(token: number): void {
    if (!this.alive(token) || !this.eligibleForHandOver()) return;
    if (this.handingOver) {
      this.handOverQueued = true;
      return;
    }
    void this.handOver(token);
  }

  private async handOver(token: number): Promise<void> {
    this.handingOver = true;
    try {
      const pending = this.pendingStep;
      if (pending === null || !this.eligibleForHandOver()) return;
      let context: LocalCartContext | null = null;
      try {
        context = await freezeCheckoutOriginal({
          path: pending.step.path,
          method: pending.step.method,
          body: pending.step.body,
          deviceId: pending.deviceId,
          localRoute: false,
        });
      } catch {
        context = null;
      }
      if (context === null || !this.alive(token) || this.pendingStep !== pending || this.sending) return;
      this.clearPending();
      this.publish();
      this.latest.current.options.detached?.(context);
    } finally {
      this.handingOver = false;
      if (this.handOverQueued) {
        this.handOverQueued = false;
        this.triggerHandOver(token);
      }
    }
  }
}

export interface PosMutationRunner<R = unknown> extends PosMutationState {
  isLocked: () => boolean;
  run: (step: PosMutation<R>) => Promise<R | null | undefined>;
  retry: () => void;
}

/** The pending-write runner of the screen that owns `options.key`. */
export function usePosMutation<R = unknown>(
  notify: Notify,
  options: PosMutationOptions<R>,
): PosMutationRunner<R> {
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const latest = useRef({ notify, options });
  latest.current = { notify, options };
  const holder = useRef<PosWriteRunner<R> | null>(null);
  const existing = holder.current;
  if (existing === null || existing.key !== options.key || existing.generation !== generation) {
    holder.current = new PosWriteRunner<R>(latest);
  }
  const runner = holder.current as PosWriteRunner<R>;
  const state = useSyncExternalStore(runner.subscribe, runner.getSnapshot, runner.getSnapshot);
  useEffect(() => runner.attach(), [runner]);
  return useMemo(
    () => ({ ...state, isLocked: runner.isLocked, run: runner.run, retry: runner.retry }),
    [state, runner],
  );
}
