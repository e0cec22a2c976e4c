// The desktop's local-network bridge as the page finds it, and the owner keys and channel names every
// local-network module shares, without the answers' schemas (those stay in contracts.ts, which
// re-exports these): the shell around every page reads them before any local-network screen is shown.
import { CHANNELS, type Channel } from "../../src/shared/journal-vocabulary.ts";
import { type DesktopBridge, desktopBridge } from "../core/desktop-bridge.ts";

/** Who a local record or answer belongs to; `role` is any role text of the session. */
export interface LanOwnerFields {
  actorId: number;
  storeId: number;
  role: string;
  deviceId: string;
}

/** The JSON array text that names an owner: [origin, actor, store, role, device]. */
export type LanOwnerKey = string;

export function lanOwnerKey(owner: LanOwnerFields): LanOwnerKey {
  return JSON.stringify([window.location.origin, owner.actorId, owner.storeId, owner.role, owner.deviceId]);
}

/** Owners are one only when both are present and their keys are equal. */
export function sameLanOwner(
  first: LanOwnerFields | null | undefined,
  second: LanOwnerFields | null | undefined,
): boolean {
  if (!first || !second) return false;
  return lanOwnerKey(first) === lanOwnerKey(second);
}

// The snapshot channels are the journal's own words, shared with the desktop's checks.
export const lanSnapshotChannels = CHANNELS;
export type LanChannel = Channel;

export interface LanBridge extends DesktopBridge {
  lanStatus(): Promise<unknown>;
  lanSnapshot(request: { channel: LanChannel; params?: Record<string, unknown> }): Promise<unknown>;
  lanCapture(request: { kind: string; bodyRaw: string; requireHub?: true }): Promise<unknown>;
  lanCommandStatus(request: { commandId: string }): Promise<unknown>;
  onLanChanged(listener: (change: unknown) => void): () => void;
}

const LAN_MEMBERS = ["lanStatus", "lanSnapshot", "lanCapture", "lanCommandStatus", "onLanChanged"] as const;

/** The desktop bridge when it offers all five local-network members, else null. */
export function lanBridge(): LanBridge | null {
  const bridge = desktopBridge();
  if (!bridge) return null;
  return LAN_MEMBERS.every((member) => typeof bridge[member] === "function") ? (bridge as LanBridge) : null;
}
