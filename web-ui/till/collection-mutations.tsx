// One pending-write runner per WhatsApp order whose payment the till collects, each in an invisible
// host, so that a collect whose outcome is unknown keeps being read back while the cashier opens other
// orders, and after a reload. A stored marker of another shape blocks its own order only.
import {
  createElement,
  Fragment,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { isUuidV4 } from "../../src/shared/identifiers.ts";
import { sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import {
  type Notify,
  type PosMutation,
  type PosMutationState,
  type RestoredWrite,
  usePosMutation,
  WRITE_FAILED,
} from "./pos-mutation.ts";
import { readPosRecoveryMarker, UNUSABLE_MARKER_MESSAGE } from "./pos-recovery-marker.ts";
import { collectPath, isCashCollectBody } from "./whatsapp-collection.ts";

/**
 * What a host hands the registry after its render. The token tells apart two hosts of the same
 * order, so the late unmount of an earlier one cannot remove the entry of its successor.
 */
interface HostControl {
  token: symbol;
  state: PosMutationState;
  run: (step: PosMutation) => Promise<unknown>;
  retry: () => void;
  isLocked: () => boolean;
}

/**
 * Takes only a lower-case version 4 UUID, anchored at both ends, so a key with more text behind
 * the order id is not mistaken for an order.
 */
const ORDER_KEY_TAIL = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Locked though not busy: report() then retains the order and anyPending counts it, while no write
 * is running.
 */
const BLOCKED_STATE: PosMutationState = { busy: false, pending: true, locked: true };

/**
 * Reads the storage keys, not their values: with the owner key "k:7:1", the key "k:7:1:<uuid>"
 * gives <uuid>. The colon in the prefix keeps store 1 from matching the keys of store 12.
 */
function storedOrderIds(ownerKey: string): string[] {
  const prefix = `${ownerKey}:`;
  const found: string[] = [];
  try {
    const storage = window.sessionStorage;
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key?.startsWith(prefix) && ORDER_KEY_TAIL.test(key.slice(prefix.length))) {
        found.push(key.slice(prefix.length));
      }
    }
  } catch {
    // a tab without per-tab storage holds no collection of its own
  }
  return found.sort();
}

/** The retained orders and their hosts' reports of one owner key and session generation. */
class CollectionRegistry {
  /**
   * Orders that need a host even when they are not selected. It starts from storage; after that
   * report() adds locked orders and removes idle ones.
   */
  readonly retained: Set<string>;
  readonly controls = new Map<string, HostControl>();
  selected: string | null = null;
  mounted = false;
  /**
   * The snapshot for useSyncExternalStore. The set and the map are changed in place, so only a new
   * number shows React that something differs, even for a report made before the subscription.
   */
  private version = 0;
  private listeners = new Set<() => void>();

  constructor(
    readonly ownerKey: string,
    readonly generation: number,
  ) {
    this.retained = new Set(storedOrderIds(ownerKey));
  }

  /**
   * An arrow property keeps `this` and stays the same function for the life of the registry; a new
   * function at each render would make React subscribe again each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  changed(): void {
    // Must rise before the listeners run, as they compare the snapshot. They are called from a
    // copy, so one may unsubscribe meanwhile.
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** A host's state after its render: a locked runner keeps its order; an idle one of another order goes. */
  report(orderId: string, control: HostControl): void {
    const previous = this.controls.get(orderId);
    const locked = control.state.locked;
    // Hosts report after every render and a change renders them again, so an unchanged state must
    // stay silent or the two would loop. Changed functions alone are stored without a signal.
    let change =
      previous === undefined ||
      previous.token !== control.token ||
      previous.state.busy !== control.state.busy ||
      previous.state.pending !== control.state.pending ||
      previous.state.locked !== locked;
    if (locked) {
      if (!this.retained.has(orderId)) {
        this.retained.add(orderId);
        change = true;
      }
      this.controls.set(orderId, control);
    } else if (orderId !== this.selected) {
      // Its host goes away at the next render.
      const released = this.retained.delete(orderId);
      const dropped = this.controls.delete(orderId);
      change = change || released || dropped;
    } else {
      // The selected order keeps its host through hostIds(), not through this set, so an idle one
      // loses its host once the cashier opens another order.
      this.retained.delete(orderId);
      this.controls.set(orderId, control);
    }
    if (change) this.changed();
  }

