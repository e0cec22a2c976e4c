// The local-network workspace the fallback gate can show over the pages while the server is away. The
// gate loads it in the background; until its role sections exist it renders nothing.

import type { ContinuationSnapshot } from "./continuation.ts";
import type { LanBridge, LanChannel, LanOwner, LanSnapshot, LanStatus } from "./contracts.ts";

export interface LanWorkspaceProps {
  owner: LanOwner;
  status: LanStatus;
  bridge: LanBridge;
  /** The gate's whole snapshot cache, by `lanSnapshotKey`. */
  snapshots: Readonly<Record<string, LanSnapshot>>;
  read: (channel: LanChannel, params?: Record<string, unknown>) => Promise<LanSnapshot | null>;
  continuation: ContinuationSnapshot | null;
  onDirty: (dirty: boolean) => void;
}

export function LanWorkspace(_props: LanWorkspaceProps) {
  return null;
}
