// The local-only session: when the page opens while the server is away, the last confirmed staff member
// of this device goes on working from the offline access record. Only the session, logout and health
// requests leave the page meanwhile; a real session read once the server answers again ends it.
import { useQueryClient } from "@tanstack/react-query";
import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { isRecord } from "../../src/shared/records.ts";
import { setLocalSessionOnly } from "../core/api-client.ts";
import {
  type AuthContextValue,
  type BootstrapRecord,
  SESSION_QUERY_KEY,
  type SessionUser,
  StaticAuthProvider,
  useAuth,
} from "../core/auth-provider.tsx";
import {
  type ServerReachability,
  serverReachability,
  subscribeServerReachability,
} from "../core/reachability.ts";
import type { ContinuousRecord } from "./continuous-record.ts";
import {
  type LanBridge,
  type LanChannel,
  type LanOwnerFields,
  lanBridge,
  lanOwnerKey,
  sameLanOwner,
} from "./lan-bridge.ts";
import { isValidOfflineAccess, type OfflineAccessRecord } from "./offline-access.ts";
import { lanRoleChannelsOfStaff } from "./registries.ts";

export const LAN_CHECK_INTERVAL_MS = 5_000;
const LOCAL_ROLES: readonly string[] = ["Arka", "Kamarier", "Kasa", "Perpunimi", "Magazinier"];

type Json = Record<string, unknown>;

/** Whether a grant may give a local-only session under the real context at all. */
export function grantEligible(
  grant: OfflineAccessRecord | null | undefined,
  real: AuthContextValue,
): boolean {
  return (
    grant !== null &&
    grant !== undefined &&
    isValidOfflineAccess(grant) &&
    grant.completionVersion === 1 &&
    LOCAL_ROLES.includes(grant.role) &&
    real.user === null &&
    !real.sessionReady
  );
}

/** Whether the server's reachability lets a local-only session run: it answered, or it is plainly away. */
export function reachabilityAllowsLocal(reachability: ServerReachability): boolean {
  return reachability === "available" || reachability === "unreachable";
}

export function grantOwner(grant: OfflineAccessRecord): LanOwnerFields {
  return { actorId: grant.userId, storeId: grant.storeId, deviceId: grant.deviceId, role: grant.role };
}

/** The auth context of the local-only session, built from the grant and the owner's continuous record. */
export function localOnlyContext(
  grant: OfflineAccessRecord,
  record: ContinuousRecord | null,
  real: AuthContextValue,
): AuthContextValue {
  const permissions = [...grant.permissions];
  const user: SessionUser = {
    id: grant.userId,
    name: grant.name,
    username: "",
    role: grant.role,
    storeIds: [grant.storeId],
    permissions,
  };
  const settings = isRecord(record?.settings) ? record.settings : {};
  const floor = isRecord(record?.floor) ? record.floor : {};
  const tableCount = typeof floor.tableCount === "number" ? floor.tableCount : 0;
  const capabilities: Json = {
    offlineOrders: true,
    offlineCompletionVersion: 1,
    offlineContinuationVersion: 1,
    receiptDetails: grant.receiptDetails,
    allowedCounterPaymentMethods: grant.allowedCounterPaymentMethods ?? ["cash"],
  };
  if (grant.deliveryPricingVersion === 1) capabilities.deliveryPricingVersion = 1;
  if (settings.changeCalculatorEnabled !== undefined)
    capabilities.changeCalculator = settings.changeCalculatorEnabled;
  if (settings.changeCalculatorScopes !== undefined)
    capabilities.changeCalculatorScopes = settings.changeCalculatorScopes;
  const bootstrap: BootstrapRecord = {
    user,
    store: { id: grant.storeId, name: record?.business.name ?? "", tableCount },
    permissions,
    capabilities,
    settings,
  };
  const granted = new Set(permissions);
  return {
    ...real,
    localOnly: true,
    user,
    storeId: grant.storeId,
    confirmedStoreId: null,
    websiteOnly: false,
    sessionReady: true,
    isSessionReady: () => isValidOfflineAccess(grant),
    loading: false,
    error: null,
    permissions,
    has: (permission) => granted.has(permission),
    bootstrap,
  };
}

/** One check of the desktop's local network for a role that reads channels: owner, grant and every view. */
export async function lanVerified(
  bridge: LanBridge,
  owner: LanOwnerFields,
  channels: readonly string[],
): Promise<boolean> {
  try {
    const { lanStatusSchema, parseLanChannelDto, parseLanSnapshot, withLocalTimeout } = await import(
      "./contracts.ts"
    );
    const status = lanStatusSchema.parse(await withLocalTimeout(bridge.lanStatus()));
    if (!sameLanOwner(status.owner, owner) || status.grantState !== "ready") return false;
    for (const channel of channels as LanChannel[]) {
      const answer = await withLocalTimeout(bridge.lanSnapshot({ channel }));
      parseLanSnapshot(answer, channel, (payload) => parseLanChannelDto(channel, payload));
    }
    return true;
  } catch {
    return false;
  }
}

