import { bridgeIsDesktop } from "./desktop-bridge.ts";

/** True exactly when the desktop bridge is present with its `isDesktop` flag (the user-agent text does not count). */
export function isDesktopApp(): boolean {
  return bridgeIsDesktop();
}
