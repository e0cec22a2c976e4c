// The administrator's floor through the desktop's journal: the floor is read from the journal while the
// station works locally (offline, hub or independent mode, or commands not yet uploaded), and a table-count
// change goes to the journal as a table action there. Every other user reads and writes as usual.
import { useEffect, useMemo, useRef } from "react";
import { isRecord } from "../../src/shared/records.ts";
import { isLocalRoute, requestLocal } from "../continuity/continuous-api.ts";
import {
  type ContinuousRecord,
  readContinuousStore,
  updateContinuousStore,
} from "../continuity/continuous-record.ts";
import {
  type LanBridge,
  type LanOwner,
  type LanStatus,
  lanBridge,
  lanStatusSchema,
  sameLanOwner,
  withLocalTimeout,
} from "../continuity/contracts.ts";
import { useFollowedSessionGeneration } from "../continuity/followed-generation.ts";
import { refreshFromLanSnapshot, runLanTableAction } from "../continuity/lan-tables.ts";
import { sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { ensureDeviceIdentity, requireDurableDeviceId } from "../core/device-identity.ts";
import { serverOutage } from "../core/reachability.ts";
import { TABLE_ACTIONS_PATH, type WorkflowOperation } from "../core/table-workflow.ts";
import type { LocalActionRouter } from "../core/use-workflow.tsx";

type Json = Record<string, unknown>;

export interface LanFloorTransport {
  /** The floor as the journal shows it, or null when it is read from the server as usual. */
  floor(): Promise<unknown | null>;
  /** The action writer's route for the administrator's table count; none for everyone else. */
  router?: LocalActionRouter;
}

export interface LanFloorSeams {
  bridge: LanBridge;
  actorId: number;
  storeId: number;
  /** Whether the floor is still shown for the sign-in it was created under. */
  owned(): boolean;
  /** Whether the browser is offline or the server unreachable. */
  outage(): boolean;
  /** The durable installation identity, or the failure that says why there is none. */
  deviceId(): Promise<string>;
}

const SERVER_FLOOR: LanFloorTransport = { floor: async () => null };

// Waits for the identity to resolve, then answers it only when it is kept durably.
async function resolvedDurableId(): Promise<string> {
  await ensureDeviceIdentity();
  return requireDurableDeviceId();
}

/** The floor record in the shape the floor reads: tables without a legacy mark carry none. */
function floorAnswer(floor: Json | null): unknown | null {
  if (!floor) return null;
  const tables = Array.isArray(floor.tables) ? floor.tables : [];
  return {
    layout: null,
    ...floor,
    tables: tables.map((table) =>
      isRecord(table) ? { ...table, legacyOccupied: table.legacyOccupied ?? null } : table,
    ),
  };
}

/** The administrator's transport over the desktop's journal. */
export function createLanFloorTransport(seams: LanFloorSeams): LanFloorTransport {
  const { bridge } = seams;
  // What the last status read chose; it holds until the next one.
  let chosen = false;

  const ownerOf = async (): Promise<LanOwner> => ({
    actorId: seams.actorId,
    storeId: seams.storeId,
    role: "Admin",
    deviceId: await seams.deviceId(),
  });
  const countsLocal = () => seams.outage() || chosen;
  const readRecord = (owner: LanOwner) => () => readContinuousStore(owner);
  const writeRecord =
    (owner: LanOwner) =>
    (change: (record: ContinuousRecord) => ContinuousRecord): Promise<ContinuousRecord> =>
      updateContinuousStore(owner, seams.owned, change);

  const readStatus = async (): Promise<LanStatus | null> => {
    try {
      return lanStatusSchema.parse(await withLocalTimeout(bridge.lanStatus()));
    } catch {
      return null;
    }
  };

  /** Table-count changes whose outcome is still unknown are asked again; their failures wait for the next read. */
  const resumeUnknown = async (owner: LanOwner): Promise<void> => {
    const stored = await readContinuousStore(owner);
    for (const entry of Object.values(stored.tableManagement)) {
      if (entry.state !== "unknown" || !seams.owned()) continue;
      let request: unknown;
      try {
        request = JSON.parse(entry.requestRaw);
      } catch {
        continue;
      }
      if (!isRecord(request)) continue;
      await runLanTableAction(owner, bridge, request, readRecord(owner), writeRecord(owner)).catch(
        () => undefined,
      );
    }
  };

  const floor = async (): Promise<unknown | null> => {
    if (!seams.owned()) return null;
    const status = await readStatus();
    if (!seams.owned()) return null;
    const ours = (candidate: LanStatus["owner"]) =>
      candidate?.actorId === seams.actorId &&
      candidate.storeId === seams.storeId &&
      candidate.role === "Admin";
    if (status) {
      if (!ours(status.owner) || status.grantState !== "ready") {
        chosen = false;
        return null;
      }
      chosen = status.mode !== "cloud" || status.pending > 0 || status.unknown > 0;
    }
    if (!countsLocal()) return null;
    // Only a read that goes to the journal needs this device's durable identity.
    const owner = await ownerOf();
    if (status && !sameLanOwner(status.owner, owner)) {
      chosen = false;
      return null;
    }
    await resumeUnknown(owner);
    if (!seams.owned()) return null;
    const change = await refreshFromLanSnapshot(owner, bridge, "/tables");
    if (!change || !seams.owned()) return null;
    const written = await writeRecord(owner)(change);
    return floorAnswer(written.floor);
  };

  const router: LocalActionRouter = {
    shouldLocal: (body) =>
      body.action === "setTableCount" ? countsLocal() : isLocalRoute(TABLE_ACTIONS_PATH, body),
    async send(operation: WorkflowOperation) {
      const { body } = operation;
      if (body.action !== "setTableCount") {
        return requestLocal(TABLE_ACTIONS_PATH, { method: "POST", body, deviceId: operation.deviceId });
      }
      const owner = await ownerOf();
      return runLanTableAction(owner, bridge, body, readRecord(owner), writeRecord(owner));
    },
  };

  return { floor, router };
}

/** The floor's transport for the signed-in user: the journal's for an administrator at a desktop with it. */
export function useLanFloorTransport(userId: number, storeId: number, role: string): LanFloorTransport {
  const auth = useAuth();
  const generation = useFollowedSessionGeneration();
  const latest = useRef(auth);
  latest.current = auth;
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const bridge = lanBridge();
  return useMemo(() => {
    if (role !== "Admin" || bridge === null) return SERVER_FLOOR;
    return createLanFloorTransport({
      bridge,
      actorId: userId,
      storeId,
      owned: () => shown.current && sessionGeneration() === generation && latest.current.isSessionReady(),
      outage: serverOutage,
      deviceId: resolvedDurableId,
    });
  }, [bridge, generation, role, storeId, userId]);
}
