// The first-run address window's bridge script: `selvuInitialConnection` and `desktopLanguage`.

import { DESKTOP_CHANNELS } from "../shared/desktop-channels.ts";
import { desktopLanguageBridge, operation0, operation1 } from "./bridge-members.ts";
import type { BridgeScript, PageBridgeHost } from "./types.ts";

/**
 * `load` drops whatever the page passes, while `save` forwards its one value unchecked, as
 * undefined when called bare.
 */
export function selvuInitialConnectionBridge(host: PageBridgeHost): object {
  return Object.freeze({
    load: operation0(host, DESKTOP_CHANNELS.initialConnection.load),
    save: operation1(host, DESKTOP_CHANNELS.initialConnection.save),
  });
}

/**
 * Building both objects only binds channels to closures; nothing is sent or subscribed until the
 * page calls a member.
 */
const initialConnectionBridge: BridgeScript = (host) => {
  host.expose("selvuInitialConnection", selvuInitialConnectionBridge(host));
  host.expose("desktopLanguage", desktopLanguageBridge(host));
};

export default initialConnectionBridge;
