// The local-network fallback gate around the application inside the router. With the desktop's
// local-network bridge it follows the journal's status and owner, keeps the owner's role channels cached,
// runs the server health probe on the screens that fall back to the journal, checks whether earlier
// offline drafts hold the device, and decides whether its workspace may cover the pages.
import { type QueryClient, QueryClientContext } from "@tanstack/react-query";
import {
  type ComponentType,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useLocation } from "react-router";
import { isRecord } from "../../src/shared/records.ts";
import { type AuthContextValue, useAuth } from "../core/auth-provider.tsx";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import {
  type ServerReachability,
  serverReachability,
  startServerHealthMonitor,
  subscribeServerReachability,
} from "../core/reachability.ts";
import type { ContinuationSnapshot } from "./continuation.ts";
import {
  activeContinuationSource,
  type ContinuationSource,
  isContinuationBlocked,
  subscribeContinuationSources,
} from "./continuation-registry.ts";
import type { LanOwner, LanSnapshot, LanStatus } from "./contracts.ts";
import { useFollowedSessionGeneration } from "./followed-generation.ts";
import {
  type LanBridge,
  type LanChannel,
  lanBridge,
  lanOwnerKey,
  lanSnapshotChannels,
  sameLanOwner,
} from "./lan-bridge.ts";
import type { LanWorkspaceProps } from "./lan-workspace.tsx";
import {
  activeEditorsVersion,
  hasLocalUnsavedWork,
  LanGateContext,
  type LanGateValue,
  LanOverlayContext,
  lanRoleChannels,
  lanRoleHomePaths,
  lanSnapshotKey,
  lanStockParams,
  subscribeActiveEditors,
} from "./registries.ts";

/**
 * The current pathname must equal one of these entries exactly, so a page nested below one of them
 * does not start the health probe.
 */
export const LAN_HEALTH_PROBE_PATHS: readonly string[] = [
  "/login",
  "/kitchen",
  "/cash-desk",
  "/admin/warehouse",
];

/** Polls of a (re)started run that come 1 s apart; later ones come every 5 s. */
export const LAN_FAST_POLLS = 10;
/**
 * The poll counter goes up before the next wait is chosen and the limit itself still counts as
 * fast, so the waits after polls 1 to 10 last 1 s and the wait after poll 11 is the first of 5 s.
 * Polls set off by change events count too.
 */
export const LAN_FAST_POLL_MS = 1_000;
export const LAN_SLOW_POLL_MS = 5_000;
/** Change events closer together than this are handled once. */
export const LAN_CHANGE_SETTLE_MS = 100;
/** Role channels are read again at least this often, even when nothing says they changed. */
export const LAN_FULL_REFRESH_MS = 3_000;
/**
 * The cut is made before malformed entries are filtered out, so a broken entry among the first 40
 * uses up a place and later ones do not move up.
 */
export const LAN_STOCK_LOCATIONS = 40;
/**
 * The pause starts once the previous location's read has settled, so a full round of 40 locations
 * takes at least 39 pauses, about 3.9 s, plus the reads themselves.
 */
export const LAN_STOCK_STEP_MS = 100;

/** Roles whose pages keep their own local-network fallback: the workspace never covers them. */
const WORKING_ROLES: readonly string[] = ["Arka", "Kamarier", "Kasa", "Perpunimi", "Magazinier"];
/** Server reads the pages make again once the workspace stops covering them. */
const RELEASED_QUERY_ROOTS: readonly unknown[] = [
  "pos",
  "restaurant",
  "kitchen",
  "settlements",
  "warehouse",
  "warehouse-stock",
];

/**
 * Keyed by lanSnapshotKey, so one channel can hold several entries that differ in their params.
 * Changes replace the whole object, which is what makes React see them.
 */
type SnapshotCache = Readonly<Record<string, LanSnapshot>>;

