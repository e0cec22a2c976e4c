// The customer display inside the main process: the page context a lease message is judged by, the one
// engine of the process with its window, and the handlers of the lease, ready and preview channels.

import { fileURLToPath } from "node:url";
import type { BridgeEvent, DesktopWindow } from "../../platform/types.ts";
import { DESKTOP_CHANNELS } from "../../shared/desktop-channels.ts";
import type { ChannelContext } from "../ipc/channel-context.ts";
import { type AccessStamp, pagePath, requireStaffSession } from "../ipc/sender-checks.ts";
import { APPLICATION_NAME, type DesktopShell } from "../shell/main.ts";
import { CustomerDisplayWindow } from "../windows/customer-display-window.ts";
import { nativeDeviceIdentity } from "../windows/device-identity.ts";
import type { CustomerDisplayHooks } from "../windows/pos-window.ts";
import {
  CustomerDisplay,
  type CustomerDisplayScope,
  customerDisplayRoute,
  DISPLAY_TEXTS,
  type DisplayOwner,
  displayAuthorizer,
  scope,
  WORKSPACES,
  type Workspace,
} from "./customer-display.ts";

/** What a lease message is judged by: the stamp when it arrived, its sender and the sender's page. */
export interface CustomerDisplayContext {
  readonly stamp: AccessStamp;
  readonly event: BridgeEvent;
  readonly url: string;
  readonly workspace?: Workspace;
}

function frameUrl(event: BridgeEvent): string {
  try {
    const url = event.frame?.url;
    return typeof url === "string" ? url : "";
  } catch {
    return "";
  }
}

export function displayContext(
  context: ChannelContext,
  event: BridgeEvent,
  workspace?: Workspace,
): CustomerDisplayContext {
  return {
    stamp: context.checks.accessStamp(),
    event,
    url: frameUrl(event),
    ...(workspace !== undefined ? { workspace } : {}),
  };
}

/** Whether the page that sent a lease message is still the one the owner holds the lease on. */
export function currentDisplayContext(
  context: ChannelContext,
  display: CustomerDisplayContext,
  owner: CustomerDisplayScope | DisplayOwner,
): boolean {
  try {
    const { checks, shell } = context;
    const workspace = "workspace" in owner ? owner.workspace : display.workspace;
    if (workspace === undefined) return false;
    if (WORKSPACES[workspace].offline) checks.lanAccessStamp(display.stamp);
    else checks.assertAccessStamp(display.stamp);
    const pos = shell.windows.pos;
    if (!checks.trustedSender(display.event, pos)) return false;
    if (frameUrl(display.event) !== display.url) return false;
    const path = pagePath(display.url, shell.activeOrigin);
    return path !== null && customerDisplayRoute(workspace, path);
  } catch {
    return false;
  }
}

interface DisplayParts {
  readonly engine: CustomerDisplay<CustomerDisplayContext>;
  readonly window: CustomerDisplayWindow;
}

const SESSION_PATH = "/api/v1/auth/session";

const parts = new WeakMap<DesktopShell, DisplayParts>();

export function defaultDisplayBridgeScript(): string {
  const fromSource = import.meta.url.endsWith(".ts");
  return fileURLToPath(
    new URL(
      fromSource ? "../../bridge/customer-display-bridge.ts" : "../../bridge/customer-display-bridge.js",
      import.meta.url,
    ),
  );
}

function stationSetting(shell: DesktopShell): unknown {
  try {
    return shell.printerSettings().customerDisplay;
  } catch {
    return undefined;
  }
}

