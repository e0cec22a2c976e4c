// The kiosk administrator exit window's bridge script: `kioskExit` and `desktopLanguage`.

import { desktopLanguageBridge, operation1 } from "./bridge-members.ts";
import type { BridgeScript, PageBridgeHost } from "./types.ts";

export function kioskExitBridge(host: PageBridgeHost): object {
  // Frozen, so page code cannot swap `authorize` or add members; operation1 ties it to its
  // channel, written here as a literal rather than taken from DESKTOP_CHANNELS.
  return Object.freeze({ authorize: operation1(host, "kiosk:authorize-exit") });
}

const kioskBridge: BridgeScript = (host) => {
  host.expose("kioskExit", kioskExitBridge(host));
  host.expose("desktopLanguage", desktopLanguageBridge(host));
};

export default kioskBridge;