// The answers' schemas and the continuation's check are fetched only where a desktop bridge is there;
// a snapshot is kept only after its schema ran, so the check is in by the time a snapshot needs it.
let continuationChecks: typeof import("./continuation.ts") | null = null;
let readers: Promise<typeof import("./contracts.ts")> | null = null;
/** The answers' schemas, fetched once; a failed fetch is asked again at the next use. */
export function lanReaders(): Promise<typeof import("./contracts.ts")> {
  // Callers that arrive during the fetch share one promise, so both modules are requested together
  // and once.
  readers ??= Promise.all([import("./contracts.ts"), import("./continuation.ts")]).then(
    ([contracts, continuation]) => {
      // Set before the promise resolves, so code that has awaited lanReaders finds the check in
      // place.
      continuationChecks = continuation;
      return contracts;
    },
    (error: unknown) => {
      // A rejected promise left here would be handed to every later caller. Those already waiting
      // still get the error, which is why it is thrown again.
      readers = null;
      throw error;
    },
  );
  return readers;
}

/** Whether the journal's owner may stand for this page's session. */
export function ownerFitsSession(
  owner: LanOwner,
  auth: Pick<AuthContextValue, "user" | "sessionReady" | "storeId">,
): boolean {
  // A settled session without a user means nobody is signed in, so no owner fits.
  if (auth.sessionReady && !auth.user) return false;
  // While the session is still unsettled there is nobody to compare with, and the journal's owner
  // is accepted. This is what lets the gate work when the page starts without a server.
  if (!auth.user) return true;
  return auth.user.id === owner.actorId && auth.user.role === owner.role && auth.storeId === owner.storeId;
}

/**
 * Every role other than Kamarier, and also a missing user, falls to "pos".
 */
function continuationKind(role: unknown): "pos" | "table" {
  return role === "Kamarier" ? "table" : "pos";
}

/**
 * Narrows the source to non-null for the caller. Only the actor and the store are compared, so a
 * source left by another user or store is never matched with this owner's journal.
 */
function sourceOfOwner(
  source: ContinuationSource | null,
  owner: LanOwner | null,
): source is ContinuationSource {
  return (
    source !== null && owner !== null && source.actorId === owner.actorId && source.storeId === owner.storeId
  );
}

/**
 * These params also form the cache key, so the missing ids need a fixed value: a source without
 * context gives customerId 0 and callId 0 on every render and finds the same snapshot again.
 */
function continuationParams(source: ContinuationSource): Record<string, unknown> {
  if (source.kind === "table") return { kind: "table", sessionId: source.sessionId };
  return { kind: "pos", customerId: source.context?.customerId ?? 0, callId: source.context?.callId ?? 0 };
}

/**
 * A missing snapshot or one without a locations array gives an empty list, which the stock walk
 * takes as nothing to do. Ids and kinds become strings because they go into the params and the
 * cache key as text.
 */
function warehouseLocations(snapshot: LanSnapshot | undefined): Array<{ id: string; productKind: string }> {
  const dto = snapshot?.dto;
  if (!isRecord(dto) || !Array.isArray(dto.locations)) return [];
  return dto.locations
    .slice(0, LAN_STOCK_LOCATIONS)
    .filter(isRecord)
    .map((location) => ({ id: String(location.id), productKind: String(location.productKind) }));
}

/**
 * Status polls name the owner, the owner decides which channels are read, and the cached answers
 * together with reachability, drafts and grant decide in each render whether the workspace is
 * shown. Owner and snapshots live both in refs, for async code that needs the newest value at
 * once, and in state, for rendering.
 */
