// The continuity root around the route table: it keeps the offline access record in step with the
// confirmed session and hands it to the local-only session around the pages and the continuous service;
// on the till and tables pages it runs the health probe, keeps the menu copy fresh, confirms the session
// after an outage and mounts the earlier-generation panels without a screen.
import { useQueryClient } from "@tanstack/react-query";
import {
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useLocation } from "react-router";
import { apiRequest, sessionGeneration } from "../core/api-client.ts";
import { SESSION_QUERY_KEY, useAuth } from "../core/auth-provider.tsx";
import { normalizeCounterPaymentMethods } from "../core/counter-methods.ts";
import { durableDeviceId } from "../core/device-identity.ts";
import { fetchedAtOnce } from "../core/lazy-pages.ts";
import {
  lastUnreachableAt,
  serverReachability,
  startServerHealthMonitor,
  subscribeServerReachability,
} from "../core/reachability.ts";
import { isContinuationBlocked, subscribeContinuationSources } from "./continuation-registry.ts";
import { useFollowedSessionGeneration, useFollowedValue } from "./followed-generation.ts";
import {
  isValidOfflineAccess,
  OFFLINE_ACCESS_MAX_MS,
  type OfflineAccessRecord,
  readOfflineAccess,
  saveOfflineAccess,
} from "./offline-access.ts";
import { OfflineGrantSession } from "./offline-grant-session.tsx";
import { hasPosRecoveryMarker, useLanGate } from "./registries.ts";

// The continuous service works in the background and the two headless panels run only on a till page
// working offline: their code is in chunks of its own, fetched as soon as the page has started (not when
// they are first rendered, which is when the server has just gone away), and the page does not wait for it.
const ContinuousService = fetchedAtOnce(
  async () => (await import("./continuous-service.tsx")).ContinuousService,
);
const OfflineOrdersPanel = fetchedAtOnce(
  async () => (await import("./offline-orders-panel.tsx")).OfflineOrdersPanel,
);
const ContinuationWorkPanel = fetchedAtOnce(
  async () => (await import("./continuation-work-panel.tsx")).ContinuationWorkPanel,
);

export const HEALTH_PROBE_PATHS: readonly string[] = ["/pos", "/tables", "/Arka.php", "/Kamarier.php"];
/** A record this old is written again after the next session read of the same identity. */
export const ACCESS_RESAVE_AGE_MS = 3_600_000;
/** How often the till and tables pages read the session while the server is reachable. */
export const SESSION_READ_INTERVAL_MS = 3_600_000;
const MARKER_POLL_MS = 250;

export function isTillOrTablesPath(pathname: string): boolean {
  const bare = pathname.length > 1 && pathname.endsWith("/") ? pathname.slice(0, -1) : pathname;
  return HEALTH_PROBE_PATHS.includes(bare);
}

function useStoreValue<T>(subscribe: (listener: () => void) => () => void, read: () => T): T {
  return useSyncExternalStore(subscribe, read);
}

// The till's pending write lives in per-tab storage without an event: it is looked at a few times a second
// while the panels could be mounted.
function usePosMarker(userId: number | null, storeId: number | null): boolean {
  const subscribe = useCallback(
    (listener: () => void) => {
      if (userId === null || storeId === null) return () => {};
      const timer = setInterval(listener, MARKER_POLL_MS);
      return () => clearInterval(timer);
    },
    [userId, storeId],
  );
  return useSyncExternalStore(subscribe, () =>
    userId === null || storeId === null ? false : hasPosRecoveryMarker(userId, storeId),
  );
}

