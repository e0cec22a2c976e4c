// The first-run address window's bridge script: `selvuInitialConnection` and `desktopLanguage`.

import { desktopLanguageBridge, operation0, operation1 } from "./bridge-members.ts";
import type { BridgeScript, PageBridgeHost } from "./types.ts";

export function selvuInitialConnectionBridge(host: PageBridgeHost): object {
  return Object.freeze({
    load: operation0(host, "initial-connection:load"),
    save: operation1(host, "initial-connection:save"),
  });
}

const initialConnectionBridge: BridgeScript = (host) => {
  host.expose("selvuInitialConnection", selvuInitialConnectionBridge(host));
  host.expose("desktopLanguage", desktopLanguageBridge(host));
};

export default initialConnectionBridge;