  leave(orderId: string, token: symbol): void {
    // Acts only for the host that made the current entry. The order stays retained, so a locked
    // one still counts as pending without a host.
    if (this.controls.get(orderId)?.token !== token) return;
    this.controls.delete(orderId);
    this.changed();
  }

  hostIds(): string[] {
    // The set joins a selected order that is also retained into one host, and sorting keeps the
    // hosts in a steady order.
    const ids = new Set(this.retained);
    if (this.selected !== null) ids.add(this.selected);
    return [...ids].sort();
  }
}

/** Whether a stored collection marker of the order may be recovered; unreadable storage may not. */
function markerAcceptable(key: string, orderId: string): boolean {
  let text: string | null;
  try {
    text = window.sessionStorage.getItem(key);
  } catch {
    return false;
  }
  // No marker is the normal case of an order not yet collected, so it gets a working runner.
  if (text === null) return true;
  const reading = readPosRecoveryMarker(key, undefined);
  if (reading.kind === "nothing") return true;
  if (reading.kind !== "usable") return false;
  const { marker } = reading;
  // The marker must describe this order's own cash collect in every point; a valid marker of some
  // other write under this key is refused as well.
  return (
    marker.method === "POST" &&
    marker.path === collectPath(orderId) &&
    !marker.localRoute &&
    marker.intent === undefined &&
    isCashCollectBody(marker.body, orderId)
  );
}

interface HostProps {
  registry: CollectionRegistry;
  orderId: string;
  notify: Notify;
  recovered: (result: unknown, write: RestoredWrite) => void;
}

function useReport(registry: CollectionRegistry, orderId: string, control: Omit<HostControl, "token">): void {
  // The ref keeps the symbol of the first render, so the token is fixed for the life of this host.
  const token = useRef(Symbol(orderId)).current;
  useEffect(() => {
    registry.report(orderId, { ...control, token });
  });
  // Kept apart from the reporting effect: as its cleanup, leave() would run before each new
  // report, and every render would look like a change.
  useEffect(() => () => registry.leave(orderId, token), [registry, orderId, token]);
}

/**
 * A component of its own because hooks cannot be called in a loop of varying length. Its key has
 * the form storedOrderIds() looks for after a reload.
 */
function RunnerHost({ registry, orderId, notify, recovered }: HostProps): null {
  const key = `${registry.ownerKey}:${orderId}`;
  const runner = usePosMutation(notify, { key, restored: recovered });
  useReport(registry, orderId, {
    state: { busy: runner.busy, pending: runner.pending, locked: runner.locked },
    run: runner.run,
    retry: runner.retry,
    isLocked: runner.isLocked,
  });
  return null;
}

/**
 * Starts no runner on the stored marker. Since it always reports locked, its order stays retained
 * and each attempt to run or retry only shows the message.
 */
function BlockedHost({ registry, orderId, notify }: HostProps): null {
  const block = useCallback(() => notify(UNUSABLE_MARKER_MESSAGE, true), [notify]);
  useReport(registry, orderId, {
    state: BLOCKED_STATE,
    run: async () => {
      block();
      return null;
    },
    retry: block,
    isLocked: () => true,
  });
  return null;
}

function CollectionHost(props: HostProps): ReactNode {
  // Decided once per host: a marker that later changes under it does not turn a blocked order usable.
  const acceptable = useRef<boolean | null>(null);
  if (acceptable.current === null) {
    acceptable.current = markerAcceptable(`${props.registry.ownerKey}:${props.orderId}`, props.orderId);
  }
  return acceptable.current ? createElement(RunnerHost, props) : createElement(BlockedHost, props);
}

export interface CollectionMutationOptions {
  /** The collectable order of the open invoice, or none. */
  orderId: string | null | undefined;
  /** "kalmora.whatsapp.collection.recovery:<userId>:<storeId>" */
  ownerKey: string;
  notify: Notify;
  /**
   * May throw or reject; both end as an error message through notify.
   */
  onRecovered: (result: unknown, write: RestoredWrite) => void | Promise<void>;
}

export interface CollectionMutations {
  anyPending: boolean;
  busy: boolean;
  pending: boolean;
  locked: boolean;
  isLocked: () => boolean;
  run: (step: PosMutation) => Promise<unknown>;
  retry: () => void;
  element: ReactNode;
}

