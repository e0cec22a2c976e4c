// Access to the desktop shell's bridge object of the point-of-sale window.
// Every member is optional: callers check a flag or that an operation is a
// function before relying on it, and fall back to browser behaviour.

/** The `runtime` value of a request-failure record that marks the desktop shell. */
export const DESKTOP_RUNTIME_MARKER = "desktop";

/** The product word the desktop web view puts into its user-agent text, followed by "/" and its version. */
export const DESKTOP_USER_AGENT_TOKEN = "SelvuDesktop";

export interface DesktopBridge {
  isDesktop?: boolean;
  version?: string;
  supportsDeviceIdentity?: boolean;
  getDeviceIdentity?: () => Promise<unknown> | unknown;
  recordRequestFailure?: (record: unknown) => Promise<unknown> | unknown;
  readonly [member: string]: unknown;
}

declare global {
  interface Window {
    posDesktop?: DesktopBridge;
    kalmoraDesktop?: DesktopBridge;
  }
}

function asBridge(value: unknown): DesktopBridge | null {
  return typeof value === "object" && value !== null ? (value as DesktopBridge) : null;
}

/** The bridge `posDesktop`, else the same object under its older name `kalmoraDesktop`, else null. */
export function desktopBridge(): DesktopBridge | null {
  if (typeof window === "undefined") return null;
  return asBridge(window.posDesktop) ?? asBridge(window.kalmoraDesktop);
}

/** True when the bridge is present with `isDesktop` set (the flag the desktop-only features check). */
export function bridgeIsDesktop(bridge: DesktopBridge | null = desktopBridge()): boolean {
  return bridge?.isDesktop === true;
}

const userAgentMark = new RegExp(`(?:^|[^A-Za-z0-9_])${DESKTOP_USER_AGENT_TOKEN}/\\d`);

/** True inside the desktop shell: by the bridge's flag, or by the web view's user-agent mark. */
export function isDesktopRuntime(): boolean {
  if (bridgeIsDesktop()) return true;
  const userAgent = typeof navigator === "undefined" ? "" : String(navigator.userAgent ?? "");
  return userAgentMark.test(userAgent);
}

/** A new error (not thrown) for a bridge operation that is missing or not active. */
export function bridgeInactiveError(): Error {
  return new Error(
    "Lidhja me pajisjen nuk është aktive. Rifreskoni faqen ose përditësoni aplikacionin desktop.",
  );
}

/**
 * What a refused or failed desktop print tells the person: the reason its first failed job carries ("no
 * printer is chosen"), else the answer's own message, else `fallback`.
 */
export function printRefusalMessage(answer: unknown, fallback: string): string {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const jobs = Array.isArray(record.jobs) ? record.jobs : [];
  for (const job of jobs) {
    const error =
      typeof job === "object" && job !== null ? (job as Record<string, unknown>).error : undefined;
    if (typeof error === "string" && error.trim() !== "") return error;
  }
  return typeof record.message === "string" && record.message !== "" ? record.message : fallback;
}
