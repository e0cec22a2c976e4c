// The customer display window's bridge script (also of its preview): `customerDisplay` and
// `desktopLanguage`. Subscribing asks the main process for the current state at once.

import { DESKTOP_CHANNELS } from "../shared/desktop-channels.ts";
import { desktopLanguageBridge } from "./bridge-members.ts";
import type { BridgeScript, PageBridgeHost } from "./types.ts";

function nothing(): void {}

export function customerDisplayBridge(host: PageBridgeHost): object {
  return Object.freeze({
    subscribe: (callback: unknown) => {
      if (typeof callback !== "function") return nothing;
      const remove = host.subscribe(DESKTOP_CHANNELS.customerDisplay.state, (state: unknown) => {
        (callback as (state: unknown) => void)(state);
      });
      try {
        host.send(DESKTOP_CHANNELS.customerDisplay.ready);
      } catch {
        // The state arrives with the next change all the same.
      }
      return remove;
    },
  });
}

const displayBridge: BridgeScript = (host) => {
  host.expose("customerDisplay", customerDisplayBridge(host));
  host.expose("desktopLanguage", desktopLanguageBridge(host));
};

export default displayBridge;
