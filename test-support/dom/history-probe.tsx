// A probe module for the browser-test page (bundled by e2e/web-core-probe.ts): the whole web client, and
// inside it the history reader and history print of the signed-in session as `window.selvuHistory`.
// `confirmAccess` writes the offline access record of the current session as the continuity root does
// after a confirmed one.
import { createRoot } from "react-dom/client";
import { writeEncryptedState } from "../../web-ui/continuity/encrypted-state-store.ts";
import { readHistoryCache } from "../../web-ui/continuity/history-cache.ts";
import {
  type HistoryChannelName,
  type HistoryPrint,
  type HistoryPrintOptions,
  type HistoryReader,
  type HistoryRef,
  useHistoryPrint,
  useHistoryReader,
} from "../../web-ui/continuity/history-reader.tsx";
import { offlineAccessKey } from "../../web-ui/continuity/offline-access.ts";
import { apiRequest } from "../../web-ui/core/api-client.ts";
import { AppProviders, createAppQueryClient } from "../../web-ui/core/app-providers.tsx";
import { useAuth } from "../../web-ui/core/auth-provider.tsx";
import { ensureDeviceIdentity, requireDurableDeviceId } from "../../web-ui/core/device-identity.ts";
import { OFFLINE_ACCESS_REVOKED_PREFIX } from "../../web-ui/core/offline-access.ts";
import { RoutesRoot } from "../../web-ui/core/routes-root.tsx";

interface Failure {
  message: string;
  status: unknown;
  code: unknown;
}

const shown = (error: unknown): Failure => {
  const value = error as { message?: unknown; status?: unknown; code?: unknown };
  return { message: String(value?.message ?? error), status: value?.status, code: value?.code };
};

const probe = {
  reader: null as HistoryReader | null,
  history: null as HistoryPrint | null,
  permissions: [] as string[],
  logout: null as (() => Promise<void>) | null,
  async confirmAccess(): Promise<number> {
    await ensureDeviceIdentity();
    const deviceId = requireDurableDeviceId();
    const session = await apiRequest<{
      user: { id: number; name: string; role: string } | null;
      storeId: number;
    }>("/auth/session");
    const boot = await apiRequest<{ permissions?: string[]; capabilities?: Record<string, unknown> }>(
      "/bootstrap",
    );
    if (!session.user) throw new Error("no session");
    const origin = window.location.origin;
    const stamp = Number(
      window.localStorage.getItem(`${OFFLINE_ACCESS_REVOKED_PREFIX}${origin}:${deviceId}`) ?? 0,
    );
    const savedAt = Math.max(Date.now(), (Number.isFinite(stamp) ? stamp : 0) + 1);
    await writeEncryptedState(
      offlineAccessKey(deviceId),
      {
        version: 1,
        origin,
        deviceId,
        userId: session.user.id,
        storeId: session.storeId,
        name: session.user.name,
        role: session.user.role,
        permissions: boot.permissions ?? [],
        receiptDetails: boot.capabilities?.receiptDetails === true,
        allowedCounterPaymentMethods: ["cash"],
        savedAt,
      },
      () => true,
    );
    return savedAt;
  },
  /** The reader's server road: what it answered, or how it failed. */
  async normal(path: string): Promise<{ authority: string; asOf: number; data: unknown } | Failure> {
    const reader = probe.reader;
    if (!reader) return { message: "no reader", status: 0, code: "probe" };
    try {
      const read = await reader.normal(path, (value) => value);
      return { authority: read.authority, asOf: read.asOf, data: read.data };
    } catch (error) {
      return shown(error);
    }
  },
  /** A page of the device's history (the desktop's journal), or how it failed. */
  async list(channel: HistoryChannelName, selector: Record<string, unknown>): Promise<unknown> {
    try {
      return await probe.reader?.page(channel, selector);
    } catch (error) {
      return shown(error);
    }
  },
  /** One stored entry of the device's history, or how it failed. */
  async entry(channel: HistoryChannelName, selector: Record<string, unknown>, reference?: HistoryRef) {
    try {
      return await probe.reader?.detail(channel, selector, reference);
    } catch (error) {
      return shown(error);
    }
  },
  /** A press on a history print button: the print's result, or how it was refused. */
  async print(reference: HistoryRef, fingerprint: string, options: HistoryPrintOptions): Promise<unknown> {
    const history = probe.history;
    if (!history) return { message: "no history print", status: 0, code: "probe" };
    try {
      return await history.print(reference, fingerprint, options);
    } catch (error) {
      return shown(error);
    }
  },
  /** The browser's kept copy of the path for the reader's profile, or how it was refused. */
  async cached(path: string): Promise<{ authority: string } | Failure> {
    const reader = probe.reader;
    if (!reader?.owner) return { message: "no profile", status: 0, code: "probe" };
    try {
      const read = await readHistoryCache({
        owner: { ...reader.owner, origin: window.location.origin, permissions: probe.permissions },
        path,
        parse: (value) => value,
        owned: reader.owned,
      });
      return { authority: read.authority };
    } catch (error) {
      return shown(error);
    }
  },
};

export type HistoryProbe = typeof probe;
(window as unknown as { selvuHistory: HistoryProbe }).selvuHistory = probe;

function Capture() {
  const auth = useAuth();
  const reader = useHistoryReader();
  probe.reader = reader;
  probe.history = useHistoryPrint(reader);
  probe.permissions = auth.permissions;
  probe.logout = auth.logout;
  return null;
}

// The probe loads in the page's head: the client mounts once there is a body, the capture inside it.
window.addEventListener("DOMContentLoaded", () => {
  const container = document.body.appendChild(document.createElement("div"));
  container.id = "root";
  createRoot(container).render(
    <AppProviders queryClient={createAppQueryClient()}>
      <Capture />
      <RoutesRoot />
    </AppProviders>,
  );
});
