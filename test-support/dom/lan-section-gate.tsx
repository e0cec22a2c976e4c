// A stand-in for the fallback gate around one local-network workspace section in browser and jsdom tests:
// it reads the journal's status and the role's channels through the page's bridge, checks every view as
// the gate checks it (stock views against the asked location), keeps them in one cache by
// `lanSnapshotKey`, and reads the status and the channels again on every change the journal announces.
import { type ComponentType, useCallback, useEffect, useRef, useState } from "react";
import {
  type LanBridge,
  type LanChannel,
  type LanSnapshot,
  type LanStatus,
  lanOwnerKey,
  lanStatusSchema,
  parseLanChannelDto,
  parseLanSnapshot,
  parseWarehouseStockSnapshot,
} from "../../web-ui/continuity/contracts.ts";
import type { LanWorkspaceProps } from "../../web-ui/continuity/lan-workspace.tsx";
import { lanSnapshotKey } from "../../web-ui/continuity/registries.ts";

export interface LanSectionGateProps {
  bridge: LanBridge;
  channels: readonly LanChannel[];
  Section: ComponentType<LanWorkspaceProps>;
  onDirty?: (dirty: boolean) => void;
}

function parseView(answer: unknown, channel: LanChannel, params: Record<string, unknown>): LanSnapshot {
  return parseLanSnapshot(answer, channel, (payload) =>
    channel === "warehouse-stock"
      ? parseWarehouseStockSnapshot(payload, {
          location: String(params.location),
          productKind: String(params.productKind),
        })
      : parseLanChannelDto(channel, payload),
  );
}

export function LanSectionGate({ bridge, channels, Section, onDirty }: LanSectionGateProps) {
  const [status, setStatus] = useState<LanStatus | null>(null);
  const [snapshots, setSnapshots] = useState<Readonly<Record<string, LanSnapshot>>>({});
  const mounted = useRef(true);

  const read = useCallback(
    async (channel: LanChannel, params: Record<string, unknown> = {}): Promise<LanSnapshot | null> => {
      try {
        const snapshot = parseView(await bridge.lanSnapshot({ channel, params }), channel, params);
        if (!mounted.current) return null;
        setSnapshots((cache) => ({ ...cache, [lanSnapshotKey(channel, params)]: snapshot }));
        return snapshot;
      } catch {
        return null;
      }
    },
    [bridge],
  );

  useEffect(() => {
    mounted.current = true;
    const refresh = async () => {
      try {
        const next = lanStatusSchema.parse(await bridge.lanStatus());
        if (mounted.current) setStatus(next);
      } catch {
        // the last status stays
      }
      for (const channel of channels) void read(channel);
    };
    void refresh();
    const unsubscribe = bridge.onLanChanged(() => void refresh());
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [bridge, channels, read]);

  const dirty = useCallback((next: boolean) => onDirty?.(next), [onDirty]);
  const owner = status?.owner ?? null;
  if (!status || !owner || !channels.every((channel) => snapshots[lanSnapshotKey(channel)])) return <p>…</p>;
  return (
    <Section
      key={lanOwnerKey(owner)}
      owner={owner}
      status={status}
      bridge={bridge}
      snapshots={snapshots}
      read={read}
      continuation={null}
      onDirty={dirty}
    />
  );
}