export function LanFallbackGate({ children }: { children?: ReactNode }) {
  const auth = useAuth();
  const { pathname } = useLocation();
  // The context is read directly because useQueryClient throws without a provider. Here a missing
  // client only means that nothing is invalidated later.
  const queryClient = useContext(QueryClientContext) as QueryClient | undefined;
  const bridge = lanBridge();
  const generation = useFollowedSessionGeneration();
  const reachability: ServerReachability = useSyncExternalStore(
    subscribeServerReachability,
    serverReachability,
  );
  // Only the re-render matters, so the value is dropped: hasLocalUnsavedWork is asked during
  // render and would otherwise give an outdated answer after an editor changed.
  useSyncExternalStore(subscribeActiveEditors, activeEditorsVersion);
  const sourceKind = continuationKind(auth.user?.role);
  const source = useSyncExternalStore(subscribeContinuationSources, () =>
    activeContinuationSource(sourceKind),
  );
  // Blocks are kept beside the sources and announced through the same subscription.
  const blockKey = useSyncExternalStore(subscribeContinuationSources, () =>
    auth.user ? String(isContinuationBlocked(sourceKind, auth.user.id, auth.storeId)) : "",
  );

  const [Workspace, setWorkspace] = useState<ComponentType<LanWorkspaceProps> | null>(null);
  const [status, setStatus] = useState<LanStatus | null>(null);
  const [snapshots, setSnapshotState] = useState<SnapshotCache>({});
  const [owner, setOwnerState] = useState<LanOwner | null>(null);
  const [legacyDirty, setLegacyDirty] = useState(false);
  const [takeoverChecked, setTakeoverChecked] = useState(false);
  const [workspaceDirty, setWorkspaceDirty] = useState(false);
  const [overlayLatched, setOverlayLatched] = useState(false);

  const mounted = useRef(true);
  const bridgeRef = useRef<LanBridge | null>(bridge);
  bridgeRef.current = bridge;
  const authRef = useRef(auth);
  authRef.current = auth;
  const ownerRef = useRef<LanOwner | null>(null);
  // Raised with each session generation. A read remembers the number it started with and drops its
  // answer when the number has moved on.
  const epochRef = useRef(0);
  // Reads under way by snapshot key, so that polls, change events and the workspace asking for the
  // same data share one bridge call.
  const inFlight = useRef(new Map<string, Promise<LanSnapshot | null>>());
  const snapshotsRef = useRef<SnapshotCache>({});
  // Starts at -1, which no valid revision equals, so the first status counts as changed.
  const lastLocalRevision = useRef(-1);
  const lastFullRefresh = useRef(0);
  const wasShown = useRef(false);
  const refreshNeeded = useRef(false);
  const refreshing = useRef(false);

  useEffect(() => {
    // Set again here and not only in useRef, because Strict Mode runs the cleanup and then the
    // effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The ref is written before the state is set, so code in the same tick, such as the
  // missing-channel check in accept, already sees the new cache.
  const setSnapshots = useCallback((change: (cache: SnapshotCache) => SnapshotCache) => {
    snapshotsRef.current = change(snapshotsRef.current);
    setSnapshotState(snapshotsRef.current);
  }, []);

  const setOwner = useCallback((next: LanOwner | null) => {
    ownerRef.current = next;
    setOwnerState(next);
  }, []);

  // A new session generation must never see the previous one's owner, status or cache, not even for
  // one painted frame.
  const seenGeneration = useRef(generation);
  // A layout effect runs before the browser paints, so the resets below are applied before the new
  // generation becomes visible.
  useLayoutEffect(() => {
    if (seenGeneration.current === generation) return;
    seenGeneration.current = generation;
    epochRef.current += 1;
    // Without this a read of the new generation could join an old promise, whose answer is thrown
    // away because its epoch no longer matches.
    inFlight.current.clear();
    setOwner(null);
    setStatus(null);
    setSnapshots(() => ({}));
    lastLocalRevision.current = -1;
    setLegacyDirty(false);
    setTakeoverChecked(false);
    setWorkspaceDirty(false);
    setOverlayLatched(false);
  }, [generation, setOwner, setSnapshots]);

  // Resolves to null instead of rejecting when there is no bridge or owner, when the call or its
  // schema fails, or when the answer comes too late. Callers can therefore use void on it, and the
  // stock walk goes on after a failure. An answer reaches the cache only after parsing.
  const read = useCallback(
    (channel: LanChannel, params: Record<string, unknown> = {}): Promise<LanSnapshot | null> => {
      const current = bridgeRef.current;
      const asker = ownerRef.current;
      if (!current || !asker) return Promise.resolve(null);
      const key = lanSnapshotKey(channel, params);
      const shared = inFlight.current.get(key);
      if (shared) return shared;
      const epoch = epochRef.current;
      const reads = inFlight.current;
      const run = async (): Promise<LanSnapshot | null> => {
        try {
          const { parseLanChannelDto, parseLanSnapshot, parseWarehouseStockSnapshot } = await lanReaders();
          const answer = await current.lanSnapshot({ channel, params });
          const snapshot: LanSnapshot = parseLanSnapshot(answer, channel, (payload) =>
            channel === "warehouse-stock"
              ? parseWarehouseStockSnapshot(payload, {
                  location: String(params.location),
                  productKind: String(params.productKind),
                })
              : parseLanChannelDto(channel, payload),
          );
          // Session, owner or mount state may have changed during the awaits above. An answer
          // asked for one owner must not land in the cache of the next.
          if (
            !mounted.current ||
            epochRef.current !== epoch ||
            !sameLanOwner(ownerRef.current, asker) ||
            !ownerFitsSession(asker, authRef.current)
          ) {
            return null;
          }
          setSnapshots((cache) => ({ ...cache, [key]: snapshot }));
          return snapshot;
        } catch {
          return null;
        }
      };
      const pending = run().finally(() => {
        // The map is cleared in place on a new generation, so this key may by now belong to a
        // newer read. Deleting without the comparison would drop that entry and allow a duplicate
        // call.
        if (reads.get(key) === pending) reads.delete(key);
      });
      reads.set(key, pending);
      return pending;
    },
    [setSnapshots],
  );

  // Status polling and change events; both restart with the session generation.
  useEffect(() => {
    if (!bridge) return;
    // The value itself is not needed. Naming it ties the effect to the generation, so that a new
    // session polls at once and gets its fast polls again.
    void generation;
    let stopped = false;
    let running = false;
    let polls = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const revisions = new Map<string, number>();
    const changed = new Set<LanChannel>();

    const accept = (next: LanStatus) => {
      const named = next.owner;
      // A status for an owner that does not fit the session is dropped whole: the earlier status,
      // owner and cache stay as they are.
      if (named && !ownerFitsSession(named, authRef.current)) return;
      let ownerChanged = false;
      // The old owner's snapshots are emptied before the new owner is set, and the draft check is
      // reopened, so the takeover cannot rest on the previous owner's result.
      if (named && !sameLanOwner(named, ownerRef.current)) {
        setSnapshots(() => ({}));
        setTakeoverChecked(false);
        setLegacyDirty(false);
        setOwner(named);
        ownerChanged = true;
      } else if (!named && ownerRef.current) {
        // The cache is left alone here. With no owner nothing fits, so the workspace cannot show
        // it.
        setOwner(null);
      }
      setStatus(next);
      if (!named) return;
      // A status without a revision gives no way to tell that nothing happened, so it counts as
      // changed every time.
      const revisionChanged =
        next.localRevision === undefined || next.localRevision !== lastLocalRevision.current;
      lastLocalRevision.current = next.localRevision ?? 0;
      const now = Date.now();
      // With polls 1 s apart and a full read at second 0, the polls at 1 and 2 s are not due and
      // one at 3 s is. At the slow pace two polls are 5 s apart, so each is due.
      const due = now - lastFullRefresh.current >= LAN_FULL_REFRESH_MS;
      if (due) lastFullRefresh.current = now;
      for (const channel of lanRoleChannels[named.role] ?? []) {
        // A channel that is still missing, for example after a failed read, is asked again on
        // every status even when the revision stands still.
        if (ownerChanged || revisionChanged || due || !snapshotsRef.current[lanSnapshotKey(channel)]) {
          void read(channel);
        }
      }
    };

    const schedule = () => {
      if (stopped) return;
      clearTimeout(timer);
      timer = setTimeout(poll, polls <= LAN_FAST_POLLS ? LAN_FAST_POLL_MS : LAN_SLOW_POLL_MS);
    };

    // The running flag keeps a timer and a change event from polling side by side. The finally
    // block plans the next poll after success and failure alike, so one error does not end the
    // chain.
    async function poll(): Promise<void> {
      if (running || stopped || !bridge) return;
      running = true;
      try {
        // A status that never comes must not stop the polling for good.
        const { lanStatusSchema, withLocalTimeout } = await lanReaders();
        const next = lanStatusSchema.parse(await withLocalTimeout(bridge.lanStatus()));
        // The effect may have been cleaned up while the status was on its way, and a late status
        // must not bring back the owner of the previous session.
        if (!stopped) accept(next);
      } catch {
        // the last status stays; the next poll asks again
      } finally {
        running = false;
        polls += 1;
        schedule();
      }
    }

    // A change that does not name a known channel and a valid revision still leads to a status
    // poll, but adds no channel to be read.
    const unsubscribe = bridge.onLanChanged((change) => {
      if (stopped) return;
      if (
        isRecord(change) &&
        (lanSnapshotChannels as readonly unknown[]).includes(change.channel) &&
        Number.isSafeInteger(change.localRevision) &&
        (change.localRevision as number) >= 0
      ) {
        const channel = change.channel as LanChannel;
        // A repeat of the revision already noted for this channel ends here, before the settle
        // timer is touched, so repeats neither cause work nor delay it.
        if (revisions.get(channel) === change.localRevision) return;
        revisions.set(channel, change.localRevision as number);
        changed.add(channel);
      }
      clearTimeout(settle);
      // Each event restarts the wait. Events at 0, 60 and 120 ms are handled together at about 220
      // ms.
      settle = setTimeout(() => {
        if (stopped) return;
        // A poll under way is left to finish, since it plans its own successor. Otherwise the
        // waiting timer is cancelled and the poll happens now.
        if (!running) {
          clearTimeout(timer);
          void poll();
        }
        const current = ownerRef.current;
        const roleChannels: readonly LanChannel[] = current ? (lanRoleChannels[current.role] ?? []) : [];
        // Channels outside the owner's role are passed over. If the poll asks for the same channel
        // meanwhile, both share the read in flight.
        for (const channel of changed) if (roleChannels.includes(channel)) void read(channel);
        changed.clear();
      }, LAN_CHANGE_SETTLE_MS);
    });

    void poll();
    return () => {
      stopped = true;
      clearTimeout(timer);
      clearTimeout(settle);
      unsubscribe();
    };
  }, [bridge, generation, read, setOwner, setSnapshots]);

  // The workspace module is loaded ahead so that it can be shown without the server.
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    import("./lan-workspace.tsx").then(
      (module) => {
        // React would call a bare function as a state updater, so the component is wrapped in one
        // that returns it.
        if (live && bridgeRef.current === bridge) setWorkspace(() => module.LanWorkspace);
      },
      () => {
        // without the module the workspace is never shown
      },
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  const probing = bridge !== null && LAN_HEALTH_PROBE_PATHS.includes(pathname);
  useEffect(() => {
    if (!probing) return;
    // The monitor's return value serves as the effect's cleanup, so the probe ends when the user
    // leaves these paths.
    return startServerHealthMonitor();
  }, [probing]);

  // A string compares by value, so effects that depend on it do not run again when a poll delivers
  // an equal owner in a new object.
  const ownerKey = owner ? lanOwnerKey(owner) : null;

  // Earlier offline generations may still hold a draft of this owner on this device.
  useEffect(() => {
    const checked = ownerKey === null ? null : ownerRef.current;
    if (!checked || (checked.role !== "Arka" && checked.role !== "Kamarier")) {
      // Without an owner, or with a role other than these two, there is no draft to look for and
      // the check counts as done.
      setTakeoverChecked(true);
      return;
    }
    setTakeoverChecked(false);
    let live = true;
    const kind = checked.role === "Arka" ? "pos" : "table";
    (async () => {
      await ensureDeviceIdentity();
      const [{ offlineScope, readOfflineQueue }, { readContinuationStore }] = await Promise.all([
        import("./offline-queue.ts"),
        import("./continuation-store.ts"),
      ]);
      const queue = await readOfflineQueue(
        offlineScope(checked.actorId, checked.storeId, () => checked.deviceId),
      );
      const store = await readContinuationStore(checked);
      // Another owner may have arrived while the stores were being read, and this result says
      // nothing about that one.
      if (!live || !sameLanOwner(ownerRef.current, checked)) return;
      // One draft in either store is enough to keep the workspace from taking over.
      setLegacyDirty(queue.drafts?.[kind] !== undefined || store.draft !== null);
      setTakeoverChecked(true);
    })().catch(() => {
      // an unreadable store keeps the check open, and with it the pages in front
    });
    return () => {
      live = false;
    };
  }, [ownerKey]);

  // The continuation of the page's active source, as the journal sees it.
  const ownSource = sourceOfOwner(source, owner) ? source : null;
  const params = ownSource ? continuationParams(ownSource) : null;
  // The params object is new on each render. Its JSON text changes only with the content, which
  // keeps the effect below from reading again each time.
  const paramsKey = params ? JSON.stringify(params) : null;
  const localRevision = status?.localRevision;
  const sourceRevision = ownSource?.revision;
  useEffect(() => {
    if (paramsKey === null || ownerKey === null) return;
    // Both revisions are named only to trigger the read: the journal's view can change when the
    // page's source moves on or when the journal does, while the params stay the same.
    void [sourceRevision, localRevision];
    void read("continuation", JSON.parse(paramsKey) as Record<string, unknown>);
  }, [ownerKey, paramsKey, sourceRevision, localRevision, read]);
  const continuationSnapshot = params ? snapshots[lanSnapshotKey("continuation", params)] : undefined;
  const continuation = useMemo((): ContinuationSnapshot | null => {
    if (!continuationSnapshot || !owner || !continuationChecks) return null;
    try {
      return continuationChecks.checkContinuationSnapshot(continuationSnapshot.dto, owner);
    } catch {
      // A failed check counts as no continuation, which blocks the takeover as long as the source
      // has lines.
      return null;
    }
  }, [continuationSnapshot, owner]);
  // The line count decides when it is known, and otherwise any revision above 0 counts as one
  // line. A count of 0 at revision 3 means no lines, while no count at revision 3 means there are
  // some.
  const sourceHasLines = ownSource !== null && (ownSource.lineCount ?? (ownSource.revision > 0 ? 1 : 0)) > 0;

  // Warehouse stock of the first locations, one after another, while the server still answers.
  const locationsKey = JSON.stringify(warehouseLocations(snapshots[lanSnapshotKey("warehouse")]));
  useEffect(() => {
    if (reachability !== "available" || ownerKey === null) return;
    const locations = JSON.parse(locationsKey) as Array<{ id: string; productKind: string }>;
    if (locations.length === 0) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = async (index: number) => {
      if (!live || index >= locations.length) return;
      const location = locations[index]!;
      await read("warehouse-stock", lanStockParams(location));
      // The next step is planned only after this read has settled, so the walk never has two stock
      // reads of its own open.
      if (live) timer = setTimeout(() => void step(index + 1), LAN_STOCK_STEP_MS);
    };
    void step(0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [locationsKey, reachability, ownerKey, read]);

  // What this evaluation decides.
  const fitting = owner && ownerFitsSession(owner, auth) ? owner : null;
  const homePath = fitting ? lanRoleHomePaths[fitting.role] : undefined;
  // On the login page without a user or a settled session the owner's home path cannot match, so
  // an unreachable server counts as being home there.
  const onHome =
    (fitting !== null && homePath === pathname) ||
    (!auth.user && !auth.sessionReady && pathname === "/login" && reachability === "unreachable");
  const roleChannels = fitting ? (lanRoleChannels[fitting.role] ?? []) : [];
  // The length is tested because every is true for an empty list, which would make a role without
  // channels look ready.
  const channelsReady =
    onHome && roleChannels.length > 0 && roleChannels.every((channel) => snapshots[lanSnapshotKey(channel)]);
  // Read only for its re-render: localWork below asks isContinuationBlocked itself.
  void blockKey;
  // Without a fitting owner the answer is yes, so the takeover stays closed when it is unknown
  // whose work might be lost.
  const localWork =
    fitting === null ||
    hasLocalUnsavedWork(fitting) ||
    ((fitting.role === "Arka" || fitting.role === "Kamarier") &&
      isContinuationBlocked(continuationKind(fitting.role), fitting.actorId, fitting.storeId));
  // An expired grant is still enough for a user with a settled session, but not for a page that
  // started without one.
  const grantUsable =
    status?.grantState === "ready" ||
    (status?.grantState === "expired" && auth.user !== null && auth.sessionReady);
  const continuationHolds = !sourceHasLines || continuation !== null;
  const outsideWorkingRoles = fitting !== null && !WORKING_ROLES.includes(fitting.role);
  const mayTakeOver =
    bridge !== null &&
    onHome &&
    grantUsable &&
    takeoverChecked &&
    !legacyDirty &&
    !localWork &&
    continuationHolds;
  const commandsOpen = (status?.pending ?? 0) > 0 || (status?.unknown ?? 0) > 0;
  // Opening needs every takeover condition and an unreachable server. Once latched, the workspace
  // stays up while it has unsaved input, while commands are pending or unknown, or while the
  // session is unsettled, so a returning server does not pull it away in the middle of work.
  const shown =
    outsideWorkingRoles &&
    Workspace !== null &&
    channelsReady &&
    ((mayTakeOver && reachability === "unreachable") ||
      (overlayLatched && (workspaceDirty || commandsOpen || !auth.sessionReady)));
  // Reachability is left out on purpose of timing: editors are already held back while the server
  // answers, as soon as the other conditions are met.
  const suppressEditors =
    outsideWorkingRoles &&
    bridge !== null &&
    onHome &&
    status?.available !== false &&
    grantUsable &&
    takeoverChecked &&
    !legacyDirty &&
    continuationHolds;

  // Runs after every render because it compares this result with the last one. The latch is set
  // only when its value differs, so the extra renders come to rest.
  useEffect(() => {
    if (shown && !overlayLatched) setOverlayLatched(true);
    else if (
      !shown &&
      overlayLatched &&
      !workspaceDirty &&
      !commandsOpen &&
      reachability === "available" &&
      auth.sessionReady
    ) {
      setOverlayLatched(false);
    }
    // Only the step from shown to hidden invalidates, so the pages fetch again what went stale
    // behind the workspace.
    if (wasShown.current && !shown) {
      void queryClient?.invalidateQueries({
        predicate: (query) => RELEASED_QUERY_ROOTS.includes(query.queryKey[0]),
      });
    }
    wasShown.current = shown;
  });

  const { user, sessionReady, refreshSession } = auth;
  // Noted as soon as the workspace stands in for a missing session. The mark outlives the
  // workspace and is removed only by a successful refresh.
  if (shown && !user && !sessionReady) refreshNeeded.current = true;
  useEffect(() => {
    if (!refreshNeeded.current || refreshing.current) return;
    if (reachability !== "available" || user || sessionReady) return;
    refreshing.current = true;
    // After a failure the need remains, and the next change of reachability or session tries
    // again. The refreshing flag prevents a second call meanwhile.
    refreshSession().then(
      () => {
        refreshNeeded.current = false;
        refreshing.current = false;
      },
      () => {
        refreshing.current = false;
      },
    );
  }, [reachability, user, sessionReady, refreshSession]);

  const reportLegacyDirty = useCallback((dirty: boolean) => setLegacyDirty(dirty), []);
  const gate = useMemo<LanGateValue>(
    () => ({ suppressEditors, reportLegacyDirty }),
    [suppressEditors, reportLegacyDirty],
  );
  const onDirty = useCallback((dirty: boolean) => setWorkspaceDirty(dirty), []);

  // The pages are hidden and not unmounted, so their state survives the workspace. The workspace
  // is keyed by owner, so a new owner starts with a fresh one and inherits no input.
  return (
    <LanGateContext.Provider value={gate}>
      <LanOverlayContext.Provider value={shown}>
        <div className="lan-fallback-gate" hidden={shown} aria-hidden={shown ? true : undefined}>
          {children}
        </div>
        {shown && Workspace && fitting && status && bridge && ownerKey ? (
          <Workspace
            key={ownerKey}
            owner={fitting}
            status={status}
            bridge={bridge}
            snapshots={snapshots}
            read={read}
            continuation={continuation}
            onDirty={onDirty}
          />
        ) : null}
      </LanOverlayContext.Provider>
    </LanGateContext.Provider>
  );
}
