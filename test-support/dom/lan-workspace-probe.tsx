// A browser-test probe that shows one local-network workspace section (kitchen or cash desk) over the page's
// real desktop journal, fed as the fallback gate feeds its workspace: the journal's status and owner, its
// role channels read through the bridge and checked as the gate checks them, and read again on every change.
// `window.selvuLanWorkspace.mount(section)` covers the page with it; `dirty()` is what it last told the gate.

import { StrictMode, useCallback, useEffect, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import {
  type LanBridge,
  type LanChannel,
  type LanSnapshot,
  type LanStatus,
  lanBridge,
  lanOwnerKey,
  lanStatusSchema,
  parseLanChannelDto,
  parseLanSnapshot,
  sameLanOwner,
  withLocalTimeout,
} from "../../web-ui/continuity/contracts.ts";
import { LanCashDeskSection } from "../../web-ui/continuity/lan-cash-desk-section.tsx";
import { LanKitchenSection } from "../../web-ui/continuity/lan-kitchen-section.tsx";
import type { LanWorkspaceProps } from "../../web-ui/continuity/lan-workspace.tsx";
import { lanRoleChannels, lanSnapshotKey } from "../../web-ui/continuity/registries.ts";

export type LanWorkspaceSection = "kitchen" | "cash-desk";

/** The gate's first polls come a second apart; the probe keeps to that pace. */
const STATUS_POLL_MS = 1_000;

const SECTIONS = {
  kitchen: { Section: LanKitchenSection, channels: lanRoleChannels.Perpunimi! },
  "cash-desk": { Section: LanCashDeskSection, channels: lanRoleChannels.Kasa! },
} as const;

let dirty = false;
let mounted: { root: Root; container: HTMLElement; covered: HTMLElement[] } | null = null;

function ProbeGate({ bridge, section }: { bridge: LanBridge; section: LanWorkspaceSection }) {
  const { Section, channels } = SECTIONS[section];
  const [status, setStatus] = useState<LanStatus | null>(null);
  const [snapshots, setSnapshots] = useState<Readonly<Record<string, LanSnapshot>>>({});
  const owner = status?.owner ?? null;
  const ownerRef = useRef(owner);
  ownerRef.current = owner;

  const read = useCallback(
    async (channel: LanChannel, params: Record<string, unknown> = {}): Promise<LanSnapshot | null> => {
      const asker = ownerRef.current;
      if (!asker) return null;
      try {
        const snapshot: LanSnapshot = parseLanSnapshot(
          await bridge.lanSnapshot({ channel, params }),
          channel,
          (payload) => parseLanChannelDto(channel, payload),
        );
        if (!sameLanOwner(ownerRef.current, asker)) return null;
        setSnapshots((cache) => ({ ...cache, [lanSnapshotKey(channel, params)]: snapshot }));
        return snapshot;
      } catch {
        return null;
      }
    },
    [bridge],
  );

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const next = lanStatusSchema.parse(await withLocalTimeout(bridge.lanStatus()));
        if (!stopped) setStatus(next);
      } catch {
        // the last status stays; the next poll asks again
      }
      if (!stopped) timer = setTimeout(() => void poll(), STATUS_POLL_MS);
    };
    void poll();
    const unsubscribe = bridge.onLanChanged(() => {
      for (const channel of channels) void read(channel);
    });
    return () => {
      stopped = true;
      clearTimeout(timer);
      unsubscribe();
    };
  }, [bridge, channels, read]);

  const ownerKnown = owner !== null;
  const localRevision = status?.localRevision;
  useEffect(() => {
    if (!ownerKnown) return;
    void localRevision;
    for (const channel of channels) void read(channel);
  }, [ownerKnown, localRevision, channels, read]);

  const onDirty = useCallback((next: boolean) => {
    dirty = next;
  }, []);

  const ready = channels.every((channel) => snapshots[lanSnapshotKey(channel)]);
  if (!status || !owner || !ready) return <p>…</p>;
  const props: LanWorkspaceProps = {
    owner,
    status,
    bridge,
    snapshots,
    read,
    continuation: null,
    onDirty,
  };
  // As under the gate, another owner starts the section afresh on that owner's records.
  return <Section key={lanOwnerKey(owner)} {...props} />;
}

const probe = {
  /** Covers the page with one section; the page's own screens stay mounted underneath, hidden. */
  mount(section: LanWorkspaceSection): void {
    const bridge = lanBridge();
    if (!bridge) throw new Error("this page has no local-network bridge");
    probe.unmount();
    const covered = [...document.body.children].filter(
      (element): element is HTMLElement => element instanceof HTMLElement && !element.hidden,
    );
    for (const element of covered) element.hidden = true;
    const container = document.body.appendChild(document.createElement("main"));
    const root = createRoot(container);
    root.render(
      <StrictMode>
        <ProbeGate bridge={bridge} section={section} />
      </StrictMode>,
    );
    mounted = { root, container, covered };
  },
  unmount(): void {
    if (!mounted) return;
    mounted.root.unmount();
    mounted.container.remove();
    for (const element of mounted.covered) element.hidden = false;
    mounted = null;
    dirty = false;
  },
  dirty: (): boolean => dirty,
};

export type LanWorkspaceProbe = typeof probe;

(window as unknown as Record<string, unknown>).selvuLanWorkspace = probe;
