// The local-network fallback gate around the application inside the router.
// PASS-THROUGH until offline continuity is built: it renders its children in
// its one wrapper element and neither polls the local network nor keeps the
// health monitor started (that needs a local-network bridge, not handled yet).
import type { ReactNode } from "react";

export function LanFallbackGate({ children }: { children?: ReactNode }) {
  return <div className="lan-fallback-gate">{children}</div>;
}
