// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): the local-network
// workspace mounted over the page's desktop double, as `window.selvuLanOrder`.
import { createRoot } from "react-dom/client";
import {
  type LanChannel,
  type LanOwner,
  type LanSnapshot,
  lanBridge,
  lanStatusSchema,
  parseLanChannelDto,
  parseLanSnapshot,
} from "../../web-ui/continuity/contracts.ts";
import { LanWorkspace } from "../../web-ui/continuity/lan-workspace.tsx";
import { lanSnapshotKey } from "../../web-ui/continuity/registries.ts";
import { authValue, signedIn } from "./signed-in.tsx";

async function readChannel(
  channel: LanChannel,
  params: Record<string, unknown> = {},
): Promise<LanSnapshot | null> {
  const bridge = lanBridge();
  if (!bridge) return null;
  try {
    const answer = await bridge.lanSnapshot({ channel, params });
    return parseLanSnapshot(answer, channel, (dto) => parseLanChannelDto(channel, dto)) as LanSnapshot;
  } catch {
    return null;
  }
}

(window as unknown as { selvuLanOrder: unknown }).selvuLanOrder = {
  /** Mounts the workspace for the given owner, else the journal's, with the role channels it reads first. */
  async mount(given?: LanOwner) {
    const bridge = lanBridge();
    if (!bridge) throw new Error("no local-network bridge");
    const status = lanStatusSchema.parse(await bridge.lanStatus());
    const owner = given ?? status.owner;
    if (!owner) throw new Error("the journal has no owner");
    const snapshots: Record<string, LanSnapshot> = {};
    for (const channel of ["catalog", "options", "tables"] as const) {
      const read = await readChannel(channel);
      if (read) snapshots[lanSnapshotKey(channel)] = read;
    }
    const Wrapper = signedIn(
      authValue({ user: { id: owner.actorId, role: owner.role as "Arka", name: "Elira" } }),
    );
    const root = createRoot(document.body.appendChild(document.createElement("div")));
    root.render(
      <Wrapper>
        <LanWorkspace
          owner={owner}
          status={status}
          bridge={bridge}
          snapshots={snapshots}
          read={readChannel}
          continuation={null}
          onDirty={() => {}}
        />
      </Wrapper>,
    );
  },
};
