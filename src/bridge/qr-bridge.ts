// The connection QR window's bridge script: `selvuQr` and `desktopLanguage` for the local QR page.

import { DESKTOP_CHANNELS } from "../shared/desktop-channels.ts";
import { desktopLanguageBridge, operation0 } from "./bridge-members.ts";
import type { BridgeScript, PageBridgeHost } from "./types.ts";

/**
 * The exact text is part of what the tests compare, so a change here must be made there too.
 */
export const LISTENER_REQUIRED = "Kërkohet një funksion.";

export function selvuQrBridge(host: PageBridgeHost): object {
  return Object.freeze({
    load: operation0(host, DESKTOP_CHANNELS.qr.load),
    manageDialer: operation0(host, DESKTOP_CHANNELS.qr.manageDialer),
    onChanged: (callback: unknown) => {
      // Checked before subscribing, so a refused callback leaves no listener behind.
      if (typeof callback !== "function") throw new TypeError(LISTENER_REQUIRED);
      // The payload is dropped: the callback learns only that something changed. The remover from
      // `subscribe` goes back to the page.
      return host.subscribe(DESKTOP_CHANNELS.qr.changed, () => {
        (callback as () => void)();
      });
    },
  });
}

const qrBridge: BridgeScript = (host) => {
  host.expose("selvuQr", selvuQrBridge(host));
  host.expose("desktopLanguage", desktopLanguageBridge(host));
};

export default qrBridge;
