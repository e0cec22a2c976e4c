// The device history as the screens reach it: the reader (history pages and entries kept on this device,
// and the checked server read) and the history print, both behind one seam that a desktop with a device
// history (or a test) replaces. Until then the reader has no device history: its pages and entries answer
// null, it reads the server directly, and the history print refuses.
import { createContext, type ReactNode, useContext, useMemo, useRef, useSyncExternalStore } from "react";
import { type HistoryRef, refKey } from "../../src/shared/history.ts";
import { formatSqShortDateTime, readServerDateTime } from "../../src/shared/sq-format.ts";
import { apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { resolvedDeviceId } from "../core/device-identity.ts";
import { serverReachability, subscribeServerReachability } from "../core/reachability.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { LAN_ROLES, lanOwnerKey } from "./contracts.ts";

export type { HistoryRef } from "../../src/shared/history.ts";

export const HISTORY_READER_TEXTS = {
  printNeedsDesktop: "Printimi direkt kërkon aplikacionin e instaluar.",
  stored: "Të dhëna të ruajtura · {value1}",
} as const;

export type HistoryChannelName =
  "pos-history" | "pos-receipt" | "warehouse-documents" | "warehouse-document" | "warehouse-movements";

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

export interface NormalRead<T> {
  data: T;
  asOf: number;
  authority: "server" | "cache";
}

export interface HistoryReader {
  owner: HistoryOwner | null;
  scope: string;
  owned: () => boolean;
  page: (channel: HistoryChannelName, selector: Record<string, unknown>) => Promise<HistoryPage | null>;
  detail: (
    channel: HistoryChannelName,
    selector: Record<string, unknown>,
    reference?: HistoryRef,
  ) => Promise<HistoryReceiptEntry | null>;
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

export interface HistoryServices {
  useReader: () => HistoryReader;
  usePrint: (reader: HistoryReader) => HistoryPrint;
}

/** The canonical text of a reference: the same reference always gives the same key. */
export function historyRefKey(reference: HistoryRef): string {
  return refKey(reference);
}

// ---------------------------------------------------------------------------
// Without a device history

const HISTORY_ROLES: ReadonlySet<string> = new Set(LAN_ROLES);

function subscribeOnline(listener: () => void): () => void {
  window.addEventListener("online", listener);
  window.addEventListener("offline", listener);
  return () => {
    window.removeEventListener("online", listener);
    window.removeEventListener("offline", listener);
  };
}

const browserOnline = () => (typeof navigator === "undefined" ? true : navigator.onLine !== false);

function useServerOnlyReader(): HistoryReader {
  const auth = useAuth();
  const reachability = useSyncExternalStore(subscribeServerReachability, serverReachability);
  const online = useSyncExternalStore(subscribeOnline, browserOnline);
  const latest = useRef(auth);
  latest.current = auth;
  const user = auth.user;
  const deviceId = resolvedDeviceId();
  const actorId = user?.id ?? 0;
  const role = user?.role ?? "";
  const storeId = auth.storeId;
  const offline = auth.localOnly || reachability === "unreachable" || !online;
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
        return { data: check(value), asOf: Date.now(), authority: "server" as const };
      },
      supported: false,
      offline,
    };
  }, [actorId, role, storeId, deviceId, offline]);
}

function useRefusingPrint(_reader: HistoryReader): HistoryPrint {
  return useMemo(
    () => ({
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

const HistoryServicesContext = createContext<HistoryServices>(serverOnlyHistory);

/** Puts other history services (a desktop's, or a test's) under its children. */
export function HistoryServicesProvider({
  services,
  children,
}: {
  services: HistoryServices;
  children?: ReactNode;
}) {
  return <HistoryServicesContext.Provider value={services}>{children}</HistoryServicesContext.Provider>;
}

export function useHistoryReader(): HistoryReader {
  return useContext(HistoryServicesContext).useReader();
}

export function useHistoryPrint(reader: HistoryReader): HistoryPrint {
  return useContext(HistoryServicesContext).usePrint(reader);
}

/** How old the stored data of a history page or entry is. */
export function HistoryFreshnessNote({ value }: { value: { asOf?: unknown } | null | undefined }) {
  const { t } = useTranslation();
  const asOf = value?.asOf;
  const clock =
    typeof asOf === "number" && Number.isFinite(asOf)
      ? readServerDateTime(new Date(asOf), "local", "local")
      : readServerDateTime(asOf, "local", "local");
  if (!clock) return null;
  return (
    <p className="history-freshness">
      {t(HISTORY_READER_TEXTS.stored, { value1: formatSqShortDateTime(clock) })}
    </p>
  );
}