/** The process's one engine with its window, created on first use. */
export function customerDisplay(context: ChannelContext): DisplayParts {
  const { shell, checks } = context;
  const existing = parts.get(shell);
  if (existing !== undefined) return existing;
  let engine: CustomerDisplay<CustomerDisplayContext> | null = null;
  const window = new CustomerDisplayWindow({
    platform: shell.platform,
    setting: () => stationSetting(shell),
    posWindow: () => shell.windows.pos,
    settingsWindow: () => shell.windows.settings,
    page: context.localPages.customerDisplay ?? "",
    bridgeScript: defaultDisplayBridgeScript(),
    appName: APPLICATION_NAME,
    translate: (text) => shell.t(text),
    keep: (opened: DesktopWindow | null) => {
      if (opened === null) shell.windows.forget("customerDisplay");
      else shell.windows.keep("customerDisplay", opened);
    },
    pause: () => engine?.pause(),
  });
  const isCurrent = (display: CustomerDisplayContext, owner: CustomerDisplayScope | DisplayOwner) =>
    currentDisplayContext(context, display, owner);
  const authorize = displayAuthorizer<CustomerDisplayContext>({
    readOwner: async (display, offline) => {
      if (!offline) {
        const access = await checks.staffAccess();
        return { actorId: access.actorId, storeId: access.storeId, role: access.role };
      }
      // The offline workspaces may hold a lease on /login, which the ordinary staff read refuses.
      checks.lanAccessStamp(display.stamp);
      const auth = requireStaffSession(await context.apiJson(SESSION_PATH));
      checks.lanAccessStamp(display.stamp);
      return { actorId: auth.user.id, storeId: auth.storeId, role: auth.user.role };
    },
    workspace: (display) => display.workspace,
    isCurrent,
    lan: () => shell.lanAdapter,
    sessionBinding: () => checks.lanSessionBinding(),
    deviceId: async () => (await nativeDeviceIdentity(shell)).deviceId,
  });
  engine = new CustomerDisplay<CustomerDisplayContext>({
    authorize,
    isCurrent,
    present: (snapshot) => window.present(snapshot),
    idle: () => window.idle(),
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    randomId: () => crypto.randomUUID(),
  });
  const created = { engine, window };
  parts.set(shell, created);
  return created;
}

/** Ends the lease and tells the point-of-sale page to start a new one; never disturbs the caller. */
export function resetCustomerDisplay(shell: DesktopShell, options: { session?: boolean } = {}): void {
  const existing = parts.get(shell);
  try {
    existing?.engine.invalidate(options);
  } catch {
    // An optional screen never disturbs point-of-sale or sign-in work.
  }
  try {
    const pos = shell.windows.pos;
    if (pos !== null && !pos.isDestroyed()) pos.send(DESKTOP_CHANNELS.pos.customerDisplayReset);
  } catch {
    // The page starts a new lease when it next has focus.
  }
}

/** Re-applies the station setting (after a settings save or a monitor change). */
export function configureCustomerDisplay(context: ChannelContext): void {
  customerDisplay(context).window.configureCustomerDisplay();
}

/** What the point-of-sale window's changes do to an existing lease; nothing before the first lease. */
export function customerDisplayHooks(shell: DesktopShell): CustomerDisplayHooks | null {
  const existing = parts.get(shell);
  if (existing === undefined) return null;
  const { engine, window } = existing;
  return {
    invalidateLease: () => engine.invalidate(),
    reset: (keepOwner) => resetCustomerDisplay(shell, { session: !keepOwner }),
    pause: () => engine.pause(),
    invalidate: () => {
      engine.invalidate();
      window.closeCustomerDisplay();
    },
  };
}

/** The engine of a shell when one exists (the point-of-sale window's hooks never create one). */
export function existingCustomerDisplay(shell: DesktopShell): DisplayParts | null {
  return parts.get(shell) ?? null;
}

export async function customerDisplayStartHandler(
  context: ChannelContext,
  event: BridgeEvent,
  args: readonly unknown[],
): Promise<unknown> {
  const owner = scope(args[0]);
  const display = displayContext(context, event, owner.workspace);
  if (!currentDisplayContext(context, display, owner)) throw new Error(DISPLAY_TEXTS.unavailable);
  const { engine, window } = customerDisplay(context);
  const answer = await engine.begin(owner, display);
  try {
    window.ensureCustomerDisplay(false);
  } catch {
    // A lease stands without a window.
  }
  return answer;
}

export function customerDisplayUpdateHandler(
  context: ChannelContext,
  event: BridgeEvent,
  args: readonly unknown[],
): void {
  const existing = parts.get(context.shell);
  if (existing === undefined) return;
  existing.engine.update(args[0], displayContext(context, event));
}

export function customerDisplayClearHandler(
  context: ChannelContext,
  _event: BridgeEvent,
  args: readonly unknown[],
): void {
  parts.get(context.shell)?.engine.clear(args[0]);
}

export function customerDisplayReadyHandler(context: ChannelContext): void {
  parts.get(context.shell)?.window.ready();
}

export async function customerDisplayPreviewHandler(context: ChannelContext): Promise<{ success: true }> {
  await context.checks.requireSettingsGroup("printers");
  customerDisplay(context).window.ensureCustomerDisplay(true);
  return { success: true };
}
