// The continuity root around the route table. It renders its children
// beside the continuous service that keeps the till selling offline.
// It already keeps the server health probe running on the operational routes
// that continuity will serve (/pos, /tables and their older paths).
import { type ReactNode, useEffect } from "react";
import { useLocation } from "react-router";
import { startServerHealthMonitor } from "../core/reachability.ts";
import { ContinuousService } from "./continuous-service.tsx";

export const HEALTH_PROBE_PATHS: readonly string[] = ["/pos", "/tables", "/Arka.php", "/Kamarier.php"];

export function ContinuityRoot({ children }: { children?: ReactNode }) {
  const { pathname } = useLocation();
  const probing = HEALTH_PROBE_PATHS.includes(pathname);
  useEffect(() => {
    if (!probing) return;
    return startServerHealthMonitor();
  }, [probing]);
  return (
    <>
      {children}
      <ContinuousService />
    </>
  );
}
