// Reachability of the business server, moved by the outcome of every request
// and by the periodic health probe. Never raises errors to its callers.

export type ServerReachability = "unknown" | "available" | "unreachable" | "blocked";

/**
 * One state for the whole page, changed only through setState so that the stamp and the listeners
 * keep up with it.
 */
let state: ServerReachability = "unknown";
let unreachableAt = 0;
const listeners = new Set<() => void>();

export function serverReachability(): ServerReachability {
  return state;
}

/** Whether the local path takes over: the server cannot be reached, or the browser says it is offline. */
export function serverOutage(): boolean {
  // "blocked" is no outage, since something did answer. A browser that says it is offline counts
  // even while the state is still "available".
  return state === "unreachable" || (typeof navigator !== "undefined" && navigator.onLine === false);
}

/**
 * Milliseconds of the last change into "unreachable", 0 if there was none. Repeated failures do
 * not move it, and recovery does not clear it.
 */
export function lastUnreachableAt(): number {
  return unreachableAt;
}

export function subscribeServerReachability(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function setState(next: ServerReachability): void {
  if (next === state) return;
  // State and stamp are set before the listeners run, because they read both through the getters.
  state = next;
  if (next === "unreachable") unreachableAt = Date.now();
  // Loops over a copy, so a listener added during the round is not called until the next change.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a failing listener must not stop the others
    }
  }
}

/** The outcome of one request: its HTTP status (0 when none) and its error code. */
export function reportReachability(status: number, code: string): void {
  if (code === "cancelled") return;
  // The order matters: "invalid_response" with a 404 is "blocked", not "available". A 500 or a 2xx
  // matches no branch and leaves the state alone, so a success has to be told through
  // markServerAvailable.
  if (status === 502 || status === 503 || status === 504) setState("unreachable");
  else if (status === 0 && (code === "network_error" || code === "timeout")) setState("unreachable");
  else if (status === 401 || status === 419 || code === "invalid_response") setState("blocked");
  else if (status >= 400 && status <= 499) setState("available");
}

export function markServerAvailable(): void {
  setState("available");
}

/**
 * Must settle when init.signal aborts; otherwise the run never ends and no further probe starts.
 */
export type HealthTransfer = (input: string, init: RequestInit) => Promise<Response>;

export const HEALTH_INTERVAL_MS = 10_000;
export const HEALTH_TIMEOUT_MS = 3_000;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Probes `/api/v1/health` at once, then one interval after each run ended, and at
 * every "online" or "offline" event of the window. Returns the stop function.
 */
export function startServerHealthMonitor(
  transfer: HealthTransfer = (input, init) => fetch(input, init),
  intervalMs: number = HEALTH_INTERVAL_MS,
  timeoutMs: number = HEALTH_TIMEOUT_MS,
): () => void {
  let stopped = false;
  let running = false;
  let scheduled: ReturnType<typeof setTimeout> | undefined;
  let inFlight: AbortController | undefined;

  const schedule = () => {
    if (stopped) return;
    // Keeps at most one timer pending.
    clearTimeout(scheduled);
    scheduled = setTimeout(run, intervalMs);
  };

  const probe = async (controller: AbortController): Promise<void> => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      let response: Response;
      let text: string;
      try {
        response = await transfer(`${window.location.origin}/api/v1/health`, {
          method: "GET",
          credentials: "same-origin",
          cache: "no-store",
          redirect: "error",
          headers: { Accept: "application/json" },
          signal: controller.signal,
        });
        if (stopped) return;
        // Decided before the body is read, since a gateway's error page that is not JSON would
        // otherwise count as "blocked".
        if (response.status === 502 || response.status === 503 || response.status === 504) {
          reportReachability(response.status, "request_failed");
          return;
        }
        // Read inside the same try with the timer still running, so a connection that breaks or
        // stalls midway through the body is "unreachable" too.
        text = await response.text();
      } catch {
        if (stopped) return;
        reportReachability(0, timedOut ? "timeout" : "network_error");
        return;
      }
      if (stopped) return;
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        reportReachability(0, "invalid_response");
        return;
      }
      // Only a 2xx with success true and non-null data is healthy; { success: true, data: null }
      // ends as "blocked".
      const ok = response.status >= 200 && response.status <= 299;
      if (
        ok &&
        isPlainObject(body) &&
        body.success === true &&
        typeof body.data === "object" &&
        body.data !== null
      ) {
        markServerAvailable();
        return;
      }
      // Whatever the status, the code makes this "blocked": a 404 from the health path does not
      // prove the server available.
      const status = response.status === 401 || response.status === 419 ? response.status : 0;
      reportReachability(status, "invalid_response");
    } finally {
      clearTimeout(timer);
    }
  };

  function run(): void {
    if (stopped || running) return;
    // A window event can start a run ahead of its timer; the pending one is dropped so it cannot
    // add an extra probe.
    clearTimeout(scheduled);
    scheduled = undefined;
    running = true;
    const controller = new AbortController();
    inFlight = controller;
    // The next run is scheduled however this one ended, and running is cleared first so that run
    // can start.
    probe(controller)
      .catch(() => undefined)
      .finally(() => {
        if (inFlight === controller) inFlight = undefined;
        running = false;
        schedule();
      });
  }

  // An event during a run is dropped, not queued.
  const onConnectivityChange = () => {
    if (stopped) return;
    if (running) return;
    run();
  };

  window.addEventListener("online", onConnectivityChange);
  window.addEventListener("offline", onConnectivityChange);
  run();

  return () => {
    if (stopped) return;
    // With this set, the rejection that the abort below causes is not reported as a network error.
    stopped = true;
    clearTimeout(scheduled);
    scheduled = undefined;
    inFlight?.abort();
    inFlight = undefined;
    window.removeEventListener("online", onConnectivityChange);
    window.removeEventListener("offline", onConnectivityChange);
  };
}
