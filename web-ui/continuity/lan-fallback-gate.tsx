// The local-network fallback gate around the application inside the router. It renders its children in
// its one wrapper element; with a local-network bridge it keeps the server health probe running on the
// screens that fall back to the desktop's journal, so they notice when the server answers again. The
// local-network status polling and its own workspace are not built yet.
import { type ReactNode, useEffect } from "react";
import { useLocation } from "react-router";
import { startServerHealthMonitor } from "../core/reachability.ts";
import { lanBridge } from "./contracts.ts";

export const LAN_HEALTH_PROBE_PATHS: readonly string[] = [
  "/login",
  "/kitchen",
  "/cash-desk",
  "/admin/warehouse",
];

export function LanFallbackGate({ children }: { children?: ReactNode }) {
  const { pathname } = useLocation();
  const probing = LAN_HEALTH_PROBE_PATHS.includes(pathname) && lanBridge() !== null;
  useEffect(() => {
    if (!probing) return;
    return startServerHealthMonitor();
  }, [probing]);
  return <div className="lan-fallback-gate">{children}</div>;
}
