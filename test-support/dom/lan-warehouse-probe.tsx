// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): the local-network
// workspace of the journal's owner over the page's desktop double, fed by the gate stand-in, as
// `window.selvuLanWarehouse`.
import { createRoot } from "react-dom/client";
import { lanBridge, lanStatusSchema } from "../../web-ui/continuity/contracts.ts";
import { LanWorkspace } from "../../web-ui/continuity/lan-workspace.tsx";
import { lanRoleChannels } from "../../web-ui/continuity/registries.ts";
import { LanSectionGate } from "./lan-section-gate.tsx";
import { authValue, signedIn } from "./signed-in.tsx";

let dirty = false;

(window as unknown as { selvuLanWarehouse: unknown }).selvuLanWarehouse = {
  /** Mounts the workspace for the journal's owner, reading the role's channels first. */
  async mount() {
    const bridge = lanBridge();
    if (!bridge) throw new Error("no local-network bridge");
    const owner = lanStatusSchema.parse(await bridge.lanStatus()).owner;
    if (!owner) throw new Error("the journal has no owner");
    const Wrapper = signedIn(
      authValue({ user: { id: owner.actorId, role: owner.role as "Magazinier", name: "Arben" } }),
    );
    const root = createRoot(document.body.appendChild(document.createElement("div")));
    root.render(
      <Wrapper>
        <LanSectionGate
          bridge={bridge}
          channels={lanRoleChannels[owner.role] ?? []}
          Section={LanWorkspace}
          onDirty={(next) => {
            dirty = next;
          }}
        />
      </Wrapper>,
    );
  },
  /** What the workspace last told the gate about work only it holds. */
  dirty: () => dirty,
};