export function useCollectionMutations(options: CollectionMutationOptions): CollectionMutations {
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const holder = useRef<CollectionRegistry | null>(null);
  // Replaced during the render, not in an effect, so no render shows the orders of a former owner
  // key or session generation.
  if (
    holder.current === null ||
    holder.current.ownerKey !== options.ownerKey ||
    holder.current.generation !== generation
  ) {
    holder.current = new CollectionRegistry(options.ownerKey, generation);
  }
  const registry = holder.current;
  const selected = isUuidV4(options.orderId) ? options.orderId : null;
  // Set before the hosts render, because their reports compare against it to decide whether an
  // idle order is kept.
  registry.selected = selected;
  useSyncExternalStore(registry.subscribe, registry.getVersion, registry.getVersion);
  const latest = useRef(options);
  // Lets the callbacks below keep their identity while still calling the newest handlers.
  latest.current = options;

  useEffect(() => {
    registry.mounted = true;
    return () => {
      registry.mounted = false;
    };
  }, [registry]);

  // False after unmounting, after a change of owner key, or once the session generation has moved
  // on, even before React has rendered again. Late answers are then dropped.
  const current = useCallback(
    () => registry.mounted && holder.current === registry && sessionGeneration() === registry.generation,
    [registry],
  );

  const notify = useCallback<Notify>(
    (message, isError) => {
      if (current()) latest.current.notify(message, isError);
    },
    [current],
  );

  const recovered = useCallback(
    (result: unknown, write: RestoredWrite) => {
      if (!current()) return;
      const fail = (error: unknown) =>
        notify(error instanceof Error && error.message !== "" ? error.message : WRITE_FAILED, true);
      try {
        // The catch handles a rejected promise; a synchronous throw happens before there is a
        // promise and needs the outer try.
        void Promise.resolve(latest.current.onRecovered(result, write)).catch(fail);
      } catch (error) {
        fail(error);
      }
    },
    [current, notify],
  );

  const control = selected === null ? undefined : registry.controls.get(selected);
  // A retained order whose host has not reported yet counts as pending, so right after a reload
  // with one stored marker this is already true at the first render.
  const anyPending =
    [...registry.controls.values()].some((entry) => entry.state.locked) ||
    [...registry.retained].some((id) => !registry.controls.has(id));

  const run = useCallback(
    async (step: PosMutation): Promise<unknown> => {
      // Read at the time of the call, so a run goes to the order selected now and not to the one
      // of an earlier render.
      const orderId = registry.selected;
      if (orderId === null || !current()) return null;
      const host = registry.controls.get(orderId);
      if (host === undefined) return null;
      // The same conditions as in markerAcceptable(), so a step that could not be recovered after
      // a reload is not started.
      const accepted =
        step.method === "POST" &&
        step.path === collectPath(orderId) &&
        step.localRoute !== true &&
        step.intent === undefined &&
        isCashCollectBody(step.body, orderId);
      if (!accepted) {
        notify(UNUSABLE_MARKER_MESSAGE, true);
        return null;
      }
      return host.run({ ...step, localRoute: false });
    },
    [registry, current, notify],
  );

  const retry = useCallback(() => {
    const orderId = registry.selected;
    if (orderId === null || !current()) return;
    registry.controls.get(orderId)?.retry();
  }, [registry, current]);

  const isLocked = useCallback(() => {
    // In doubt the answer is locked: for an outdated registry and for an order whose host has not
    // reported. Only having no order selected gives false.
    if (!current()) return true;
    const orderId = registry.selected;
    if (orderId === null) return false;
    const host = registry.controls.get(orderId);
    return host === undefined ? true : host.isLocked();
  }, [registry, current]);

  const hostIds = registry.hostIds();
  // The key holds generation and owner key, so a change of either mounts new hosts, and each
  // decides afresh whether its marker is acceptable.
  const element = createElement(
    Fragment,
    null,
    hostIds.map((orderId) =>
      createElement(CollectionHost, {
        key: `${registry.generation}:${registry.ownerKey}:${orderId}`,
        registry,
        orderId,
        notify,
        recovered,
      }),
    ),
  );

  return useMemo(
    () => ({
      anyPending,
      busy: control?.state.busy ?? false,
      pending: control?.state.pending ?? false,
      locked: selected === null ? false : (control?.state.locked ?? true),
      isLocked,
      run,
      retry,
      element,
    }),
    [anyPending, control, selected, isLocked, run, retry, element],
  );
}
