// The device heartbeat: once a minute a staff device tells the business server that it runs the web
// client, on which platform and version, how many offline orders it holds and whether its recent
// requests failed. It renders nothing and only reads the request-failure log.
import { useEffect, useSyncExternalStore } from "react";
import { apiRequest, sessionGeneration, subscribeSessionGeneration } from "./api-client.ts";
import { useAuth } from "./auth-provider.tsx";
import { bridgeIsDesktop, desktopBridge } from "./desktop-bridge.ts";
import { currentDeviceId } from "./device-identity.ts";
import { REQUEST_FAILURES_KEY } from "./request-failures.ts";

export const HEARTBEAT_PATH = "/enterprise/heartbeat";
export const FIRST_BEAT_MS = 7_000;
export const BEAT_INTERVAL_MS = 60_000;
export const QUEUE_READ_LIMIT_MS = 1_500;
export const REPORT_LIMIT_MS = 3_000;
export const FALLBACK_APP_VERSION = "2.0.0";

const FAILURE_WINDOW_MS = 300_000;
const FAILURE_LOG_TEXT_LIMIT = 25_000;
const COUNTED_FAILURES = 20;
const FAILURE_CODE = /^[a-z0-9_]{1,64}$/;
const DESKTOP_VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

export type HeartbeatPlatform = "windows" | "macos" | "web";

/** The body of one report; the field order is the one the server's monitoring expects. */
export interface DeviceHeartbeat {
  deviceId: string;
  platform: HeartbeatPlatform;
  appVersion: string;
  deviceNumber: null;
  report: {
    online: true;
    queueDepth: number | null;
    printerState: "unknown";
    phoneState: "unknown";
    latencyMs: null;
    errorCount: number;
    lastErrorCode: string | null;
  };
}

export interface RecentFailures {
  errorCount: number;
  lastErrorCode: string | null;
}

/** Counts the well-formed failures of the last five minutes among the log's last 20 entries. */
export function recentRequestFailures(logText: string | null, now: number): RecentFailures {
  const none: RecentFailures = { errorCount: 0, lastErrorCode: null };
  if (logText === null || logText.length >= FAILURE_LOG_TEXT_LIMIT) return none;
  let log: unknown;
  try {
    log = JSON.parse(logText);
  } catch {
    return none;
  }
  if (!Array.isArray(log)) return none;
  const counted = log.slice(-COUNTED_FAILURES).filter((entry): entry is { code: string } => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return false;
    const { at, code } = entry as { at?: unknown; code?: unknown };
    return (
      typeof at === "number" &&
      at > now - FAILURE_WINDOW_MS &&
      typeof code === "string" &&
      FAILURE_CODE.test(code)
    );
  });
  return { errorCount: counted.length, lastErrorCode: counted.at(-1)?.code ?? null };
}

function readFailureLog(): string | null {
  try {
    return window.localStorage.getItem(REQUEST_FAILURES_KEY);
  } catch {
    return null;
  }
}

/** The platform and version the report names: the desktop's own, else the plain browser's. */
export function heartbeatPlatform(): { platform: HeartbeatPlatform; appVersion: string } {
  const bridge = desktopBridge();
  if (!bridgeIsDesktop(bridge)) return { platform: "web", appVersion: FALLBACK_APP_VERSION };
  const userAgent = typeof navigator === "undefined" ? "" : String(navigator.userAgent ?? "");
  const version = bridge?.version;
  return {
    platform: userAgent.includes("Windows") ? "windows" : "macos",
    appVersion: typeof version === "string" && DESKTOP_VERSION.test(version) ? version : FALLBACK_APP_VERSION,
  };
}

/** The queue's order count, or null when the read fails or outlasts its limit. */
async function queueDepth(userId: number, storeId: number): Promise<number | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), QUEUE_READ_LIMIT_MS);
  });
  try {
    return await Promise.race([
      Promise.resolve()
        // The queue's module comes with the first count: the first page does not carry it.
        .then(() => import("../continuity/offline-queue.ts"))
        .then(({ offlineScope, readOfflineQueue }) => readOfflineQueue(offlineScope(userId, storeId)))
        .then(
          (queue) => queue.orders.length,
          () => null,
        ),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function buildDeviceHeartbeat(
  deviceId: string,
  platform: { platform: HeartbeatPlatform; appVersion: string },
  depth: number | null,
  failures: RecentFailures,
): DeviceHeartbeat {
  return {
    deviceId,
    platform: platform.platform,
    appVersion: platform.appVersion,
    deviceNumber: null,
    report: {
      online: true,
      queueDepth: depth,
      printerState: "unknown",
      phoneState: "unknown",
      latencyMs: null,
      errorCount: failures.errorCount,
      lastErrorCode: failures.lastErrorCode,
    },
  };
}

interface RunInputs {
  userId: number;
  storeId: number;
  isSessionReady: () => boolean;
}

/** One run: beats until stopped or no longer live. Gives its stop function. */
function startRun({ userId, storeId, isSessionReady }: RunInputs): () => void {
  const generation = sessionGeneration();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let inFlight: AbortController | null = null;
  const live = () => !stopped && sessionGeneration() === generation && isSessionReady();

  const beat = async () => {
    timer = undefined;
    if (!live()) return;
    try {
      if (navigator.onLine !== false) {
        const platform = heartbeatPlatform();
        const depth = await queueDepth(userId, storeId);
        if (!live()) return;
        const failures = recentRequestFailures(readFailureLog(), Date.now());
        // Without a known device identity this throws, and the beat sends nothing.
        const body = buildDeviceHeartbeat(currentDeviceId(), platform, depth, failures);
        const controller = new AbortController();
        inFlight = controller;
        const limit = setTimeout(() => controller.abort(), REPORT_LIMIT_MS);
        try {
          await apiRequest(HEARTBEAT_PATH, { method: "POST", body, signal: controller.signal });
        } finally {
          clearTimeout(limit);
          if (inFlight === controller) inFlight = null;
        }
      }
    } catch {
      // Refusals, network failures and time-outs wait for the next beat.
    }
    if (live()) timer = setTimeout(beat, BEAT_INTERVAL_MS);
  };

  timer = setTimeout(beat, FIRST_BEAT_MS);
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    inFlight?.abort();
  };
}

export function EnterpriseHeartbeat() {
  const { user, storeId, bootstrap, isSessionReady } = useAuth();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const monitoring = bootstrap?.capabilities?.enterpriseMonitoring === true;
  const userId = user?.id ?? 0;
  const role = user?.role;

  useEffect(() => {
    // The generation is an input: a new session restarts the run.
    void generation;
    if (!monitoring || !userId || !storeId || role === undefined || role === "Motorrist") return;
    return startRun({ userId, storeId, isSessionReady });
  }, [monitoring, userId, role, storeId, isSessionReady, generation]);

  return null;
}