function useReachability(): ServerReachability {
  return useSyncExternalStore(subscribeServerReachability, serverReachability);
}

export function OfflineGrantSession({
  grant,
  reading = false,
  children,
}: {
  grant?: OfflineAccessRecord | null;
  /** The stored record is still being read: the grant may yet arrive. */
  reading?: boolean;
  children?: ReactNode;
}) {
  const real = useAuth();
  const queryClient = useQueryClient();
  const reachability = useReachability();
  const eligible = grant ? grantEligible(grant, real) : false;
  const owner = eligible && grant ? grantOwner(grant) : null;
  const ownerKey = owner ? lanOwnerKey(owner) : null;
  const channels = grant ? (lanRoleChannelsOfStaff[grant.role] ?? []) : [];

  const [record, setRecord] = useState<{ key: string; record: ContinuousRecord } | null>(null);
  const [verified, setVerified] = useState<string | null>(null);

  // The owner's record, read once per owner and grant.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the owner key stands for the owner
  useEffect(() => {
    if (!owner || !ownerKey) return;
    let live = true;
    // The record's module comes with the first read: only a page opened without the server needs it.
    import("./continuous-record.ts")
      .then(({ readContinuousStore }) => readContinuousStore(owner))
      .then(
        (read) => {
          if (live) setRecord({ key: ownerKey, record: read });
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [ownerKey, grant]);

  // The local network of a role with channels: now, on every change, every 5 s, one check at a time.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the owner key stands for the owner
  useEffect(() => {
    setVerified(null);
    if (!owner || !ownerKey || channels.length === 0) return;
    const bridge = lanBridge();
    if (!bridge) return;
    let live = true;
    let running = false;
    const check = () => {
      if (!live || running) return;
      running = true;
      void lanVerified(bridge, owner, channels).then((ok) => {
        running = false;
        if (live) setVerified(ok ? ownerKey : null);
      });
    };
    let removeListener: (() => void) | undefined;
    try {
      const removal = bridge.onLanChanged(() => check());
      if (typeof removal === "function") removeListener = removal;
    } catch {
      // without change events the interval still checks
    }
    const timer = setInterval(check, LAN_CHECK_INTERVAL_MS);
    check();
    return () => {
      live = false;
      clearInterval(timer);
      removeListener?.();
    };
  }, [ownerKey, channels.length]);

  const recordHeld = record !== null && record.key === ownerKey && record.record.owner === ownerKey;
  const lanHeld = channels.length === 0 || verified === ownerKey;
  // A page opened while the server answers waits for its own session read, however slow, rather than show
  // the last user's local session for the moment that read takes (and pull the sign-in form away from
  // whoever is typing in it). The grant takes over only while the server is away; once it has, for as long
  // as it stays eligible (a local-network check that fails for a moment included), the server's return
  // keeps it until the real session is read.
  const [begunFor, setBegunFor] = useState<string | null>(null);
  const active =
    eligible &&
    recordHeld &&
    lanHeld &&
    reachabilityAllowsLocal(reachability) &&
    (reachability === "unreachable" || begunFor === ownerKey);
  useEffect(() => {
    if (active) setBegunFor(ownerKey);
    else if (!eligible) setBegunFor(null);
  }, [active, eligible, ownerKey]);

  // Set before the page under it runs its own effects (their first requests are refused too) and before the
  // local session shows.
  useLayoutEffect(() => {
    if (!active) return;
    setLocalSessionOnly(true);
    return () => setLocalSessionOnly(false);
  }, [active]);

  // Once the server answers again, the real session is read once; a real user ends the local session.
  const asking = useRef(false);
  useEffect(() => {
    if (!active || reachability !== "available" || asking.current) return;
    asking.current = true;
    void queryClient
      .refetchQueries({ queryKey: SESSION_QUERY_KEY, exact: true }, { cancelRefetch: false })
      .catch(() => undefined)
      .finally(() => {
        asking.current = false;
      });
  }, [active, reachability, queryClient]);

  // An eligible grant still being checked (its record, the local network, the reachability) keeps the
  // page waiting; with none, or one whose role's channels no desktop here can serve, the real context
  // decides alone.
  const lanPossible = channels.length === 0 || lanBridge() !== null;
  const pending = reading || (eligible && !active && lanPossible);
  const placed = useMemo(() => {
    if (active && grant && record) return localOnlyContext(grant, record.record, real);
    return pending ? { ...real, localSessionPending: true } : real;
  }, [active, grant, record, real, pending]);
  return <StaticAuthProvider value={placed}>{children}</StaticAuthProvider>;
}
