// Policies of the point-of-sale session (the persistent partition shared by the point-of-sale window, its
// receipt pop-ups, the dialer window and the main process's server client): every change of a sign-in
// cookie invalidates the privileged desktop state, no web permission is granted, downloads pass only the
// window module's filter, and the request-header policy sets the station's own headers, refuses forged
// device ids and holds the first write of an unpaired station until it is paired.

import type {
  Cookie,
  DesktopSession,
  DownloadHandler,
  HeaderDecision,
  RequestDetails,
  RequestHeaders,
  ResponseHeaders,
} from "../../platform/types.ts";
import { allowedRemote, validUuid } from "../server/server-profile.ts";
import type { DesktopShell } from "../shell/main.ts";

/** How long a first write of an unpaired station waits for the pairing write. */
export const PAIRING_HOLD_MS = 2_000;

const DEVICE_ID_HEADER = "X-Selvu-Device-Id";
const POS_ID_HEADER = "X-Kalmora-Pos-Id";
const DESKTOP_VERSION_HEADER = "X-Kalmora-Desktop-Version";
/** Headers only the desktop may set; removed from every request of the session, whatever its destination. */
const DESKTOP_HEADERS: ReadonlySet<string> = new Set(
  [POS_ID_HEADER, DESKTOP_VERSION_HEADER, DEVICE_ID_HEADER].map((name) => name.toLowerCase()),
);
const SAFE_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS"]);

/** The request observers of runtime diagnostics, as far as the session calls them; each one is optional. */
export interface RequestObservers {
  beforeRequest?(details: { id: number; url: string; method: string }): void;
  beforeSendHeaders?(details: { id: number; url: string; method: string; headers: RequestHeaders }): void;
  responseStarted?(details: {
    id: number;
    url: string;
    method: string;
    responseHeaders: ResponseHeaders;
  }): void;
  completed?(details: {
    id: number;
    url: string;
    method: string;
    status: number;
    fromCache: boolean;
    responseHeaders: ResponseHeaders;
  }): void;
  failed?(details: { id: number; url: string; method: string; error: string }): void;
}

export interface SessionPolicyOptions {
  /** Decides each download of the session (the point-of-sale window's filter); all are refused without it. */
  downloads?: DownloadHandler;
  /** The request observers; by default those of the shell's diagnostics, when it has them. */
  observers?: (shell: DesktopShell) => RequestObservers | null | undefined;
  /** True while the first-run address save is being written: writes to the server are cancelled then. */
  initialConnectionSaving?: (shell: DesktopShell) => boolean;
  pairingHoldMs?: number;
}

