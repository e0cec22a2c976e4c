// The device history as the screens reach it: the reader (pages and entries of the desktop's journal,
// and server reads kept in this browser for the signed-in profile) and the history print on the desktop,
// both behind one seam that a test replaces. `serverOnlyHistory` is the history without the device.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { type HistoryRef, refKey } from "../../src/shared/history.ts";
import { formatSqShortDateTime, readServerDateTime } from "../../src/shared/sq-format.ts";
import { ApiError, apiRequest, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { durableDeviceId, ensureDeviceIdentity, resolvedDeviceId } from "../core/device-identity.ts";
import { serverReachability, subscribeServerReachability } from "../core/reachability.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { ownerChanged } from "./continuous-record.ts";
import { LAN_ROLES, type LanBridge, lanBridge, lanOwnerKey } from "./contracts.ts";
import { fetchWithHistoryCache, readHistoryCache } from "./history-cache.ts";
import { lanHistoryStatus, readLanHistoryDetail, readLanHistoryPage } from "./history-lan.ts";
import { printHistoryDocument } from "./history-print.ts";

export type { HistoryRef } from "../../src/shared/history.ts";

/**
 * The Albanian sentences are themselves what is passed to `t`; `{value1}` takes the formatted
 * time. The print refusal is thrown as it stands, without `t`.
 */
export const HISTORY_READER_TEXTS = {
  printNeedsDesktop: "Printimi direkt kërkon aplikacionin e instaluar.",
  stored: "Të dhëna të ruajtura · {value1}",
  moreOnServer: "Ka edhe të dhëna të tjera në server.",
} as const;

export type HistoryChannelName =
  "pos-history" | "pos-receipt" | "warehouse-documents" | "warehouse-document" | "warehouse-movements";

/**
 * The profile that stored history belongs to. Both readers build it only for a positive actor id,
 * a role from `LAN_ROLES` and a known device id; otherwise the owner is null.
 */
export interface HistoryOwner {
  actorId: number;
  storeId: number;
  role: string;
  deviceId: string;
}

export interface HistoryHeader {
  number?: string | null;
  source?: string | null;
  tableNumber?: number | null;
  date?: string | null;
  contact?: string | null;
  address?: string | null;
  notes?: string | null;
  active?: boolean;
  confirmation?: number;
  total?: number | null;
  amountValid?: boolean;
}

export interface HistoryItem {
  ref: HistoryRef;
  canonicalRef?: HistoryRef;
  header: HistoryHeader;
  headerFingerprint: string;
  eligibility: { printable?: boolean; catering?: boolean; closed?: boolean };
}

export interface HistoryPage {
  historyVersion: 1;
  channel: string;
  selector: unknown;
  asOf: string | number;
  readOnly: true;
  items: HistoryItem[];
  nextCursor: number | string | null;
  coverage: { kind: string; hasMore: boolean; unavailable?: boolean };
}

export interface HistoryReceiptEntry {
  entry: {
    ref: HistoryRef;
    canonicalRef?: HistoryRef;
    headerFingerprint?: string;
    detail: { invoice?: unknown; canPrint?: boolean };
    contentFingerprint: string;
    eligibility: { printable?: boolean; catering?: boolean; closed?: boolean };
    readOnly?: true;
    asOf?: string | number;
  };
}

/**
 * One server read with its age: `asOf` is in milliseconds, and `authority` tells whether the data
 * came from the server now or from the kept copy.
 */
export interface NormalRead<T> {
  data: T;
  asOf: number;
  authority: "server" | "cache";
}

export interface HistoryReader {
  owner: HistoryOwner | null;
  /** The owner's key, or the empty text without a profile. */
  scope: string;
  /** The desktop's local-network members, when this page has them. */
  bridge?: LanBridge | null;
  /**
   * Asked at the moment of the call against the latest sign-in, so a function held from an earlier
   * render answers false once the profile has changed.
   */
  owned: () => boolean;
  /** The session of the render is still the signed-in one. */
  authenticated?: () => boolean;
  /**
   * Null when there is no desktop or no owner to ask for, which a screen must tell apart from a
   * page without items.
   */
  page: (channel: HistoryChannelName, selector: Record<string, unknown>) => Promise<HistoryPage | null>;
  detail: (
    channel: HistoryChannelName,
    selector: Record<string, unknown>,
    reference?: HistoryRef,
  ) => Promise<HistoryReceiptEntry | null>;
  /**
   * `check` turns the raw answer into `T` and is the place to reject a wrong shape by throwing.
   */
  normal: <T>(path: string, check: (value: unknown) => T, signal?: AbortSignal) => Promise<NormalRead<T>>;
  supported: boolean;
  offline: boolean;
}

export interface HistoryPrintOptions {
  /** Receipts print on the till's roll; documents on a sheet in either orientation. */
  paperSize: "receipt" | "A3" | "A4" | "A5";
  landscape: boolean;
}

export interface HistoryPrintResult {
  state: "submitted" | "unknown" | "failed" | "disabled";
  message?: string;
  /**
   * Further fields of the desktop's answer pass through untyped, such as the `requestId` the tests
   * read.
   */
  [field: string]: unknown;
}

export interface HistoryPrint {
  /** Null while another print of this service runs. */
  print: (
    reference: HistoryRef,
    contentFingerprint: string,
    options: HistoryPrintOptions,
  ) => Promise<HistoryPrintResult | null>;
  busy: boolean;
  /** The last print ended "unknown". */
  pending: boolean;
}

/**
 * Both members are hooks, so they follow the rules of hooks. The reader given to `usePrint`
 * supplies the bridge, the owner and the profile check of the print.
 */
export interface HistoryServices {
  useReader: () => HistoryReader;
  usePrint: (reader: HistoryReader) => HistoryPrint;
}

/** The canonical text of a reference: the same reference always gives the same key. */
export function historyRefKey(reference: HistoryRef): string {
  return refKey(reference);
}

// ---------------------------------------------------------------------------
// Without the device: pages and entries answer null, reads go to the server, the print refuses

const HISTORY_ROLES: ReadonlySet<string> = new Set(LAN_ROLES);

/**
 * Kept at module level so its identity is stable; `useSyncExternalStore` subscribes again whenever
 * it gets a new subscribe function.
 */
function subscribeOnline(listener: () => void): () => void {
  window.addEventListener("online", listener);
  window.addEventListener("offline", listener);
  return () => {
    window.removeEventListener("online", listener);
    window.removeEventListener("offline", listener);
  };
}

/**
 * Only an explicit false counts as offline. Without a `navigator`, or with one that does not say,
 * the browser counts as online.
 */
const browserOnline = () => (typeof navigator === "undefined" ? true : navigator.onLine !== false);

/**
 * Serves screens without a desktop journal: pages and entries are null, and `normal` goes straight
 * to the server whatever `offline` says, with nothing kept.
 */
function useServerOnlyReader(): HistoryReader {
  const auth = useAuth();
  const reachability = useSyncExternalStore(subscribeServerReachability, serverReachability);
  const online = useSyncExternalStore(subscribeOnline, browserOnline);
  const latest = useRef(auth);
  // Refreshed on every render, so the memoized `owned` compares with the current sign-in and not
  // with the one it was created under.
  latest.current = auth;
  const user = auth.user;
  const deviceId = resolvedDeviceId();
  // Zero stands for nobody signed in and fails the `actorId > 0` test below, so the owner becomes
  // null.
  const actorId = user?.id ?? 0;
  const role = user?.role ?? "";
  const storeId = auth.storeId;
  // Any one of the three signals is enough: a local-only session, a server found unreachable, or a
  // browser without network.
  const offline = auth.localOnly || reachability === "unreachable" || !online;
  // The dependencies are plain values, so the reader keeps its identity across renders until the
  // profile or the connection state changes.
  return useMemo(() => {
    const owner: HistoryOwner | null =
      actorId > 0 && HISTORY_ROLES.has(role) && deviceId ? { actorId, storeId, role, deviceId } : null;
    return {
      owner,
      scope: owner ? lanOwnerKey(owner) : "",
      owned: () => {
        const now = latest.current;
        return (
          owner !== null &&
          now.isSessionReady() &&
          now.user?.id === owner.actorId &&
          now.user.role === owner.role &&
          now.storeId === owner.storeId
        );
      },
      page: async () => null,
      detail: async () => null,
      normal: async <T,>(path: string, check: (value: unknown) => T, signal?: AbortSignal) => {
        const value = await apiRequest<unknown>(path, signal ? { signal } : {});
        // `check` runs before the result is built, so a wrong shape rejects the read and no
        // partial result gets out.
        return { data: check(value), asOf: Date.now(), authority: "server" as const };
      },
      supported: false,
      offline,
    };
  }, [actorId, role, storeId, deviceId, offline]);
}

/**
 * Takes the reader only to fit `HistoryServices`. The object is memoized once, so effects that
 * depend on it do not run again.
 */
function useRefusingPrint(_reader: HistoryReader): HistoryPrint {
  return useMemo(
    () => ({
      // Being async, it refuses through a rejected promise, as the device print does, and callers
      // need one way of handling errors.
      print: async () => {
        throw new Error(HISTORY_READER_TEXTS.printNeedsDesktop);
      },
      busy: false,
      pending: false,
    }),
    [],
  );
}

export const serverOnlyHistory: HistoryServices = {
  useReader: useServerOnlyReader,
  usePrint: useRefusingPrint,
};

// ---------------------------------------------------------------------------
// The device history: the journal's copy on the desktop, the browser's kept server reads elsewhere

/** The journal's history is asked about at most this often. */
export const HISTORY_STATUS_POLL_MS = 15_000;

/**
 * Keeps one array for as long as the content is the same. Two separate arrays `["a","b"]` give the
 * same text and so the same result; a changed order or entry gives a new array and rebuilds the
 * reader.
 */
function usePermissionList(permissions: readonly string[]): readonly string[] {
  const text = JSON.stringify(permissions);
  return useMemo(() => JSON.parse(text) as string[], [text]);
}

function useDeviceHistoryReader(): HistoryReader {
  const auth = useAuth();
  const reachability = useSyncExternalStore(subscribeServerReachability, serverReachability);
  const online = useSyncExternalStore(subscribeOnline, browserOnline);
  const latest = useRef(auth);
  latest.current = auth;
  // The value itself is not used; raising it makes the memo below read the device id again.
  const [identityTick, setIdentityTick] = useState(0);
  useEffect(() => {
    let live = true;
    // The identity may resolve after the first render, and until a device id is there the owner is
    // null. A failure is swallowed and leaves the id as it was read before.
    void ensureDeviceIdentity()
      .then(() => {
        if (live) setIdentityTick((tick) => tick + 1);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const user = auth.user;
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again once the identity is resolved
  const deviceId = useMemo(durableDeviceId, [identityTick, user?.id]);
  const actorId = user?.id ?? 0;
  const role = user?.role ?? "";
  const storeId = auth.storeId;
  const permissions = usePermissionList(auth.permissions);
  // Read on every render and captured in `base`, so a render after the session generation has
  // moved produces new checks.
  const generation = sessionGeneration();
  const offline = auth.localOnly || reachability === "unreachable" || !online;
  const [supported, setSupported] = useState(false);

  // Kept apart from the reader's memo on purpose of identity: `useDeviceHistoryPrint` treats a new
  // `owned` as a new profile. If `offline`, `supported` or the permissions were dependencies here,
  // losing the connection during a print would end it with the session changed.
  const base = useMemo(() => {
    const owner: HistoryOwner | null =
      actorId > 0 && HISTORY_ROLES.has(role) && deviceId ? { actorId, storeId, role, deviceId } : null;
    // Needs no device id, unlike `owned`, so a user without an owner can still read from the
    // server. The generation must match as well as the user: the same person under a later session
    // generation is refused.
    const authenticated = () => {
      const now = latest.current;
      return (
        actorId > 0 &&
        sessionGeneration() === generation &&
        now.isSessionReady() &&
        now.user?.id === actorId &&
        now.user.role === role &&
        now.storeId === storeId
      );
    };
    const owned = () => owner !== null && authenticated();
    // The bridge is looked up only for an owner, so a role outside the list never gets the
    // desktop's history.
    return { owner, authenticated, owned, bridge: owner ? lanBridge() : null };
  }, [actorId, role, storeId, deviceId, generation]);

  useEffect(() => {
    const { bridge, owner, owned } = base;
    // Withdraws the support found for the previous profile before the new one has been asked
    // about.
    setSupported(false);
    if (!bridge || !owner) return;
    let live = true;
    // Handles its own failure, so the interval never leaves an unhandled rejection. One failed
    // poll turns support off, and the next good one turns it on again.
    const ask = async () => {
      try {
        const status = await lanHistoryStatus(bridge, owner, owned);
        // Exactly version 1 is accepted, the same one `HistoryPage` declares. An answer that
        // arrives after the cleanup is dropped by `live`.
        if (live) setSupported((status as { historyVersion?: unknown }).historyVersion === 1);
      } catch {
        if (live) setSupported(false);
      }
    };
    // The interval fires first after 15 seconds, so the first question is asked at once.
    void ask();
    const timer = setInterval(() => void ask(), HISTORY_STATUS_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [base]);

  return useMemo(() => {
    const { owner, owned, authenticated, bridge } = base;
    // Gathers what each journal read needs, with `owned` included so that the read can check the
    // profile itself. Null means there is no desktop to ask.
    const lan = (channel: HistoryChannelName, params: Record<string, unknown>) =>
      bridge && owner ? { bridge, owner, owned, channel, params } : null;
    return {
      owner,
      scope: owner ? lanOwnerKey(owner) : "",
      bridge,
      owned,
      authenticated,
      page: async (channel, params) => {
        const request = lan(channel, params);
        return request ? ((await readLanHistoryPage(request)) as HistoryPage | null) : null;
      },
      detail: async (channel, params, reference) => {
        const request = lan(channel, params);
        return request
          ? ((await readLanHistoryDetail(request, reference)) as HistoryReceiptEntry | null)
          : null;
      },
      // Without an owner the server is asked directly and nothing is kept, because a kept copy
      // needs a profile to belong to. With an owner the read goes through the history cache.
      normal: async <T,>(path: string, check: (value: unknown) => T, signal?: AbortSignal) => {
        if (!owner) {
          const value = await apiRequest<unknown>(path, signal ? { signal } : {});
          const data = check(value);
          // Checked after the wait: the user may have signed out or switched meanwhile, and the
          // answer must not reach the next session.
          if (!authenticated()) throw ownerChanged();
          return { data, asOf: Date.now(), authority: "server" as const };
        }
        // Origin and permissions are part of the cache's owner. Because `permissions` is also a
        // dependency of this memo, a changed right gives a new reader.
        const context = {
          owner: { ...owner, origin: window.location.origin, permissions },
          path,
          parse: check,
          owned,
          ...(signal ? { signal } : {}),
        };
        // Offline, the kept copy is read without trying the server first.
        const read = offline ? await readHistoryCache(context) : await fetchWithHistoryCache(context);
        // The cache module gives its time as text, turned here into the milliseconds that
        // `NormalRead` promises. Its "cloud" becomes "server", and anything else counts as
        // "cache".
        return {
          data: read.data,
          asOf: Date.parse(read.asOf),
          authority: read.authority === "cloud" ? ("server" as const) : ("cache" as const),
        };
      },
      supported: supported && bridge !== null,
      offline,
    };
  }, [base, permissions, offline, supported]);
}

/**
 * Runs one print at a time and ties its outcome to the profile it started under. The refs carry
 * what a running print must see at once; `busy` and `pendingIn` are state because the screen shows
 * them.
 */
function useDeviceHistoryPrint(reader: HistoryReader): HistoryPrint {
  const [busy, setBusy] = useState(false);
  // The profile generation whose print ended of unknown outcome; it is pending only while that profile lasts.
  const [pendingIn, setPendingIn] = useState<number | null>(null);
  const generation = useRef(0);
  const seen = useRef({ scope: reader.scope, owned: reader.owned });
  // Compared during render and not in an effect, so `pending` below already uses the new
  // generation in the very render that brings the new profile.
  if (seen.current.scope !== reader.scope || seen.current.owned !== reader.owned) {
    generation.current += 1;
    seen.current = { scope: reader.scope, owned: reader.owned };
  }
  const latest = useRef(reader);
  latest.current = reader;
  // A ref and not the `busy` state: two presses before the next render would both still see `busy`
  // as false.
  const running = useRef(false);
  // A profile change clears this without a state update. With an unknown end stored as 0, moving
  // to generation 1 makes the comparison false.
  const pending = pendingIn === generation.current;

  // Has no dependencies, so its identity never changes; everything that varies is read through
  // refs or captured when the print starts.
  const print = useCallback(
    async (reference: HistoryRef, contentFingerprint: string, options: HistoryPrintOptions) => {
      if (running.current) return null;
      const { bridge, owner } = latest.current;
      // Thrown before `running` is set, so a refusal does not block the next press.
      if (!bridge || !owner) throw new ApiError(HISTORY_READER_TEXTS.printNeedsDesktop, 422, "history_print");
      running.current = true;
      setBusy(true);
      const started = generation.current;
      const current = () => generation.current === started;
      try {
        // The check passed along fails as soon as the profile generation moves or the latest
        // reader no longer owns the session, so the print can notice a change between its own
        // steps.
        const result = await printHistoryDocument(
          bridge,
          owner,
          () => current() && latest.current.owned(),
          reference,
          contentFingerprint,
          options,
        );
        // Even a finished print is reported as a changed session here, and its outcome is not
        // stored for the new profile.
        if (!current()) throw ownerChanged();
        // An outcome other than "unknown" clears the mark left by an earlier print.
        setPendingIn(result.state === "unknown" ? started : null);
        return result;
      } finally {
        // Also runs after a throw; otherwise every later press would be answered with null.
        running.current = false;
        setBusy(false);
      }
    },
    [],
  );
  return useMemo(() => ({ print, busy, pending }), [print, busy, pending]);
}

/** The history with the device's copies: the default of every screen. */
export const deviceHistory: HistoryServices = {
  useReader: useDeviceHistoryReader,
  usePrint: useDeviceHistoryPrint,
};

/**
 * The default value lets screens work without a provider.
 */
const HistoryServicesContext = createContext<HistoryServices>(deviceHistory);

/** Puts other history services (a desktop's, or a test's) under its children. */
export function HistoryServicesProvider({
  services,
  children,
}: {
  services: HistoryServices;
  children?: ReactNode;
}) {
  // The services chosen here should stay the same while a screen is mounted: the implementations
  // call different hooks, and swapping them would break React's hook order.
  return <HistoryServicesContext.Provider value={services}>{children}</HistoryServicesContext.Provider>;
}

export function useHistoryReader(): HistoryReader {
  return useContext(HistoryServicesContext).useReader();
}

export function useHistoryPrint(reader: HistoryReader): HistoryPrint {
  return useContext(HistoryServicesContext).usePrint(reader);
}

/** How old the stored data of a history page or entry is. */
export function HistoryFreshnessNote({
  value,
}: {
  value: { asOf?: unknown; coverage?: { hasMore?: unknown } } | null | undefined;
}) {
  const { t } = useTranslation();
  const asOf = value?.asOf;
  // Milliseconds are wrapped in a `Date` and other values go to the reader as they are, so both
  // forms end up on the Tirana clock.
  const clock =
    typeof asOf === "number" && Number.isFinite(asOf)
      ? readServerDateTime(new Date(asOf), "as-written", "tirane")
      : readServerDateTime(asOf, "as-written", "tirane");
  // A time that does not read is shown as it was given.
  const when = clock ? formatSqShortDateTime(clock) : typeof asOf === "string" && asOf !== "" ? asOf : null;
  // Without a time nothing is shown, not even the hint about more data on the server.
  if (when === null) return null;
  // The value is untyped stored data, so only a literal true adds the hint.
  const more = value?.coverage?.hasMore === true ? ` · ${t(HISTORY_READER_TEXTS.moreOnServer)}` : "";
  return (
    <p className="history-freshness">
      {t(HISTORY_READER_TEXTS.stored, { value1: when })}
      {more}
    </p>
  );
}
