// NFC inside the main process: the station's one controller for the active origin (made on first use), what
// keeps a channel call's context current, and the handlers of the NFC channels.

import type { BridgeEvent } from "../../platform/types.ts";
import type { ChannelContext } from "../ipc/channel-context.ts";
import type { NfcContext } from "../ipc/sender-checks.ts";
import type { DesktopShell } from "../shell/main.ts";
import { NfcController, NfcControllerFailure, nfcRequest } from "./nfc-controller.ts";
import { PcscTransport } from "./nfc-transport.ts";

const controllers = new WeakMap<DesktopShell, NfcController<NfcContext>>();

function frameUrl(event: BridgeEvent): string {
  try {
    const url = event.frame?.url;
    return typeof url === "string" ? url : "";
  } catch {
    return "";
  }
}

/** The station's controller once NFC has been used; null before. */
export function existingNfcController(shell: DesktopShell): NfcController<NfcContext> | null {
  return controllers.get(shell) ?? null;
}

/** The station's controller, made on first use from the channel context. */
export function nfcControllerFor(context: ChannelContext): NfcController<NfcContext> {
  const { shell, checks } = context;
  const existing = controllers.get(shell);
  if (existing !== undefined) return existing;
  const session = shell.posSession;
  if (session === null) throw new NfcControllerFailure("nfc_unavailable");
  const origin = shell.activeOrigin;
  const helper = context.pcscHelper ?? null;
  const timeoutMs = context.pcscRequestMs;
  const controller = new NfcController<NfcContext>({
    origin,
    request: (endpoint, options) => nfcRequest({ session, origin }, endpoint, options),
    transport: () => new PcscTransport(helper, timeoutMs),
    available: helper !== null,
    // The sender is still the point-of-sale window's own top frame on the same page, and no cookie changed.
    isCurrent: (nfc) =>
      !shell.quitting &&
      checks.trustedSender(nfc.event, shell.windows.pos) &&
      frameUrl(nfc.event) === nfc.pageUrl &&
      nfc.cookieRevision === shell.nfcCookieRevision,
  });
  controllers.set(shell, controller);
  return controller;
}

/** Cancels NFC work of the station, if a controller was made. */
export function invalidateNfc(shell: DesktopShell): void {
  controllers.get(shell)?.invalidate();
}

const single = (args: readonly unknown[]): unknown => (args.length === 1 ? args[0] : undefined);

export function nfcStatusHandler(context: ChannelContext): unknown {
  return nfcControllerFor(context).status();
}

export function nfcPrepareHandler(
  context: ChannelContext,
  _event: BridgeEvent,
  args: readonly unknown[],
  checked: unknown,
): unknown {
  return nfcControllerFor(context).prepare(single(args), checked as NfcContext);
}

export function nfcProofHandler(
  context: ChannelContext,
  _event: BridgeEvent,
  args: readonly unknown[],
  checked: unknown,
): unknown {
  return nfcControllerFor(context).proof(single(args), checked as NfcContext);
}

export function nfcEnrollHandler(
  context: ChannelContext,
  _event: BridgeEvent,
  args: readonly unknown[],
  checked: unknown,
): unknown {
  return nfcControllerFor(context).enroll(single(args), checked as NfcContext);
}

export function nfcCancelHandler(
  context: ChannelContext,
  _event: BridgeEvent,
  args: readonly unknown[],
): unknown {
  if (args.length !== 1) throw new NfcControllerFailure("nfc_invalid_card");
  return nfcControllerFor(context).cancel(args[0]);
}

/** `settings:nfc-status`: the settings window's current owner with at least one permitted group. */
export async function settingsNfcStatusHandler(
  context: ChannelContext,
  event: BridgeEvent,
): Promise<unknown> {
  await context.checks.requireSettingsGroup();
  context.checks.assertSettings(event);
  return nfcControllerFor(context).status();
}
