// A browser-test probe of table management through the desktop's journal, without a tables screen:
// `window.selvuLanTables.run(request)` sends one table request through the page's real bridge for the
// journal's owner, over the owner's real continuous record; `floor()` and `entries()` read that record's
// floor and stored table requests.

import { readContinuousStore, updateContinuousStore } from "../../web-ui/continuity/continuous-record.ts";
import { type LanOwner, lanBridge, lanOwnerSchema } from "../../web-ui/continuity/contracts.ts";
import { runLanTableAction } from "../../web-ui/continuity/lan-tables.ts";

async function owner(): Promise<LanOwner> {
  const bridge = lanBridge();
  if (!bridge) throw new Error("this page has no local-network bridge");
  const status = (await bridge.lanStatus()) as { owner?: unknown };
  return lanOwnerSchema.parse(status.owner);
}

const probe = {
  async run(request: Record<string, unknown>): Promise<unknown> {
    const current = await owner();
    const bridge = lanBridge()!;
    try {
      return await runLanTableAction(
        current,
        bridge,
        request,
        () => readContinuousStore(current),
        (change) => updateContinuousStore(current, () => true, change),
      );
    } catch (failure) {
      const error = failure as { message?: string; status?: number; code?: string };
      return { failed: { message: error.message, status: error.status, code: error.code } };
    }
  },
  async floor(): Promise<unknown> {
    return (await readContinuousStore(await owner())).floor;
  },
  /** The stored table requests by request id, as the owner's record keeps them. */
  async entries(): Promise<unknown> {
    return (await readContinuousStore(await owner())).tableManagement;
  },
};

export type LanTablesProbe = typeof probe;

(window as unknown as Record<string, unknown>).selvuLanTables = probe;
