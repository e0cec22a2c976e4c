// What the local-network workspace hands each role's section: the owner, the status, the bridge, the
// snapshot cache and its reader, the order being continued and the dirty flag.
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