function observe(work: () => void): void {
  try {
    work();
  } catch {
    // Diagnostics never change a request.
  }
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** An httpOnly cookie of the server's host or of one of its parent domains. */
export function signInCookie(cookie: Cookie, origin: string): boolean {
  if (cookie.httpOnly !== true) return false;
  const host = hostOf(origin);
  if (host === null || host === "") return false;
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  if (domain === "") return false;
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * A sign-in, a sign-out or a session renewal happened: start the local network's invalidation, raise the
 * cookie revision so that every access stamp taken before fails, cancel NFC work and close the
 * configuration windows.
 */
export function invalidateSignIn(shell: DesktopShell): void {
  const adapter = shell.lanAdapter;
  if (adapter !== null) {
    try {
      // A cookie of the same sign-in may only have rotated: the journal keeps the last owner, whom the
      // next refresh binds again or drops when the session turns out to be another one.
      adapter.invalidate({ keepLast: true }).catch(() => {});
    } catch {
      // Its failure is ignored.
    }
  }
  shell.cookiesChanged();
  try {
    shell.components.invalidateNfc?.(shell);
  } catch {
    // The rest of the invalidation goes on.
  }
  shell.invalidateConfigurationWindows();
}

function unpaired(shell: DesktopShell): boolean {
  return shell.appConfigStore?.value?.pairingState === "unpaired";
}

/** The one pairing write; joined by every write that arrives while it runs, kept once it failed. */
function pairingWrite(shell: DesktopShell): Promise<unknown> {
  const origin = shell.activeOrigin;
  return shell.pairOnce(() =>
    shell.updateAppConfig((current) => ({
      ...current,
      pairingState: "paired",
      pairedAuthorityOrigin: origin,
    })),
  );
}

function confirmedWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

const CANCEL: HeaderDecision = Object.freeze({ cancel: true });

/**
 * The header decision for one request of the point-of-sale session. Never fails: anything unexpected
 * cancels the request.
 */
export async function applyRequestHeaders(
  shell: DesktopShell,
  details: RequestDetails & { readonly headers: RequestHeaders },
  options: Pick<SessionPolicyOptions, "initialConnectionSaving" | "pairingHoldMs"> = {},
): Promise<HeaderDecision> {
  const headers: Record<string, string> = {};
  const carriedIds: string[] = [];
  for (const [name, value] of Object.entries(details.headers)) {
    const lower = name.toLowerCase();
    if (lower === DEVICE_ID_HEADER.toLowerCase()) carriedIds.push(value);
    if (DESKTOP_HEADERS.has(lower)) continue;
    headers[name] = value;
  }

  const origin = shell.activeOrigin;
  if (!allowedRemote(details.url, origin)) return { headers };

  const deviceNumber = shell.settingsStore?.value?.deviceNumber;
  if (
    !Number.isSafeInteger(deviceNumber) ||
    (deviceNumber as number) < 1 ||
    (deviceNumber as number) > 9999
  ) {
    return CANCEL;
  }
  headers[POS_ID_HEADER] = String(deviceNumber);
  headers[DESKTOP_VERSION_HEADER] = shell.platform.app.version;
  if (carriedIds.length > 0) {
    const installed = shell.appConfigStore?.value?.deviceIds?.[origin];
    if (carriedIds.length > 1 || !validUuid(installed) || carriedIds[0] !== installed) return CANCEL;
    headers[DEVICE_ID_HEADER] = installed;
  }

  const method = (details.method || "GET").toUpperCase();
  if (!SAFE_METHODS.has(method)) {
    const pos = shell.windows.pos;
    if (pos === null || pos.isDestroyed() || options.initialConnectionSaving?.(shell) === true) return CANCEL;
    if (unpaired(shell)) {
      const confirmed = await confirmedWithin(pairingWrite(shell), options.pairingHoldMs ?? PAIRING_HOLD_MS);
      if (!confirmed) return CANCEL;
    }
  }
  return { headers };
}

/**
 * Installs the session's policies: cookie-change invalidation, refused permissions, the download filter,
 * and the one request hook with the header policy and the diagnostics observers.
 */
export function installSessionPolicies(
  shell: DesktopShell,
  session: DesktopSession,
  options: SessionPolicyOptions = {},
): void {
  session.cookies.onChanged((change) => {
    if (signInCookie(change.cookie, shell.activeOrigin)) invalidateSignIn(shell);
  });

  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
  session.setDownloadHandler(options.downloads ?? ((download) => download.cancel()));

  const observers = (): RequestObservers | null | undefined => {
    try {
      return options.observers
        ? options.observers(shell)
        : (shell.diagnostics as RequestObservers | null | undefined);
    } catch {
      return null;
    }
  };
  const basic = (details: RequestDetails) => ({ id: details.id, url: details.url, method: details.method });

  session.setRequestHook({
    beforeRequest(details) {
      observe(() => observers()?.beforeRequest?.(basic(details)));
    },
    async beforeSendHeaders(details) {
      let decision: HeaderDecision;
      try {
        decision = await applyRequestHeaders(shell, details, options);
      } catch {
        decision = CANCEL;
      }
      observe(() => observers()?.beforeSendHeaders?.({ ...basic(details), headers: { ...details.headers } }));
      return decision;
    },
    responseStarted(details) {
      observe(() =>
        observers()?.responseStarted?.({ ...basic(details), responseHeaders: details.responseHeaders }),
      );
    },
    completed(details) {
      observe(() =>
        observers()?.completed?.({
          ...basic(details),
          status: details.status,
          fromCache: details.fromCache,
          responseHeaders: details.responseHeaders,
        }),
      );
    },
    failed(details) {
      observe(() => observers()?.failed?.({ ...basic(details), error: details.error }));
    },
  });
}