export function ContinuityRoot({ children }: { children?: ReactNode }) {
  const auth = useAuth();
  const queryClient = useQueryClient();
  const { pathname } = useLocation();
  const tillPage = isTillOrTablesPath(pathname);
  const reachability = useStoreValue(subscribeServerReachability, serverReachability);
  const unreachableAt = useStoreValue(subscribeServerReachability, lastUnreachableAt);
  const generation = useFollowedSessionGeneration();
  const { reportLegacyDirty } = useLanGate();

  const [kept, setKept] = useState<OfflineAccessRecord | null>(null);
  // Until the stored record has been read, a local-only session may still take over the page.
  const [accessRead, setAccessRead] = useState(false);
  const [, setStorageTick] = useState(0);
  const [firstDraft, setFirstDraft] = useState(false);
  const [secondDraft, setSecondDraft] = useState(false);
  const [confirmedAt, setConfirmedAt] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const user = auth.user;
  const userId = user?.id ?? null;
  const role = user?.role ?? null;
  const storeId = auth.storeId;
  const { sessionReady, bootstrap, isSessionReady } = auth;
  const latestAuth = useRef(auth);
  latestAuth.current = auth;

  // 1. The stored record, at mounting.
  useEffect(() => {
    readOfflineAccess()
      .then(
        (record) => {
          if (mounted.current) setKept((current) => current ?? record);
        },
        () => undefined,
      )
      .finally(() => {
        if (mounted.current) setAccessRead(true);
      });
  }, []);

  // 2. Every confirmed session writes (or revokes) the record and keeps what was written.
  // Followed one update later, as the generation is: the session's answer lands inside a sign-in.
  const readSessionAt = useCallback(() => {
    const state = queryClient.getQueryState(SESSION_QUERY_KEY);
    return state?.status === "success" ? state.dataUpdatedAt : 0;
  }, [queryClient]);
  const subscribeSession = useCallback(
    (listener: () => void) => queryClient.getQueryCache().subscribe(listener),
    [queryClient],
  );
  const sessionReadAt = useFollowedValue(subscribeSession, readSessionAt);
  const keptRef = useRef(kept);
  keptRef.current = kept;
  const lastSave = useRef<{ key: string; readAt: number } | null>(null);
  useEffect(() => {
    if (userId === null || !sessionReady || !bootstrap) return;
    if (bootstrap.user?.id !== userId || bootstrap.store?.id !== storeId) return;
    const key = JSON.stringify([userId, role, storeId, generation, sessionReady]);
    const previous = lastSave.current;
    const record = keptRef.current;
    // A later read of the same session saves again only once the kept record is an hour old, so a till
    // online for days never reaches the age limit.
    if (previous && previous.key === key && previous.readAt !== sessionReadAt) {
      const fresh =
        record !== null &&
        record.userId === userId &&
        record.storeId === storeId &&
        Date.now() - record.savedAt < ACCESS_RESAVE_AGE_MS;
      if (fresh) return;
    }
    lastSave.current = { key, readAt: sessionReadAt };
    const started = sessionGeneration();
    const current = () => sessionGeneration() === started && latestAuth.current.isSessionReady();
    void (async () => {
      try {
        await saveOfflineAccess(bootstrap, current);
        const record = await readOfflineAccess();
        if (mounted.current && sessionGeneration() === started) setKept(record);
      } catch {
        // the record stays as it was; offline access simply is not there
      }
    })();
  }, [userId, role, storeId, sessionReady, bootstrap, generation, sessionReadAt]);

  // 3. Another window changed per-origin storage (a revocation, most often): the copy must still count.
  useEffect(() => {
    const onStorage = () => {
      setKept((current) => (current && !isValidOfflineAccess(current) ? null : current));
      setStorageTick((tick) => tick + 1);
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, []);

  // The kept record stops counting at its age limit even when nothing else changes: render again then.
  useEffect(() => {
    if (!kept) return;
    const wait = Math.min(Math.max(kept.savedAt + OFFLINE_ACCESS_MAX_MS - Date.now() + 1, 0), 2_147_483_647);
    const timer = setTimeout(() => setStorageTick((tick) => tick + 1), wait);
    return () => clearTimeout(timer);
  }, [kept]);

  // The health probe, while a till or tables page is shown.
  useEffect(() => {
    if (!tillPage) return;
    return startServerHealthMonitor();
  }, [tillPage]);

  // After an outage the session is confirmed again before the panels may synchronize.
  useEffect(() => {
    if (!tillPage || reachability !== "available" || unreachableAt === 0) return;
    let live = true;
    void queryClient
      .refetchQueries({ queryKey: SESSION_QUERY_KEY, exact: true }, { cancelRefetch: false })
      .then(() => {
        const state = queryClient.getQueryState(SESSION_QUERY_KEY);
        const answer = queryClient.getQueryData<{ user?: unknown }>(SESSION_QUERY_KEY);
        if (!live || state?.status !== "success" || !answer?.user) return;
        if (state.dataUpdatedAt >= lastUnreachableAt()) setConfirmedAt(state.dataUpdatedAt);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [tillPage, reachability, unreachableAt, queryClient]);

  // A till open for days reads its session once an hour while the server is reachable.
  useEffect(() => {
    if (!tillPage || reachability !== "available" || userId === null) return;
    const timer = setInterval(() => {
      void queryClient
        .refetchQueries({ queryKey: SESSION_QUERY_KEY, exact: true }, { cancelRefetch: false })
        .catch(() => undefined);
    }, SESSION_READ_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [tillPage, reachability, userId, queryClient]);

  // The first-generation menu copy, refreshed while the till or tables page is online.
  const permissionsKey = JSON.stringify([...auth.permissions].sort());
  const offlineOrders = bootstrap?.capabilities?.offlineOrders === true;
  // The continuous record the till sells from offline is kept only for these roles with local completion.
  const recordKept =
    (role === "Arka" || role === "Kamarier") && bootstrap?.capabilities?.offlineCompletionVersion === 1;
  useEffect(() => {
    if (!tillPage || userId === null || !sessionReady || !offlineOrders || reachability !== "available")
      return;
    const controller = new AbortController();
    const permissions = JSON.parse(permissionsKey) as string[];
    // a new session generation starts the refresh afresh
    void generation;
    void (async () => {
      try {
        // The copy's modules come with the first refresh: the pages without a till never need them.
        const [
          { abortableWait, afterPageMenu, refreshMenuCache },
          { offlineScope, readOfflineQueue, updateOfflineQueue },
          { readContinuousStore },
          { reportServerAnswer },
        ] = await Promise.all([
          import("./menu-cache.ts"),
          import("./offline-queue.ts"),
          import("./continuous-record.ts"),
          import("./continuous-api.ts"),
        ]);
        if (controller.signal.aborted) return;
        // the menu on screen is read first; the copy's read of the same catalog follows it
        await afterPageMenu(queryClient.getQueryCache(), controller.signal);
        const scope = offlineScope(userId, storeId);
        await refreshMenuCache({
          scope,
          storeId,
          permissions,
          signal: controller.signal,
          now: Date.now,
          read: (path, signal) => apiRequest(path, { signal }),
          readQueue: readOfflineQueue,
          updateQueue: updateOfflineQueue,
          wait: abortableWait,
          held: async () => {
            const deviceId = recordKept && role !== null ? durableDeviceId() : null;
            if (deviceId === null || role === null) return null;
            try {
              const record = await readContinuousStore({ actorId: userId, storeId, role, deviceId });
              const { catalog: _replaced, ...rest } = record;
              return {
                options: record.options,
                bytes: new TextEncoder().encode(JSON.stringify(rest)).length,
              };
            } catch {
              // a record that needs a check takes nothing; the first-generation copy is still refreshed
              return null;
            }
          },
          keep: reportServerAnswer,
        });
      } catch {
        // the next change of the inputs tries again
      }
    })();
    return () => controller.abort();
  }, [
    tillPage,
    userId,
    role,
    storeId,
    sessionReady,
    offlineOrders,
    recordKept,
    reachability,
    permissionsKey,
    generation,
    queryClient,
  ]);

  // What the panels may do, derived afresh at every render.
  const record = kept && isValidOfflineAccess(kept) ? kept : null;
  const matches =
    record !== null &&
    (user === null || (user.id === record.userId && user.role === record.role && storeId === record.storeId));
  const signedOut = sessionReady && user === null;
  const workPermission =
    pathname.startsWith("/tables") || pathname.startsWith("/Kamarier") ? "tables.write" : "pos.write";
  const kind = workPermission === "tables.write" ? "table" : "pos";
  const blocked = useStoreValue(
    subscribeContinuationSources,
    () => record !== null && isContinuationBlocked(kind, record.userId, record.storeId),
  );
  const mayWork = record !== null && matches && !signedOut && record.permissions.includes(workPermission);
  const marker = usePosMarker(
    tillPage && record ? record.userId : null,
    tillPage && record ? record.storeId : null,
  );
  const held = blocked || (record !== null && marker);
  const maySynchronize =
    record !== null &&
    user !== null &&
    user.id === record.userId &&
    storeId === record.storeId &&
    sessionReady &&
    isSessionReady() &&
    reachability === "available" &&
    confirmedAt >= unreachableAt;
  const continuationEnabled =
    record !== null &&
    (user !== null
      ? bootstrap?.capabilities?.offlineContinuationVersion === 1
      : record.continuationVersion === 1);
  const panels = tillPage && mayWork && !held && record !== null;

  useEffect(() => {
    reportLegacyDirty(firstDraft || secondDraft);
  }, [firstDraft, secondDraft, reportLegacyDirty]);
  useEffect(() => {
    if (panels) return;
    setFirstDraft(false);
    setSecondDraft(false);
  }, [panels]);

  let counterMethods: ("cash" | "bank_pos")[] = ["cash"];
  try {
    counterMethods = record ? normalizeCounterPaymentMethods(record.allowedCounterPaymentMethods) : ["cash"];
  } catch {
    counterMethods = ["cash"];
  }
  const panelKey = record ? `${record.userId}:${record.storeId}:${kind}:${generation}` : "";

  return (
    <>
      <OfflineGrantSession grant={record} reading={!accessRead}>
        {children}
        <Suspense fallback={null}>
          <ContinuousService />
        </Suspense>
      </OfflineGrantSession>
      <Suspense fallback={null}>
        {panels && record ? (
          <OfflineOrdersPanel
            key={`first:${panelKey}`}
            headless
            displayRole={record.role}
            kind={kind}
            userId={record.userId}
            storeId={record.storeId}
            counterMethods={counterMethods}
            receiptEnabled={record.receiptDetails}
            canSynchronize={maySynchronize}
            onDraftState={setFirstDraft}
          />
        ) : null}
        {panels && record && continuationEnabled ? (
          <ContinuationWorkPanel
            key={`second:${panelKey}`}
            headless
            owner={{ actorId: record.userId, storeId: record.storeId, deviceId: record.deviceId }}
            kind={kind}
            displayRole={record.role}
            canSynchronize={maySynchronize}
            counterMethods={counterMethods}
            receiptEnabled={record.receiptDetails}
            onDraftState={setSecondDraft}
            onTakeover={() => undefined}
          />
        ) : null}
      </Suspense>
    </>
  );
}
